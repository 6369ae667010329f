/** A mainland mobile number: 1 followed by ten digits. */
export const PHONE_RE = /^1\d{10}$/;
/** A letter, then 1 to 63 letters, digits or underscores. */
export const USERNAME_RE = /^[A-Za-z][A-Za-z0-9_]{1,63}$/;
/** Lengths count UTF-16 code units, as the server does. */
export const MIN_PASSWORD_LENGTH = 8;

export const MSG_BAD_PHONE = '请输入正确的手机号';
export const MSG_NO_CODE = '请输入验证码';
export const MSG_USERNAME_RULE = '用户名须字母开头，仅含字母、数字、下划线，2~64 位';
export const MSG_PASSWORD_SHORT = '密码至少 8 位';
export const MSG_PASSWORD_MISMATCH = '两次输入的密码不一致';

export const isPhone = (text: string): boolean => PHONE_RE.test(text);
export const isUsername = (text: string): boolean => USERNAME_RE.test(text);
export const passwordTooShort = (password: string): boolean => password.length < MIN_PASSWORD_LENGTH;

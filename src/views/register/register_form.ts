import {
  MSG_BAD_PHONE,
  MSG_NO_CODE,
  MSG_PASSWORD_MISMATCH,
  MSG_PASSWORD_SHORT,
  MSG_USERNAME_RULE,
  isPhone,
  isUsername,
  passwordTooShort,
} from './account_rules';

export type RegisterTab = 0 | 1;
export type PhoneStep = 1 | 2;

export interface PhoneRegisterFields {
  phone: string;
  code: string;
  username: string;
  password: string;
  confirm: string;
}

export type PhoneRegisterErrors = Partial<Record<keyof PhoneRegisterFields, string>>;

export interface CodeRegisterFields {
  username: string;
  password: string;
  confirm: string;
  code: string;
}

export type CodeRegisterErrors = Partial<Record<keyof CodeRegisterFields, string>>;

export function anyError(errors: Record<string, string | undefined>): boolean {
  return Object.values(errors).some((v) => v !== undefined);
}

/** The only check before a code is requested. */
export function sendCodePhoneError(phone: string): string | undefined {
  return isPhone(phone.trim()) ? undefined : MSG_BAD_PHONE;
}

/** Step 1: both errors at once. */
/**
 * Why "下一步" is off while a new code must wait for the countdown: the number changed
 * since the last send, or the code was spent on a refused registration. Absent otherwise.
 */
export function resendWaitHint(o: { codeSent: boolean; seconds: number; sentPhone: string; phone: string }): string | undefined {
  if (o.codeSent || o.seconds < 1) return undefined;
  return o.sentPhone !== o.phone.trim()
    ? `手机号已更改，${o.seconds}s后可为新号码获取验证码`
    : `请重新获取验证码，${o.seconds}s后可发送`;
}

export function phoneStepErrors(f: Pick<PhoneRegisterFields, 'phone' | 'code'>): Pick<PhoneRegisterErrors, 'phone' | 'code'> {
  return {
    phone: sendCodePhoneError(f.phone),
    code: f.code.trim() === '' ? MSG_NO_CODE : undefined,
  };
}

/**
 * Step 2: user name and password are optional; the confirmation is compared
 * only when the password's own length is fine.
 */
export function accountStepErrors(f: Pick<PhoneRegisterFields, 'username' | 'password' | 'confirm'>): Pick<PhoneRegisterErrors, 'username' | 'password' | 'confirm'> {
  const username = f.username.trim();
  const password = f.password !== '' && passwordTooShort(f.password) ? MSG_PASSWORD_SHORT : undefined;
  return {
    username: username !== '' && !isUsername(username) ? MSG_USERNAME_RULE : undefined,
    password,
    confirm: password === undefined && f.confirm !== f.password ? MSG_PASSWORD_MISMATCH : undefined,
  };
}

export interface PhoneRegisterArgs {
  phone: string;
  smsCode: string;
  username?: string;
  password?: string;
}

/** What registration sends; skipping leaves out the user name and the password whatever they hold. */
export function phoneRegisterArgs(f: PhoneRegisterFields, skip: boolean): PhoneRegisterArgs {
  const username = f.username.trim();
  return {
    phone: f.phone.trim(),
    smsCode: f.code.trim(),
    username: !skip && username !== '' ? username : undefined,
    password: !skip && f.password !== '' ? f.password : undefined,
  };
}

/** The activation code is compared in lower case. */
export function normalizedActivationCode(code: string): string {
  return code.trim().toLowerCase();
}

/** All four errors at once; here the user name and the password are required. */
export function codeRegisterErrors(f: CodeRegisterFields): CodeRegisterErrors {
  return {
    username: isUsername(f.username.trim()) ? undefined : MSG_USERNAME_RULE,
    password: passwordTooShort(f.password) ? MSG_PASSWORD_SHORT : undefined,
    confirm: f.confirm !== f.password ? MSG_PASSWORD_MISMATCH : undefined,
    code: normalizedActivationCode(f.code) === '' ? '请输入激活码' : undefined,
  };
}

export function codeRegisterArgs(f: CodeRegisterFields): { code: string; password: string; username: string } {
  return { code: normalizedActivationCode(f.code), password: f.password, username: f.username.trim() };
}

export type LoginTab = 0 | 1;

export interface LoginFields {
  identifier: string;
  password: string;
  phone: string;
  code: string;
}

export interface LoginErrors {
  identifier?: string;
  password?: string;
  phone?: string;
  code?: string;
}

/** All four errors at once, only for the selected tab; the password is never trimmed. */
export function loginErrors(tab: LoginTab, f: LoginFields): LoginErrors {
  if (tab === 1) {
    return {
      identifier: f.identifier.trim() === '' ? '请输入用户名或手机号' : undefined,
      password: f.password === '' ? '请输入密码' : undefined,
    };
  }
  return {
    phone: f.phone.trim() === '' ? '请输入手机号' : undefined,
    code: f.code.trim() === '' ? '请输入验证码' : undefined,
  };
}

export function hasError(e: LoginErrors): boolean {
  return Object.values(e).some((v) => v !== undefined);
}

/** Eleven digits go as the phone; anything else as the user name. */
export function passwordLoginTarget(identifier: string): { phone?: string; username?: string } {
  const id = identifier.trim();
  return /^\d{11}$/.test(id) ? { phone: id } : { username: id };
}

export function resetPasswordLocation(identifier: string): string {
  const id = identifier.trim();
  return /^1\d{10}$/.test(id) ? `/reset-password?phone=${id}` : '/reset-password';
}

/** Shown when a login or a code request fails other than with the server's own message. */
export const LOGIN_FAILED_TEXT = '登录失败，请稍后重试';
export const SEND_CODE_FAILED_TEXT = '发送失败，请稍后重试';

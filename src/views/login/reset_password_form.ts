import {
  MSG_BAD_PHONE,
  MSG_NO_CODE,
  isPhone,
  passwordTooShort,
} from '@/views/register/account_rules';

export interface ResetPasswordFields {
  phone: string;
  code: string;
  password: string;
  confirm: string;
}

/** The first problem of the form, or undefined when it may be sent; passwords are taken as typed. */
export function resetPasswordError(f: ResetPasswordFields): string | undefined {
  if (!isPhone(f.phone.trim())) return MSG_BAD_PHONE;
  if (f.code.trim() === '') return MSG_NO_CODE;
  if (passwordTooShort(f.password)) return '新密码至少 8 位';
  if (f.confirm !== f.password) return '两次输入的新密码不一致';
  return undefined;
}

export function resetPasswordArgs(f: ResetPasswordFields): { newPassword: string; phone: string; smsCode: string } {
  return { newPassword: f.password, phone: f.phone.trim(), smsCode: f.code.trim() };
}

/** Where the page leads after a reset: the login page with the phone filled in. */
export function loginAfterReset(phone: string): string {
  return `/login?phone=${encodeURIComponent(phone.trim())}`;
}

/** The back arrow without a page to return to. */
export function resetBackTarget(loggedIn: boolean): '/profile' | '/login' {
  return loggedIn ? '/profile' : '/login';
}

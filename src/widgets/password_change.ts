import type { Ref } from 'vue';
import { failureMessage } from '@/core/http/api_exception';
import type { MessageArea } from './app_toast';

/** Texts are checked as typed (never trimmed); lengths count UTF-16 units. */
export function validatePasswordChange(oldPwd: string, newPwd: string, confirm: string): string | undefined {
  if (oldPwd === '' || newPwd === '' || confirm === '') return '请填写完整';
  if (newPwd.length < 8) return '新密码至少 8 位';
  if (confirm !== newPwd) return '两次输入的新密码不一致';
  return undefined;
}

/** Shown when a change fails other than with the server's own message; the fields keep their text. */
export const CHANGE_PASSWORD_FAILED_TEXT = '修改失败，请稍后重试';

export interface PasswordChanger {
  changePassword(args: { oldPassword: string; newPassword: string }): Promise<unknown>;
}

export interface PasswordFields {
  old: Ref<string>;
  new: Ref<string>;
  confirm: Ref<string>;
}

/** Checks and sends a password change; messages go to `area`. True when changed. */
export async function runChangePassword(api: PasswordChanger, fields: PasswordFields, area: MessageArea | null): Promise<boolean> {
  const error = validatePasswordChange(fields.old.value, fields.new.value, fields.confirm.value);
  if (error !== undefined) {
    area?.showSnackBar(error);
    return false;
  }
  try {
    await api.changePassword({ oldPassword: fields.old.value, newPassword: fields.new.value });
  } catch (e) {
    area?.showSnackBar(failureMessage(e, CHANGE_PASSWORD_FAILED_TEXT));
    return false;
  }
  fields.old.value = '';
  fields.new.value = '';
  fields.confirm.value = '';
  area?.showSnackBar('密码已修改');
  return true;
}

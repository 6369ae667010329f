/*
 * Holds the state and actions of a password reset: request an SMS code, then submit it with the
 * new password. Both actions validate first, toast the problem or the outcome, and use their own
 * busy flag to block repeats. After each await they ask whether the owner is still alive, so a
 * late reply neither toasts nor navigates. A successful reset replaces the current route with the
 * login page.
 */
import { reactive, ref } from 'vue';
import type { Router } from 'vue-router';
import { ApiException } from '@/core/http/api_exception';
import type { AuthApi } from '@/api/auth_api';
import { appToast } from '@/widgets/app_toast';
import { useSmsCountdown } from '@/widgets/sms_countdown';
import { useAlive } from '@/widgets/use_alive';
import { sendCodePhoneError } from '@/views/register/register_form';
import { digitsOnly } from '@/widgets/digits_only';
import { loginAfterReset, resetPasswordArgs, resetPasswordError, type ResetPasswordFields } from './reset_password_form';

export const MSG_CODE_SENT = '验证码已发送';
export const MSG_RESET_DONE = '密码已重置';
export const MSG_SEND_FAILED = '验证码发送失败，请稍后重试';
export const MSG_RESET_FAILED = '重置失败，请稍后重试';

export interface ResetPasswordDeps {
  api: Pick<AuthApi, 'sendSmsCode' | 'resetPassword'>;
  router: Pick<Router, 'replace'>;
  toast?: (text: string) => void;
}

/** A new password for the account of a phone number, proven by an SMS code. */
export function useResetPassword(phone: string | undefined, deps: ResetPasswordDeps) {
  const toast = deps.toast ?? appToast;
  const alive = useAlive();
  const fields = reactive<ResetPasswordFields>({ phone: phone ?? '', code: '', password: '', confirm: '' });
  const sending = ref(false);
  const submitting = ref(false);
  const countdown = useSmsCountdown();

  // Every failure is told: the server's own text, or a fixed one naming the action.
  const failureText = (e: unknown, fixed: string) => (e instanceof ApiException ? e.msg : fixed);

  async function sendCode() {
    // One flag covers the request in flight, the countdown the wait after a success. A failed send
    // starts no countdown, so another try is possible at once.
    if (sending.value || countdown.running.value) return;
    const phoneNow = fields.phone.trim();
    const error = sendCodePhoneError(phoneNow);
    if (error) {
      toast(error);
      return;
    }
    sending.value = true;
    try {
      await deps.api.sendSmsCode(phoneNow, { scene: 'reset' });
      if (!alive()) return;
      toast(MSG_CODE_SENT);
      countdown.start();
    } catch (e) {
      if (alive()) toast(failureText(e, MSG_SEND_FAILED));
    } finally {
      if (alive()) sending.value = false;
    }
  }

  async function submit() {
    if (submitting.value) return;
    const error = resetPasswordError(fields);
    if (error) {
      toast(error);
      return;
    }
    // Taken before the await, so the redirect carries the phone that was actually reset even if
    // the field is edited meanwhile.
    const args = resetPasswordArgs(fields);
    submitting.value = true;
    try {
      await deps.api.resetPassword(args);
      if (!alive()) return;
      toast(MSG_RESET_DONE);
      void deps.router.replace(loginAfterReset(args.phone));
    } catch (e) {
      if (!alive()) return;
      // A refused code is used up or wrong either way: a new one is needed.
      fields.code = '';
      toast(failureText(e, MSG_RESET_FAILED));
    } finally {
      if (alive()) submitting.value = false;
    }
  }

  function edit(key: keyof ResetPasswordFields, value: string) {
    // The phone is cut to its first 11 characters, whatever they are; both passwords are stored
    // untouched.
    fields[key] = key === 'code' ? digitsOnly(value, 6) : key === 'phone' ? value.slice(0, 11) : value;
  }

  return { fields, sending, submitting, countdown, sendCode, submit, edit };
}

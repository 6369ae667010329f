import { computed, reactive, ref } from 'vue';
import type { Router } from 'vue-router';
import { failureMessage } from '@/core/http/api_exception';
import type { AuthApi } from '@/api/auth_api';
import type { AuthController } from '@/providers/auth_provider';
import { showSnackBar } from '@/widgets/app_toast';
import { showMustChangePasswordDialog } from '@/widgets/must_change_password';
import { useSmsCountdown } from '@/widgets/sms_countdown';
import { useAlive } from '@/widgets/use_alive';
import { digitsOnly } from '@/widgets/digits_only';
import { SEND_CODE_FAILED_TEXT } from '@/views/login/login_form';
import {
  accountStepErrors,
  anyError,
  phoneRegisterArgs,
  phoneStepErrors,
  resendWaitHint,
  sendCodePhoneError,
  type PhoneRegisterErrors,
  type PhoneRegisterFields,
  type PhoneStep,
} from './register_form';

/** Shown when a registration fails other than with the server's own message. */
export const REGISTER_FAILED_TEXT = '注册失败，请稍后重试';

export interface PhoneRegisterDeps {
  api: Pick<AuthApi, 'sendSmsCode' | 'changePassword'>;
  auth: Pick<AuthController, 'register' | 'mustChangePassword'>;
  router: Router | undefined;
  snack?: (text: string) => void;
}

/**
 * Registration by phone in two steps: phone and SMS code, then an optional user
 * name and password. The code itself is judged by the server at registration.
 */
export function usePhoneRegister(deps: PhoneRegisterDeps) {
  const snack = deps.snack ?? showSnackBar;
  const alive = useAlive();
  const step = ref<PhoneStep>(1);
  // A code was sent for the phone as it now stands.
  const codeSent = ref(false);
  const busy = ref(false);
  const sending = ref(false);
  const fields = reactive<PhoneRegisterFields>({ phone: '', code: '', username: '', password: '', confirm: '' });
  const errors = reactive<PhoneRegisterErrors>({});
  const countdown = useSmsCountdown();
  // The number the running countdown belongs to.
  const sentPhone = ref('');
  const resendHint = computed(() =>
    resendWaitHint({ codeSent: codeSent.value, seconds: countdown.seconds.value, sentPhone: sentPhone.value, phone: fields.phone }),
  );

  function edit(key: keyof PhoneRegisterFields, value: string) {
    if (key === 'phone') {
      fields.phone = digitsOnly(value, 11);
      if (errors.phone !== undefined || codeSent.value) {
        errors.phone = undefined;
        codeSent.value = false;
      }
      return;
    }
    fields[key] = key === 'code' ? digitsOnly(value, 6) : value;
    if (errors[key] !== undefined) errors[key] = undefined;
  }

  async function sendCode() {
    if (sending.value || countdown.running.value) return;
    const phone = fields.phone.trim();
    const error = sendCodePhoneError(phone);
    if (error) {
      errors.phone = error;
      return;
    }
    sending.value = true;
    try {
      await deps.api.sendSmsCode(phone);
      // A code for a number the user has since changed proves nothing.
      if (alive() && fields.phone.trim() === phone) {
        sentPhone.value = phone;
        codeSent.value = true;
        countdown.start();
      }
    } catch (e) {
      if (alive()) snack(failureMessage(e, SEND_CODE_FAILED_TEXT));
    } finally {
      if (alive()) sending.value = false;
    }
  }

  function next() {
    if (!codeSent.value) return;
    const found = phoneStepErrors(fields);
    if (!anyError(found)) {
      step.value = 2;
      return;
    }
    Object.assign(errors, found);
  }

  function back() {
    if (!busy.value) step.value = 1;
  }

  async function submit(skip: boolean) {
    if (busy.value) return;
    if (!skip) {
      const found = accountStepErrors(fields);
      if (anyError(found)) {
        Object.assign(errors, found);
        return;
      }
    }
    busy.value = true;
    try {
      await deps.auth.register(phoneRegisterArgs(fields, skip));
      if (deps.auth.mustChangePassword) showMustChangePasswordDialog(deps.router, deps.api);
    } catch (e) {
      if (alive()) {
        snack(failureMessage(e, REGISTER_FAILED_TEXT));
        // The server may have used the code up: a new one must be requested.
        fields.code = '';
        fields.password = '';
        fields.confirm = '';
        step.value = 1;
        codeSent.value = false;
      }
    } finally {
      if (alive()) busy.value = false;
    }
  }

  return { step, codeSent, busy, sending, fields, errors, countdown, resendHint, edit, sendCode, next, back, submit };
}

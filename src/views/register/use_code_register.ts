/*
 * Registers an account with an activation code and then redeems the same code for it. submit
 * validates the fields, registers, and only after that succeeds hands the normalized code to
 * redeemFor, which ends on the device list or on the redeem page. Failures before the account
 * exists keep the user on the form; failures after it are told by toast and move on. Page state is
 * written after an await only while the page is alive, but the redeem step makes no such check.
 */
import { reactive, ref } from 'vue';
import type { Router } from 'vue-router';
import { ApiException, failureMessage } from '@/core/http/api_exception';
import type { RedeemApi } from '@/api/redeem_api';
import type { AuthController } from '@/providers/auth_provider';
import type { DevicesNotifier } from '@/providers/devices_provider';
import { appToast, showSnackBar } from '@/widgets/app_toast';
import { useAlive } from '@/widgets/use_alive';
import { REGISTER_FAILED_TEXT } from './use_phone_register';
import { anyError, codeRegisterArgs, codeRegisterErrors, type CodeRegisterErrors, type CodeRegisterFields } from './register_form';

export const MSG_OPENED = '注册成功，云手机已开通';
export const MSG_REDEEM_FAILED = '兑换失败，请稍后重试';
export const MSG_NOT_OPENED = '云手机尚未开通，请在兑换页重试';

/**
 * snack and toast are optional and fall back to the app's own; tests pass mocks.
 */
export interface CodeRegisterDeps {
  auth: Pick<AuthController, 'registerCode'>;
  redeem: Pick<RedeemApi, 'redeem'>;
  devices: Pick<DevicesNotifier, 'refresh'>;
  router: Pick<Router, 'replace'>;
  snack?: (text: string) => void;
  toast?: (text: string) => void;
}

/**
 * Registration by the merchant's activation code, which is then redeemed for
 * the new account's phone. The redeem step runs to its end even when the new
 * session has already moved the user off this page.
 */
export function useCodeRegister(deps: CodeRegisterDeps) {
  const snack = deps.snack ?? showSnackBar;
  const toast = deps.toast ?? appToast;
  const alive = useAlive();
  const busy = ref(false);
  const fields = reactive<CodeRegisterFields>({ username: '', password: '', confirm: '', code: '' });
  const errors = reactive<CodeRegisterErrors>({});

  function edit(key: keyof CodeRegisterFields, value: string) {
    fields[key] = value;
    // Typing clears only the edited field's error; the others stay until the next submit.
    if (errors[key] !== undefined) errors[key] = undefined;
  }

  async function redeemFor(code: string) {
    // Stays undefined on success, so it doubles as the success flag below.
    let failure: string | undefined;
    try {
      await deps.redeem.redeem(code);
    } catch (e) {
      failure = e instanceof ApiException ? e.msg : MSG_REDEEM_FAILED;
    }
    if (failure === undefined) {
      // Not awaited, so a slow list does not hold back the toast and the move to the devices page.
      void deps.devices.refresh();
      toast(MSG_OPENED);
      await deps.router.replace('/devices');
      return;
    }
    // The account stays registered and logged in; the redeem page takes the code again.
    toast(failure);
    toast(MSG_NOT_OPENED);
    await deps.router.replace('/redeem');
  }

  async function submit() {
    if (busy.value) return;
    const found = codeRegisterErrors(fields);
    if (anyError(found)) {
      // Copies undefined entries too, which wipes errors of fields that have since become valid.
      Object.assign(errors, found);
      return;
    }
    // Taken before the first await, so later edits cannot make the redeemed code differ from the
    // registered one.
    const args = codeRegisterArgs(fields);
    busy.value = true;
    try {
      try {
        await deps.auth.registerCode(args);
      } catch (e) {
        if (alive()) {
          snack(failureMessage(e, REGISTER_FAILED_TEXT));
          // The user name and the code are kept, so a retry needs only the password typed again.
          fields.password = '';
          fields.confirm = '';
        }
        // No account was made, so the redeem must not run; the outer finally still frees the form.
        return;
      }
      await redeemFor(args.code);
    } finally {
      if (alive()) busy.value = false;
    }
  }

  return { busy, fields, errors, edit, submit };
}

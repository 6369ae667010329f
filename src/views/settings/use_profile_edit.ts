/*
 * Holds the state and requests of the two profile edits, the nickname field and the username
 * sheet. Both send through updateMe, refresh the profile after success and show an ApiException's
 * text as a message, while other errors go on to the caller. Each has a busy flag that blocks a
 * second request until the first has ended.
 */
import { ref, shallowRef } from 'vue';
import { AuthApi } from '@/api/auth_api';
import { ApiException } from '@/core/http/api_exception';
import { apiClientProvider } from '@/core/http/api_client';
import { authController } from '@/providers/auth_provider';
import { rootScaffoldMessengerKey, type MessageArea } from '@/widgets/app_toast';
import { useAlive } from '@/widgets/use_alive';
import { checkUsername, nicknameToSend } from './profile_edit';

export interface ProfileEditDeps {
  api: Pick<AuthApi, 'updateMe'>;
  refreshMe: () => Promise<void>;
  area: () => MessageArea | null;
}

export function profileEditDeps(): ProfileEditDeps {
  return {
    api: new AuthApi(apiClientProvider()),
    refreshMe: () => authController.refreshMe(),
    area: () => rootScaffoldMessengerKey.current,
  };
}

/** The nickname field and its save; a tap while a save runs does nothing. */
export function useNicknameSave(deps: ProfileEditDeps, initial: string) {
  const nickname = ref(initial);
  const saving = shallowRef(false);
  const alive = useAlive();

  async function save(): Promise<void> {
    if (saving.value) return;
    saving.value = true;
    // Read before the first await, so success and refusal are both shown in the area that was
    // current at the tap.
    const area = deps.area();
    try {
      await deps.api.updateMe({ nickname: nicknameToSend(nickname.value) });
      area?.showSnackBar('资料已保存');
      await deps.refreshMe();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      area?.showSnackBar(e.message);
    } finally {
      // Also runs when the catch rethrows; once the owner is gone the flag is left as it is.
      if (alive()) saving.value = false;
    }
  }
  return { nickname, saving, save };
}

/** The one-time username sheet. */
export function useUsernameSheet(deps: ProfileEditDeps) {
  const text = ref('');
  const shown = shallowRef(false);
  const submitting = shallowRef(false);
  const alive = useAlive();

  function open(): void {
    text.value = '';
    shown.value = true;
  }

  function close(): void {
    shown.value = false;
  }

  async function submit(): Promise<void> {
    if (submitting.value) return;
    const area = deps.area();
    const checked = checkUsername(text.value);
    // Refused before submitting is set, so there is no flag to reset and the sheet stays open for
    // a correction.
    if (!checked.ok) {
      area?.showSnackBar(checked.message);
      return;
    }
    submitting.value = true;
    try {
      await deps.api.updateMe({ username: checked.username });
      // The refresh comes before closing, so an ApiException from it also leaves the sheet open.
      await deps.refreshMe();
      if (alive()) {
        shown.value = false;
        area?.showSnackBar('用户名已设置（设置后不可修改）');
      }
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      area?.showSnackBar(e.message);
    } finally {
      if (alive()) submitting.value = false;
    }
  }
  return { text, shown, submitting, open, close, submit };
}

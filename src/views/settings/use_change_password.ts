/*
 * Holds the state of the password form and sends it through runChangePassword, one submission at a
 * time. A rejection from that call reaches whoever called submit, after busy is cleared.
 */
import { ref, shallowRef } from 'vue';
import { AuthApi } from '@/api/auth_api';
import { apiClientProvider } from '@/core/http/api_client';
import { rootScaffoldMessengerKey, type MessageArea } from '@/widgets/app_toast';
import { runChangePassword, type PasswordChanger } from '@/widgets/password_change';
import { useAlive } from '@/widgets/use_alive';

/** The three password fields and their submission; the page stays open whatever the answer. */
export function useChangePassword(
  api: PasswordChanger = new AuthApi(apiClientProvider()),
  area: () => MessageArea | null = () => rootScaffoldMessengerKey.current,
) {
  const fields = { old: ref(''), new: ref(''), confirm: ref('') };
  const busy = shallowRef(false);
  const alive = useAlive();

  async function submit(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      // The message area is looked up at submit time, so it is the one current at the tap.
      await runChangePassword(api, fields, area());
    } finally {
      if (alive()) busy.value = false;
    }
  }
  return { fields, busy, submit };
}

import { ref, shallowRef } from 'vue';
import { ApiException } from '@/core/http/api_exception';
import { showSnackBar } from '@/widgets/app_toast';
import { useScopeAlive } from '@/widgets/scope_alive';

/**
 * A list the user's own entries come in (tickets, feedback). A failed load keeps what
 * was shown; only a server refusal is told.
 */
export function useServiceList<T>(fetch: () => Promise<readonly T[]>) {
  const alive = useScopeAlive();
  const entries = shallowRef<readonly T[]>([]);
  const loaded = ref(false);

  async function load() {
    try {
      const list = await fetch();
      if (alive()) entries.value = list;
    } catch (e) {
      if (alive() && e instanceof ApiException) showSnackBar(e.msg);
    } finally {
      if (alive()) loaded.value = true;
    }
  }

  return { entries, loaded, load };
}

export const MSG_SUBMIT_FAILED = '提交失败，请稍后重试';

export interface ServiceSubmission {
  /** The form's first problem, or the request to make. */
  check(): { problem: string } | { send: () => Promise<unknown> };
  /** Shown after a success, before `sent` runs. */
  doneText: string;
  /** After a success while the page is still open: clear the form, reload the list. */
  sent(): Promise<void>;
}

/** Checks and sends one form at a time; a failure keeps the form as it was. */
export function useServiceSubmit(s: ServiceSubmission) {
  const alive = useScopeAlive();
  const submitting = ref(false);

  async function submit() {
    if (submitting.value) return;
    const checked = s.check();
    if ('problem' in checked) {
      showSnackBar(checked.problem);
      return;
    }
    submitting.value = true;
    try {
      await checked.send();
    } catch (e) {
      if (!alive()) return;
      submitting.value = false;
      showSnackBar(e instanceof ApiException ? e.msg : MSG_SUBMIT_FAILED);
      return;
    }
    if (!alive()) return;
    submitting.value = false;
    showSnackBar(s.doneText);
    await s.sent();
  }

  return { submitting, submit };
}

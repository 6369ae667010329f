import { shallowRef } from 'vue';
import type { Router } from 'vue-router';
import type { PasswordChanger } from './password_change';

/** The forced dialog's request, shown by the dialog host of the root view. */
export const mustChangePasswordRequest = shallowRef<{ api: PasswordChanger; id: number } | null>(null);

/** Set by the root view while its dialog host is mounted. */
export const dialogHost = { mounted: false };

let seq = 0;

/** Schedules the forced password change after the next frame; returns at once. */
export function showMustChangePasswordDialog(router: Router | undefined, api: PasswordChanger): void {
  const show = () => {
    if (!router || !dialogHost.mounted) return;
    mustChangePasswordRequest.value = { api, id: ++seq };
  };
  try {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(show);
    else setTimeout(show, 0);
  } catch {
    // nothing to show on
  }
}

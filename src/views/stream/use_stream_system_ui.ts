import { ref } from 'vue';
import { tryOnScopeDispose } from '@vueuse/core';
import { NavBarMode } from '@/streaming/nav_bar_mode';
import { SoftInputMode } from '@/streaming/soft_input_mode';
import { allowOrientations, leaveImmersive, requestImmersive, requestPortrait, type OrientationSet } from '@/platform/system_ui';
import { orientationsFor } from './stream_page_rules';

/**
 * The system around the stream: immersive while shown, the local keyboard drawn over the
 * picture, and the local orientations locked to the phone's own once it is known.
 */
export function useStreamSystemUi(navBar = new NavBarMode(), softInput = new SoftInputMode()) {
  const threeButtonNav = ref(false);
  let lockedRemote: number | null | undefined;
  let active = true;

  const applyImmersive = () => requestImmersive();
  applyImmersive();
  void navBar.isThreeButton().then((yes) => {
    if (yes && active && !threeButtonNav.value) {
      threeButtonNav.value = true;
      applyImmersive();
    }
  });
  allowOrientations('any');
  void softInput.setStreamOverlay(true);

  /** Follows the phone's orientation; only a change re-locks. */
  function lockToRemote(dir: number | null): void {
    if (dir === lockedRemote) return;
    lockedRemote = dir;
    allowOrientations(orientationsFor(dir) as OrientationSet);
  }

  /** After a pause the system may have dropped the lock: apply the phone's again. */
  function relock(dir: number | null): void {
    if (dir === null) return;
    lockedRemote = dir;
    allowOrientations(orientationsFor(dir) as OrientationSet);
  }

  tryOnScopeDispose(() => {
    active = false;
    leaveImmersive();
    requestPortrait();
    void softInput.setStreamOverlay(false);
  });

  return { threeButtonNav, applyImmersive, lockToRemote, relock, softInput };
}

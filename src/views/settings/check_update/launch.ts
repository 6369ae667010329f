import type { Router } from 'vue-router';

/**
 * Runs the launch update check once the root view's first frame is done. The flow
 * is loaded only then, so it adds nothing to what the first screen waits for.
 */
export function scheduleLaunchUpdateCheck(router: Router): void {
  requestAnimationFrame(() => {
    import('./launch_check').then(
      (m) => m.checkUpdateOnLaunch(router),
      () => {
        // best effort, like the check itself
      },
    );
  });
}

import { onScopeDispose } from 'vue';

/**
 * Whether the scope that called it (a page, a form) still runs. A continuation
 * after an await checks it before touching the screen's state.
 */
export function useAlive(): () => boolean {
  let alive = true;
  onScopeDispose(() => {
    alive = false;
  });
  return () => alive;
}

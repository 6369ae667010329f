import { getCurrentScope, onScopeDispose } from 'vue';

/**
 * Answers whether the calling component (or effect scope) is still alive, so a
 * continuation after an await can drop its result once the page is gone.
 */
export function useScopeAlive(): () => boolean {
  let alive = true;
  if (getCurrentScope()) onScopeDispose(() => (alive = false));
  return () => alive;
}

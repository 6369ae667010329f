import type { Router } from 'vue-router';

type Loader = () => Promise<unknown>;

/**
 * Fetches the code of the page at `path` ahead of need, so a later visit does not wait for its
 * download. Pages already loaded cost nothing; a failed fetch is left for the visit to retry.
 */
export async function preloadRoute(router: Router, path: string): Promise<void> {
  const loaders = router
    .resolve(path)
    .matched.flatMap((record) => Object.values(record.components ?? {}))
    // A lazy page is a bare loader function; a loaded one is a component object (or a class with options).
    .filter((c): c is Loader => typeof c === 'function' && !('__vccOpts' in c) && !('props' in c) && !('displayName' in c));
  await Promise.all(loaders.map((load) => load().catch(() => {})));
}

/** Runs `fn` once the browser has nothing better to do (at the latest after `timeoutMs`); answers a cancel. */
export function whenIdle(fn: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => fn(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
}

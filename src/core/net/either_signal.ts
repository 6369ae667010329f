/**
 * A signal that aborts when either of two does. `AbortSignal.any` is missing from older web
 * views, so the two are joined by hand there.
 */
export function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  const any = (AbortSignal as { any?: (signals: AbortSignal[]) => AbortSignal }).any;
  if (typeof any === 'function') return any.call(AbortSignal, [a, b]);
  const joined = new AbortController();
  if (a.aborted || b.aborted) {
    joined.abort();
    return joined.signal;
  }
  const abort = () => {
    a.removeEventListener('abort', abort);
    b.removeEventListener('abort', abort);
    joined.abort();
  };
  a.addEventListener('abort', abort);
  b.addEventListener('abort', abort);
  return joined.signal;
}

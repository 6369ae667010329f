// AbortSignal.any and AbortSignal.timeout are newer than the oldest web view the app
// runs on (Chrome 72); these do the same on AbortController alone.

/** A signal that aborts, with the same reason, as soon as any of `signals` does. */
export function anySignal(signals: readonly AbortSignal[]): AbortSignal {
  const controller = new AbortController();
  const done = signals.find((s) => s.aborted);
  if (done) {
    controller.abort(done.reason);
    return controller.signal;
  }
  const onAbort = (e: Event) => {
    for (const s of signals) s.removeEventListener('abort', onAbort);
    controller.abort((e.target as AbortSignal).reason);
  };
  for (const s of signals) s.addEventListener('abort', onAbort);
  return controller.signal;
}

/** A signal that aborts `ms` milliseconds from now. */
export function timeoutSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  setTimeout(() => controller.abort(new DOMException('signal timed out', 'TimeoutError')), ms);
  return controller.signal;
}

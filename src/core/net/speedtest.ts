/** The page timed for latency; the caller passes the server base, not the REST base. */
export function latencyUrl(base: string): string {
  return `${base}/login`;
}

/** A file served by the loopback proxy from the app's assets; "_t" defeats caches. */
export function downloadUrl(origin: string, now: Date): string {
  return `${origin}/app/vendor-sdk/BgsSdk.2.6.0.min.js?v=2.6.0&_t=${Math.floor(now.getTime())}`;
}

/** Megabits per second for `bytes` received in `elapsedMs` milliseconds. */
export function mbps(bytes: number, elapsedMs: number): number {
  return (bytes * 8) / 1_000_000 / (elapsedMs / 1000);
}

/** Mean of the samples in ms; NaN for none. */
export function averageLatency(samplesMs: readonly number[]): number {
  let sum = 0;
  for (const s of samplesMs) sum += s;
  return sum / samplesMs.length;
}

/** Largest of the samples; NaN for none. */
export function bestMbps(samples: readonly number[]): number {
  if (samples.length === 0) return NaN;
  let best = samples[0];
  for (const s of samples) if (s > best) best = s;
  return best;
}

/*
 * Runs a speed test and turns its figures into display text. The run takes its probes from a
 * factory and writes progress and results into the caller's state object in place, so a reactive
 * object updates the page as it goes. Latency must yield a sample before downloads begin. A probe
 * reports failure as undefined rather than throwing, which lets one bad sample pass without ending
 * the run.
 */
import { timeoutSignal } from '@/core/net/abort_signals';
import { averageLatency, bestMbps, downloadUrl, latencyUrl, mbps } from '@/core/net/speedtest';

/** The two probes of a run; each answers undefined when it failed. */
export interface SpeedtestIo {
  latency(): Promise<number | undefined>;
  download(): Promise<number | undefined>;
}

export type SpeedtestPhase = '' | 'latency' | 'download';

export interface SpeedtestState {
  running: boolean;
  phase: SpeedtestPhase;
  progress: number;
  latencyMs: number | undefined;
  downloadMbps: number | undefined;
}

export const SPEEDTEST_FAILED_TEXT = '测速失败，请稍后重试';
export const SPEEDTEST_NOTE = '评级口径：延迟 < 50ms 且下载 > 20Mbps 为优；延迟 ≥ 100ms 或下载 ≤ 5Mbps 为一般。';
const LATENCY_SAMPLES = 3;
const DOWNLOAD_SAMPLES = 2;

export function initialSpeedtestState(): SpeedtestState {
  return { running: false, phase: '', progress: 0, latencyMs: undefined, downloadMbps: undefined };
}

class SpeedtestFailed extends Error {}

/**
 * One run: three latency probes then two downloads, one after another. Answers false when
 * a phase got no sample (or the probes could not be made); values already measured stay.
 */
export async function runSpeedtest(state: SpeedtestState, getIo: () => Promise<SpeedtestIo>): Promise<boolean> {
  // A second call during a run changes nothing and answers true, so it isn't reported as a
  // failure.
  if (state.running) return true;
  Object.assign(state, { running: true, progress: 0, latencyMs: undefined, downloadMbps: undefined, phase: 'latency' });
  let ok = true;
  try {
    const io = await getIo();
    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      const v = await io.latency();
      if (v !== undefined) latencies.push(v);
      // Failed probes advance the bar too: 3 × 10 plus 2 × 35 makes 100.
      state.progress += 10;
    }
    // Caught below, so an empty phase ends the same way as a factory that rejects.
    if (latencies.length === 0) throw new SpeedtestFailed();
    state.latencyMs = averageLatency(latencies);
    state.phase = 'download';
    const rates: number[] = [];
    for (let i = 0; i < DOWNLOAD_SAMPLES; i++) {
      const v = await io.download();
      if (v !== undefined) rates.push(v);
      state.progress += 35;
    }
    if (rates.length === 0) throw new SpeedtestFailed();
    state.downloadMbps = bestMbps(rates);
  } catch {
    ok = false;
  } finally {
    // Runs on failure as well: the bar ends full and a new run can start.
    Object.assign(state, { phase: '', running: false, progress: 100 });
  }
  return ok;
}

export type GradeTone = 'success' | 'warning' | 'primary' | 'default';

export function speedGrade(latencyMs: number | undefined, downloadMbps: number | undefined): { text: string; tone: GradeTone } {
  if (latencyMs === undefined || downloadMbps === undefined) return { text: '--', tone: 'default' };
  // Both bounds are strict: 50 ms with 30 Mbps misses this grade and falls through to 良, while 100
  // ms is already 一般 at any speed.
  if (latencyMs < 50 && downloadMbps > 20) return { text: '优', tone: 'success' };
  if (latencyMs >= 100) return { text: '一般', tone: 'warning' };
  if (downloadMbps <= 5) return { text: '一般', tone: 'warning' };
  return { text: '良', tone: 'primary' };
}

export function latencyText(v: number | undefined): string {
  return v === undefined ? '--' : String(Math.round(v));
}

export function downloadText(v: number | undefined): string {
  return v === undefined ? '--' : v.toFixed(1);
}

export function phaseText(phase: SpeedtestPhase): string {
  return phase === 'latency' ? '正在测延迟…' : phase === 'download' ? '正在测下载…' : '';
}

export function startButtonText(state: SpeedtestState): string {
  if (state.running) return '测速中…';
  // A run that failed only in its download phase keeps its latency, so the button then offers a
  // repeat.
  return state.latencyMs === undefined ? '开始测速' : '重新测速';
}

const PROBE_TIMEOUT_MS = 15_000;

/**
 * Probes on `fetch`. The latency is the time until the reply's headers, whatever its status
 * (an opaque cross-origin reply counts); the body is then read and dropped.
 */
export function speedtestIoWithClient(
  fetchFn: typeof fetch,
  serverBase: string,
  proxyOrigin: string,
  clock: () => number = () => performance.now(),
): SpeedtestIo {
  return {
    async latency() {
      const started = clock();
      let reply: Response;
      try {
        reply = await fetchFn(latencyUrl(serverBase), {
          mode: 'no-cors',
          cache: 'no-store',
          signal: timeoutSignal(PROBE_TIMEOUT_MS),
        });
      } catch {
        return undefined;
      }
      // Taken before the body is read, so the body's size does not add to the latency.
      const ms = Math.round(clock() - started);
      try {
        await reply.arrayBuffer();
      } catch {
        // the body does not count
      }
      return ms;
    },
    async download() {
      const started = clock();
      try {
        const reply = await fetchFn(downloadUrl(proxyOrigin, new Date()), {
          cache: 'no-store',
          headers: { 'Cache-Control': 'no-store' },
          signal: timeoutSignal(PROBE_TIMEOUT_MS),
        });
        // An error reply would otherwise have its body measured as if it were the file.
        if (!reply.ok) return undefined;
        const bytes = (await reply.arrayBuffer()).byteLength;
        // The clock started before the request, so the wait for headers counts towards the
        // download time.
        const elapsed = clock() - started;
        // An empty body or a clock that has not advanced gives no usable rate and counts as a
        // failed sample.
        return bytes > 0 && elapsed > 0 ? mbps(bytes, elapsed) : undefined;
      } catch {
        return undefined;
      }
    },
  };
}

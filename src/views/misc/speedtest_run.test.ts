/*
 * Tests the speed test from its grading rules up to the probes themselves. Runs are fed scripted
 * probe results, so averages, progress and the order of calls can be checked without a network.
 * The probes are then tested on their own with a fake fetch and a clock whose readings are given
 * in advance.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  downloadText,
  initialSpeedtestState,
  latencyText,
  runSpeedtest,
  speedGrade,
  speedtestIoWithClient,
  startButtonText,
  type SpeedtestIo,
} from './speedtest_run';

/**
 * Builds probes that hand out the given results in order and log their calls. Once a list is used
 * up, shift gives undefined, which a run takes as a failed probe.
 */
function io(latencies: (number | undefined)[], rates: (number | undefined)[]): SpeedtestIo & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // The comma expression logs the call and then yields the next result.
    latency: async () => (calls.push('latency'), latencies.shift()),
    download: async () => (calls.push('download'), rates.shift()),
  };
}

describe('speedGrade', () => {
  // Covers the edges of the grades: 20 Mbps is not above 20 and misses the top grade, 100 ms is
  // already too slow however fast the download, and 5 Mbps is still too little while 5.1 passes.
  it.each([
    [49, 20.5, '优', 'success'],
    [49, 20, '良', 'primary'],
    [100, 500, '一般', 'warning'],
    [60, 5, '一般', 'warning'],
    [60, 5.1, '良', 'primary'],
    [99.9, 5.1, '良', 'primary'],
    [undefined, 30, '--', 'default'],
    [30, undefined, '--', 'default'],
  ])('latency %s ms, %s Mbps grades %s', (l, d, text, tone) => {
    expect(speedGrade(l, d)).toEqual({ text, tone });
  });
});

describe('runSpeedtest', () => {
  it('should average the latencies kept and take the best download', async () => {
    const state = initialSpeedtestState();
    // The failed second probe is left out of the average instead of counting as zero: (40 + 50) /
    // 2 = 45. For downloads the larger value wins, and 15.06 is shown as 15.1.
    const probes = io([40, undefined, 50], [12.34, 15.06]);
    expect(await runSpeedtest(state, async () => probes)).toBe(true);
    expect(latencyText(state.latencyMs)).toBe('45');
    expect(downloadText(state.downloadMbps)).toBe('15.1');
    expect(probes.calls).toEqual(['latency', 'latency', 'latency', 'download', 'download']);
    expect(state).toMatchObject({ running: false, phase: '', progress: 100 });
    expect(startButtonText(state)).toBe('重新测速');
  });

  it('should fail with dashes everywhere when every latency probe fails, and not download', async () => {
    const state = initialSpeedtestState();
    const probes = io([undefined, undefined, undefined], [50]);
    expect(await runSpeedtest(state, async () => probes)).toBe(false);
    // The run stops after the latency phase, so the 50 Mbps on offer is never asked for.
    expect(probes.calls).not.toContain('download');
    expect([latencyText(state.latencyMs), downloadText(state.downloadMbps)]).toEqual(['--', '--']);
    expect(state.progress).toBe(100);
    // With no latency measured, the button still offers a first start.
    expect(startButtonText(state)).toBe('开始测速');
  });

  it('should keep the latency when the download phase fails', async () => {
    const state = initialSpeedtestState();
    expect(await runSpeedtest(state, async () => io([30, 30, 30], [undefined, undefined]))).toBe(false);
    expect([latencyText(state.latencyMs), downloadText(state.downloadMbps)]).toEqual(['30', '--']);
  });

  it('should fail when the probes cannot be made (proxy not ready)', async () => {
    const state = initialSpeedtestState();
    // The rejection comes from making the probes, before any sample, and still ends as false
    // rather than as a thrown error.
    expect(await runSpeedtest(state, () => Promise.reject(new Error('no proxy')))).toBe(false);
    expect(state).toMatchObject({ running: false, progress: 100, latencyMs: undefined });
  });

  it('should show the phase and progress while it runs and ignore a second start', async () => {
    const state = initialSpeedtestState();
    // Collects the resolvers, so the run stands still at a latency probe until the test answers
    // it.
    const pending: ((v: number) => void)[] = [];
    const probes: SpeedtestIo = {
      latency: () => new Promise((r) => pending.push(r)),
      download: async () => 10,
    };
    const run = runSpeedtest(state, async () => probes);
    // The probe is reached after a few promise steps, so the test polls for it before looking at
    // the state.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    expect(state).toMatchObject({ running: true, phase: 'latency', progress: 0 });
    expect(startButtonText(state)).toBe('测速中…');
    const second = io([1, 1, 1], [1]);
    await runSpeedtest(state, async () => second);
    // An empty log shows that the second start touched none of its probes, while the first run
    // carried on.
    expect(second.calls).toEqual([]);
    pending[0](20);
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // One of the three latency probes is done, worth 10 points.
    expect(state.progress).toBe(10);
    pending[1](20);
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    pending[2](20);
    expect(await run).toBe(true);
    expect(state.downloadMbps).toBe(10);
  });
});

describe('speedtestIoWithClient', () => {
  function clockOf(...ticks: number[]) {
    // Gives the listed readings one by one, then 0 when none are left.
    return () => ticks.shift() ?? 0;
  }

  it('should time the latency to the headers whatever the status', async () => {
    const urls: string[] = [];
    const fetchFn = (async (url: string) => (urls.push(url), new Response('x', { status: 404 }))) as unknown as typeof fetch;
    // 112.6 - 100 = 12.6 ms, which rounds to 13; the 404 reply does not turn it into a failure.
    const probes = speedtestIoWithClient(fetchFn, 'http://srv:9101', 'http://127.0.0.1:1', clockOf(100, 112.6));
    expect(await probes.latency()).toBe(13);
    expect(urls).toEqual(['http://srv:9101/login']);
  });

  it('should answer nothing when the latency request fails', async () => {
    const fetchFn = (async () => {
      throw new TypeError('offline');
    }) as unknown as typeof fetch;
    expect(await speedtestIoWithClient(fetchFn, 'http://s', 'http://p').latency()).toBeUndefined();
  });

  // 1,000,000 bytes are 8,000,000 bits, and over 0.1 s that makes 80 Mbps. The other rows must
  // give undefined: no bytes, no elapsed time (which would divide by zero) and a status that is
  // not ok.
  it.each([
    ['1 MB in 100 ms', new Response(new Uint8Array(1_000_000)), [0, 100], 80],
    ['an empty body', new Response(new Uint8Array(0)), [0, 100], undefined],
    ['no time elapsed', new Response(new Uint8Array(10)), [5, 5], undefined],
    ['a refused file', new Response('not found', { status: 404 }), [0, 100], undefined],
  ])('should rate the download of %s', async (_n, reply, ticks, want) => {
    let url = '';
    const fetchFn = (async (u: string) => ((url = u), reply)) as unknown as typeof fetch;
    const rate = await speedtestIoWithClient(fetchFn, 'http://s', 'http://127.0.0.1:7', clockOf(...ticks)).download();
    // Rounded to keep floating-point noise out of the comparison, with undefined passed through
    // unchanged.
    expect(rate === undefined ? undefined : Math.round(rate)).toBe(want);
    // Checks that the request goes to the proxy's origin, not to the server address.
    expect(url.startsWith('http://127.0.0.1:7/app/')).toBe(true);
  });
});

/*
 * Drives the machine through its public methods under a fake clock and checks the events it
 * raises, the tier it holds and the rotations it asserts. Cases that look at events build a
 * harness, which subscribes before anything happens and collects what the stream delivers.
 * Delivery comes only after pending promises have run, so a case awaits the collected names before
 * comparing them, and doing so empties the record for the next step. Time moves only when a case
 * moves it, which makes holds of 60 s, 90 s and 10 minutes testable to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhoneEvent, type PhoneEventKind } from './phone_event';
import { PhoneStateMachine } from './phone_state_machine';
import {
  DEFAULT_STREAM_QUALITY_CFG,
  PhoneStats,
  type PhoneStatsInit,
  type QualityMode,
  type StreamTierParams,
  type Tier,
} from './types';

const FLOW = 'StreamParamsChanged(432x768@20/600)';
const SD = 'StreamParamsChanged(576x1024@20/1000)';
const HD = 'StreamParamsChanged(720x1280@30/1400)';

// Events the tests feed in; everything else on the stream was raised by the machine.
const FED: ReadonlySet<PhoneEventKind> = new Set<PhoneEventKind>([
  'ConnectSuccess',
  'ConnectError',
  'ErrorMsg',
  'FirstFrame',
  'RunInfo',
  'ViewRotation',
]);

function describeParams(p: StreamTierParams): string {
  return `StreamParamsChanged(${p.width}x${p.height}@${p.fps}/${p.bitrate})`;
}

/**
 * Lets promise callbacks run so that the stream can deliver what was added. The fake clock does
 * not move here, so a pending timer, even one of 0 ms, stays pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

function harness() {
  const asserts: number[] = [];
  const machine = new PhoneStateMachine({ onAssertRotation: (r) => asserts.push(r) });
  const seen: PhoneEvent[] = [];
  machine.events.subscribe((e) => seen.push(e));

  const h = {
    machine,
    asserts,
    seen,
    /** The client's connect followed by the engine's success. */
    connect() {
      // connectParams must run before the success, because it picks the tier in force from the
      // choice, the default and the ceilings. Without it a default of hd would leave the machine
      // at its initial sd.
      machine.markLoading();
      machine.connectParams();
      machine.onEvent(PhoneEvent.ConnectSuccess);
    },
    /** Connects with a fixed tier; with `auto`, the user switches to it once connected (the tier stays). */
    connectAt(tier: Tier, quality: QualityMode = tier) {
      // The fixed choice comes first because connecting in auto would start at the default tier.
      // The second setQuality clears ceilings and counters as well, so each case starts adapting
      // from zero.
      machine.setQuality(tier);
      h.connect();
      machine.setQuality(quality);
    },
    sample(init: PhoneStatsInit) {
      machine.onEvent(PhoneEvent.RunInfo(new PhoneStats(init)));
    },
    /** One sample per value, a second apart. */
    latencies(values: (number | null)[]) {
      for (const latencyMs of values) {
        h.sample({ latencyMs });
        vi.advanceTimersByTime(1000);
      }
    },
    frameRates(values: number[]) {
      for (const decodeFps of values) {
        h.sample({ decodeFps });
        vi.advanceTimersByTime(1000);
      }
    },
    /** Two samples over the default cap: one breach. */
    breach() {
      // Both samples fall on the same millisecond, since the cap counts samples and not time. When
      // the cap acts, its count goes back to 0, so the next breach starts afresh.
      h.sample({ latencyMs: 1001 });
      h.sample({ latencyMs: 1001 });
    },
    /** The events the machine raised since the last call. */
    async raised(): Promise<string[]> {
      await settle();
      // Disconnected is not among the fed kinds, because dropForReconnect raises it itself. A case
      // that feeds it by hand would find it listed here too.
      const out = seen
        .filter((e) => !FED.has(e.kind))
        .map((e) => (e.kind === 'StreamParamsChanged' ? describeParams(e.params) : e.kind));
      seen.length = 0;
      return out;
    },
  };
  return h;
}

type Harness = ReturnType<typeof harness>;

beforeEach(() => {
  // Date is faked as well, so the machine's default clock and its rotation timers move together
  // when a case advances time.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PhoneStateMachine states', () => {
  const steps: Record<string, (h: Harness) => void> = {
    load: (h) => h.machine.markLoading(),
    success: (h) => h.machine.onEvent(PhoneEvent.ConnectSuccess),
    connectError: (h) => h.machine.onEvent(PhoneEvent.ConnectError('connect 指令下发失败: x')),
    errorMsg: (h) => h.machine.onEvent(PhoneEvent.ErrorMsg('boom')),
    disconnected: (h) => h.machine.onEvent(PhoneEvent.Disconnected),
    drop: (h) => h.machine.dropForReconnect(),
    reset: (h) => h.machine.reset(),
  };

  // Success and errors set the state whatever it was before, while Disconnected changes only a
  // connected machine. A late disconnect therefore cannot hide an error or end an attempt that has
  // begun: load, connectError, disconnected stays at error.
  it.each([
    ['markLoading from idle', ['load'], 'loading'],
    ['ConnectSuccess', ['load', 'success'], 'connected'],
    ['ConnectError', ['load', 'connectError'], 'error'],
    ['ErrorMsg', ['load', 'errorMsg'], 'error'],
    ['Disconnected while connected', ['load', 'success', 'disconnected'], 'idle'],
    ['Disconnected while loading', ['load', 'disconnected'], 'loading'],
    ['Disconnected after an error', ['load', 'connectError', 'disconnected'], 'error'],
    ['markLoading after an error', ['load', 'errorMsg', 'load'], 'loading'],
    ['ConnectSuccess after an error', ['load', 'connectError', 'success'], 'connected'],
    ['dropForReconnect while connected', ['load', 'success', 'drop'], 'idle'],
    ['dropForReconnect after an error', ['load', 'connectError', 'drop'], 'idle'],
    ['reset after an error', ['load', 'connectError', 'reset'], 'idle'],
  ])('should reach the right state on %s', (_name, sequence, expected) => {
    const h = harness();
    for (const step of sequence) steps[step](h);
    expect(h.machine.state).toBe(expected);
  });

  // A drop expects to connect again and keeps hadConnected, which leaves manual rotation usable; a
  // reset forgets it and raises no event.
  it('should keep firstFrame and hadConnected as drop and reset say', async () => {
    const h = harness();
    h.connect();
    h.machine.onEvent(PhoneEvent.FirstFrame);
    h.sample({ latencyMs: 50 });
    expect([h.machine.firstFrame, h.machine.hadConnected]).toEqual([true, true]);

    h.machine.dropForReconnect();
    expect([h.machine.firstFrame, h.machine.hadConnected]).toEqual([false, true]);
    expect(h.machine.stats.equals(new PhoneStats())).toBe(true);
    expect(await h.raised()).toEqual(['Disconnected']);

    h.machine.onEvent(PhoneEvent.FirstFrame);
    h.machine.reset();
    expect([h.machine.firstFrame, h.machine.hadConnected]).toEqual([false, false]);
    expect(await h.raised()).toEqual([]);
  });

  it('should pass every event on, after its fields changed, also events that change nothing', async () => {
    const h = harness();
    const stateAtDelivery: string[] = [];
    // Reads the state when the event is delivered, not when it was raised. EngineFallbackExhausted
    // was raised while loading, yet its subscriber already sees connected, because both calls
    // finished before delivery.
    h.machine.events.subscribe((e) => stateAtDelivery.push(`${e.kind}:${h.machine.state}`));
    h.machine.markLoading();
    h.machine.onEvent(PhoneEvent.EngineFallbackExhausted);
    h.machine.onEvent(PhoneEvent.ConnectSuccess);
    expect(stateAtDelivery).toEqual([]);
    await settle();
    expect(stateAtDelivery).toEqual(['EngineFallbackExhausted:connected', 'ConnectSuccess:connected']);
  });

  it('should store each sample as the latest statistics', () => {
    const h = harness();
    h.sample({ latencyMs: 70, lossPct: 0, transportMode: 'webrtc' });
    expect(String(h.machine.stats)).toBe(
      'PhoneStats(latencyMs: 70, bitrateKbps: null, lossPct: 0, transportMode: webrtc, decodeFps: null)',
    );
  });

  it('should adapt nothing while not connected', async () => {
    const h = harness();
    h.machine.setQuality('hd');
    h.machine.setQuality('auto');
    h.machine.markLoading();
    // Four samples of 5000 ms at 1 fps would be enough for the cap, the automatic step down and
    // the decode downshift; the loading state blocks all three.
    for (let i = 0; i < 4; i++) h.sample({ latencyMs: 5000, decodeFps: 1 });
    expect(await h.raised()).toEqual([]);
    expect(h.machine.currentTier).toBe('hd');
  });
});

describe('PhoneStateMachine connect tier and configuration', () => {
  // Each row arranges an unconnected machine and names the tier connectParams should pick. A
  // ceiling can only lower the wanted tier: hd under sd gives sd, flow under hd stays flow.
  // setQuality leaves the ceiling from applyDecodeCeiling in place, so the last row has to remove
  // it with null.
  it.each<[string, (m: PhoneStateMachine) => void, Tier]>([
    ['auto starts from the default tier sd', () => {}, 'sd'],
    ['auto starts from a merchant default', (m) => m.applyDefaultQuality('hd'), 'hd'],
    ['an absent default means sd', (m) => (m.applyDefaultQuality('hd'), m.applyDefaultQuality()), 'sd'],
    ['a fixed choice is used', (m) => m.setQuality('flow'), 'flow'],
    ['a fixed choice is lowered to the decode ceiling', (m) => (m.setQuality('hd'), m.applyDecodeCeiling('sd')), 'sd'],
    ['a decode ceiling above the choice does not raise it', (m) => (m.setQuality('flow'), m.applyDecodeCeiling('hd')), 'flow'],
    ['a removed decode ceiling no longer limits', (m) => (m.applyDecodeCeiling('sd'), m.applyDecodeCeiling(null), m.setQuality('hd')), 'hd'],
  ])('should connect at the right tier when %s', (_name, arrange, tier) => {
    const machine = new PhoneStateMachine();
    arrange(machine);
    expect(machine.connectParams()).toEqual(DEFAULT_STREAM_QUALITY_CFG.tiers[tier]);
    expect(machine.currentTier).toBe(tier);
  });

  it('should keep the cap ceiling over a reconnect with a fixed choice, and drop it on success with auto', async () => {
    const fixed = harness();
    fixed.connectAt('hd');
    // Moves hd to sd and makes sd the cap ceiling, which dropForReconnect keeps. The wanted hd is
    // then lowered to sd again on connecting.
    fixed.breach();
    fixed.machine.dropForReconnect();
    fixed.connect();
    expect(fixed.machine.currentTier).toBe('sd');

    const auto = harness();
    auto.machine.applyDefaultQuality('hd');
    auto.connect();
    auto.breach();
    auto.machine.dropForReconnect();
    // The ceiling still holds the next connect tier; the success then lifts it.
    expect(auto.machine.connectParams()).toEqual(DEFAULT_STREAM_QUALITY_CFG.tiers.sd);
    auto.machine.onEvent(PhoneEvent.ConnectSuccess);
    auto.machine.dropForReconnect();
    expect(auto.machine.connectParams()).toEqual(DEFAULT_STREAM_QUALITY_CFG.tiers.hd);
  });

  it('should clear the cap and decode ceilings on setQuality, keep the tier with auto and raise nothing', async () => {
    const h = harness();
    h.connectAt('hd');
    // The breach takes hd to sd, then three samples at 1 fps take sd to flow, so a cap ceiling of
    // sd and a decode ceiling of flow are both in place.
    h.breach();
    h.frameRates([1, 1, 1]);
    expect(h.machine.currentTier).toBe('flow');
    await h.raised();

    h.machine.setQuality('auto');
    expect([h.machine.quality, h.machine.currentTier]).toEqual(['auto', 'flow']);
    expect(await h.raised()).toEqual([]);
    // Only a tier picked anew shows that the ceilings are gone: had either stayed, the default hd
    // would come out as sd or flow.
    h.machine.applyDefaultQuality('hd');
    expect(h.machine.connectParams()).toEqual(DEFAULT_STREAM_QUALITY_CFG.tiers.hd);
  });

  it('should fill missing tiers from the defaults and announce a new configuration only while connected', async () => {
    const merchantHd = { width: 1080, height: 1920, fps: 60, bitrate: 4000 };
    const h = harness();
    h.machine.setQuality('hd');
    h.machine.applyStreamQuality({ tiers: { hd: merchantHd }, autoDownDelayMs: 500, autoUpDelayMs: 100, latencyCapMs: 0 });
    expect(await h.raised()).toEqual([]);
    expect(h.machine.connectParams()).toEqual(merchantHd);

    h.connect();
    await h.raised();
    // setQuality changes the tier in silence, so the single SD event below comes from
    // applyStreamQuality, which announces the parameters of the tier now in force.
    h.machine.setQuality('sd');
    h.machine.applyStreamQuality(DEFAULT_STREAM_QUALITY_CFG);
    expect(await h.raised()).toEqual([SD]);
  });
});

describe('PhoneStateMachine latency cap', () => {
  // Columns are the quality, the latencies a second apart, the events and the final tier. The cap
  // is 1000 ms and must be exceeded: 1000 resets the count, 1001 adds one and null leaves it
  // alone, so 1001, null, 1001 still makes two. Four samples over it cost two tiers, hd to sd and
  // sd to flow. Each step announces the parameters first and names the reason after them.
  it.each<[string, QualityMode, (number | null)[], string[], Tier]>([
    ['two samples at the cap', 'hd', [1000, 1000], [], 'hd'],
    ['one sample over the cap', 'hd', [1001], [], 'hd'],
    ['two samples over the cap', 'hd', [1001, 1001], [SD, 'CapDownshifted'], 'sd'],
    ['a run broken by a sample at the cap', 'hd', [1001, 1000, 1001], [], 'hd'],
    ['an absent latency between two over the cap', 'hd', [1001, null, 1001], [SD, 'CapDownshifted'], 'sd'],
    ['four samples over the cap', 'hd', [1001, 1001, 1001, 1001], [SD, 'CapDownshifted', FLOW, 'CapDownshifted'], 'flow'],
    ['two samples over the cap in auto', 'auto', [1001, 1001], [FLOW, 'CapDownshifted'], 'flow'],
  ])('should handle %s (%s)', async (_name, quality, values, events, tier) => {
    const h = harness();
    h.connectAt(quality === 'auto' ? 'sd' : (quality as Tier), quality);
    await h.raised();
    h.latencies(values);
    expect(await h.raised()).toEqual(events);
    expect(h.machine.currentTier).toBe(tier);
  });

  it('should not run the tier adaptation on the sample the cap acted on', async () => {
    const h = harness();
    // The sample at 401 and the first at 1001 both count as high latency, because one sample over
    // the cap does not yet make the cap act. If the third reached the automatic tier as well, its
    // count would be 3 and the tier would drop a second time, to flow.
    h.machine.applyDefaultQuality('hd');
    h.connect();
    // The third sample would be the third high-latency one; the cap takes it instead.
    h.latencies([401, 1001, 1001]);
    expect(await h.raised()).toEqual([SD, 'CapDownshifted']);
    expect(h.machine.currentTier).toBe('sd');
  });

  it('should request three reconnects at flow and then report the cap exhausted until resetCap', async () => {
    const h = harness();
    h.connectAt('flow');
    await h.raised();
    // At flow there is no lower tier, so each breach asks for a reconnect. They fall at 0, 60 and
    // 120 s, and the fourth at 180 s finds three within the window.
    for (let i = 0; i < 3; i++) {
      h.breach();
      vi.advanceTimersByTime(60_000);
    }
    expect(await h.raised()).toEqual(['CapReconnectRequested', 'CapReconnectRequested', 'CapReconnectRequested']);
    expect(h.machine.capExhausted).toBe(false);

    h.breach();
    expect(await h.raised()).toEqual(['CapExhausted']);
    expect(h.machine.capExhausted).toBe(true);

    h.machine.resetCap();
    expect(h.machine.capExhausted).toBe(false);
    h.breach();
    expect(await h.raised()).toEqual(['CapReconnectRequested']);
  });

  it('should count only the reconnects of the last 10 minutes', async () => {
    const h = harness();
    h.connectAt('flow');
    await h.raised();
    h.breach();
    vi.advanceTimersByTime(1000);
    h.breach();
    h.breach();
    // Brings the clock to 599 999 ms. The request made at 0 is then 1 ms short of leaving the
    // window and still counts, so this breach finds three.
    vi.advanceTimersByTime(600_000 - 1000 - 1);
    h.breach();
    expect(await h.raised()).toEqual([
      'CapReconnectRequested',
      'CapReconnectRequested',
      'CapReconnectRequested',
      'CapExhausted',
    ]);
    expect(h.machine.capExhausted).toBe(true);

    // At 600 000 ms the first request drops out and two remain, which frees one reconnect and
    // clears the exhausted flag. The breach reported as exhausted was not recorded, or the window
    // would still be full.
    vi.advanceTimersByTime(1);
    h.breach();
    expect(await h.raised()).toEqual(['CapReconnectRequested']);
    expect(h.machine.capExhausted).toBe(false);
  });

  it.each([0, -1])('should switch the cap off entirely with a cap of %i', async (latencyCapMs) => {
    const h = harness();
    // A cap of 0 or below means no cap, not a cap that any latency exceeds.
    h.machine.applyStreamQuality({ ...DEFAULT_STREAM_QUALITY_CFG, latencyCapMs });
    h.connectAt('hd');
    await h.raised();
    h.latencies([5000, 5000, 5000, 5000]);
    expect(await h.raised()).toEqual([]);
    expect(h.machine.currentTier).toBe('hd');
  });
});

describe('PhoneStateMachine automatic tier', () => {
  // The second column overrides parts of the default configuration. Latency has to exceed the
  // threshold: 400 resets the run, 401 extends it, and the third in a row steps down. The count
  // restarts after a step and no waiting time applies to going down, so six samples a second apart
  // take hd to sd and then to flow.
  it.each<[string, Partial<typeof DEFAULT_STREAM_QUALITY_CFG>, Tier, number[], string[], Tier]>([
    ['three samples at the auto-down latency', {}, 'sd', [400, 400, 400], [], 'sd'],
    ['two samples just above it', {}, 'sd', [401, 401], [], 'sd'],
    ['three samples just above it', {}, 'sd', [401, 401, 401], [FLOW], 'flow'],
    ['a run broken by a sample at it', {}, 'sd', [401, 401, 400, 401, 401], [], 'sd'],
    ['six samples above it at hd', {}, 'hd', [401, 401, 401, 401, 401, 401], [SD, FLOW], 'flow'],
    ['samples above it at flow', {}, 'flow', [401, 401, 401, 401], [], 'flow'],
    ['three samples at a merchant threshold', { autoDownDelayMs: 500 }, 'sd', [500, 500, 500], [], 'sd'],
    ['three samples above a merchant threshold', { autoDownDelayMs: 500 }, 'sd', [501, 501, 501], [FLOW], 'flow'],
  ])('should step down on %s', async (_name, cfg, start, values, events, tier) => {
    const h = harness();
    h.machine.applyStreamQuality({ ...DEFAULT_STREAM_QUALITY_CFG, ...cfg });
    h.connectAt(start, 'auto');
    await h.raised();
    h.latencies(values);
    expect(await h.raised()).toEqual(events);
    expect(h.machine.currentTier).toBe(tier);
  });

  it('should leave a fixed choice alone', async () => {
    const h = harness();
    h.machine.applyDefaultQuality('hd');
    h.connectAt('sd');
    await h.raised();
    h.latencies([401, 401, 401, 401]);
    h.latencies(Array.from({ length: 100 }, () => 50));
    expect(await h.raised()).toEqual([]);
    expect(h.machine.currentTier).toBe('sd');
  });

  // Samples as [latency, ms since the first one], starting at flow in auto with default tier sd.
  it.each<[string, [number, number][], Tier]>([
    ['low latency for just under 60 s', [[119, 0], [119, 59_999]], 'flow'],
    ['low latency for 60 s', [[119, 0], [119, 60_000]], 'sd'],
    ['latency at the auto-up value for 60 s', [[120, 0], [120, 60_000]], 'flow'],
    ['a run restarted by a sample at the auto-up value', [[119, 0], [120, 30_000], [119, 31_000], [119, 90_999]], 'flow'],
    ['a restarted run held 60 s', [[119, 0], [120, 30_000], [119, 31_000], [119, 91_000]], 'sd'],
    ['a run restarted by a high sample', [[119, 0], [401, 30_000], [119, 31_000], [119, 60_000]], 'flow'],
  ])('should step up after %s', (_name, samples, tier) => {
    const h = harness();
    // Starting in auto at flow leaves one step up, to the default sd. In the restarted run the
    // hold counts from 31 000 ms, so at 90 999 ms it is 59 999 ms long and too short, while at 91
    // 000 ms it reaches the full 60 000 and steps up.
    h.connectAt('flow', 'auto');
    const start = Date.now();
    for (const [latencyMs, at] of samples) {
      vi.setSystemTime(start + at);
      h.sample({ latencyMs });
    }
    expect(h.machine.currentTier).toBe(tier);
  });

  /** Samples every second for the given time; answers the ms offsets of tier changes. */
  function holdLowLatency(h: Harness, forMs: number, decodeFps?: number): number[] {
    const changes: number[] = [];
    // Both ends are included, so 60 000 ms gives 61 samples and the last one completes a hold that
    // began with the first.
    for (let at = 0; at <= forMs; at += 1000) {
      const before = h.machine.currentTier;
      h.sample({ latencyMs: 50, decodeFps });
      if (h.machine.currentTier !== before) changes.push(at);
      vi.advanceTimersByTime(1000);
    }
    return changes;
  }

  // With hd as default the first step comes at 60 s. The hold starts over with the sample at 61 s
  // and is complete at 121 s, but steps up must lie 90 s behind the last change, so the second
  // waits until 150 s. The 300 s run also shows that nothing passes the limit.
  it.each<[string, (m: PhoneStateMachine) => void, Tier, number[]]>([
    ['the default tier sd', () => {}, 'sd', [60_000]],
    ['a default tier hd, 90 s apart', (m) => m.applyDefaultQuality('hd'), 'hd', [60_000, 150_000]],
    ['a decode ceiling flow', (m) => m.applyDecodeCeiling('flow'), 'flow', []],
  ])('should step up from flow only as far as %s', async (_name, arrange, tier, changes) => {
    const h = harness();
    arrange(h.machine);
    h.connectAt('flow', 'auto');
    await h.raised();
    expect(holdLowLatency(h, 300_000)).toEqual(changes);
    expect(h.machine.currentTier).toBe(tier);
    expect(await h.raised()).toEqual([SD, HD].slice(0, changes.length));
  });

  it('should step up past the cap ceiling', async () => {
    const h = harness();
    h.connectAt('sd', 'auto');
    // Sets the cap ceiling to flow. It limits the next connect but not a step up, so 60 s of low
    // latency reach sd again.
    h.breach();
    expect(h.machine.currentTier).toBe('flow');
    expect(holdLowLatency(h, 60_000)).toEqual([60_000]);
    expect(h.machine.currentTier).toBe('sd');
  });
});

describe('PhoneStateMachine decode adaptation', () => {
  // Slow means strictly below 80 % of the tier's own frame rate. At 30 fps the limit is 24, so 24
  // ends a run and 23 extends it; at 20 fps the limit is 16. The third slow sample in a row steps
  // down, with a fixed choice as well as in auto.
  it.each<[string, QualityMode, Tier, number[], string[], Tier]>([
    ['three samples at 80 % of 30 fps', 'hd', 'hd', [24, 24, 24], [], 'hd'],
    ['two samples just below it', 'hd', 'hd', [23, 23], [], 'hd'],
    ['three samples just below it', 'hd', 'hd', [23, 23, 23], [SD, 'DecodeDownshifted'], 'sd'],
    ['three samples at half the rate', 'hd', 'hd', [15, 15, 15], [SD, 'DecodeDownshifted'], 'sd'],
    ['a run broken by a sample at 80 %', 'hd', 'hd', [15, 15, 24, 15], [], 'hd'],
    ['three samples at 80 % of 20 fps', 'sd', 'sd', [16, 16, 16], [], 'sd'],
    ['three slow samples in auto', 'auto', 'sd', [15, 15, 15], [FLOW, 'DecodeDownshifted'], 'flow'],
    ['slow samples at flow', 'flow', 'flow', [1, 1, 1, 1, 1], [], 'flow'],
  ])('should handle %s', async (_name, quality, start, values, events, tier) => {
    const h = harness();
    h.connectAt(start, quality);
    await h.raised();
    h.frameRates(values);
    expect(await h.raised()).toEqual(events);
    expect(h.machine.currentTier).toBe(tier);
  });

  it('should keep the downshifted tier as a ceiling for the next connect until setQuality', () => {
    const h = harness();
    h.connectAt('hd');
    h.frameRates([10, 10, 10]);
    h.machine.dropForReconnect();
    expect(h.machine.connectParams()).toEqual(DEFAULT_STREAM_QUALITY_CFG.tiers.sd);
    h.machine.setQuality('hd');
    expect(h.machine.connectParams()).toEqual(DEFAULT_STREAM_QUALITY_CFG.tiers.hd);
  });

  // The rate is given as a share of the tier's own frame rate (19 and 18 at sd's 20 fps).
  it.each<[string, number, Tier, number[]]>([
    ['a rate at 95 % lifts the ceiling after 60 s; the tier follows on the next sample', 0.95, 'hd', [61_000]],
    ['a rate just below 95 % keeps the ceiling', 0.9, 'sd', []],
  ])('should recover in auto when %s', async (_name, share, tier, changes) => {
    const h = harness();
    h.machine.applyDefaultQuality('hd');
    h.connect();
    for (let i = 0; i < 3; i++) {
      h.sample({ latencyMs: 50, decodeFps: 10 });
      vi.advanceTimersByTime(1000);
    }
    expect(h.machine.currentTier).toBe('sd');
    const stepped: number[] = [];
    // The recovery counts from offset 0 and lifts the ceiling at 60 000. In that sample the
    // automatic tier ran before the decode adaptation and still met the ceiling, so the step to hd
    // comes with the sample at 61 000.
    for (let at = 0; at <= 120_000; at += 1000) {
      // A share of 0.95 gives 19 at sd, and 28.5 rounds up to 29 once hd runs at 30 fps. A share
      // of 0.9 gives 18, neither slow nor recovered.
      h.sample({ latencyMs: 50, decodeFps: Math.ceil(h.machine.currentParams().fps * share) });
      if (h.machine.currentTier !== 'sd' && stepped.length === 0) stepped.push(at);
      vi.advanceTimersByTime(1000);
    }
    expect(stepped).toEqual(changes);
    expect(h.machine.currentTier).toBe(tier);
  });
});

describe('PhoneStateMachine rotation', () => {
  const actions: Record<string, (m: PhoneStateMachine) => void> = {
    manualLandscape: (m) => m.setLandscape(true),
    manualPortrait: (m) => m.setLandscape(false),
    devicePortrait: (m) => m.onDeviceRotation(0),
    deviceLandscape: (m) => m.onDeviceRotation(1),
    remoteLandscape: (m) => m.onRemoteRotation(1),
  };

  // The remote rotation wins, but only once a device rotation is known; otherwise the later of
  // manual choice and device rotation decides. A manual portrait therefore cannot override a
  // remote landscape here, while a new device rotation cancels a manual choice.
  it.each([
    ['the manual choice alone', ['manualLandscape'], true],
    ['a device rotation after a manual choice', ['manualLandscape', 'devicePortrait'], false],
    ['a manual choice after a device rotation', ['deviceLandscape', 'manualPortrait'], false],
    ['the device rotation alone', ['deviceLandscape'], true],
    ['a remote rotation while the device rotation is unknown', ['remoteLandscape'], false],
    ['a remote rotation with a known device rotation', ['devicePortrait', 'remoteLandscape'], true],
    ['a manual choice against remote and device rotations', ['devicePortrait', 'remoteLandscape', 'manualPortrait'], true],
  ])('should target the right rotation from %s', (_name, sequence, landscape) => {
    const h = harness();
    h.connect();
    for (const action of sequence) {
      actions[action](h.machine);
      // A remote rotation is applied by its timers alone, so landscape would lag behind without
      // running them.
      vi.runAllTimers();
    }
    expect(h.machine.landscape).toBe(landscape);
    expect(h.asserts.at(-1)).toBe(landscape ? 1 : 0);
  });

  it('should ignore setLandscape before the first connect', () => {
    const h = harness();
    h.machine.setLandscape(true);
    expect(h.asserts).toEqual([]);
    expect(h.machine.landscape).toBe(false);
  });

  it('should assert every applied rotation and announce parameters only when it changed while connected', async () => {
    const h = harness();
    h.connect();
    expect(h.asserts).toEqual([0]);
    h.machine.setLandscape(true);
    expect(await h.raised()).toEqual([SD]);
    h.machine.setLandscape(true);
    expect(h.asserts).toEqual([0, 1, 1]);
    expect(await h.raised()).toEqual([]);
  });

  it('should apply a device rotation now and again after 300 ms, and ignore a repeat', () => {
    const h = harness();
    h.machine.onDeviceRotation(1);
    expect(h.asserts).toEqual([1]);
    vi.advanceTimersByTime(299);
    expect(h.asserts).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(h.asserts).toEqual([1, 1]);
    h.machine.onDeviceRotation(1);
    vi.runAllTimers();
    expect(h.asserts).toEqual([1, 1]);
  });

  it('should announce a remote rotation at once and apply it from timers at 0 and 300 ms', async () => {
    const h = harness();
    h.machine.onDeviceRotation(0);
    h.connect();
    vi.runAllTimers();
    await h.raised();
    h.asserts.length = 0;

    h.machine.onRemoteRotation(1);
    expect(h.machine.remoteRotationDir).toBe(1);
    expect(h.machine.landscape).toBe(false);
    expect(await h.raised()).toEqual(['RemoteRotationChanged']);
    // Advancing by 0 fires the timer that is already due. Here the rotation changes and the
    // parameters are announced; the timer at 300 ms asserts the same target again and raises
    // nothing.
    vi.advanceTimersByTime(0);
    expect(h.asserts).toEqual([1]);
    expect(await h.raised()).toEqual([SD]);
    vi.advanceTimersByTime(300);
    expect(h.asserts).toEqual([1, 1]);

    h.machine.onRemoteRotation(1);
    h.machine.onRemoteRotation(null);
    vi.runAllTimers();
    expect(await h.raised()).toEqual([]);
    expect(h.asserts).toEqual([1, 1]);
  });

  it('should make a new RemoteRotationChanged each time', async () => {
    const h = harness();
    h.machine.onRemoteRotation(1);
    h.machine.onRemoteRotation(0);
    await settle();
    const [first, second] = h.seen;
    expect(first.kind).toBe('RemoteRotationChanged');
    expect(second).not.toBe(first);
  });

  it('should re-assert the target on a ViewRotation that differs from it', () => {
    const h = harness();
    h.connect();
    // 0 equals the target and needs no answer. 1 differs, so the machine asserts its own target 0
    // again rather than taking over what the view reports.
    h.machine.onEvent(PhoneEvent.ViewRotation(0));
    expect(h.asserts).toEqual([0]);
    h.machine.onEvent(PhoneEvent.ViewRotation(1));
    expect(h.asserts).toEqual([0, 0]);
    expect(h.machine.landscape).toBe(false);
  });

  it.each(['dropForReconnect', 'reset'] as const)('should cancel pending re-assertions on %s', (operation) => {
    const h = harness();
    h.machine.onDeviceRotation(1);
    h.machine.onRemoteRotation(1);
    h.machine[operation]();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.asserts).toEqual([1]);
  });

  it('should keep the remote rotation over reset until clearRemoteRotation', async () => {
    const h = harness();
    h.machine.onRemoteRotation(1);
    h.machine.reset();
    expect(h.machine.remoteRotationDir).toBe(1);
    // The rotation is still stored after the reset, so this is taken as a repeat. The one event
    // listed was raised before the reset.
    h.machine.onRemoteRotation(1);
    expect(await h.raised()).toEqual(['RemoteRotationChanged']);
    h.machine.clearRemoteRotation();
    expect(h.machine.remoteRotationDir).toBeNull();
    h.machine.onRemoteRotation(1);
    expect(await h.raised()).toEqual(['RemoteRotationChanged']);
  });

  it('should re-apply the rotation on ConnectSuccess, announcing it when reset had put it back to portrait', async () => {
    const h = harness();
    // Applies landscape while idle, so the success finds nothing to change. The later reset sets
    // the applied rotation to portrait but keeps the device's report, so the second success moves
    // from 0 to 1 and announces it.
    h.machine.onDeviceRotation(1);
    vi.runAllTimers();
    h.connect();
    expect(h.machine.landscape).toBe(true);
    expect(await h.raised()).toEqual([]);

    h.machine.reset();
    expect(h.machine.landscape).toBe(false);
    h.connect();
    expect(h.machine.landscape).toBe(true);
    expect(await h.raised()).toEqual([SD]);
  });
});

describe('PhoneStateMachine dispose', () => {
  it('should leave no timer running', () => {
    const h = harness();
    h.connect();
    h.machine.onDeviceRotation(1);
    h.machine.onRemoteRotation(1);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    h.machine.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('should close the stream after the events already raised, and ignore what follows', async () => {
    const h = harness();
    const log: string[] = [];
    h.machine.events.subscribe(
      (e) => log.push(e.kind),
      () => log.push('done'),
    );
    h.machine.markLoading();
    h.machine.onEvent(PhoneEvent.ConnectSuccess);
    // ConnectSuccess is still waiting for delivery at this point and must arrive before the stream
    // ends. The second dispose has to do nothing, so done appears once.
    h.machine.dispose();
    h.machine.dispose();
    h.machine.onEvent(PhoneEvent.ConnectError('late'));
    h.machine.markLoading();
    h.machine.setQuality('hd');
    h.machine.onDeviceRotation(1);
    h.machine.dropForReconnect();
    await settle();
    expect(log).toEqual(['ConnectSuccess', 'done']);
    expect([h.machine.state, h.machine.quality, h.machine.currentTier]).toEqual(['connected', 'auto', 'sd']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('should still answer connectParams and run resetCap after dispose', () => {
    const h = harness();
    h.connectAt('flow');
    // All four fall at the same time, so three use up the allowed requests and the fourth sets the
    // flag.
    for (let i = 0; i < 4; i++) h.breach();
    expect(h.machine.capExhausted).toBe(true);
    h.machine.dispose();
    h.machine.resetCap();
    expect(h.machine.capExhausted).toBe(false);
    expect(h.machine.connectParams()).toEqual(DEFAULT_STREAM_QUALITY_CFG.tiers.flow);
  });
});

describe('PhoneStateMachine.parseRunInfo', () => {
  // Zero means not reported for delay, bitrate and frame rate, but a packet count of 0 is real.
  // One packet lost of 8 is 12.5 %, which rounds to 13, and 0 of 0 gives no loss value. When info
  // is present the numbers come from it alone, while the type is still read outside it. 0.4 is not
  // zero and rounds to 0, so it is reported as 0. The text 1e999 looks like a number but overflows
  // to infinity and is dropped.
  it.each<[string, unknown, PhoneStatsInit]>([
    ['a text', 'x', {}],
    ['null', null, {}],
    ['a list', [1, 2], {}],
    [
      'a webrtc map with a zero delay',
      { type: 'webrtc', packetsReceived: 99, packetsLost: 1, delayTime: '0' },
      { transportMode: 'webrtc', lossPct: 1 },
    ],
    ['no packets lost', { packetsReceived: 100, packetsLost: 0 }, { lossPct: 0 }],
    ['no packets at all', { packetsReceived: 0, packetsLost: 0 }, {}],
    ['only lost packets', { packetsReceived: 0, packetsLost: 4 }, { lossPct: 100 }],
    ['a loss without received packets', { packetsLost: 4 }, {}],
    ['a loss of exactly half a percent step', { packetsReceived: 7, packetsLost: 1 }, { lossPct: 13 }],
    ['a transport other than js or webrtc', { type: 'tcp', delayTime: 30 }, { latencyMs: 30 }],
    ['an "info" that is not a map', { type: 'js', info: 'x', delayTime: 30 }, { transportMode: 'js' }],
    [
      'numbers under "info"',
      { type: 'js', delayTime: 999, info: { delayTime: 12.5, bitrate: ' 800 ', perSecondFPS: 'abc' } },
      { transportMode: 'js', latencyMs: 13, bitrateKbps: 800 },
    ],
    ['a negative half rounded away from zero', { delayTime: -2.5 }, { latencyMs: -3 }],
    ['a small fraction that rounds to 0', { delayTime: 0.4 }, { latencyMs: 0 }],
    ['values that are not finite', { delayTime: 'Infinity', bitrate: Number.NaN, perSecondFPS: '1e999' }, {}],
    ['text that is not a plain number', { delayTime: '0x10', bitrate: '', perSecondFPS: true }, {}],
  ])('should read %s', (_name, payload, expected) => {
    const stats = PhoneStateMachine.parseRunInfo(payload);
    expect(String(stats)).toBe(String(new PhoneStats(expected)));
  });
});

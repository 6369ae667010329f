/*
 * Drives NativeAarCloudPhoneClient without a native library: rig() records the commands the client
 * sends and lets a test play the library's events back. A test usually connects, fires events or
 * moves the fake clock, then checks the commands, the client's state and the events it raised.
 * Raised events arrive from microtasks, so flush() has to run before they are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerEngine, PlayerEngineMode } from '@/core/config/player_engine';
import { ConnectTokenVO } from '@/models/connect_token_vo';
import type { PhoneEvent } from '@/streaming/phone_event';
import type { ConnectOptions } from '@/streaming/types';
import { NativeAarCloudPhoneClient, parseNativeRunInfo } from './native_aar_cloud_phone_client';

const TOKEN = new ConnectTokenVO('tok-1', 'uu-1', 600);

interface Rig {
  client: NativeAarCloudPhoneClient;
  calls: [string, Record<string, unknown>][];
  fire: (name: string, payload?: unknown) => void;
  events: PhoneEvent[];
}

/**
 * Without cmd, each command resolves to null. A call is recorded before cmd runs, so a command
 * that fails still shows up in calls.
 */
function rig(cmd?: (name: string, args: Record<string, unknown>) => Promise<unknown>): Rig {
  const calls: Rig['calls'] = [];
  let handler: ((name: string, payload: unknown) => void) | null = null;
  const client = new NativeAarCloudPhoneClient(
    async (name, args) => {
      calls.push([name, args]);
      return cmd ? cmd(name, args) : null;
    },
    (h) => (handler = h),
    () => 'http://srv/vendor-api',
  );
  const events: PhoneEvent[] = [];
  client.events.subscribe((e) => events.push(e));
  // Works once the client has handed over its handler; before that, handler is null and the call
  // throws.
  return { client, calls, events, fire: (name, payload) => handler!(name, payload) };
}

/**
 * Both events matter: render samples are not counted until the first frame has arrived.
 */
async function connected(r: Rig, options?: ConnectOptions): Promise<void> {
  await r.client.connect(TOKEN, options);
  r.fire('connectSuccess');
  r.fire('firstFrame');
}

/**
 * Run info travels as JSON text, since parseNativeRunInfo reads nothing from a plain map. Without
 * a second argument the renderFps key is left out altogether, which the client treats differently
 * from 0.
 */
const sample = (videoFps: number, renderFps?: number) =>
  JSON.stringify({ delayTime: 40, downRate: 900, videoFps, ...(renderFps === undefined ? {} : { renderFps }) });
// Events reach listeners from microtasks.
const flush = async () => {
  // Awaiting promises does not depend on the clock, so this works under fake timers and moves no
  // watch forward.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const names = (r: Rig) => r.calls.map(([n]) => n);

beforeEach(() => {
  vi.useFakeTimers();
  // The mode is global and the render detector tests change it, so it is set again before each
  // test.
  PlayerEngine.mode = PlayerEngineMode.nativeHard;
});
afterEach(() => {
  vi.useRealTimers();
});

// Values are rounded to whole numbers: 41.6 becomes 42, 1200.4 becomes 1200 and 29.5 becomes 30. A
// field that is missing or not a number gives null without spoiling the others.
describe('parseNativeRunInfo', () => {
  it.each([
    ['a full sample', '{"delayTime":41.6,"downRate":1200.4,"videoFps":29.5}', { latencyMs: 42, bitrateKbps: 1200, decodeFps: 30 }],
    ['numbers as text are not numbers', '{"delayTime":"40","videoFps":25}', { latencyMs: null, bitrateKbps: null, decodeFps: 25 }],
    ['not JSON', 'delay=40', { latencyMs: null, bitrateKbps: null, decodeFps: null }],
    ['a JSON list', '[1,2]', { latencyMs: null, bitrateKbps: null, decodeFps: null }],
    ['a map, not a text', { delayTime: 40 }, { latencyMs: null, bitrateKbps: null, decodeFps: null }],
  ])('%s', (_label, payload, want) => {
    const s = parseNativeRunInfo(payload);
    expect({ latencyMs: s.latencyMs, bitrateKbps: s.bitrateKbps, decodeFps: s.decodeFps }).toEqual(want);
    expect(s.lossPct).toBeNull();
  });
});

describe('connect', () => {
  it.each([
    ['own phone, local keyboard', {}, true],
    ['own phone, cloud keyboard', { keyboard: false }, true],
    ['view only', { sendTouch: false }, false],
  ])('sends the tier and flags; %s', async (_label, options: ConnectOptions, rkbSent) => {
    const r = rig();
    await connected(r, options);
    const [name, args] = r.calls[0];
    expect(name).toBe('connect');
    expect(args).toMatchObject({ uuid: 'uu-1', serverToken: 'tok-1', openApiHost: 'http://srv/vendor-api', sendTouch: options.sendTouch ?? true, cameraLive: false, micLive: false, useSoftDecode: false });
    expect(typeof args.width).toBe('number');
    expect(names(r).includes('rkb')).toBe(rkbSent);
    // The flag is inverted: keyboard false means the cloud keyboard is in use, so active is true.
    // With no keyboard option active is false, and a view-only client sends no rkb at all.
    if (rkbSent) expect(r.calls.find(([n]) => n === 'rkb')![1]).toEqual({ active: options.keyboard === false });
    // The tier already went out with connect and is sent again once the connection succeeds.
    expect(names(r).at(-1)).toBe('quality');
  });

  it.each([
    ['a platform message', new Error('no view'), 'connect 指令下发失败: no view'],
    ['a plain text', 'boom', 'connect 指令下发失败: boom'],
  ])('a failing connect call is a connect error: %s', async (_label, error, text) => {
    const r = rig(async (name) => {
      if (name === 'connect') throw error;
    });
    await r.client.connect(TOKEN);
    await flush();
    expect(r.client.state).toBe('error');
    expect(r.events.at(-1)).toEqual({ kind: 'ConnectError', message: text });
  });

  it('a connect overtaken by a disconnect reports nothing when the library answers late', async () => {
    let fail!: (e: Error) => void;
    const r = rig((name) => (name === 'connect' ? new Promise((_, rej) => (fail = rej)) : Promise.resolve()));
    const pending = r.client.connect(TOKEN);
    // Gives connect a turn to issue its command; fail is not assigned until that has happened.
    await Promise.resolve();
    // Disconnecting makes the pending connect outdated, so its later failure must neither raise an
    // event nor move the state from idle to error.
    await r.client.disconnect();
    fail(new Error('late'));
    await pending;
    expect(r.client.state).toBe('idle');
    expect(r.events.some((e) => e.kind === 'ConnectError')).toBe(false);
  });

  it('commands are dropped while idle and after dispose', async () => {
    const r = rig();
    r.client.sendKey('home');
    r.client.shake();
    expect(r.calls).toEqual([]);
    await connected(r);
    r.client.sendClipboard('  hi  ', true);
    // Only spaces remain here, which trim to nothing, so the clipboard list below holds a single
    // command.
    r.client.sendClipboard('   ', true);
    expect(r.calls.filter(([n]) => n === 'clipboard')).toEqual([['clipboard', { text: 'hi', autoPaste: true }]]);
    r.client.dispose();
    r.client.sendKey('back');
    expect(names(r).includes('key')).toBe(false);
  });
});

describe('library events', () => {
  it.each([
    ['initError with a map', 'initError', { message: 'bad token' }, 'error', 'ConnectError'],
    ['connectError text', 'connectError', 'refused', 'error', 'ConnectError'],
    ['errorMsg', 'errorMsg', 'kicked', 'error', 'ErrorMsg'],
    ['initSuccess changes nothing', 'initSuccess', null, 'loading', null],
    ['an unknown event changes nothing', 'whatever', 1, 'loading', null],
    ['disconnect while loading is ignored', 'disconnect', null, 'loading', null],
  ])('%s', async (_label, name, payload, state, kind) => {
    const r = rig();
    await r.client.connect(TOKEN);
    // Empties the same array the listener pushes to, so index 0 is the first event caused by the
    // fired one and not a leftover of connect.
    r.events.length = 0;
    r.fire(name, payload);
    await flush();
    expect(r.client.state).toBe(state);
    expect(r.events.at(0)?.kind ?? null).toBe(kind);
  });

  it('"transport" 1 marks later samples tcp until the next connect', async () => {
    const r = rig();
    await connected(r);
    r.fire('transport', 1);
    r.fire('runInfo', sample(30, 30));
    expect(r.client.stats.transportMode).toBe('tcp');
    // Connecting again without a disconnect must forget the tcp mark, so the same sample now
    // reports null.
    await r.client.connect(TOKEN);
    r.fire('connectSuccess');
    r.fire('runInfo', sample(30, 30));
    expect(r.client.stats.transportMode).toBeNull();
  });

  it('remoteRotation reaches the machine', async () => {
    const r = rig();
    await connected(r);
    // The direction arrives as text and is exposed as a number.
    r.fire('remoteRotation', '1');
    expect(r.client.remoteRotationDir).toBe(1);
  });
});

describe('liveness', () => {
  it('15 s of silence while loading is a silent library', async () => {
    const r = rig();
    await r.client.connect(TOKEN);
    // Stops one millisecond short, which pins the limit at exactly 15 s.
    vi.advanceTimersByTime(14_999);
    expect(r.client.state).toBe('loading');
    vi.advanceTimersByTime(1);
    await flush();
    expect(r.events.at(-1)).toEqual({ kind: 'ConnectError', message: '连接无响应（SDK 静默）' });
  });

  it('any event restarts the watch; 15 s of silence after connecting is a drop', async () => {
    const r = rig();
    await connected(r);
    vi.advanceTimersByTime(10_000);
    r.fire('viewRotation', 0);
    // 20 s have passed since connecting but 10 s since viewRotation, so the watch has not run out.
    // Five more seconds complete 15 s of silence, which ends in idle with Disconnected, not in an
    // error as it does while loading.
    vi.advanceTimersByTime(10_000);
    expect(r.client.state).toBe('connected');
    vi.advanceTimersByTime(5_000);
    await flush();
    expect(r.client.state).toBe('idle');
    expect(r.events.at(-1)?.kind).toBe('Disconnected');
  });

  it('no watch after dispose', async () => {
    const r = rig();
    await r.client.connect(TOKEN);
    r.client.dispose();
    // Counts every fake timer, so one left running anywhere in the client fails this.
    expect(vi.getTimerCount()).toBe(0);
  });
});

// A sample is bad when frames are decoded but renderFps is 0. In hardware mode three in a row send
// softDecode, and the count then starts again with a limit of five, so 3 + 5 = 8 samples give up
// while 3 + 4 = 7 do not. Software mode starts at the limit of five.
describe('render detector', () => {
  // Each row: the engine mode, then samples as [videoFps, renderFps?]; what was sent and raised.
  it.each([
    ['three bad samples switch to software decoding', PlayerEngineMode.nativeHard, [[30, 0], [30, 0], [30, 0]], 1, false],
    ['two bad samples do nothing', PlayerEngineMode.nativeHard, [[30, 0], [30, 0]], 0, false],
    ['a good sample restarts the count', PlayerEngineMode.nativeHard, [[30, 0], [30, 0], [30, 30], [30, 0], [30, 0]], 0, false],
    ['renderFps absent never counts', PlayerEngineMode.nativeHard, [[30], [30], [30], [30]], 0, false],
    ['no decoded frames never count', PlayerEngineMode.nativeHard, [[0, 0], [0, 0], [0, 0]], 0, false],
    ['3 then 5 more give up', PlayerEngineMode.nativeHard, Array(8).fill([30, 0]), 1, true],
    ['3 then 4 more do not', PlayerEngineMode.nativeHard, Array(7).fill([30, 0]), 1, false],
    ['software mode gives up after 5 without switching', PlayerEngineMode.nativeSoft, Array(5).fill([30, 0]), 0, true],
  ])('%s', async (_label, mode, samples, softSwitches, gaveUp) => {
    // Set before connecting, because useSoftDecode in the connect command depends on it.
    PlayerEngine.mode = mode;
    const r = rig();
    await connected(r);
    expect(r.calls[0][1].useSoftDecode).toBe(mode === PlayerEngineMode.nativeSoft);
    for (const [v, f] of samples as [number, number?][]) r.fire('runInfo', sample(v, f));
    await flush();
    expect(names(r).filter((n) => n === 'softDecode')).toHaveLength(softSwitches);
    const kinds = r.events.map((e) => e.kind);
    expect(kinds.includes('EngineFallbackExhausted')).toBe(gaveUp);
    if (gaveUp) {
      const i = kinds.indexOf('EngineFallbackExhausted');
      // The two events come as a neighbouring pair, with the exhausted notice ahead of the error.
      expect(r.events[i + 1]).toEqual({ kind: 'ConnectError', message: '画面渲染异常' });
      expect(r.client.state).toBe('error');
    }
  });

  it('samples before the first frame never count', async () => {
    const r = rig();
    await r.client.connect(TOKEN);
    // firstFrame is deliberately not fired: three such samples after it would have sent
    // softDecode.
    r.fire('connectSuccess');
    for (let i = 0; i < 3; i++) r.fire('runInfo', sample(30, 0));
    expect(names(r).includes('softDecode')).toBe(false);
  });
});

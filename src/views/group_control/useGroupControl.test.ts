/*
 * Runs the real composable and stream session against a fake API, lifecycle and client, inside an
 * effect scope that plays the part of the page. Most checks read the recorded token calls, since
 * their order shows which phone is held at a given moment. A test first flushes so the device list
 * arrives, then attaches a client, and flushes again to let the session connect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import type { DeviceApi } from '@/api/device_api';
import { MediaPermissionGateway, type MediaGrant } from '@/core/media/device_media_permission';
import { CloudPrefs } from '@/models/cloud_prefs';
import { ConnectTokenVO } from '@/models/connect_token_vo';
import { ListResult } from '@/models/list_result';
import { MyDevice, type MyDeviceFields } from '@/models/my_device';
import type { AppLifecyclePort } from '@/platform/app_lifecycle';
import { FakeClient } from '@/views/stream/stream_test_support';

const replace = vi.fn(async (_to: string) => undefined);
// Vitest hoists this call above the other statements, so the factory must not read `replace` while
// it runs. It is read only inside `useRouter`, which is called later, when the composable is set
// up.
vi.mock('vue-router', () => ({ useRouter: () => ({ replace }) }));
const { useGroupControl } = await import('./useGroupControl');

/**
 * Answers at once that neither camera nor microphone is granted, so no test depends on a real
 * permission prompt.
 */
class NoMedia extends MediaPermissionGateway {
  override async ensure(): Promise<MediaGrant> {
    return { camera: false, mic: false };
  }
}

const row = (f: Partial<MyDeviceFields> & { id: number }) =>
  new MyDevice({ deviceId: f.id + 100, deviceCode: `C${f.id}`, deviceNo: `NO${f.id}`, acquiredAt: '2026-01-01 00:00:00', ...f });

/**
 * Only 5 and 8 can be driven: 3 is shared and 9 has no seconds left.
 */
const ROWS = [row({ id: 5, alias: '五号' }), row({ id: 3, granted: true, grantId: 33, allowOperate: true }), row({ id: 8 }), row({ id: 9, expireAt: '2026-01-01', remainingSeconds: 0 })];

/** Every token call by phone, in order, as "connect:5", "release:5". */
function fakeApi(rows: MyDevice[] | Error) {
  const calls: string[] = [];
  const api = {
    list: vi.fn(async () => {
      // Passing an Error instead of rows makes the list call reject, which is how the failed load
      // is played.
      if (rows instanceof Error) throw rows;
      return new ListResult(rows, rows.length);
    }),
    screenshot: vi.fn(async (id: number) => `http://s/${id}.jpg`),
    connectToken: vi.fn(async (id: number) => {
      calls.push(`connect:${id}`);
      return new ConnectTokenVO(`t${id}`, `u${id}`, 3600);
    }),
    releaseToken: vi.fn(async (id: number) => void calls.push(`release:${id}`)),
    extendToken: vi.fn(async () => 3600),
  };
  return { api: api as unknown as DeviceApi, calls, raw: api };
}

/**
 * Holds a single listener. Unsubscribing sets it to null, so `listening` tells whether the
 * composable has let go of the lifecycle.
 */
function fakeLifecycle() {
  let listener: ((resumed: boolean) => void) | null = null;
  const port: AppLifecyclePort = {
    resumed: () => true,
    onChange: (fn) => {
      listener = fn;
      return () => (listener = null);
    },
  };
  return { port, set: (v: boolean) => listener?.(v), listening: () => listener !== null };
}

/**
 * Lets chains of up to about 20 promise steps settle. It leaves the fake clock alone, so no
 * periodic fetch is set off by flushing.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('useGroupControl', () => {
  let scope: EffectScope;
  beforeEach(() => {
    vi.useFakeTimers();
    scope = effectScope();
    replace.mockClear();
  });
  afterEach(() => {
    scope.stop();
    vi.useRealTimers();
  });

  function make(ids: number[], rows: MyDevice[] | Error = ROWS) {
    const api = fakeApi(rows);
    const life = fakeLifecycle();
    // `run` makes the scope active during setup, so the composable's cleanup is tied to it and
    // `scope.stop()` acts as leaving the page. No `fetchShot` is given, so the strip goes through
    // the fake `screenshot`.
    const gc = scope.run(() =>
      useGroupControl(ids, {
        deviceApi: api.api,
        lifecycle: life.port,
        loadPrefs: async () => CloudPrefs.fromJson({}),
        mediaGateway: new NoMedia(),
      }),
    )!;
    return { gc, api, life };
  }

  /** Stands in for the stage: hands the session a client and reports its surface ready. */
  function attachStage(gc: ReturnType<typeof make>['gc']): FakeClient {
    const client = new FakeClient();
    expect(gc.session.value!.attachClient(client)).toBe(true);
    gc.session.value!.markShellReady();
    return client;
  }

  it('keeps the own, live phones of the ids once each and streams the first', async () => {
    const { gc, api } = make([5, 3, 5, 9, 8]);
    // Setup has already asked for the list, but its answer needs a microtask, so nothing is loaded
    // yet.
    expect(gc.loaded.value).toBe(false);
    await flush();
    expect(gc.loaded.value).toBe(true);
    // From 5, 3, 5, 9, 8 the shared 3, the repeated 5 and the expired 9 drop out.
    expect(gc.devices.value.map((d) => d.id)).toEqual([5, 8]);
    expect(gc.currentId.value).toBe(5);
    expect(gc.title.value).toBe('五号');
    expect(gc.session.value!.bindingId).toBe(5);
    const client = attachStage(gc);
    await flush();
    expect(api.calls).toEqual(['connect:5']);
    expect(client.connects).toHaveLength(1);
  });

  it.each([
    { name: 'no controllable phone', ids: [3, 9, 42], rows: ROWS },
    { name: 'a failed device list', ids: [5], rows: new Error('down') },
  ])('$name: loaded, empty, no session', async ({ ids, rows }) => {
    const { gc } = make(ids, rows);
    await flush();
    expect(gc.loaded.value).toBe(true);
    expect(gc.devices.value).toEqual([]);
    expect(gc.session.value).toBeNull();
  });

  it('a tap on another phone moves the one session there and gives back the first token', async () => {
    const { gc, api } = make([5, 8]);
    await flush();
    const session = gc.session.value!;
    const client = attachStage(gc);
    await flush();
    gc.switchTo(gc.devices.value[1]);
    await flush();
    // The same object must survive the switch, because the client attached by the stage belongs to
    // it.
    expect(gc.session.value).toBe(session);
    expect(gc.currentId.value).toBe(8);
    expect(session.bindingId).toBe(8);
    expect(session.name).toBe('NO8');
    // The order matters here: the token of 5 is given back before one for 8 is requested.
    expect(api.calls).toEqual(['connect:5', 'release:5', 'connect:8']);
    expect(client.connects.map((c) => c.token.serverToken)).toEqual(['t5', 't8']);

    // A second tap on the phone already streamed must cause no further token calls.
    gc.switchTo(gc.devices.value[1]);
    await flush();
    expect(api.calls).toEqual(['connect:5', 'release:5', 'connect:8']);
  });

  it('a pause lets go of the phone and stops the strip; the resume reconnects and fetches at once', async () => {
    const { gc, api, life } = make([5, 8]);
    await flush();
    attachStage(gc);
    await flush();
    // Forgets the strip's first fetches, so the checks below see only what happens after the
    // pause.
    api.raw.screenshot.mockClear();
    life.set(false);
    await flush();
    expect(gc.session.value!.foreground).toBe(false);
    expect(api.calls).toEqual(['connect:5', 'release:5']);
    // Two full thumbnail periods of 30 seconds; a strip still running would have fetched by now.
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(api.raw.screenshot).not.toHaveBeenCalled();

    life.set(true);
    await flush();
    expect(gc.session.value!.foreground).toBe(true);
    // Phone 5 is the streamed one and is skipped, which leaves 8.
    expect(api.raw.screenshot.mock.calls.map((c) => c[0])).toEqual([8]);
    // The slice drops the connect and release from before the resume, so the match must be a new
    // connect.
    expect(api.calls.slice(2)).toContain('connect:5');
  });

  it('leaving ends the session and its phone; the lifecycle is no longer heard', async () => {
    const { gc, api, life } = make([5]);
    await flush();
    const client = attachStage(gc);
    await flush();
    // Stopping the scope runs the composable's disposer, and the four checks below each cover one
    // of its effects.
    scope.stop();
    await flush();
    expect(api.calls.at(-1)).toBe('release:5');
    expect(client.disposed).toBe(true);
    expect(life.listening()).toBe(false);
    expect(gc.isActive()).toBe(false);
  });
});

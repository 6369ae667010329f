// The session's token calls over real HTTP against the stand-in. Only the session's timers
// are faked; the stand-in keeps real time, moved by its own clock control where needed.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../../server/app.ts';
import { DEMO, SECOND, clientFor, loginToken } from '@/api/test_kit';
import { DeviceApi } from '@/api/device_api';
import { GrantApi } from '@/api/grant_api';
import { PrefsApi } from '@/api/prefs_api';
import type { ApiClient } from '@/core/http/api_client';
import { MediaPermissionGateway, type MediaGrant } from '@/core/media/device_media_permission';
import { emptyEventStream } from '@/streaming/event_stream';
import { StreamSession, deviceCredentials, grantCredentials, type StreamCredentials } from './stream_session';
import { FakeClient } from './stream_test_support';

let s: StandIn;
let client: ApiClient;

beforeAll(async () => {
  s = await startStandIn({ port: 0, testMode: true });
});
afterAll(() => s.close());
// The login goes over real HTTP before the fake timers go in. Only the four timeout and interval
// functions are replaced, so setImmediate and performance.now stay real, and until() depends on
// both.
beforeEach(async () => {
  s.controls.reset();
  client = clientFor(s.url, await loginToken(s.url, DEMO));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Answers at once that neither camera nor microphone is granted, so a session never has to ask a
 * real device.
 */
class NoMedia extends MediaPermissionGateway {
  override async ensure(): Promise<MediaGrant> {
    return { camera: false, mic: false };
  }
}

async function control(method: string, path: string, body?: unknown): Promise<any> {
  const r = await fetch(s.url + path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await r.json()) as { data: unknown }).data;
}

const liveTokens = async (): Promise<Record<string, number>> => (await control('GET', '/__test/stream-tokens')).by_phone;
const requestsTo = async (path: string): Promise<Array<{ status?: number }>> =>
  control('GET', `/__test/requests?path=${encodeURIComponent(`/api/v1/c${path}`)}`);

/** Waits on real I/O (not on the faked timers) until the condition holds. */
async function until(what: string, cond: () => boolean | Promise<boolean>): Promise<void> {
  // Measured on the real clock, so a condition that never holds fails after 10 s. The pause is
  // setImmediate because a faked setTimeout would not fire by itself and the loop would hang.
  const deadline = performance.now() + 10_000;
  while (!(await cond())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Builds a session with the client attached and the shell marked ready up front, the two signals a
 * page's stage would otherwise give. The granted flag also decides operate.
 */
function session(bindingId: number, credentials: StreamCredentials, granted: boolean) {
  const fake = new FakeClient();
  const onLeave = vi.fn();
  const toasts: string[] = [];
  const prefs = new PrefsApi(client);
  const sess = new StreamSession({
    bindingId,
    credentials,
    name: '',
    loadPrefs: () => prefs.get(),
    granted,
    mediaGateway: new NoMedia(),
    onLeave,
    operate: granted,
    volumeKeys: emptyEventStream(),
    toast: (t) => toasts.push(t),
  });
  sess.attachClient(fake);
  sess.markShellReady();
  return { sess, fake, onLeave, toasts };
}

/**
 * The start is left pending while its token is fetched. FakeClient.connect raises no events, so
 * succeed() supplies them, and only after the call is recorded: connect would otherwise set the
 * state back to loading.
 */
async function connect(h: ReturnType<typeof session>): Promise<void> {
  const started = h.sess.start();
  await until('the connect', () => h.fake.connects.length === 1);
  h.fake.succeed();
  expect(await started).toBe(true);
}

describe('stream session against the stand-in', () => {
  // Credentials are given as functions because this table is evaluated before any hook has set the
  // client.
  it.each([
    ['an own phone', 101, 'ZEBP00005101', () => deviceCredentials(new DeviceApi(client)), false, '/devices/101'],
    ['a shared phone', 311, 'ZEBP00005201', () => grantCredentials(new GrantApi(client)), true, '/grants/311'],
  ])('connects, extends and releases %s', async (_name, id, code, creds, granted, base) => {
    await control('POST', '/__test/stream-tokens', { ttl_sec: 125 });
    const h = session(id, creds(), granted);
    await connect(h);
    expect(h.fake.connects[0].token.expiresIn).toBe(125);
    expect(await liveTokens()).toEqual({ [code]: 1 });

    // 5 s before the token's end the session extends it; the stand-in's token lives on.
    await control('POST', '/__test/clock', { offset_ms: 120_000 });
    await vi.advanceTimersByTimeAsync(5_000);
    await until('the extension', async () => (await requestsTo(`${base}/extend-token`)).some((r) => r.status === 200));
    // 200 s is past the original 125 s, so a token still counted here must have been extended.
    await control('POST', '/__test/clock', { offset_ms: 200_000 });
    expect(await liveTokens()).toEqual({ [code]: 1 });

    await h.sess.exit();
    await until('the release', async () => Object.keys(await liveTokens()).length === 0);
    h.sess.dispose();
  });

  it('a revoked grant ends the token, its extension fails once more, then stops; a new page leaves', async () => {
    const creds = grantCredentials(new GrantApi(client));
    await control('POST', '/__test/stream-tokens', { ttl_sec: 125 });
    const h = session(311, creds, true);
    await connect(h);

    // The owner takes the share back.
    const revoked = await fetch(`${s.url}/api/v1/c/grants/311`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${await loginToken(s.url, SECOND)}` },
    });
    expect(((await revoked.json()) as { code: number }).code).toBe(0);
    await until('the revoke', async () => Object.keys(await liveTokens()).length === 0);

    await vi.advanceTimersByTimeAsync(5_000);
    await until('the first extension', async () => (await requestsTo('/grants/311/extend-token')).length === 1);
    // The reply has to be in before faked time moves on; a retry timer not yet set would miss the
    // 15 s advanced next.
    await until('its reply', async () => (await requestsTo('/grants/311/extend-token'))[0].status !== undefined);
    await vi.advanceTimersByTimeAsync(15_000);
    await until('the retry', async () => (await requestsTo('/grants/311/extend-token')).length === 2);
    await until('its reply', async () => (await requestsTo('/grants/311/extend-token'))[1].status !== undefined);
    // Forty times the 15 s step, and the count stays at two, which shows that no further retry is
    // pending.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await requestsTo('/grants/311/extend-token')).toHaveLength(2);

    const fresh = session(311, creds, true);
    // With the grant gone, start() resolves to false instead of rejecting, and the client is never
    // asked to connect. The page is left within the next 1.5 s of faked time.
    expect(await fresh.sess.start()).toBe(false);
    expect(fresh.toasts).toEqual(['授权已失效']);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(fresh.onLeave).toHaveBeenCalledTimes(1);
    expect(fresh.fake.connects).toEqual([]);
  });
});

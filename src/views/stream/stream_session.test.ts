/*
 * Drives a stream session through its life: start, token extension, pause, switch, expiry,
 * reconnect, exit and dispose. The session runs against a fake client, fake token operations and a
 * fake permission gateway, wired together by one harness, while a fake clock moves only when a
 * test advances it. A typical test queues a late or failing token answer, triggers an action, lets
 * pending promises run and then reads the logs of the fakes. Much of the checking concerns
 * overlaps, where an answer arrives after a newer start, a suspend or an expiry has made it stale.
 * Timer counts show that nothing stays armed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '@/core/http/api_exception';
import { MediaPermissionGateway, type MediaGrant } from '@/core/media/device_media_permission';
import { CloudPrefs } from '@/models/cloud_prefs';
import { ConnectTokenVO } from '@/models/connect_token_vo';
import { EventController } from '@/streaming/event_stream';
import { PhoneEvent } from '@/streaming/phone_event';
import { DEFAULT_STREAM_QUALITY_CFG } from '@/streaming/types';
import {
  JANUS_STUB_TOKEN,
  MAX_TIMER_MS,
  StreamSession,
  extendDelayMs,
  type StreamCredentials,
  type StreamSessionOptions,
} from './stream_session';
import type { SwitchTarget } from './switch_targets';
import { pageConnecting, streamOverlay, type StreamOverlay } from './stream_page_rules';
import { viewOf, type StreamView } from './stream_view';
import { Deferred, FakeClient } from './stream_test_support';

/**
 * The lifetime is in seconds. The tag ends up in the server token, so a test can tell which answer
 * reached the client.
 */
const token = (lifetimeS = 900, tag = 't') => new ConnectTokenVO(`${tag}-token`, `${tag}-uuid`, lifetimeS);

/**
 * Camera and microphone are off by default, so a start asks for no permission unless a test
 * switches one on.
 */
const prefs = (changes: Partial<ConstructorParameters<typeof CloudPrefs>[0]> = {}) =>
  new CloudPrefs({
    mic: false,
    camera: false,
    location: false,
    localIme: true,
    clipboard: true,
    apps: true,
    sms: true,
    phone: true,
    ...changes,
  });

class FakeGateway extends MediaPermissionGateway {
  grant: MediaGrant = { camera: true, mic: true };
  readonly asked: Array<[boolean, boolean, unknown]> = [];
  /**
   * A permission is granted only if it was both asked for and allowed by the test, so one that was
   * not wanted comes back false although the default grant allows both.
   */
  override async ensure(camera: boolean, mic: boolean, options?: { request?: boolean }): Promise<MediaGrant> {
    this.asked.push([camera, mic, options]);
    return { camera: camera && this.grant.camera, mic: mic && this.grant.mic };
  }
}

/** Each token operation answers at once unless a test queues a deferred answer for it. */
class FakeCredentials implements StreamCredentials {
  /**
   * Calls of the three operations share one log, so tests can check their order across operations
   * as well as count them.
   */
  readonly log: Array<[string, number]> = [];
  lifetime = 900;
  /**
   * The queues are first in, first out, and one call takes one entry. Two deferred answers queued
   * before two starts therefore belong to the first and the second start in that order.
   */
  readonly pending: { connect: Deferred<ConnectTokenVO>[]; extend: Deferred<number>[] } = { connect: [], extend: [] };

  deferConnect(): Deferred<ConnectTokenVO> {
    const d = new Deferred<ConnectTokenVO>();
    this.pending.connect.push(d);
    return d;
  }
  deferExtend(): Deferred<number> {
    const d = new Deferred<number>();
    this.pending.extend.push(d);
    return d;
  }
  of(op: string): number[] {
    return this.log.filter((e) => e[0] === op).map((e) => e[1]);
  }
  /**
   * The call is logged before its answer is awaited, so a request still under way already counts.
   * The default tag holds the phone's id, giving "b202-token" for phone 202.
   */
  async connectToken(id: number): Promise<ConnectTokenVO> {
    this.log.push(['connect', id]);
    const d = this.pending.connect.shift();
    return d ? d.promise : token(this.lifetime, `b${id}`);
  }
  /**
   * The answer is the new lifetime in seconds, read when the call is made. Changing "lifetime"
   * after a connect therefore affects the next extension and not the token already handed out.
   */
  async extendToken(id: number): Promise<number> {
    this.log.push(['extend', id]);
    const d = this.pending.extend.shift();
    return d ? d.promise : this.lifetime;
  }
  /**
   * A release cannot fail here; tests look at how often and for which phone it was made.
   */
  async releaseToken(id: number): Promise<void> {
    this.log.push(['release', id]);
  }
}

interface Harness {
  session: StreamSession;
  client: FakeClient;
  creds: FakeCredentials;
  gateway: FakeGateway;
  toasts: string[];
  onLeave: ReturnType<typeof vi.fn>;
  volume: EventController<string>;
  loadPrefs: ReturnType<typeof vi.fn>;
  /**
   * A function, because the count goes on changing after the harness is returned; a plain number
   * would stay at its value from that moment.
   */
  notified: () => number;
}

/**
 * The name and number have spaces around them so that trimming becomes visible: the session shows
 * "NO-1". Overrides are spread last and win over the defaults. With "attach" false the session has
 * no stage yet, which is what the waiting and late-binding tests need.
 */
function harness(over: Partial<StreamSessionOptions> = {}, { attach = true } = {}): Harness {
  const creds = new FakeCredentials();
  const gateway = new FakeGateway();
  const toasts: string[] = [];
  const onLeave = vi.fn();
  const volume = new EventController<string>();
  const loadPrefs = vi.fn(async () => prefs());
  const session = new StreamSession({
    bindingId: 101,
    credentials: creds,
    name: '  我的手机 ',
    deviceNo: ' NO-1 ',
    loadPrefs,
    granted: false,
    mediaGateway: gateway,
    onLeave,
    operate: false,
    volumeKeys: volume.stream,
    toast: (t) => toasts.push(t),
    ...over,
  });
  let count = 0;
  session.addListener(() => count++);
  const client = new FakeClient();
  if (attach) {
    session.attachClient(client);
    session.markShellReady();
  }
  return { session, client, creds, gateway, toasts, onLeave, volume, loadPrefs, notified: () => count };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so exact delays
 * measured afterwards stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A start that reaches the client, whose stream then comes up. */
async function connected(h: Harness, first = true): Promise<boolean> {
  // The start must not be awaited here, since the stream has yet to come up. The first flush
  // carries it past the preferences and the token to the client, and only then does success have a
  // connect to answer.
  const started = h.session.start({ first });
  await flush();
  h.client.succeed();
  await flush();
  return started;
}

/**
 * The device id is the binding id plus 1000, for example 1202 for 202, so code that took one for
 * the other would log a wrong number.
 */
const target = (bindingId: number, over: Partial<SwitchTarget> = {}): SwitchTarget => ({
  key: `o${bindingId}`,
  bindingId,
  deviceId: bindingId + 1000,
  deviceNo: `NO-${bindingId}`,
  name: `手机${bindingId}`,
  allowOperate: true,
  granted: false,
  current: false,
  ...over,
});

beforeEach(() => {
  // Date.now() is faked together with the timers, so expiry times computed from it advance in step
  // with them.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('token extension', () => {
  // The delay is the lifetime less 120 s, within a floor and a cap. 100 s would give -20 s and is
  // raised to 5 s; 3600 s gives 3480 s. The cap matters because setTimeout fires almost at once
  // when its delay does not fit in 31 bits, which would turn an endless lifetime into an immediate
  // extension.
  it.each([
    ['a short lifetime waits the minimum', 100, 5_000],
    ['an hour waits all but two minutes', 3_600, 3_480_000],
    ['an endless lifetime is capped at the longest timer', 2_147_483_647, MAX_TIMER_MS],
  ])('%s', async (_name, lifetime, delay) => {
    expect(extendDelayMs(lifetime)).toBe(delay);
    const h = harness();
    h.creds.lifetime = lifetime;
    expect(await connected(h)).toBe(true);
    // Stopping 1 ms short and then taking the last step pins the exact moment, so a timer that is
    // early fails as well as one that is late.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(h.creds.of('extend')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.creds.of('extend')).toEqual([101]);
  });

  // The connect token lasts 200 s, so the first extension comes after 80 s. It answers 300 s, so
  // the second follows 180 s later; re-using the old lifetime would bring it after another 80 s.
  it('re-arms with the lifetime the extension answers', async () => {
    const h = harness();
    h.creds.lifetime = 200;
    await connected(h);
    h.creds.lifetime = 300;
    await vi.advanceTimersByTimeAsync(80_000);
    expect(h.creds.of('extend')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(180_000 - 1);
    expect(h.creds.of('extend')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.creds.of('extend')).toHaveLength(2);
  });

  it('retries once after 15 s, then stops until a reconnect arms it again', async () => {
    const h = harness();
    h.creds.lifetime = 100;
    await connected(h);
    // Both refusals are queued in advance: the first answers the extension at 5 s, the second its
    // retry at 20 s.
    h.creds.deferExtend().reject(new ApiException('连接已失效'));
    h.creds.deferExtend().reject(new ApiException('连接已失效'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.creds.of('extend')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.creds.of('extend')).toHaveLength(2);
    // No timer at all may be left here, which is stronger than seeing no further call in the ten
    // minutes that follow.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.creds.of('extend')).toHaveLength(2);

    // The reconnect fetches a fresh token of 100 s, so the usual 5 s wait applies again and the
    // earlier failures no longer count.
    const again = h.session.reconnect();
    await flush();
    h.client.succeed();
    await again;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.creds.of('extend')).toHaveLength(3);
  });

  it('makes no call in the background and looks again 30 s later', async () => {
    const h = harness();
    h.creds.lifetime = 100;
    await connected(h);
    h.session.foreground = false;
    // The timer comes due at 5 s, 35 s and 65 s, and each time finds the page in the background.
    // The next look, at 95 s, is the one that makes the call.
    await vi.advanceTimersByTimeAsync(5_000 + 30_000 * 2);
    expect(h.creds.of('extend')).toEqual([]);
    h.session.foreground = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.creds.of('extend')).toEqual([101]);
  });

  // The extension is already on its way when the session is suspended. Had its answer of 100 s
  // been accepted, it would have armed another timer and a second call would follow 5 s later.
  it('drops a late answer once the session was suspended', async () => {
    const h = harness();
    h.creds.lifetime = 100;
    await connected(h);
    const answer = h.creds.deferExtend();
    await vi.advanceTimersByTimeAsync(5_000);
    await h.session.suspend();
    answer.resolve(100);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.creds.of('extend')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('start', () => {
  it('connects with the options of the phone and the account', async () => {
    // "want" lists only the options a case is about. "kbLocal" picks the local keyboard before the
    // start, and "forced" says whether the account's switch overrules that choice. For the
    // preferences, 'rejects' is a promise that fails and 'throws' is a call that fails before it
    // returns one.
    const cases: Array<{
      name: string;
      over: Partial<StreamSessionOptions>;
      prefs: CloudPrefs | 'rejects' | 'throws';
      grant?: MediaGrant;
      kbLocal?: boolean;
      want: object;
      forced: boolean;
      toast?: string;
    }> = [
      {
        name: 'own phone, nothing wanted',
        over: {},
        prefs: prefs(),
        want: { sendTouch: undefined, cameraLive: false, micLive: false, keyboard: false },
        forced: false,
      },
      {
        name: 'shared, view only',
        over: { granted: true, operate: false },
        prefs: prefs(),
        want: { sendTouch: false },
        forced: false,
      },
      {
        name: 'shared with control, local keyboard',
        over: { granted: true, operate: true },
        prefs: prefs(),
        kbLocal: true,
        want: { sendTouch: true, keyboard: true },
        forced: false,
      },
      {
        name: 'local keyboard switched off by the account',
        over: {},
        prefs: prefs({ localIme: false }),
        kbLocal: true,
        want: { keyboard: false },
        forced: true,
      },
      {
        name: 'camera and microphone wanted and granted',
        over: {},
        prefs: prefs({ camera: true, mic: true }),
        want: { cameraLive: true, micLive: true },
        forced: false,
      },
      {
        name: 'microphone refused',
        over: {},
        prefs: prefs({ camera: true, mic: true }),
        grant: { camera: true, mic: false },
        want: { cameraLive: true, micLive: false },
        forced: false,
        toast: '未授予麦克风权限，App 内连接不上行真机画面/声音',
      },
      {
        name: 'preferences failing count as no switches',
        over: {},
        prefs: 'rejects',
        kbLocal: true,
        want: { cameraLive: false, micLive: false, keyboard: true },
        forced: false,
      },
      {
        name: 'preferences throwing at once count as no switches',
        over: {},
        prefs: 'throws',
        kbLocal: true,
        want: { cameraLive: false, micLive: false, keyboard: true },
        forced: false,
      },
    ];
    for (const c of cases) {
      const h = harness(c.over);
      // The two failures need separate handling: a catch attached to the returned promise never
      // sees an error thrown by the call itself.
      h.loadPrefs.mockImplementation(() => {
        if (c.prefs === 'throws') throw new Error('no client');
        return c.prefs === 'rejects' ? Promise.reject(new Error('offline')) : Promise.resolve(c.prefs);
      });
      if (c.grant) h.gateway.grant = c.grant;
      // False selects the local keyboard, which shows up as "keyboard: true" in the connect
      // options. It has to be set before the start, because the options are read from the client's
      // first connect.
      if (c.kbLocal) h.session.setKbMode(false);
      await connected(h);
      expect(h.client.connects, c.name).toHaveLength(1);
      expect(h.client.connects[0].token.serverToken, c.name).toBe('b101-token');
      // A partial match: options that a case does not name may have any value.
      expect(h.client.connects[0].options, c.name).toMatchObject(c.want);
      expect(h.session.cloudKeyboardForced, c.name).toBe(c.forced);
      expect(h.toasts, c.name).toEqual(c.toast ? [c.toast] : []);
    }
  });

  // The stage arrives after 10 s, inside the 20 s limit, and the waiting start goes on by itself.
  // In the second half it never arrives, and no token is requested, so the wait comes before the
  // token call and a failed stage costs the server nothing.
  it('waits for the stage attached later, and times out after 20 s without leaving', async () => {
    const late = harness({}, { attach: false });
    const started = late.session.start();
    await vi.advanceTimersByTimeAsync(10_000);
    late.session.attachClient(late.client);
    late.session.markShellReady();
    await flush();
    expect(late.client.connects).toHaveLength(1);
    late.client.succeed();
    expect(await started).toBe(true);

    const never = harness({}, { attach: false });
    const result = never.session.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await result).toBe(false);
    expect(never.session.shellError).toBe('画面加载超时');
    // The first stage error stays: a later one must not replace the text that the user already
    // sees.
    never.session.markShellError('别的错误');
    expect(never.session.shellError).toBe('画面加载超时');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(never.onLeave).not.toHaveBeenCalled();
    expect(never.creds.of('connect')).toEqual([]);
  });

  it('an overtaken start does not connect; only the later one does', async () => {
    const h = harness();
    const firstToken = h.creds.deferConnect();
    const secondToken = h.creds.deferConnect();
    const a = h.session.start();
    await flush();
    const b = h.session.start();
    await flush();
    // The answers come back in reverse order. The first token arrives when the second start
    // already owns the session, so the first start has to notice that it was overtaken after its
    // wait, not just before it.
    secondToken.resolve(token(900, 'second'));
    await flush();
    firstToken.resolve(token(900, 'first'));
    expect(await a).toBe(false);
    h.client.succeed();
    expect(await b).toBe(true);
    expect(h.client.connects.map((c) => c.token.serverToken)).toEqual(['second-token']);
    // The server releases by phone: giving the first token back would end the second.
    expect(h.creds.of('release')).toEqual([]);
  });

  // The server's message is shown when there is one. Without one, only the expired phone has a
  // text of its own; other refusals, and errors that are not an ApiException, leave without a
  // toast.
  it.each([
    ['an expired phone with its own message', new ApiException('云手机已到期，请续费后使用', 4317), '云手机已到期，请续费后使用'],
    ['an expired phone without a message', new ApiException('', 4317), '云机已到期，无法连接'],
    ['a revoked grant', new ApiException('授权已失效', 4030), '授权已失效'],
    ['a network failure', new ApiException('网络异常，请稍后重试'), '网络异常，请稍后重试'],
    ['a refusal without a message', new ApiException('', 5000), null],
    ['a fault of our own', new Error('offline'), null],
  ])('a first start refused for %s leaves after 1.5 s', async (_name, error, toast) => {
    const h = harness({ granted: true, operate: true });
    h.creds.deferConnect().reject(error);
    expect(await h.session.start()).toBe(false);
    expect(h.toasts).toEqual(toast ? [toast] : []);
    // The pause leaves time to read the message, and the page is left once, not before 1.5 s are
    // over.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(h.onLeave).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.onLeave).toHaveBeenCalledTimes(1);
  });

  it('a start within the 1.5 s cancels the leave; a later start refused so shows the phone expired instead', async () => {
    const h = harness();
    h.creds.deferConnect().reject(new ApiException('', 4317));
    await h.session.start();
    // At 1 s the leave is still 0.5 s away. The new start has to cancel it, or the page would
    // close in the middle of the second attempt.
    await vi.advanceTimersByTimeAsync(1_000);
    h.creds.deferConnect().reject(new ApiException('', 4317));
    // With "first" false the same refusal sets the expired flag and shows no second toast, so the
    // list below still holds just the message of the first start.
    expect(await h.session.start({ first: false })).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.onLeave).not.toHaveBeenCalled();
    expect(h.toasts).toEqual(['云机已到期，无法连接']);
    expect(h.session.expired).toBe(true);
  });

  // The refusal comes before the token request, so a retry on an expired phone does not reach the
  // server.
  it('an expired session never starts again', async () => {
    const h = harness();
    h.session.markExpired();
    expect(await h.session.start()).toBe(false);
    expect(h.creds.of('connect')).toEqual([]);
  });
});

describe('pause and resume', () => {
  it('a pause while the token is on its way keeps the start from connecting and gives the token back', async () => {
    const h = harness();
    const answer = h.creds.deferConnect();
    const started = h.session.start();
    await flush();
    h.session.foreground = false;
    await h.session.suspend();
    answer.resolve(token());
    expect(await started).toBe(false);
    expect(h.client.connects).toEqual([]);
    // Two releases: the suspend makes one at once, and the token that arrives afterwards is given
    // back as well. Without the second, a token obtained during the pause would stay held although
    // nobody uses it.
    expect(h.creds.of('release')).toEqual([101, 101]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.onLeave).not.toHaveBeenCalled();
  });

  it('a pause during the connect leaves no extension armed', async () => {
    const h = harness();
    // Holding the client's connect open places the suspend after the token was received but before
    // the start finished. The start must check again at that point, or it would arm an extension
    // for a suspended session.
    h.client.holdConnect = new Deferred();
    const started = h.session.start();
    await flush();
    await h.session.suspend();
    h.client.holdConnect.resolve();
    expect(await started).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resume after a failed token shows the error state, and retry connects', async () => {
    const h = harness();
    await connected(h);
    h.session.foreground = false;
    await h.session.suspend();
    expect(h.client.callsOf('disconnect')).toHaveLength(1);
    h.session.foreground = true;
    // The resume fails at the token, before the client is asked. The session itself must therefore
    // turn to 'error'; otherwise the page would have neither a stream nor a retry to offer.
    h.creds.deferConnect().reject(new ApiException('网络异常，请稍后重试'));
    await h.session.reconnect();
    expect(h.session.state).toBe('error');
    expect(h.session.connecting).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.onLeave).not.toHaveBeenCalled();

    const retried = h.session.retryFromError();
    await flush();
    expect(h.session.state).toBe('loading');
    h.client.succeed();
    await retried;
    expect(h.session.state).toBe('connected');
    expect(h.creds.of('connect')).toEqual([101, 101, 101]);
    // Suspend and reconnect each gave the token back; retry does not.
    expect(h.creds.of('release')).toEqual([101, 101]);
  });
});

describe('switching phones', () => {
  // The blank name makes the fallback name visible, and the refused right has to replace the one
  // of the old phone. The old token is still on its way when the switch begins.
  it('a switch while connecting releases the old phone and connects only the new one', async () => {
    const h = harness();
    const oldToken = h.creds.deferConnect();
    const first = h.session.start();
    await flush();
    const switched = h.session.switchTo(target(202, { allowOperate: false, name: ' ', deviceNo: 'NO-202' }));
    await flush();
    // The old phone is released first, before anything is requested for the new one.
    expect(h.creds.log.slice(0, 2)).toEqual([
      ['connect', 101],
      ['release', 101],
    ]);
    // This late token is given back, unlike that of an overtaken start on the same phone. Releases
    // go by phone, so releasing 101 cannot end the session on 202.
    oldToken.resolve(token(900, 'old'));
    expect(await first).toBe(false);
    h.client.succeed();
    await switched;
    expect(h.client.connects.map((c) => c.token.serverToken)).toEqual(['b202-token']);
    expect(h.client.callsOf('clearRemoteRotation')).toHaveLength(1);
    expect([h.session.bindingId, h.session.name, h.session.showId, h.session.operate]).toEqual([202, '云手机', 'NO-202', false]);
    // The old phone's token is released, never the new one's.
    expect(h.creds.of('release')).toEqual([101, 101]);
  });

  it('the current phone is not switched to; the new phone is not watched for expiry', async () => {
    const h = harness();
    await connected(h);
    // A target marked as current is ignored entirely; treating it as a switch would release the
    // token of the running stream.
    await h.session.switchTo(target(101, { current: true }));
    expect(h.creds.of('release')).toEqual([]);
    // The expiry time belongs to the phone the page was opened on. It passes 60 s later, while
    // phone 202 is on show, and must not end that phone's session.
    h.session.updateExpiry(Date.now() + 60_000);
    await h.session.switchTo(target(202));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.session.expired).toBe(false);
  });

  // Leaving is for the first start of the page. After a switch the user stays and can choose
  // another phone or retry.
  it('a failed token after a switch shows the error state instead of leaving', async () => {
    const h = harness({ granted: true, operate: true });
    await connected(h);
    h.creds.deferConnect().reject(new ApiException('授权已失效', 4030));
    await h.session.switchTo(target(312, { granted: true }));
    expect(h.session.state).toBe('error');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.onLeave).not.toHaveBeenCalled();
  });

  // The message names the camera alone because the microphone was not wanted. Two connects prove
  // that the second phone went through the same permission step and that the toast was held back,
  // not skipped with the start.
  it('shows the permission message once per session, across phones', async () => {
    const h = harness();
    h.loadPrefs.mockImplementation(async () => prefs({ camera: true }));
    h.gateway.grant = { camera: false, mic: false };
    await connected(h);
    const switched = h.session.switchTo(target(202));
    await flush();
    h.client.succeed();
    await switched;
    expect(h.client.connects).toHaveLength(2);
    expect(h.toasts).toEqual(['未授予摄像头权限，App 内连接不上行真机画面/声音']);
  });

  it('loads the switch list with the current phone marked, and an empty list on failure', async () => {
    const h = harness();
    // Both targets come with "current" false, so the mark on 101 is set by the session from its
    // own binding id.
    await h.session.loadSwitchTargets(async () => [target(101), target(202)]);
    expect(h.session.switchTargets?.map((t) => [t.bindingId, t.current])).toEqual([
      [101, true],
      [202, false],
    ]);
    await h.session.loadSwitchTargets(async () => {
      throw new ApiException('网络异常');
    });
    // A failure replaces the earlier list with an empty one and ends the loading state, so the
    // page is not left waiting.
    expect(h.session.switchTargets).toEqual([]);
    expect(h.session.switchTargetsLoading).toBe(false);
  });
});

describe('a start after a switch or a retry that the server refuses', () => {
  const expiredPhone = () => new ApiException('云手机已到期，请续费后使用', 4317);
  const revoked = () => new ApiException('授权已失效', 4030);

  /** What the page's overlay shows from the view taken at the session's last notification. */
  function shown(h: Harness, last: () => StreamView | undefined): StreamOverlay {
    // The overlay is built from the view captured at the last notification, not from the session
    // as it is now. A state change that forgets to notify its listeners would therefore fail here,
    // as it would leave the page showing an old state. The row is taken as read and the stage as
    // ready, so neither can hide the session's own outcome.
    const v = last()!;
    return streamOverlay({ ...v, connecting: pageConnecting(v, true), stageReady: true });
  }

  // A row holds a name, the session options, the action that fails and the overlay expected at the
  // end. An expired phone ends in 'expired'; other refusals end in 'error', with the server's
  // message as the reason, or null when the error is not an ApiException.
  it.each<[string, Partial<StreamSessionOptions>, (h: Harness) => Promise<void>, StreamOverlay]>([
    ['a switch to an expired phone', {}, async (h) => {
      h.creds.deferConnect().reject(expiredPhone());
      await h.session.switchTo(target(107));
    }, { kind: 'expired' }],
    ['a switch to a revoked grant', { granted: true, operate: true }, async (h) => {
      h.creds.deferConnect().reject(revoked());
      await h.session.switchTo(target(312, { granted: true }));
    }, { kind: 'error', webRetry: false, reason: '授权已失效' }],
    ['a retry refused again', { granted: true, operate: true }, async (h) => {
      h.creds.deferConnect().reject(revoked());
      await h.session.switchTo(target(312, { granted: true }));
      h.creds.deferConnect().reject(revoked());
      await h.session.retryFromError();
    }, { kind: 'error', webRetry: false, reason: '授权已失效' }],
    ['a retry that finds the phone expired', {}, async (h) => {
      h.creds.deferConnect().reject(new ApiException('网络异常，请稍后重试'));
      await h.session.switchTo(target(202));
      h.creds.deferConnect().reject(expiredPhone());
      await h.session.retryFromError();
    }, { kind: 'expired' }],
    ['a resume refused', {}, async (h) => {
      await h.session.suspend();
      h.creds.deferConnect().reject(new ApiException('网络异常，请稍后重试'));
      await h.session.reconnect();
    }, { kind: 'error', webRetry: false, reason: '网络异常，请稍后重试' }],
    ['a switch that fails without a word from the server', {}, async (h) => {
      h.creds.deferConnect().reject(new TypeError('bad reply'));
      await h.session.switchTo(target(202));
    }, { kind: 'error', webRetry: false, reason: null }],
  ])('%s ends in its reason, not in "connecting"', async (_n, over, act, want) => {
    const h = harness(over);
    await connected(h);
    let last: StreamView | undefined;
    // The listener is added after the connect, so "last" can only hold a view that was sent during
    // the action under test.
    h.session.addListener(() => (last = viewOf(h.session)));
    await act(h);
    expect(shown(h, () => last)).toEqual(want);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.onLeave).not.toHaveBeenCalled();
    // The overlay says it; a message would only repeat it.
    expect(h.toasts).toEqual([]);
  });

  // The expired flag belongs to the phone, not to the page. It blocks another start on 107, as the
  // token log shows, but a switch to 202 has to clear it or no other phone could be opened.
  it('an expired phone switched to stays expired, and a switch on to a live phone connects it', async () => {
    const h = harness();
    await connected(h);
    h.creds.deferConnect().reject(expiredPhone());
    await h.session.switchTo(target(107));
    expect([h.session.expired, h.session.switched]).toEqual([true, true]);
    expect(await h.session.start({ first: false })).toBe(false);
    expect(h.creds.of('connect')).toEqual([101, 107]);

    const on = h.session.switchTo(target(202));
    await flush();
    h.client.succeed();
    await on;
    expect(h.session.expired).toBe(false);
    expect(h.session.state).toBe('connected');
    expect(h.client.connects.map((c) => c.token.serverToken)).toEqual(['b101-token', 'b202-token']);
  });
});

describe('expiry', () => {
  // The checks follow without any wait, so the mark, the disconnect and the release happen within
  // the call itself. The timer count covers both the extension and the expiry watch.
  it('a time already past marks the session expired at once, disconnects and releases', async () => {
    const h = harness();
    await connected(h);
    h.session.updateExpiry(Date.now() - 1);
    expect(h.session.expired).toBe(true);
    expect(h.client.callsOf('disconnect')).toHaveLength(1);
    expect(h.creds.of('release')).toEqual([101]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The watch looks every 30 s instead of setting a timer for the exact time. An expiry at 40 s is
  // missed at 30 s and found at 60 s, so it can be noticed up to 30 s late.
  it('a time 40 s ahead is caught at the second 30 s tick', async () => {
    const h = harness();
    await connected(h);
    h.session.updateExpiry(Date.now() + 40_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.session.expired).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.session.expired).toBe(true);
    expect(h.creds.of('release')).toEqual([101]);
  });

  // The token is valid when it arrives, but the session expired during the wait, so the start has
  // to look again before it connects.
  it('expiry during a start keeps it from connecting', async () => {
    const h = harness();
    const answer = h.creds.deferConnect();
    const started = h.session.start();
    await flush();
    h.session.markExpired();
    answer.resolve(token());
    expect(await started).toBe(false);
    expect(h.client.connects).toEqual([]);
  });
});

describe('automatic reconnect after a drop', () => {
  it('starts again with a new token', async () => {
    const h = harness();
    await connected(h);
    h.client.drop();
    // No time passes here, so the first attempt follows the drop at once; the 1 s pause applies
    // only between attempts.
    await flush();
    expect(h.creds.of('connect')).toEqual([101, 101]);
    expect(h.client.connects).toHaveLength(2);
  });

  it('tries twice, 1 s apart, then stops', async () => {
    const h = harness();
    await connected(h);
    h.creds.deferConnect().reject(new Error('offline'));
    h.creds.deferConnect().reject(new Error('offline'));
    h.client.drop();
    await flush();
    // One call is the original start and one the first attempt. The second attempt brings the
    // total to 3, and it stays there for the next minute.
    expect(h.creds.of('connect')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(h.creds.of('connect')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.creds.of('connect')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.creds.of('connect')).toHaveLength(3);
    expect(h.onLeave).not.toHaveBeenCalled();
  });

  it('attempts that get no token leave the drop on show, not the error state', async () => {
    const h = harness();
    await connected(h);
    h.creds.deferConnect().reject(new Error('offline'));
    h.creds.deferConnect().reject(new Error('offline'));
    h.client.drop();
    await flush();
    // Between the two attempts "renewing" is still true while the state stays 'idle'. The page
    // needs this pair to show the drop with its button rather than "connecting" or an error.
    expect(h.session.renewing).toBe(true);
    expect(h.session.state).toBe('idle');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.creds.of('connect')).toHaveLength(3);
    expect(h.session.renewing).toBe(false);
    expect(h.session.state).toBe('idle');
    expect(h.session.disconnected).toBe(true);
  });

  // Each row breaks one condition of the automatic reconnect on a session that would otherwise
  // reconnect.
  it.each<[string, (h: Harness) => void, Partial<StreamSessionOptions>?]>([
    ['in Janus mode', () => {}, { janusMode: true }],
    ['in the background', (h) => (h.session.foreground = false)],
    ['after the cap is used up', (h) => (h.client.capExhausted = true)],
    ['after the phone expiry time', (h) => h.session.updateExpiry(Date.now() + 10_000)],
    ['before the client ever connected', (h) => (h.client.hadConnected = false)],
    ['after exit', (h) => void h.session.exit()],
  ])('none %s', async (_name, arrange, over) => {
    const h = harness(over);
    await connected(h);
    arrange(h);
    // For the expiry row, these 10 s reach the expiry time but not the 30 s tick of the watch, so
    // the session is not marked expired yet. The reconnect therefore has to compare the time
    // itself. The number of connects is read afterwards, so only those caused by the drop would
    // count.
    await vi.advanceTimersByTimeAsync(10_000);
    const before = h.client.connects.length;
    h.client.drop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.client.connects).toHaveLength(before);
  });
});

describe('client events', () => {
  // The last column counts the calls that drop the connection for the cap. A requested reconnect
  // tells the user and drops, while an exhausted cap drops without a message.
  it.each([
    [PhoneEvent.DecodeDownshifted, ['设备解码吃力，已自动降低画质'], 0],
    [PhoneEvent.CapDownshifted, ['网络波动，已自动降低画质'], 0],
    [PhoneEvent.CapReconnectRequested, ['网络波动，正在优化连接'], 1],
    [PhoneEvent.CapExhausted, [], 1],
  ])('%o', async (event, toasts, drops) => {
    const h = harness();
    h.client.emit(event);
    await flush();
    expect(h.toasts).toEqual(toasts);
    expect(h.client.callsOf('dropForCapReconnect')).toHaveLength(drops);
  });

  // The flag offers the retry with the web engine, so it must not outlive the failure: a later
  // error of another kind would otherwise carry the same offer.
  it('the engine fall-back flag is set by its event and cleared by a connect', async () => {
    const h = harness();
    h.client.emit(PhoneEvent.EngineFallbackExhausted);
    await flush();
    expect(h.session.engineFallbackExhausted).toBe(true);
    await connected(h);
    expect(h.session.engineFallbackExhausted).toBe(false);
  });

  it('maps the volume keys and ignores other texts', async () => {
    const h = harness();
    // 'mute' is a plausible key text that has no mapping, and 'x' is an unknown one; neither may
    // reach the client.
    for (const k of ['up', 'down', 'mute', 'x']) h.volume.add(k);
    await flush();
    expect(h.client.callsOf('sendVolumeKey')).toEqual([['volumeUp'], ['volumeDown']]);
  });
});

describe('binding a client', () => {
  it('keeps the first client and hands it the settings made before it came', async () => {
    const h = harness({}, { attach: false });
    // Settings made before the client exists are kept and passed on when it is attached. A key
    // press is not: "home" is missing from the calls below, since a press delivered later would
    // act on a screen the user did not mean.
    h.session.onDeviceRotation(1);
    h.session.setDisplayMode(true);
    h.session.applyStreamQuality(DEFAULT_STREAM_QUALITY_CFG);
    h.session.applyDefaultQuality('hd');
    h.session.sendKey('home');
    expect(h.session.shake()).toBeUndefined();
    expect(h.session.attachClient(h.client)).toBe(true);
    expect(h.client.calls).toEqual([
      ['onDeviceRotation', 1],
      ['setDisplayMode', true],
      ['applyStreamQuality', DEFAULT_STREAM_QUALITY_CFG],
      ['applyDefaultQuality', 'hd'],
    ]);
    const other = new FakeClient();
    // A second client is refused and the first stays bound, so the key that follows goes to the
    // first alone.
    expect(h.session.attachClient(other)).toBe(false);
    h.session.sendKey('back');
    expect(other.calls).toEqual([]);
    expect(h.client.callsOf('sendKey')).toEqual([['back']]);
  });

  it('operations without a client do nothing', async () => {
    const h = harness({}, { attach: false });
    // Not awaited: no stage will come and the fake clock stands still, so a wait for one would
    // never end here.
    void h.session.reconnect();
    await h.session.suspend();
    h.session.setKbMode(false);
    await h.session.exit();
    h.session.dispose();
    expect(h.session.state).toBe('idle');
    expect(h.session.currentTier).toBe('sd');
    expect(h.session.showId).toBe('NO-1');
  });

  // The mode is set once before the connect and once after it, and just the second reaches the
  // client. The own phone passes although the harness sets "operate" to false, because that right
  // is asked of shared phones only.
  it('pushes the keyboard mode only to a connected phone the user may operate', async () => {
    for (const [over, pushed] of [
      [{}, [[true]]],
      [{ granted: true, operate: false }, []],
    ] as const) {
      const h = harness(over);
      h.session.setKbMode(true);
      await connected(h);
      h.session.setKbMode(true);
      expect(h.client.callsOf('setRemoteKeyboardActive')).toEqual(pushed);
    }
  });
});

describe('Janus mode', () => {
  it('uses the placeholder token and makes no token call on start, extension, pause or resume', async () => {
    const h = harness({ janusMode: true });
    await connected(h);
    // Compared by identity: the client must receive the shared placeholder itself, not a token
    // that looks like it.
    expect(h.client.connects[0].token).toBe(JANUS_STUB_TOKEN);
    // An hour is far beyond the usual extension delays, so an extension armed by mistake would
    // have shown up in the log.
    await vi.advanceTimersByTimeAsync(3_600_000);
    await h.session.suspend();
    const again = h.session.reconnect();
    await flush();
    h.client.succeed();
    await again;
    await h.session.exit();
    expect(h.creds.log).toEqual([]);
    expect(h.client.connects).toHaveLength(2);
  });
});

describe('exit and dispose', () => {
  it('exit releases, disconnects and keeps every later start from connecting', async () => {
    const h = harness();
    await connected(h);
    await h.session.exit();
    // The second exit is deliberate: it must not release or disconnect again.
    await h.session.exit();
    expect(h.creds.of('release')).toEqual([101]);
    expect(h.client.callsOf('disconnect')).toHaveLength(1);
    expect(await h.session.start({ first: false })).toBe(false);
    expect(h.client.connects).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The rows cover the different timers a session can hold: the wait for the stage, the extension
  // with the expiry watch, the delayed leave and the pause between reconnect attempts. A new timer
  // in the session belongs in this list.
  it.each<[string, (h: Harness) => Promise<unknown>]>([
    ['a readiness wait', async (h) => void h.session.start()],
    ['an armed extension and an expiry watch', async (h) => {
      await connected(h);
      h.session.updateExpiry(Date.now() + 3_600_000);
    }],
    ['a pending leave', async (h) => {
      h.creds.deferConnect().reject(new Error('offline'));
      await h.session.start();
    }],
    ['the pause between reconnect attempts', async (h) => {
      await connected(h);
      h.creds.deferConnect().reject(new Error('offline'));
      h.client.drop();
      await flush();
    }],
  ])('leaves no timer behind with %s', async (name, arrange) => {
    // Only the readiness case goes without a stage; with one attached, its start would not wait
    // and there would be no timer to clear.
    const h = harness({}, { attach: !name.startsWith('a readiness') });
    await arrange(h);
    await flush();
    // Guards the test itself: without a running timer, the zero expected after dispose would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    const before = h.notified();
    h.session.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The readiness case has no client to dispose of, so its absence is accepted too.
    expect(h.client.disposed || !h.session.client).toBe(true);
    expect(h.volume.hasListeners).toBe(false);
    // Called after dispose on purpose: late reports from the stage must no longer reach listeners,
    // since the page behind them may be gone.
    h.session.markShellError('x');
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(h.notified()).toBe(before);
    expect(h.onLeave).not.toHaveBeenCalled();
    expect(h.creds.of('extend')).toEqual([]);
  });
});

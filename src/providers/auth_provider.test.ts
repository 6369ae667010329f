import { createServer, type Server } from 'node:net';
import { isShallow, watch } from 'vue';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../server/app.ts';
import { seedUsers } from '../../server/accounts.ts';
import { fail } from '../../server/http.ts';
import { AppConfig } from '@/core/config/app_config';
import { apiClientProvider } from '@/core/http/api_client';
import { rebaseSharedClient, resetAppConfig } from '@/core/http/http_test_support';
import { ApiException } from '@/core/http/api_exception';
import { MeVO } from '@/models/me_vo';
import type { SecureStoragePort } from '@/platform/secure_storage';
import { memorySecureStorage } from '@/platform/secure_storage_test_support';
import {
  ACCESS_KEY,
  AuthController,
  AuthSession,
  MSG_PROFILE_FETCH_FAILED,
  MSG_PROFILE_REFRESH_FAILED,
  PROFILE_KEY,
  SecureStore,
  SecureStoreClearError,
  authController,
  authControllerProvider,
} from './auth_provider';

/** Waits that cross real sockets get room on a busy machine; they end as soon as the condition holds. */
const ON_A_BUSY_MACHINE = { timeout: 10_000 };

const API = '/api/v1/c';
const { demo, second } = seedUsers();
/**
 * What `/me` answers for the demo user, in the wire's own key names; `MeVO.fromJson` turns it into
 * the model, and the stored profile must have this same shape.
 */
const DEMO_ME = { id: 1, phone: demo.phone, nickname: demo.nickname, username: demo.username, user_no: 'U000001', must_change_password: false };

let standIn: StandIn;
let storage: ReturnType<typeof memorySecureStorage>;
let notify: ReturnType<typeof vi.fn<(msg: string) => void>>;
let ctl: AuthController;
/** Requests to "/gated" wait for this before they answer 401. */
let openGate: () => void = () => {};
/**
 * Open by default. The late-401 test swaps in a pending promise, and the route reads the variable
 * when a request arrives, so the swap must come before the request.
 */
let gate: Promise<void> = Promise.resolve();

beforeAll(async () => {
  standIn = await startStandIn({ port: 0, testMode: true });
  standIn.router.get(`${API}/gated`, async () => {
    await gate;
    fail(4010, '登录已过期', 401);
  });
});
afterAll(() => standIn.close());

/**
 * The default is evaluated at each call, so a test that reassigns `storage` first gets a
 * controller on the new one. Building also moves the client's hooks, so the controller built last
 * supplies the token and hears the 401s.
 */
function build(port: SecureStoragePort = storage): AuthController {
  return new AuthController({ store: new SecureStore(port), notify });
}

// The address is set before the shared client is rebased, and `storage` and `notify` must exist
// before `build` reads them.
beforeEach(() => {
  standIn.controls.reset();
  resetAppConfig().applyAssetValues(standIn.url);
  rebaseSharedClient();
  storage = memorySecureStorage();
  notify = vi.fn<(msg: string) => void>();
  ctl = build();
});
afterEach(() => {
  vi.useRealTimers();
});

async function control(path: string, body: unknown): Promise<void> {
  const r = await fetch(standIn.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(r.status).toBe(200);
}
const force = (path: string, sw: Record<string, unknown>) => control('/__test/switch', { path: API + path, ...sw });
async function smsCode(phone: string): Promise<string> {
  return (await (await fetch(`${standIn.url}/__test/sms?phone=${phone}`)).json()).data.code;
}

function storedProfile(): unknown {
  const t = storage.data.get(PROFILE_KEY);
  return t ? JSON.parse(t) : t;
}

/**
 * Both handlers go to one `then`, so the error thrown for an unexpected success is not caught by
 * the second handler and returned as if it were the failure.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

const loginDemo = (c = ctl) => c.loginWithPassword({ phone: demo.phone, password: demo.password });

describe('the process-wide controller', () => {
  it('is one object with a shallow session ref', () => {
    expect(authControllerProvider()).toBe(authController);
    expect(isShallow(authController.session)).toBe(true);
  });
});

describe('restore', () => {
  const profileText = JSON.stringify(DEMO_ME);
  // Each row is a storage content and whether it makes a session. Only the first has both halves
  // readable. The empty token is what a blanked store leaves under that key, and `user_no:
  // undefined` disappears in `JSON.stringify`, so that row lacks the key.
  it.each<[string, Record<string, string>, boolean]>([
    ['token and profile', { [ACCESS_KEY]: 'tok', [PROFILE_KEY]: profileText }, true],
    ['token only', { [ACCESS_KEY]: 'tok' }, false],
    ['profile only', { [PROFILE_KEY]: profileText }, false],
    ['an empty token with a profile', { [ACCESS_KEY]: '', [PROFILE_KEY]: profileText }, false],
    ['a profile that is not JSON', { [ACCESS_KEY]: 'tok', [PROFILE_KEY]: '{"id":' }, false],
    ['a profile without "user_no"', { [ACCESS_KEY]: 'tok', [PROFILE_KEY]: JSON.stringify({ ...DEMO_ME, user_no: undefined }) }, false],
    ['a profile that is a list', { [ACCESS_KEY]: 'tok', [PROFILE_KEY]: '[1]' }, false],
  ])('with %s: logged in = %s, storage untouched', async (_n, seed, loggedIn) => {
    storage = memorySecureStorage(seed);
    ctl = build();
    await ctl.restore();
    expect(ctl.isLoggedIn).toBe(loggedIn);
    if (loggedIn) {
      expect(ctl.session.value?.token).toBe('tok');
      expect(ctl.session.value?.me).toEqual(MeVO.fromJson(DEMO_ME));
    }
    // Restoring neither repairs nor removes bad entries, and it sends no request, so it does not
    // depend on the network.
    expect(Object.fromEntries(storage.data)).toEqual(seed);
    expect(standIn.controls.log).toHaveLength(0);
  });

  it('starts logged out when the storage itself fails', async () => {
    storage.fail = true;
    await expect(ctl.restore()).resolves.toBeUndefined();
    expect(ctl.session.value).toBeNull();
  });

  it('sends the restored token with later requests', async () => {
    // Logs in past the controller, so the token can reach the next request only through storage
    // and `restore`.
    const login = await (await fetch(`${standIn.url}${API}/auth/login`, {
      method: 'POST',
      body: JSON.stringify({ phone: demo.phone, password: demo.password }),
    })).json();
    storage = memorySecureStorage({ [ACCESS_KEY]: login.data.access_token, [PROFILE_KEY]: JSON.stringify(DEMO_ME) });
    ctl = build();
    await ctl.restore();
    await expect(apiClientProvider().get('/me', 'raw')).resolves.toEqual({ me: DEMO_ME });
  });
});

describe('login and registration', () => {
  it('stores the token, then the server profile, and sends the slug', async () => {
    AppConfig.instance.applyAssetValues(standIn.url, 'shop-1');
    await loginDemo();
    const s = ctl.session.value!;
    expect(s).toBeInstanceOf(AuthSession);
    expect(s.me).toEqual(MeVO.fromJson(DEMO_ME));
    expect(storage.data.get(ACCESS_KEY)).toBe(s.token);
    expect(storedProfile()).toEqual(DEMO_ME);
    const login = standIn.controls.log.find((e) => e.path === `${API}/auth/login`)!;
    expect(login.bodyKeys).toEqual(['phone', 'password', 'slug']);
    expect(standIn.controls.log.find((e) => e.path === `${API}/me`)?.authorized).toBe(true);
    expect(notify).not.toHaveBeenCalled();
  });

  it('sends no slug when there is none', async () => {
    await loginDemo();
    expect(standIn.controls.log.find((e) => e.path === `${API}/auth/login`)!.bodyKeys).toEqual(['phone', 'password']);
  });

  it("passes the server's refusal to the caller and keeps the session as it was", async () => {
    await loginDemo();
    // Keeps the session object itself but a copy of the map: `toBe` shows that the session was not
    // even rebuilt, while `storage.data` could change in place and needs the copy.
    const before = { session: ctl.session.value, data: new Map(storage.data) };
    const e = await rejection(ctl.loginWithPassword({ phone: second.phone, password: 'wrong-password' }));
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).msg).toBe('账号或密码错误');
    expect(ctl.session.value).toBe(before.session);
    expect(storage.data).toEqual(before.data);
  });

  it('fails and stores nothing when the answer lacks "must_change_password"', async () => {
    await force('/auth/login', { raw: '{"code":0,"data":{"access_token":"t","nickname":"n"}}' });
    await expect(loginDemo()).rejects.toThrow();
    expect(ctl.session.value).toBeNull();
    expect(storage.data.size).toBe(0);
  });

  it('fails without a session when the token cannot be stored', async () => {
    storage.fail = true;
    // The write fails and so does the clean-up after it; the clean-up's own error is swallowed, so
    // the caller sees the write's.
    await expect(loginDemo()).rejects.toThrow('secure storage unavailable');
    expect(ctl.session.value).toBeNull();
  });

  it('leaves no token behind when the profile cannot be stored after it', async () => {
    const set = storage.set;
    // The store calls `set` on this same object, so replacing the method also works for the
    // controller already built. The token is written first and succeeds, the profile fails, and
    // `_login` then has to clear the token again.
    storage.set = async (key, value) => {
      if (key === PROFILE_KEY) throw new Error('keystore full');
      return set(key, value);
    };
    await expect(loginDemo()).rejects.toThrow('keystore full');
    expect(ctl.session.value).toBeNull();
    expect(storage.data.size).toBe(0);
    // Nothing to restore either.
    const again = build();
    await again.restore();
    expect(again.session.value).toBeNull();
  });

  it('is logged in with the provisional profile before "/me" answers', async () => {
    await force('/auth/login', { raw: '{"code":0,"data":{"access_token":"tok-p","nickname":"昵称","must_change_password":true}}' });
    // The delay leaves a window in which the login has stored its provisional profile but `/me` is
    // still open.
    await force('/me', { delay_ms: 300, raw: JSON.stringify({ code: 0, data: { me: { ...DEMO_ME, must_change_password: true } } }) });
    const done = loginDemo();
    await vi.waitFor(() => expect(ctl.isLoggedIn).toBe(true), ON_A_BUSY_MACHINE);
    // Id 0 and the empty user name and number stand for what this login does not know yet; the
    // phone comes from the call's arguments, the nickname and the flag from the reply.
    expect(ctl.session.value!.me).toEqual(new MeVO(0, demo.phone, '昵称', '', '', true));
    expect(ctl.mustChangePassword).toBe(true);
    expect(storage.data.get(ACCESS_KEY)).toBe('tok-p');
    await done;
    expect(ctl.session.value!.me.id).toBe(1);
  });

  it.each([
    ['a reply without "me"', { raw: '{"code":0,"data":{}}' }],
    ['a failing server', { status: 500, raw: '' }],
  ])('keeps the provisional profile and says so when "/me" gives %s', async (_n, sw) => {
    await force('/me', sw);
    await loginDemo();
    expect(ctl.session.value!.me).toEqual(new MeVO(0, demo.phone, demo.nickname, '', '', false));
    expect(storedProfile()).toEqual({ ...DEMO_ME, id: 0, username: '', user_no: '' });
    expect(notify).toHaveBeenCalledExactlyOnceWith(MSG_PROFILE_FETCH_FAILED);
  });

  it('logs in by SMS code', async () => {
    await apiClientProvider().post('/auth/sms-code', 'raw', { body: { phone: second.phone } });
    await ctl.loginWithSms({ phone: second.phone, smsCode: await smsCode(second.phone) });
    expect(ctl.session.value!.me).toMatchObject({ id: 2, phone: second.phone, nickname: second.nickname });
  });

  it('registers by phone', async () => {
    const phone = '13512345678';
    await apiClientProvider().post('/auth/sms-code', 'raw', { body: { phone } });
    await ctl.register({ phone, smsCode: await smsCode(phone), username: 'fresh_user', password: 'fresh1234' });
    // Ids 1 and 2 belong to the two seeded users, so the new account gets 3.
    expect(ctl.session.value!.me).toMatchObject({ phone, username: 'fresh_user', id: 3 });
    expect(storage.data.get(ACCESS_KEY)).toBe(ctl.session.value!.token);
  });

  it('registers by activation code with the user name and no phone in the provisional profile', async () => {
    await force('/me', { status: 500, raw: '' });
    await ctl.registerCode({ code: 'zebact0002', password: 'coder1234', username: 'coder' });
    // The user name comes from the call's arguments, while the nickname `coder` is the one in the
    // server's reply.
    expect(ctl.session.value!.me).toEqual(new MeVO(0, '', 'coder', 'coder', '', false));
  });
});

describe('refreshMe', () => {
  it('replaces the profile in the session and in storage', async () => {
    await loginDemo();
    // Changes the name on the server without the controller, so only `refreshMe` can bring it into
    // the session.
    await apiClientProvider().put('/me', 'none', { nickname: '改名了' });
    await ctl.refreshMe();
    expect(ctl.session.value!.me.nickname).toBe('改名了');
    expect(storedProfile()).toMatchObject({ nickname: '改名了' });
  });

  it('leaves everything as it was and says so on a failure', async () => {
    await loginDemo();
    const before = ctl.session.value;
    await force('/me', { status: 500, raw: '' });
    await ctl.refreshMe();
    expect(ctl.session.value).toBe(before);
    expect(notify).toHaveBeenCalledExactlyOnceWith(MSG_PROFILE_REFRESH_FAILED);
  });

  it('does nothing when logged out', async () => {
    await ctl.refreshMe();
    expect(standIn.controls.log).toHaveLength(0);
  });

  it('does not bring the session back when the profile arrives after a logout', async () => {
    await loginDemo();
    // A canned reply, so the server's own check of the revoked token does not turn it into a 401.
    await force('/me', { delay_ms: 400, times: 1, raw: JSON.stringify({ code: 0, data: { me: DEMO_ME } }) });
    const refresh = ctl.refreshMe();
    // The login made the first `/me` request, so a count of two means the refresh has reached the
    // server and is waiting out its delay. Only then does the logout overlap it.
    await vi.waitFor(() => expect(standIn.controls.log.filter((e) => e.path === `${API}/me`)).toHaveLength(2), ON_A_BUSY_MACHINE);
    await ctl.logout();
    // `_applyProfile` compares its token with the session's, finds no session and returns without
    // an error; that is why the refresh resolves and no failure message appears.
    await refresh;
    expect(ctl.session.value).toBeNull();
    expect(storage.data.size).toBe(0);
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('logout', () => {
  it('revokes the token, clears storage, discards the device list and ends the session', async () => {
    const discard = vi.fn();
    ctl.onSessionEnded(discard);
    await loginDemo();
    const token = ctl.session.value!.token;
    const seen: Array<AuthSession | null> = [];
    // A sync watcher runs at each change, so `[null]` proves that the session changes once and
    // passes through no other state.
    watch(ctl.session, (s) => seen.push(s), { flush: 'sync' });
    await ctl.logout();
    expect(ctl.session.value).toBeNull();
    expect(seen).toEqual([null]);
    expect(storage.data.size).toBe(0);
    expect(discard).toHaveBeenCalledOnce();
    const me = await fetch(`${standIn.url}${API}/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);
    // The next request goes out without a token.
    await apiClientProvider().post('/auth/logout', 'none');
    expect(standIn.controls.log[standIn.controls.log.length - 1].authorized).toBe(false);
  });

  it('ends the session locally when the server refuses the logout', async () => {
    await loginDemo();
    await force('/auth/logout', { status: 502, raw: '<html></html>', content_type: 'text/html' });
    await ctl.logout();
    expect(ctl.session.value).toBeNull();
  });

  it('gives up on an unreachable server after 5 s', async () => {
    await loginDemo();
    const silent: Server = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      AppConfig.instance.baseUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
      rebaseSharedClient();
      // The earlier controller keeps the API object it built on first use, so a new one is made
      // for the new address and picks up the session through `storage`.
      ctl = build(storage);
      await ctl.restore();
      // Faked only after `restore`, and only these two timers, so the socket work goes on as
      // usual. At 4900 ms the logout must still be waiting; 200 ms more makes 5100 and crosses the
      // limit of 5 s.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let settled = false;
      const done = ctl.logout().finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(4900);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await done;
      expect(ctl.session.value).toBeNull();
    } finally {
      vi.useRealTimers();
      silent.close();
    }
  });

  it('fails and stays logged in when the storage keeps the token', async () => {
    const base = memorySecureStorage();
    // Ignores both the wipe and the blanking write, so each read-back in `SecureStore.clear` still
    // finds the token and it throws.
    const stubborn: SecureStoragePort = { get: base.get, set: (k, v) => (v === '' ? Promise.resolve() : base.set(k, v)), clear: async () => {} };
    ctl = build(stubborn);
    const discard = vi.fn();
    ctl.onSessionEnded(discard);
    await loginDemo();
    // The error leaves the queued step before `_end`, so neither the listeners nor the session are
    // touched. A session shown as ended here would come back at the next `restore`, since its
    // token is still stored.
    const e = await rejection(ctl.logout());
    expect(e).toBeInstanceOf(SecureStoreClearError);
    expect((e as Error).message).toBe('安全存储清空未生效：token 仍可读');
    expect(ctl.isLoggedIn).toBe(true);
    expect(discard).not.toHaveBeenCalled();
  });

  it('accepts a storage that blanks instead of deleting', async () => {
    const base = memorySecureStorage();
    // The wipe does nothing but blank writes are kept, so the second read-back returns an empty
    // string, which counts as no token.
    const blanking: SecureStoragePort = { get: base.get, set: base.set, clear: async () => {} };
    ctl = build(blanking);
    await loginDemo();
    await ctl.logout();
    expect(ctl.session.value).toBeNull();
    expect(await base.get(ACCESS_KEY)).toBe('');
  });
});

describe('session end on 401', () => {
  async function setUp() {
    const discard = vi.fn();
    ctl.onSessionEnded(discard);
    await loginDemo();
    return discard;
  }

  it('ends the session on a 401 from "/me": storage cleared, device list discarded', async () => {
    const discard = await setUp();
    await force('/me', { status: 401, raw: '{"code":4010,"msg":"登录已过期"}' });
    const e = await rejection(apiClientProvider().get('/me', 'raw'));
    expect((e as ApiException).msg).toBe('登录已过期');
    // The end of the session runs in the controller's queue and may finish after the request has
    // failed, hence the wait. `_end` sets the session to null last, after the storage step and the
    // listeners, so the checks below need no wait of their own.
    await vi.waitFor(() => expect(ctl.session.value).toBeNull(), ON_A_BUSY_MACHINE);
    expect(storage.data.size).toBe(0);
    expect(discard).toHaveBeenCalledOnce();
    expect(notify).not.toHaveBeenCalled();
  });

  it('ends the session in memory even when the storage cannot be cleared', async () => {
    const discard = await setUp();
    // Set after the login, which needs to write. Unlike `logout`, the 401 path ignores a failed
    // clear: the server has already refused the token, so keeping the session would serve nothing.
    storage.fail = true;
    await force('/devices', { status: 401, raw: '' });
    await rejection(apiClientProvider().get('/devices', 'raw'));
    await vi.waitFor(() => expect(ctl.session.value).toBeNull(), ON_A_BUSY_MACHINE);
    expect(discard).toHaveBeenCalledOnce();
  });

  it('leaves the session alone on a 401 from an "/auth/" path', async () => {
    const discard = await setUp();
    const before = ctl.session.value;
    await force('/auth/password', { status: 401, raw: '{"code":4010,"msg":"未登录"}' });
    const e = await rejection(apiClientProvider().put('/auth/password', 'none', { old_password: 'x', new_password: 'y' }));
    expect((e as ApiException).msg).toBe('未登录');
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives a
    // session end that was queued by mistake time to show.
    await new Promise((r) => setTimeout(r, 20));
    expect(ctl.session.value).toBe(before);
    expect(storage.data.get(ACCESS_KEY)).toBe(before!.token);
    expect(discard).not.toHaveBeenCalled();
  });

  it('leaves a new login alone when a request of the old session gets its 401 late', async () => {
    const discard = await setUp();
    gate = new Promise((r) => (openGate = r));
    const late = rejection(apiClientProvider().get('/gated', 'raw'));
    // The request must have left with the old token before the second login replaces it.
    await vi.waitFor(() => expect(standIn.controls.log.some((e) => e.path === `${API}/gated`)).toBe(true), ON_A_BUSY_MACHINE);
    await ctl.loginWithPassword({ phone: second.phone, password: second.password });
    const current = ctl.session.value!;
    // The 401 now arrives with the demo user's token as `tokenSent`, which differs from the
    // current one, so `_handleSessionExpired` queues nothing.
    openGate();
    expect(await late).toBeInstanceOf(ApiException);
    await new Promise((r) => setTimeout(r, 20));
    expect(ctl.session.value).toBe(current);
    expect(storage.data.get(ACCESS_KEY)).toBe(current.token);
    expect(discard).not.toHaveBeenCalled();
  });

  it('lets a login that finishes after the session end keep its session and its storage', async () => {
    await setUp();
    // The login's reply is slow, so its storing joins the queue only after the 401 has cleared the
    // old session, and the clear cannot remove the new token.
    await force('/auth/login', { delay_ms: 200, times: 1 });
    const login = ctl.loginWithPassword({ phone: second.phone, password: second.password });
    await force('/devices', { status: 401, raw: '' });
    await rejection(apiClientProvider().get('/devices', 'raw'));
    await vi.waitFor(() => expect(ctl.session.value).toBeNull(), ON_A_BUSY_MACHINE);
    await login;
    expect(ctl.session.value!.me.id).toBe(2);
    expect(storage.data.get(ACCESS_KEY)).toBe(ctl.session.value!.token);
  });

  it('lets a login whose storing was under way when the 401 came keep its session and its storage', async () => {
    const discard = await setUp();
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let writing = false;
    const realSet = storage.set;
    // Stops the login in the middle of its queued step: `writing` shows that the step has begun,
    // and `held` keeps it there until `release`.
    storage.set = async (k, v) => {
      writing = true;
      await held;
      return realSet(k, v);
    };
    const login = ctl.loginWithPassword({ phone: second.phone, password: second.password });
    await vi.waitFor(() => expect(writing).toBe(true), ON_A_BUSY_MACHINE);
    await force('/devices', { status: 401, raw: '' });
    // The old session is still current, so the 401 matches it and its end joins the queue behind
    // the login. After `release` the login sets the new token; the queued end then sees another
    // token and returns, which keeps it from wiping the new login's entries.
    await rejection(apiClientProvider().get('/devices', 'raw'));
    release();
    await login;
    await new Promise((r) => setTimeout(r, 20));
    expect(ctl.session.value!.me.id).toBe(2);
    expect(storage.data.get(ACCESS_KEY)).toBe(ctl.session.value!.token);
    expect(discard).not.toHaveBeenCalled();
  });

  it('stops calling a discard callback once it is unregistered', async () => {
    const discard = vi.fn();
    const off = ctl.onSessionEnded(discard);
    await loginDemo();
    off();
    await ctl.logout();
    expect(discard).not.toHaveBeenCalled();
  });
});

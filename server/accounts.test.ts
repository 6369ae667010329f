import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './app.ts';
import { SMS_RESEND_MS, SMS_TTL_MS, TOKEN_TTL_MS, hashPassword, requireUser, seedUsers, verifyPassword } from './accounts.ts';

const API = '/api/v1/c';
const { demo } = seedUsers();
let s: StandIn;

beforeAll(async () => {
  s = await startStandIn({ port: 0, testMode: true });
  // A route of the test's own, to check `requireUser` apart from any real endpoint.
  s.router.get('/probe/whoami', (ctx) => ({ id: requireUser(ctx).id }));
});
afterAll(() => s.close());
// Also undoes a moved clock; without it an expiry test would leave later tests in the future.
beforeEach(() => s.controls.reset());

/**
 * Flattens the HTTP status and the reply's own code into one object, since a refusal may come with
 * status 200 and a non-zero code. Without a token no Authorization header is sent at all.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await fetch(s.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const j = (await r.json()) as { code: number; msg: string; data: Record<string, unknown> | null };
  return { status: r.status, ...j };
}
const api = (method: string, path: string, body?: unknown, token?: string) => call(method, API + path, body, token);
/**
 * The offset is counted from real time and replaces the previous one, so `clock(0)` returns to the
 * present.
 */
const clock = (offset_ms: number) => call('POST', '/__test/clock', { offset_ms });
/**
 * Names no scene; a reset code has to be asked for with `scene=reset`.
 */
const smsOf = async (phone: string) => (await call('GET', `/__test/sms?phone=${phone}`)).data?.code as string;

describe('password hashing', () => {
  it('stores a salted slow hash that checks the password and nothing else', async () => {
    const a = await hashPassword('demo1234');
    const b = await hashPassword('demo1234');
    expect(a).not.toContain('demo1234');
    expect(a).toMatch(/^scrypt\$/);
    // The same password hashed twice differs because each hash has its own salt.
    expect(a).not.toBe(b);
    expect(await verifyPassword('demo1234', a)).toBe(true);
    expect(await verifyPassword('demo1235', a)).toBe(false);
    // A stored value in another format is refused, not compared as plain text.
    expect(await verifyPassword('demo1234', 'plain:demo1234')).toBe(false);
  });
});

describe('SMS codes', () => {
  const phone = '13712345678';

  it('refuses a resend inside 60 s and allows it after', async () => {
    expect((await api('POST', '/auth/sms-code', { phone })).code).toBe(0);
    // 59 s into the 60 s wait, which leaves the one second that the message must name.
    await clock(SMS_RESEND_MS - 1000);
    const early = await api('POST', '/auth/sms-code', { phone });
    expect(early.code).not.toBe(0);
    expect(early.msg).toContain('1 秒后再试');
    await clock(SMS_RESEND_MS);
    expect((await api('POST', '/auth/sms-code', { phone })).code).toBe(0);
  });

  it.each([
    ['shortly before expiry', SMS_TTL_MS - 2000, 0, ''],
    ['at expiry', SMS_TTL_MS, 4000, '验证码已过期，请重新获取'],
  ])('a code used %s', async (_n, offset, code, msg) => {
    await api('POST', '/auth/sms-code', { phone });
    const sms = await smsOf(phone);
    await clock(offset);
    const r = await api('POST', '/auth/register', { phone, sms_code: sms });
    expect(r.code).toBe(code);
    if (msg) expect(r.msg).toBe(msg);
  });

  it('is used up by a successful registration and void after five wrong guesses', async () => {
    await api('POST', '/auth/sms-code', { phone });
    const sms = await smsOf(phone);
    expect((await api('POST', '/auth/register', { phone, sms_code: sms })).code).toBe(0);
    // The reply asks for a new code instead of calling this one wrong: a used code is gone, not
    // merely marked.
    expect((await api('POST', '/auth/login-sms', { phone, sms_code: sms })).msg).toBe('请先获取验证码');

    const other = '13712340000';
    await api('POST', '/auth/sms-code', { phone: other });
    const good = await smsOf(other);
    // Codes are random, so the guess has to step aside in the rare case that the real one is
    // `000000`.
    const wrong = good === '000000' ? '111111' : '000000';
    // All five get the plain reply, the fifth included; the loss of the code shows only on the
    // next try, when even the right one fails.
    for (let i = 0; i < 5; i++) expect((await api('POST', '/auth/register', { phone: other, sms_code: wrong })).msg).toBe('验证码错误');
    expect((await api('POST', '/auth/register', { phone: other, sms_code: good })).msg).toBe('请先获取验证码');
  });

  it('keeps a reset code apart from a login code', async () => {
    // Requested without a scene, so the reset finds no code of its own and asks for one.
    await api('POST', '/auth/sms-code', { phone: demo.phone });
    const loginCode = await smsOf(demo.phone);
    const r = await api('POST', '/auth/reset-password', { phone: demo.phone, sms_code: loginCode, new_password: 'newpass123' });
    expect(r.msg).toBe('请先获取验证码');
    // A reset is refused as soon as the code is requested, unlike a registration, where a taken
    // phone is reported only on submitting.
    expect((await api('POST', '/auth/sms-code', { phone: '13700000000', scene: 'reset' })).msg).toBe('该手机号未注册');
  });

  it('prints codes in the demo and offers no code reader there', async () => {
    const lines: string[] = [];
    // A second server, because the shared one runs in test mode and would offer the reader.
    const demoServer = await startStandIn({ port: 0, testMode: false, say: (l) => lines.push(l) });
    try {
      expect(lines.join('\n')).toContain(demo.phone);
      await fetch(`${demoServer.url}${API}/auth/sms-code`, { method: 'POST', body: JSON.stringify({ phone }) });
      // Looks for the phone and six digits in the same line, as other lines are printed at
      // start-up.
      expect(lines.some((l) => l.includes(phone) && /\d{6}/.test(l))).toBe(true);
      expect((await fetch(`${demoServer.url}/__test/sms?phone=${phone}`)).status).toBe(404);
    } finally {
      await demoServer.close();
    }
  });
});

describe('tokens and accounts', () => {
  async function login(): Promise<string> {
    const r = await api('POST', '/auth/login', { phone: demo.phone, password: demo.password });
    // Asserted here so that a broken login fails at its cause and not later as a missing token.
    expect(r.code).toBe(0);
    return r.data!.access_token as string;
  }

  it('answers 401 for a missing, revoked or expired token', async () => {
    expect((await call('GET', '/probe/whoami')).status).toBe(401);
    const t = await login();
    expect((await call('GET', '/probe/whoami', undefined, t)).data).toEqual({ id: 1 });
    // Exactly the lifetime, so the last valid moment lies before it.
    await clock(TOKEN_TTL_MS);
    const expired = await api('GET', '/me', undefined, t);
    expect([expired.status, expired.msg]).toEqual([401, '登录已过期，请重新登录']);

    await clock(0);
    // A fresh login at the present time, so the 401 that follows can only come from the logout.
    const t2 = await login();
    await api('POST', '/auth/logout', undefined, t2);
    expect((await api('GET', '/me', undefined, t2)).status).toBe(401);
  });

  it('gives each login its own random token', async () => {
    const [a, b] = [await login(), await login()];
    expect(a).not.toBe(b);
    expect(a.length).toBeGreaterThanOrEqual(40);
  });

  // The first two share one message, so a reply does not tell whether an account exists. The third
  // is an incomplete form rather than a failed login, hence status 200.
  it.each([
    ['a wrong password', { phone: demo.phone, password: 'wrong-pass' }, 401, '账号或密码错误'],
    ['an unknown user name', { username: 'nobody', password: demo.password }, 401, '账号或密码错误'],
    ['neither phone nor user name', { password: demo.password }, 200, '请输入手机号或用户名'],
  ])('refuses a login with %s', async (_n, body, status, msg) => {
    const r = await api('POST', '/auth/login', body);
    expect([r.status, r.msg]).toEqual([status, msg]);
    expect(r.code).not.toBe(0);
  });

  it('refuses a taken phone, a taken user name and a used activation code', async () => {
    await api('POST', '/auth/sms-code', { phone: demo.phone });
    // The code itself is valid here, which leaves the taken phone as the only reason to refuse.
    expect((await api('POST', '/auth/register', { phone: demo.phone, sms_code: await smsOf(demo.phone) })).msg).toBe('该手机号已注册');
    const first = await api('POST', '/auth/register-code', { username: 'alice', password: 'alicepass1', code: 'zebact0001' });
    expect(first.code).toBe(0);
    expect((await api('POST', '/auth/register-code', { username: 'bob', password: 'bobpass12', code: 'zebact0001' })).msg).toBe('激活码已被使用');
    // Names are compared without regard to case, so `Demo` clashes with the seeded account. The
    // unused second code rules out the other reason for a refusal.
    expect((await api('POST', '/auth/register-code', { username: 'Demo', password: 'bobpass12', code: 'zebact0002' })).msg).toBe('用户名已被占用');
  });

  it('registers by phone for real: the new password logs in, a reset replaces it and ends its sessions', async () => {
    const phone = '13712345678';
    await api('POST', '/auth/sms-code', { phone });
    const reg = await api('POST', '/auth/register', { phone, sms_code: await smsOf(phone), username: 'newbie', password: 'first-pass' });
    expect(reg.code).toBe(0);
    const token = reg.data!.access_token as string;
    expect((await api('GET', '/me', undefined, token)).data).toMatchObject({ me: { phone, username: 'newbie' } });
    expect((await api('POST', '/auth/login', { username: 'newbie', password: 'first-pass' })).code).toBe(0);

    await api('POST', '/auth/sms-code', { phone, scene: 'reset' });
    const code = (await call('GET', `/__test/sms?phone=${phone}&scene=reset`)).data?.code as string;
    expect((await api('POST', '/auth/reset-password', { phone, sms_code: code, new_password: 'second-pass' })).code).toBe(0);
    expect((await api('POST', '/auth/login', { phone, password: 'first-pass' })).msg).toBe('账号或密码错误');
    expect((await api('POST', '/auth/login', { phone, password: 'second-pass' })).code).toBe(0);
    // The token dates from the registration, so the reset reached a session it had no part in.
    expect((await api('GET', '/me', undefined, token)).status).toBe(401);
  });

  const live = async () => (await call('GET', '/__test/stream-tokens')).data as { live: number; tokens: Array<{ user_id: number }> };

  // The flag says whether the session that makes the request survives: a logout ends it, a
  // password change keeps it.
  it.each([
    ['a logout', (t: string) => api('POST', '/auth/logout', undefined, t), false],
    ['a password change', (t: string) => api('PUT', '/auth/password', { old_password: demo.password, new_password: 'changed123' }, t), true],
  ])('ends the user\'s other sessions and every live stream of the user at %s', async (_n, end, keepsOwn) => {
    const [mine, other] = [await login(), await login()];
    const second = (await api('POST', '/auth/login', seedUsers().second)).data!.access_token as string;
    // Three streams opened by the session that does not make the request, two on devices and one
    // on a grant; with the second account's stream that makes four.
    for (const path of ['/devices/101/connect-token', '/devices/102/janus-token', '/grants/311/connect-token']) {
      expect((await api('POST', path, undefined, other)).code).toBe(0);
    }
    expect((await api('POST', '/devices/201/connect-token', undefined, second)).code).toBe(0);
    expect((await live()).live).toBe(4);

    expect((await end(mine)).code).toBe(0);
    expect((await api('GET', '/me', undefined, other)).status).toBe(401);
    expect((await api('GET', '/me', undefined, mine)).status).toBe(keepsOwn ? 200 : 401);
    // The other account is untouched.
    expect((await api('GET', '/me', undefined, second)).code).toBe(0);
    // One of four is left and it belongs to user 2, so the streams ended with the user and not
    // just with the session that asked.
    expect((await live()).tokens.map((t) => t.user_id)).toEqual([2]);
  });

  it('opens the phone of an activation code for the account registered with it, and for no other', async () => {
    const other = await login();
    // Tried before anyone has registered with the code, and again afterwards, to show that the
    // refusal does not depend on its being used.
    expect((await api('POST', '/redeem', { code: 'zebact0001' }, other)).msg).toBe('该激活码仅限用它注册的账号开通');
    const reg = await api('POST', '/auth/register-code', { username: 'alice', password: 'alicepass1', code: 'zebact0001' });
    const alice = reg.data!.access_token as string;
    expect((await api('POST', '/redeem', { code: 'zebact0001' }, other)).msg).toBe('该激活码仅限用它注册的账号开通');
    // Upper case on purpose: the code was registered in lower case and must still be found.
    const redeemed = await api('POST', '/redeem', { code: 'ZEBACT0001' }, alice);
    expect(redeemed.code).toBe(0);
    const devices = await api('GET', '/devices', undefined, alice);
    // The new account starts without devices, so the list holds the redeemed one and nothing else.
    expect((devices.data as { items: Array<{ id: number }> }).items.map((d) => d.id)).toEqual([redeemed.data!.user_device_id]);
  });

  it('re-seeds on reset: new accounts and tokens are gone, the demo password works again', async () => {
    const t = await login();
    await api('PUT', '/auth/password', { old_password: demo.password, new_password: 'changed123' }, t);
    await api('POST', '/auth/register-code', { username: 'alice', password: 'alicepass1', code: 'zebact0001' });
    // An hour ahead, so that the last check can tell whether the reset brought the clock back.
    await clock(3_600_000);
    s.controls.reset();
    expect((await api('GET', '/me', undefined, t)).status).toBe(401);
    expect((await api('POST', '/auth/login', { username: 'alice', password: 'alicepass1' })).code).not.toBe(0);
    expect((await api('POST', '/auth/login', { phone: demo.phone, password: demo.password })).code).toBe(0);
    await api('POST', '/auth/sms-code', { phone: demo.phone });
    const expiresAt = Date.parse((await call('GET', `/__test/sms?phone=${demo.phone}`)).data?.expires_at as string);
    // An offset left at 3,600,000 ms would miss the 60,000 ms tolerance by far; the tolerance
    // itself covers the time the requests take.
    expect(Math.abs(expiresAt - (Date.now() + SMS_TTL_MS))).toBeLessThan(60_000);
  });
});

describe('failed password logins', () => {
  const wrong = { phone: demo.phone, password: 'wrong-pass' };
  const right = { phone: demo.phone, password: demo.password };
  const login = (body: unknown) => api('POST', '/auth/login', body);
  // Tells a try that was held back from one that was checked and found wrong, as both come with a
  // non-zero code.
  const refused = (r: { code: number; msg: string }) => r.code !== 0 && /登录失败次数过多，请 \d+ 秒后再试/.test(r.msg);

  // The waits in numbers: the fifth failure blocks for one second, so at 1000 ms a try is checked
  // again. It fails and doubles the wait to two seconds, so at 2000 ms one second is left and at
  // 3000 ms the right password gets in. The refused tries in between do not lengthen the wait.
  it('slow an account down after five: the next try waits, even with the right password, and the wait grows', async () => {
    for (let i = 0; i < 5; i++) expect((await login(wrong)).msg).toBe('账号或密码错误');
    expect(refused(await login(right))).toBe(true);
    // Counted per account, whichever name it is reached by.
    expect(refused(await login({ username: 'DEMO', password: demo.password }))).toBe(true);
    await clock(1000);
    expect((await login(wrong)).msg).toBe('账号或密码错误');
    await clock(2000);
    const waited = await login(right);
    expect(refused(waited)).toBe(true);
    expect(waited.msg).toContain('1 秒后再试');
    await clock(3000);
    expect((await login(right)).code).toBe(0);
    // A success starts the count again.
    for (let i = 0; i < 5; i++) expect((await login(wrong)).msg).toBe('账号或密码错误');
  });

  // The requests overlap while the slow hash runs, so a count taken only after each check would
  // let far more than five through. Of 30, at most five may be checked and the other 25 must be
  // refused.
  it('slow guesses sent all at once just as much, and leave other accounts alone', async () => {
    const replies = await Promise.all(Array.from({ length: 30 }, () => login(wrong)));
    expect(replies.filter((r) => r.msg === '账号或密码错误').length).toBeLessThanOrEqual(5);
    expect(replies.filter(refused).length).toBeGreaterThanOrEqual(25);
    expect((await login(seedUsers().second)).code).toBe(0);
    // No account has this phone; its first failure must be an ordinary one, not held back by the
    // guesses made against the demo account.
    expect(refused(await login({ phone: '13700000001', password: 'whatever1' }))).toBe(false);
  });
});

describe('profile edits', () => {
  it('sets a user name once: a taken one and a second change are refused', async () => {
    const phone = '13712340000';
    await api('POST', '/auth/sms-code', { phone });
    // Registers without a user name, which leaves the one chance to set it open.
    const reg = await api('POST', '/auth/register', { phone, sms_code: await smsOf(phone), password: 'some-pass1' });
    const token = reg.data!.access_token as string;
    // A refused name does not use up that chance, as the next call shows.
    expect((await api('PUT', '/me', { username: 'Demo' }, token)).msg).toBe('用户名已被占用');
    expect((await api('PUT', '/me', { username: 'first_1' }, token)).code).toBe(0);
    expect((await api('PUT', '/me', { username: 'second_1' }, token)).msg).toBe('用户名已设置，不可修改');
    // The limit covers the user name only; a nickname can still change after it is fixed.
    expect((await api('PUT', '/me', { nickname: '新名字' }, token)).code).toBe(0);
    expect((await api('GET', '/me', undefined, token)).data).toMatchObject({ me: { username: 'first_1', nickname: '新名字' } });
  });
});

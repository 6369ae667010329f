// What an abusive client meets when it guesses passwords and codes, as `npm start` runs the
// stand-in: test controls are used only to read the codes sent and to reset between tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SMS_RESEND_MS, seedUsers } from './accounts.ts';
import { standInForTests, type Reply } from './api_test_support.ts';

const { demo, second } = seedUsers();
/** Few enough that a test can send more made-up names than are held. */
const HELD_NAMES = 20;
/**
 * The cap on held names is lowered from its default of 10,000, so a handful of requests is enough
 * to overflow it.
 */
const { call, api, login } = standInForTests({ limits: { heldNames: HELD_NAMES } });

// Faking Date alone leaves timers and promises real, so requests still complete. The clock then
// stands still unless a test calls `later`, and a wait cannot run out halfway through a loop.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());
/** Moves the stand-in's clock on; it reads the time from `Date`. */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

/**
 * The pattern is anchored at both ends and takes any number of seconds, so it ties a refusal to
 * one kind of secret without fixing the length of the wait.
 */
const throttled = (r: Reply, what: string) => r.code === 4290 && new RegExp(`^${what}次数过多，请 \\d+ 秒后再试$`).test(r.msg);
const loginWith = (body: Record<string, string>) => api('POST', '/auth/login', undefined, body);

describe('password logins', () => {
  it('keep an account slowed through a flood of failed logins under made-up names', async () => {
    // The fifth failure is still answered as a plain wrong password, because the wait begins once
    // it has been counted: 1000 ms * 2 ** (5 - 5) = 1 second.
    for (let i = 0; i < 5; i++) expect((await loginWith({ phone: demo.phone, password: 'wrong-pass' })).msg).toBe('账号或密码错误');
    // Counting from 0 up to and including 20 gives 21 names, one more than may be held, so the
    // oldest of them has to give way.
    for (let i = 0; i <= HELD_NAMES; i++) {
      expect((await loginWith({ username: `nobody${i}`, password: 'wrong-pass' })).msg).toBe('账号或密码错误');
    }
    expect(throttled(await loginWith({ phone: demo.phone, password: 'wrong-pass' }), '登录失败')).toBe(true);
    // The right password is refused as well: during a wait a guess is turned away before it is
    // checked, so the reply tells nothing about it.
    expect(throttled(await loginWith({ phone: demo.phone, password: demo.password }), '登录失败')).toBe(true);
  });

  it('never count a right password as a failure, however many are sent at once', async () => {
    // With five free guesses, at most five checks run side by side and later arrivals wait for one
    // to settle. A right answer resets the count, so those woken go ahead instead of being
    // refused.
    const replies = await Promise.all(Array.from({ length: 10 }, () => loginWith({ phone: demo.phone, password: demo.password })));
    expect(replies.map((r) => r.msg)).toEqual(Array(10).fill('ok'));
    // Nor does it stand in the way of the wrong ones counted after it.
    for (let i = 0; i < 5; i++) expect((await loginWith({ phone: demo.phone, password: 'wrong-pass' })).msg).toBe('账号或密码错误');
    expect(throttled(await loginWith({ phone: demo.phone, password: demo.password }), '登录失败')).toBe(true);
  });
});

describe('SMS codes', () => {
  const fresh = '13712345678';
  const doors: Array<[string, string, string, (code: string) => Record<string, string>, string]> = [
    ['login by SMS', demo.phone, '', (code) => ({ sms_code: code }), '/auth/login-sms'],
    ['registration', fresh, '', (code) => ({ sms_code: code, password: 'fresh-pass1' }), '/auth/register'],
    ['password reset', demo.phone, 'reset', (code) => ({ sms_code: code, new_password: 'reset-pass1' }), '/auth/reset-password'],
  ];

  it.each(doors)('at %s are slowed per phone across re-sends, and a voided code keeps its resend wait', async (_n, phone, scene, body, path) => {
    const send = () => api('POST', '/auth/sms-code', undefined, scene ? { phone, scene } : { phone });
    const sent = async () => (await call('GET', `/__test/sms?phone=${phone}&scene=${scene}`)).data.code as string;
    const guess = (code: string) => api('POST', path, undefined, { phone, ...body(code) });
    // The abusive loop: send, five wrong guesses, send again.
    let wrongAnswers = 0;
    for (let round = 0; round < 3; round++) {
      expect((await send()).code).toBe(0);
      const code = await sent();
      for (let i = 0; i < 5; i++) {
        // The guess switches to another value if the code sent happens to be the usual one, so it
        // is wrong in every case.
        const r = await guess(code === '000000' ? '111111' : '000000');
        if (throttled(r, '验证码错误')) break;
        expect(r.msg).toBe('验证码错误');
        wrongAnswers += 1;
      }
      // The clock has not moved since this round's send, so the resend wait must still hold even
      // after the wrong guesses.
      expect((await send()).msg).toMatch(/^验证码发送过于频繁，请 \d+ 秒后再试$/);
      later(SMS_RESEND_MS);
    }
    // Rounds one and two give 5 + 5 = 10 wrong answers, which uses up the free ones. After the
    // clock moves on, round three gets one more, and that eleventh failure doubles the wait to 2
    // seconds, so the next guess is refused.
    expect(wrongAnswers).toBe(11);
    // The owner's right code works once the wait is over, and clears the count.
    expect((await send()).code).toBe(0);
    expect((await guess(await sent())).code).toBe(0);
  });
});

describe('the other secrets', () => {
  it("the old password of a change is slowed per account, together with the account's logins", async () => {
    const token = await login(demo);
    const change = (old: string) => api('PUT', '/auth/password', token, { old_password: old, new_password: 'changed-pass1' });
    for (let i = 0; i < 5; i++) expect((await change(`wrong-old-${i}`)).msg).toBe('原密码错误');
    expect(throttled(await change('wrong-old-5'), '原密码错误')).toBe(true);
    expect(throttled(await change(demo.password), '原密码错误')).toBe(true);
    // Login is refused although its own guesses were all right, which shows that both paths share
    // one count.
    expect(throttled(await loginWith({ phone: demo.phone, password: demo.password }), '登录失败')).toBe(true);
    // One second is exactly enough: a guess is refused while the time is before the end of the
    // wait, and the refused tries above did not lengthen it.
    later(1000);
    expect((await change(demo.password)).code).toBe(0);
  });

  it.each([
    ['a new phone', '/redeem', 'zebnew0001', {}],
    ['a renewal', '/redeem/renew', 'zebrenew0001', { user_device_id: 101 }],
  ])('redeem codes for %s are slowed per account', async (_n, path, good, extra) => {
    const [mine, other] = [await login(demo), await login(second)];
    const redeem = (token: string, code: string) => api('POST', path, token, { ...extra, code });
    for (let i = 0; i < 5; i++) expect((await redeem(mine, `zebnew999${i}`)).msg).toBe('兑换码无效');
    expect(throttled(await redeem(mine, 'zebnew9995'), '兑换码错误')).toBe(true);
    // A refused code is not used up, which the last step relies on when it redeems the same one.
    expect(throttled(await redeem(mine, good), '兑换码错误')).toBe(true);
    // Another account is not slowed by them.
    expect((await redeem(other, 'zebnew9996')).msg).toBe('兑换码无效');
    later(1000);
    expect((await redeem(mine, good)).code).toBe(0);
  });

  it('activation codes are slowed per name being registered and overall, so a flood of names gets no further', async () => {
    const register = (username: string, code: string) => api('POST', '/auth/register-code', undefined, { username, password: 'some-pass1', code });
    for (let i = 0; i < 5; i++) expect((await register('alice', `zebact999${i}`)).msg).toBe('激活码无效');
    expect(throttled(await register('alice', 'zebact0001'), '激活码错误')).toBe(true);
    // Under ever new names, until the overall count is spent as well.
    let wrongAnswers = 5;
    // Each name guesses once, far below its own five, so what stops the loop is the overall count.
    // The bound of 40 merely keeps it finite should that fail.
    for (let i = 0; i < 40; i++) {
      const r = await register(`flood${i}`, `zebact8${String(i).padStart(3, '0')}`);
      if (throttled(r, '激活码错误')) break;
      expect(r.msg).toBe('激活码无效');
      wrongAnswers += 1;
    }
    // Five under the first name plus fifteen under new ones reach the overall limit of 20; the
    // refused try in between adds nothing.
    expect(wrongAnswers).toBe(20);
    expect(throttled(await register('carol', 'zebact0001'), '激活码错误')).toBe(true);
    later(1000);
    expect((await register('carol', 'zebact0001')).code).toBe(0);
  });
});

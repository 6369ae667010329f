// What an abusive client meets when it guesses passwords and codes, as `npm start` runs the
// stand-in: test controls are used only to read the codes sent and to reset between tests.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './app.ts';
import { seedUsers } from './accounts.ts';
import { standInClient, type Reply } from './api_test_support.ts';

const { demo, second } = seedUsers();
/** Few enough that a test can send more made-up names than are held. */
const HELD_NAMES = 20;
let s: StandIn;
const { call, api, login } = standInClient(() => s);

beforeAll(async () => {
  s = await startStandIn({ port: 0, testMode: true, limits: { heldNames: HELD_NAMES } });
});
afterAll(() => s.close());
beforeEach(() => s.controls.reset());

const throttled = (r: Reply, what: string) => r.code === 4290 && new RegExp(`^${what}次数过多，请 \\d+ 秒后再试$`).test(r.msg);
const loginWith = (body: Record<string, string>) => api('POST', '/auth/login', undefined, body);

describe('password logins', () => {
  it('keep an account slowed through a flood of failed logins under made-up names', async () => {
    for (let i = 0; i < 5; i++) expect((await loginWith({ phone: demo.phone, password: 'wrong-pass' })).msg).toBe('账号或密码错误');
    for (let i = 0; i <= HELD_NAMES; i++) {
      expect((await loginWith({ username: `nobody${i}`, password: 'wrong-pass' })).msg).toBe('账号或密码错误');
    }
    expect(throttled(await loginWith({ phone: demo.phone, password: 'wrong-pass' }), '登录失败')).toBe(true);
    expect(throttled(await loginWith({ phone: demo.phone, password: demo.password }), '登录失败')).toBe(true);
  });

  it('never count a right password as a failure, however many are sent at once', async () => {
    const replies = await Promise.all(Array.from({ length: 10 }, () => loginWith({ phone: demo.phone, password: demo.password })));
    expect(replies.map((r) => r.msg)).toEqual(Array(10).fill('ok'));
    // Nor does it stand in the way of the wrong ones counted after it.
    for (let i = 0; i < 5; i++) expect((await loginWith({ phone: demo.phone, password: 'wrong-pass' })).msg).toBe('账号或密码错误');
    expect(throttled(await loginWith({ phone: demo.phone, password: demo.password }), '登录失败')).toBe(true);
  });
});

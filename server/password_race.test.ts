// Requests that check a password while another changes it. Password hashing runs off the
// event loop; here the test holds one hashing back to decide which request finishes first.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { seedUsers } from './accounts.ts';
import { standInForTests, type Reply } from './api_test_support.ts';

const gate = vi.hoisted(() => ({ holdNext: 0, held: [] as Array<() => void>, calls: 0 }));

vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const scrypt = (...args: unknown[]) => {
    const done = args.pop() as (err: Error | null, key: Buffer) => void;
    gate.calls += 1;
    const hold = gate.holdNext > 0;
    if (hold) gate.holdNext -= 1;
    (real.scrypt as (...a: unknown[]) => void)(...args, (err: Error | null, key: Buffer) => {
      if (hold) gate.held.push(() => done(err, key));
      else done(err, key);
    });
  };
  return { ...real, scrypt, default: { ...real, scrypt } };
});

const { demo } = seedUsers();
const { call, api, login } = standInForTests();

beforeEach(() => {
  gate.holdNext = 0;
  gate.held.length = 0;
});

/** Starts `request` with its first password hashing held back until `meanwhile` has finished. */
async function heldWhile(request: () => Promise<Reply>, meanwhile: () => Promise<void>): Promise<Reply> {
  gate.holdNext = 1;
  const reply = request();
  await vi.waitFor(() => expect(gate.held).toHaveLength(1));
  await meanwhile();
  gate.held.pop()!();
  return reply;
}

async function resetTo(password: string): Promise<void> {
  expect((await api('POST', '/auth/sms-code', undefined, { phone: demo.phone, scene: 'reset' })).code).toBe(0);
  const code = (await call('GET', `/__test/sms?phone=${demo.phone}&scene=reset`)).data.code as string;
  expect((await api('POST', '/auth/reset-password', undefined, { phone: demo.phone, sms_code: code, new_password: password })).code).toBe(0);
}

async function changeTo(password: string): Promise<void> {
  const token = await login(demo);
  expect((await api('PUT', '/auth/password', token, { old_password: demo.password, new_password: password })).code).toBe(0);
}

/** Whether a reply is a login whose token still opens the account. */
async function stillIn(r: Reply): Promise<boolean> {
  if (r.code !== 0) return false;
  return (await api('GET', '/me', r.data.access_token as string)).code === 0;
}

describe('a password that changes while it is being checked', () => {
  it.each([
    ['a password change', () => changeTo('changed-pass1')],
    ['a reset', () => resetTo('changed-pass1')],
  ])('gives a login with the old password no session that outlives %s', async (_n, change) => {
    const raced = await heldWhile(() => api('POST', '/auth/login', undefined, { phone: demo.phone, password: demo.password }), change);
    expect(await stillIn(raced)).toBe(false);
    expect(await stillIn(await api('POST', '/auth/login', undefined, { phone: demo.phone, password: 'changed-pass1' }))).toBe(true);
  });

  it('lets no change that checked the old password undo a reset that ran meanwhile', async () => {
    const token = await login(demo);
    const change = () => api('PUT', '/auth/password', token, { old_password: demo.password, new_password: 'attacker-pass1' });
    expect((await heldWhile(change, () => resetTo('owner-pass1'))).code).not.toBe(0);
    expect((await api('POST', '/auth/login', undefined, { phone: demo.phone, password: 'attacker-pass1' })).msg).toBe('账号或密码错误');
    expect(await stillIn(await api('POST', '/auth/login', undefined, { phone: demo.phone, password: 'owner-pass1' }))).toBe(true);
  });
});

describe('a password reset', () => {
  it('hashes nothing for a wrong code', async () => {
    expect((await api('POST', '/auth/sms-code', undefined, { phone: demo.phone, scene: 'reset' })).code).toBe(0);
    const code = (await call('GET', `/__test/sms?phone=${demo.phone}&scene=reset`)).data.code as string;
    const before = gate.calls;
    const r = await api('POST', '/auth/reset-password', undefined, { phone: demo.phone, sms_code: code === '000000' ? '111111' : '000000', new_password: 'some-pass1' });
    expect(r.msg).toBe('验证码错误');
    expect(gate.calls).toBe(before);
  });
});

/*
 * Runs AuthApi over real HTTP against one server shared by the whole suite, checking both the
 * decoded results and the body keys that were sent. Before each test the server's controls are
 * reset and a new AuthApi is built on the rebased shared client. The client asks for its token
 * through a callback on the module's `token` variable, so tests of signed-in calls run loginDemo()
 * first. Test-only paths supply SMS codes and force malformed replies.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../server/app.ts';
import { seedUsers } from '../../server/accounts.ts';
import { setSessionExpiredHook, setTokenSource } from '@/core/http/api_client';
import { rebaseSharedClient, resetAppConfig } from '@/core/http/http_test_support';
import { ApiException } from '@/core/http/api_exception';
import { FormatError } from '@/core/json/format_error';
import { LoginResult } from '@/models/login_result';
import { MeVO } from '@/models/me_vo';
import { AuthApi } from './auth_api';

const API = '/api/v1/c';
const { demo, second } = seedUsers();
let standIn: StandIn;
let token: string | undefined;
let api: AuthApi;

beforeAll(async () => {
  standIn = await startStandIn({ port: 0, testMode: true });
});
afterAll(() => standIn.close());

beforeEach(() => {
  // Tests change the seeded accounts' passwords and names and start SMS waiting times. Without
  // this reset, later tests could not log in with the seeded values.
  standIn.controls.reset();
  resetAppConfig().applyAssetValues(standIn.url);
  token = undefined;
  // A function rather than a value: a token set later in the test is picked up without a new
  // client.
  setTokenSource(() => token);
  setSessionExpiredHook(undefined);
  api = new AuthApi(rebaseSharedClient());
});

/**
 * Checks the status itself, so a switch the server turns down fails here and not in some later
 * expectation.
 */
async function control(path: string, body: unknown): Promise<void> {
  const r = await fetch(standIn.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(r.status).toBe(200);
}
/**
 * The switch names the full path, so the API prefix is added here; the rest of `sw` is sent as
 * given.
 */
const force = (path: string, sw: Record<string, unknown>) => control('/__test/switch', { path: API + path, ...sw });

/**
 * Asks the server which code it made for this phone, so sendSmsCode() has to come first.
 */
async function smsCode(phone: string): Promise<string> {
  const j = await (await fetch(`${standIn.url}/__test/sms?phone=${phone}`)).json();
  return j.data.code;
}

/** Keys of the last request's body, in the order they were sent. */
function lastBodyKeys(path: string): string[] {
  // Looks at the latest request to this path only. If there was none, reading bodyKeys throws and
  // the test fails.
  const hits = standIn.controls.log.filter((e) => e.path === API + path);
  return hits[hits.length - 1].bodyKeys;
}

async function rejection(p: Promise<unknown>): Promise<ApiException> {
  // A call that succeeds is turned into undefined, so an unexpected success fails the instance
  // check below instead of passing unnoticed.
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiException);
  return e as ApiException;
}

async function loginDemo(): Promise<string> {
  const r = await api.login({ phone: demo.phone, password: demo.password });
  // Setting the shared variable is what signs in the calls that follow; the return value is a
  // convenience.
  token = r.accessToken;
  return r.accessToken;
}

describe('AuthApi against the stand-in', () => {
  it('logs in by phone or user name, sending only the keys that are given, in order', async () => {
    const byPhone = await api.login({ phone: demo.phone, password: demo.password, slug: 'm1' });
    expect(byPhone).toBeInstanceOf(LoginResult);
    expect(byPhone).toMatchObject({ nickname: demo.nickname, mustChangePassword: false });
    expect(lastBodyKeys('/auth/login')).toEqual(['phone', 'password', 'slug']);
    const byName = await api.login({ username: second.username, password: second.password });
    expect(byName.nickname).toBe(second.nickname);
    expect(byName.accessToken).not.toBe(byPhone.accessToken);
    // No slug was given, so the key is missing altogether rather than sent as null.
    expect(lastBodyKeys('/auth/login')).toEqual(['username', 'password']);
  });

  it("hands the server's message of a refused login to the caller", async () => {
    const e = await rejection(api.login({ phone: demo.phone, password: 'not-the-password' }));
    expect(e.msg).toBe('账号或密码错误');
    expect(e.code).not.toBe(0);
  });

  it('sends an SMS code with or without a scene and returns the reply object', async () => {
    await expect(api.sendSmsCode(demo.phone)).resolves.toEqual(expect.any(Object));
    expect(lastBodyKeys('/auth/sms-code')).toEqual(['phone']);
    await api.sendSmsCode(demo.phone, { scene: 'reset' });
    expect(lastBodyKeys('/auth/sms-code')).toEqual(['phone', 'scene']);
    // This repeats the first request within its waiting time and is refused, although the 'reset'
    // request in between went through.
    expect((await rejection(api.sendSmsCode(demo.phone))).msg).toMatch(/秒后再试/);
  });

  it('refuses an SMS reply whose data is not an object', async () => {
    // Code 0 means success, so the refusal comes from the client's own check that data is an
    // object.
    await force('/auth/sms-code', { raw: '{"code":0,"data":null}' });
    expect((await rejection(api.sendSmsCode(demo.phone))).msg).toBe('响应格式异常');
  });

  it('logs in by SMS code, and reports a wrong one', async () => {
    await api.sendSmsCode(demo.phone);
    expect((await rejection(api.loginSms({ phone: demo.phone, smsCode: '1234567' }))).msg).toBe('验证码错误');
    // The wrong try above did not use up the code: the same one still works without a new request.
    const r = await api.loginSms({ phone: demo.phone, smsCode: await smsCode(demo.phone), slug: 'm1' });
    expect(r.nickname).toBe(demo.nickname);
    expect(lastBodyKeys('/auth/login-sms')).toEqual(['phone', 'sms_code', 'slug']);
  });

  it('registers by phone, and refuses a taken phone', async () => {
    const phone = '13612345678';
    await api.sendSmsCode(phone);
    const r = await api.register({ phone, smsCode: await smsCode(phone), username: 'newbie', password: 'newbie123' });
    expect(r.accessToken).not.toBe('');
    expect(lastBodyKeys('/auth/register')).toEqual(['phone', 'sms_code', 'username', 'password']);
    await expect(api.login({ username: 'newbie', password: 'newbie123' })).resolves.toBeInstanceOf(LoginResult);

    // A genuine code is fetched for the taken phone, so the refusal is about the phone and not
    // about the code.
    await api.sendSmsCode(demo.phone);
    const taken = await rejection(api.register({ phone: demo.phone, smsCode: await smsCode(demo.phone) }));
    expect(taken.msg).toBe('该手机号已注册');
  });

  it('registers by activation code, and refuses an unknown code', async () => {
    const r = await api.registerCode({ code: 'zebact0001', password: 'coder1234', username: 'coder', slug: 'm1' });
    expect(r.nickname).toBe('coder');
    // The arguments were given as code, password, username, slug; the order on the wire is
    // AuthApi's own.
    expect(lastBodyKeys('/auth/register-code')).toEqual(['username', 'password', 'code', 'slug']);
    expect((await rejection(api.registerCode({ code: 'nope', password: 'coder1234', username: 'coder2' }))).msg).toBe('激活码无效');
  });

  it('reads the profile under "me", and refuses a reply without it', async () => {
    await loginDemo();
    const me = await api.me();
    expect(me).toBeInstanceOf(MeVO);
    expect(me).toMatchObject({ id: 1, phone: demo.phone, nickname: demo.nickname, username: demo.username });
    // Without `me` the reply is refused as a whole, by an ApiException.
    await force('/me', { raw: '{"code":0,"data":{}}', times: 1 });
    expect((await rejection(api.me())).msg).toBe('响应格式异常');
    // Here `me` is an object but lacks fields, so the check for `me` passes and the model's own
    // decoding fails with a FormatError.
    await force('/me', { raw: '{"code":0,"data":{"me":{"id":1}}}', times: 1 });
    await expect(api.me()).rejects.toBeInstanceOf(FormatError);
  });

  it('updates the profile with only the given keys', async () => {
    await loginDemo();
    await api.updateMe({ nickname: '新昵称' });
    expect(lastBodyKeys('/me')).toEqual(['nickname']);
    // Reading the profile back shows that the change reached the server.
    expect((await api.me()).nickname).toBe('新昵称');
    expect((await rejection(api.updateMe({ username: second.username }))).msg).toBe('用户名已被占用');
  });

  it('changes the password, reporting a wrong old one', async () => {
    await loginDemo();
    expect((await rejection(api.changePassword({ oldPassword: 'wrong-old', newPassword: 'fresh12345' }))).msg).toBe('原密码错误');
    // The refused attempt left the password as it was, so the seeded one still counts as the old
    // one.
    await api.changePassword({ oldPassword: demo.password, newPassword: 'fresh12345' });
    expect(lastBodyKeys('/auth/password')).toEqual(['old_password', 'new_password']);
    await expect(api.login({ phone: demo.phone, password: 'fresh12345' })).resolves.toBeInstanceOf(LoginResult);
  });

  it('resets the password with a reset code', async () => {
    await api.sendSmsCode(demo.phone, { scene: 'reset' });
    const code = await smsCode(demo.phone);
    await api.resetPassword({ phone: demo.phone, smsCode: code, newPassword: 'reset12345' });
    expect(lastBodyKeys('/auth/reset-password')).toEqual(['phone', 'sms_code', 'new_password']);
    await expect(api.login({ phone: demo.phone, password: 'reset12345' })).resolves.toBeInstanceOf(LoginResult);
    // The code was spent by the first reset, so the server asks for a new one to be requested.
    expect((await rejection(api.resetPassword({ phone: demo.phone, smsCode: code, newPassword: 'again12345' }))).msg).toBe('请先获取验证码');
  });

  it('logs out: the token stops working', async () => {
    await loginDemo();
    await api.logout();
    // `token` still holds the old value and is still sent, so it is the server that refuses it.
    expect((await rejection(api.me())).msg).toBe('登录已失效，请重新登录');
  });
});

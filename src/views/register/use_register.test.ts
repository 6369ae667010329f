/*
 * Runs both registration composables against mocked services, from field edits to the requests,
 * messages and page moves that follow. phoneForm and codeForm build a form inside a scope that is
 * renewed for each test, and gate holds a reply open so that a test can edit, tap again or stop
 * the scope meanwhile. Fake timers let the resend countdown pass without waiting. Stopping the
 * scope stands for leaving the page, which silences the phone form but must not cut short the
 * redeem of the code form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { ApiException } from '@/core/http/api_exception';
import { FormatError } from '@/core/json/format_error';
import { REGISTER_FAILED_TEXT, usePhoneRegister } from './use_phone_register';
import { MSG_NOT_OPENED, MSG_OPENED, MSG_REDEEM_FAILED, useCodeRegister } from './use_code_register';

/** A promise the test settles by hand. */
function gate<T = void>() {
  // Both are assigned while the Promise constructor runs, so they are ready when gate returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Shared by the helpers below: phoneForm and codeForm create their composable in whichever scope
 * beforeEach made last.
 */
let scope: EffectScope;
beforeEach(() => {
  // Installed before any form exists, so the countdown runs on fake time from its start. Promises
  // still settle as usual, which is why the tests can simply await.
  vi.useFakeTimers();
  scope = effectScope();
});
afterEach(() => {
  // Stopped while the timers are still fake, so cleanup tied to the scope meets the same clock it
  // started with. A test that has already stopped the scope is fine, as a second stop does
  // nothing.
  scope.stop();
  vi.useRealTimers();
});

/**
 * Without overrides both requests succeed. An override is a function, so a rejected promise is
 * created only when the request is made and not while the test is being set up.
 */
function phoneForm(overrides: { sendSmsCode?: () => Promise<unknown>; register?: () => Promise<void> } = {}) {
  const snack = vi.fn();
  const api = { sendSmsCode: vi.fn(overrides.sendSmsCode ?? (() => Promise.resolve({}))), changePassword: vi.fn() };
  // With mustChangePassword false a successful registration opens no dialog, so the undefined
  // router is enough.
  const auth = { register: vi.fn(overrides.register ?? (() => Promise.resolve())), mustChangePassword: false };
  const form = scope.run(() => usePhoneRegister({ api: api as never, auth, router: undefined, snack }))!;
  return { form, api, auth, snack };
}

/**
 * Takes the same path as a user. The order matters: next does nothing until sendCode has
 * succeeded, and editing the phone after that would drop the sent code again.
 */
async function toStepTwo(f: ReturnType<typeof phoneForm>['form']) {
  f.edit('phone', '13712345678');
  await f.sendCode();
  f.edit('code', '123456');
  f.next();
  expect(f.step.value).toBe(2);
}

describe('phone registration', () => {
  it('sends no request for a bad phone and keeps the button off while a request runs', async () => {
    const pending = gate<unknown>();
    const { form, api } = phoneForm({ sendSmsCode: () => pending.promise });
    // Eleven digits but starting with 2, so it passes the digit filter of edit and is stopped by
    // the phone rule.
    form.edit('phone', '23800138000');
    await form.sendCode();
    expect(form.errors.phone).toBe('请输入正确的手机号');
    expect(api.sendSmsCode).not.toHaveBeenCalled();

    form.edit('phone', '13712345678');
    expect(form.errors.phone).toBeUndefined();
    const first = form.sendCode();
    // sending is set before the request is awaited, so this second call returns at once. It is not
    // awaited, since the reply is still held back.
    void form.sendCode();
    expect(form.sending.value).toBe(true);
    pending.resolve({});
    await first;
    expect(api.sendSmsCode).toHaveBeenCalledTimes(1);
    expect(api.sendSmsCode).toHaveBeenCalledWith('13712345678');
    expect([form.codeSent.value, form.countdown.label.value]).toEqual([true, '60s后重发']);
  });

  it('starts no countdown when the phone changed while the code was on its way', async () => {
    const pending = gate<unknown>();
    const { form } = phoneForm({ sendSmsCode: () => pending.promise });
    form.edit('phone', '13712345678');
    const sent = form.sendCode();
    // The reply belongs to 13712345678, but the field now holds ten other digits. sendCode
    // compares the two after its await and, as they differ, neither marks the code as sent nor
    // starts the countdown.
    form.edit('phone', '1371234567');
    pending.resolve({});
    await sent;
    expect([form.codeSent.value, form.countdown.running.value]).toEqual([false, false]);
  });

  it('drops the sent code when the phone is edited, and a new one waits for the countdown', async () => {
    const { form, api } = phoneForm();
    form.edit('phone', '13712345678');
    await form.sendCode();
    // The edit resets codeSent but leaves the countdown running, so the next sendCode returns
    // before any request, even though the new number is valid.
    form.edit('phone', '13712345679');
    expect(form.codeSent.value).toBe(false);
    await form.sendCode();
    expect(api.sendSmsCode).toHaveBeenCalledTimes(1);
    // Sixty seconds end the countdown, and the same call now goes through for the edited number.
    vi.advanceTimersByTime(60_000);
    await form.sendCode();
    expect(api.sendSmsCode).toHaveBeenCalledTimes(2);
    expect(form.codeSent.value).toBe(true);
  });

  it.each([
    ['the server refusal', new ApiException('验证码发送过于频繁，请 30 秒后再试'), '验证码发送过于频繁，请 30 秒后再试'],
    ['a fixed text for a broken reply', new FormatError('data'), '发送失败，请稍后重试'],
  ])('a failed send shows %s and starts no countdown', async (_n, error, text) => {
    const { form, snack } = phoneForm({ sendSmsCode: () => Promise.reject(error) });
    form.edit('phone', '13712345678');
    await form.sendCode();
    expect(snack).toHaveBeenCalledWith(text);
    // sending must be false again as well, or the user could not ask for another code after a
    // failure.
    expect([form.codeSent.value, form.countdown.running.value, form.sending.value]).toEqual([false, false, false]);
  });

  it('"下一步" does nothing before a code is sent and asks for an empty code', async () => {
    const { form } = phoneForm();
    form.edit('phone', '13712345678');
    // No code was sent yet, so next returns before validating and leaves no error. After the send,
    // the same tap does validate and reports the empty code.
    form.next();
    expect([form.step.value, form.errors.code]).toEqual([1, undefined]);
    await form.sendCode();
    form.next();
    expect([form.step.value, form.errors.code]).toEqual([1, '请输入验证码']);
  });

  // Skipping bypasses validation as well as the fields: '1', 'x' and 'y' break the rules, yet the
  // request goes out with phone and code alone.
  it.each([
    ['完成注册 with empty fields', false, { username: '', password: '', confirm: '' }, { phone: '13712345678', smsCode: '123456' }],
    ['完成注册 with both', false, { username: ' bob ', password: 'bob-pass1', confirm: 'bob-pass1' }, { phone: '13712345678', smsCode: '123456', username: 'bob', password: 'bob-pass1' }],
    ['跳过 whatever the fields hold', true, { username: '1', password: 'x', confirm: 'y' }, { phone: '13712345678', smsCode: '123456' }],
  ])('%s', async (_n, skip, account, expected) => {
    const { form, auth } = phoneForm();
    await toStepTwo(form);
    // Object.entries types its keys as plain strings, so the cast only satisfies edit; the fields
    // arrive in the order username, password, confirm.
    for (const [k, v] of Object.entries(account)) form.edit(k as 'username', v);
    await form.submit(skip);
    expect(auth.register).toHaveBeenCalledWith(expected);
  });

  it.each([
    ['the server refusal', new ApiException('该手机号已注册'), '该手机号已注册'],
    ['a storage fault', new Error('quota'), REGISTER_FAILED_TEXT],
  ])('a registration failing with %s goes back to step 1 without a code, keeping phone and user name', async (_n, error, text) => {
    const { form, snack } = phoneForm({ register: () => Promise.reject(error) });
    await toStepTwo(form);
    form.edit('username', 'bob');
    form.edit('password', 'bob-pass1');
    form.edit('confirm', 'bob-pass1');
    await form.submit(false);
    expect(snack).toHaveBeenCalledWith(text);
    // The reactive object is spread into a plain one for the comparison. Only the code and the two
    // passwords are emptied, so the user retypes those and requests a new code.
    expect({ ...form.fields }).toEqual({ phone: '13712345678', code: '', username: 'bob', password: '', confirm: '' });
    expect([form.step.value, form.codeSent.value, form.busy.value]).toEqual([1, false, false]);
    // The countdown that was running goes on.
    expect(form.countdown.running.value).toBe(true);
  });

  it('sends one registration for a double tap', async () => {
    const pending = gate();
    const { form, auth } = phoneForm({ register: () => pending.promise });
    await toStepTwo(form);
    const first = form.submit(false);
    // busy is already true from the first call, so this one returns before its skip flag matters.
    void form.submit(true);
    pending.resolve();
    await first;
    expect(auth.register).toHaveBeenCalledTimes(1);
  });

  it('a reply after the page is gone changes nothing', async () => {
    const pending = gate();
    const { form, snack } = phoneForm({ register: () => pending.promise });
    await toStepTwo(form);
    const sent = form.submit(false);
    // The scope stops first and the rejection comes after, so the catch block runs with the page
    // gone and must show nothing.
    scope.stop();
    pending.reject(new ApiException('验证码错误'));
    await sent;
    expect(snack).not.toHaveBeenCalled();
    // Both keep the values they had when the page went away: step is not sent back to 1, and busy
    // stays true because the finally block also checks that the page is alive.
    expect([form.step.value, form.busy.value]).toEqual([2, true]);
  });
});

/**
 * By default both requests succeed. snack and toast are separate mocks because a refused
 * registration uses the first and the outcome of the redeem uses the second.
 */
function codeForm(opts: { registerCode?: () => Promise<void>; redeem?: () => Promise<unknown> } = {}) {
  const snack = vi.fn();
  const toast = vi.fn();
  const auth = { registerCode: vi.fn(opts.registerCode ?? (() => Promise.resolve())) };
  const redeem = { redeem: vi.fn(opts.redeem ?? (() => Promise.resolve({}))) };
  // This refresh never settles, so a submit that awaited it would hang the test.
  const devices = { refresh: vi.fn(() => new Promise<never>(() => {})) };
  const router = { replace: vi.fn(() => Promise.resolve()) };
  const form = scope.run(() => useCodeRegister({ auth, redeem: redeem as never, devices: devices as never, router: router as never, snack, toast }))!;
  // Blanks and capitals are there on purpose: the requests must carry 'alice' and 'zebact0001',
  // while the fields keep what was typed.
  const fill = () => {
    form.edit('username', ' alice ');
    form.edit('password', 'alice-pass');
    form.edit('confirm', 'alice-pass');
    form.edit('code', ' ZEBACT0001 ');
  };
  return { form, auth, redeem, devices, router, snack, toast, fill };
}

describe('activation-code registration', () => {
  it('registers and redeems the lower-cased code, refreshes the list without waiting and opens the board', async () => {
    const c = codeForm();
    c.fill();
    await c.form.submit();
    expect(c.auth.registerCode).toHaveBeenCalledWith({ code: 'zebact0001', password: 'alice-pass', username: 'alice' });
    expect(c.redeem.redeem).toHaveBeenCalledWith('zebact0001');
    expect(c.devices.refresh).toHaveBeenCalledTimes(1);
    // Comparing the whole call list also proves that no second toast followed.
    expect(c.toast.mock.calls).toEqual([[MSG_OPENED]]);
    expect(c.router.replace).toHaveBeenCalledWith('/devices');
  });

  it.each([
    ['a server refusal', new ApiException('兑换码已被使用'), '兑换码已被使用'],
    ['another failure', new TypeError('boom'), MSG_REDEEM_FAILED],
  ])('a redeem ending in %s tells both messages and opens the redeem page', async (_n, error, first) => {
    const c = codeForm({ redeem: () => Promise.reject(error) });
    c.fill();
    await c.form.submit();
    // The order counts: the reason first, then the note that the phone is not opened yet. The
    // ApiException gives its own text and the TypeError the fixed one.
    expect(c.toast.mock.calls).toEqual([[first], [MSG_NOT_OPENED]]);
    expect(c.router.replace).toHaveBeenCalledWith('/redeem');
    expect(c.devices.refresh).not.toHaveBeenCalled();
  });

  it('runs the redeem to its end after the new session has moved the user off the page', async () => {
    const registered = gate();
    const c = codeForm({ registerCode: () => registered.promise });
    c.fill();
    const sent = c.form.submit();
    // Stopped between sending the registration and its reply. submit must still go on to redeem
    // and replace the route, since the account exists by then and its code would otherwise stay
    // unused.
    scope.stop();
    registered.resolve();
    await sent;
    expect(c.router.replace).toHaveBeenCalledWith('/devices');
  });

  it('a refused registration clears the passwords, keeps name and code and redeems nothing', async () => {
    const c = codeForm({ registerCode: () => Promise.reject(new ApiException('激活码无效')) });
    c.fill();
    await c.form.submit();
    expect(c.snack).toHaveBeenCalledWith('激活码无效');
    // The name and the code are compared with their blanks, because trimming happens only in the
    // arguments sent and not in the fields.
    expect({ ...c.form.fields }).toEqual({ username: ' alice ', password: '', confirm: '', code: ' ZEBACT0001 ' });
    expect(c.redeem.redeem).not.toHaveBeenCalled();
    // The early return in the failure path still passes through the outer finally, so the form can
    // be submitted again.
    expect(c.form.busy.value).toBe(false);
  });

  it('sends nothing while a field is wrong, and one request for a double tap', async () => {
    const registered = gate();
    const c = codeForm({ registerCode: () => registered.promise });
    // The form is still empty here. Validation fails before busy is set, so nothing is sent and
    // the form is not locked.
    await c.form.submit();
    expect(c.auth.registerCode).not.toHaveBeenCalled();
    c.fill();
    // The empty submit had set this error; editing the field in fill cleared it without another
    // submit.
    expect(c.form.errors.username).toBeUndefined();
    const first = c.form.submit();
    // Sent while the first registration is held open, so the busy check has to turn it away.
    void c.form.submit();
    registered.resolve();
    await first;
    expect(c.auth.registerCode).toHaveBeenCalledTimes(1);
  });
});

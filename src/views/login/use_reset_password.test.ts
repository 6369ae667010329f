/*
 * Drives the password reset composable with a mocked API, router and toast, under fake timers and
 * inside its own effect scope. Most cases fill the form, call sendCode or submit, and then check
 * the request, the toast and the flags left behind. Stopping the scope early stands for a page
 * that has closed while a request is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { ApiException } from '@/core/http/api_exception';
import { MSG_CODE_SENT, MSG_RESET_DONE, MSG_RESET_FAILED, MSG_SEND_FAILED, useResetPassword } from './use_reset_password';

let scope: EffectScope;
// Fake timers are installed before any composable is created, so the countdown can be moved by
// hand instead of waiting a minute.
beforeEach(() => {
  vi.useFakeTimers();
  scope = effectScope();
});
// The scope is stopped while the fake clock is still in place, so cleanup meets the same timers
// the test ran with.
afterEach(() => {
  scope.stop();
  vi.useRealTimers();
});

/**
 * Builds one page. Both API calls succeed unless a test passes its own version, and the mocks are
 * returned for inspection.
 */
function page(phone: string | undefined, api: { sendSmsCode?: () => Promise<unknown>; resetPassword?: () => Promise<void> } = {}) {
  const toast = vi.fn();
  const deps = {
    api: { sendSmsCode: vi.fn(api.sendSmsCode ?? (() => Promise.resolve({}))), resetPassword: vi.fn(api.resetPassword ?? (() => Promise.resolve())) },
    router: { replace: vi.fn(() => Promise.resolve()) },
    toast,
  };
  const form = scope.run(() => useResetPassword(phone, deps as never))!;
  return { form, ...deps };
}

/**
 * The password has 10 characters with its blanks, so it passes the length rule, and the blanks
 * show whether anything trims it.
 */
function fill(form: ReturnType<typeof page>['form']) {
  form.edit('code', '123456');
  form.edit('password', ' newpass1 ');
  form.edit('confirm', ' newpass1 ');
}

describe('password reset', () => {
  it('takes the phone of the link as it is', () => {
    expect(page('abc').form.fields.phone).toBe('abc');
    expect(page(undefined).form.fields.phone).toBe('');
  });

  it('sends a reset code, tells so and counts down 60 s before the next', async () => {
    const p = page('13800138000');
    await p.form.sendCode();
    expect(p.api.sendSmsCode).toHaveBeenCalledWith('13800138000', { scene: 'reset' });
    expect(p.toast).toHaveBeenCalledWith(MSG_CODE_SENT);
    expect(p.form.countdown.label.value).toBe('60s后重发');
    // The second call is stopped by the running countdown, so the request count stays at one.
    await p.form.sendCode();
    expect(p.api.sendSmsCode).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(p.form.countdown.label.value).toBe('获取验证码');
  });

  it.each([
    ['the server refusal', new ApiException('该手机号未注册'), '该手机号未注册'],
    ['a fixed text otherwise', new TypeError('x'), MSG_SEND_FAILED],
  ])('a failed send shows %s and starts no countdown', async (_n, error, text) => {
    const p = page('13800138000', { sendSmsCode: () => Promise.reject(error) });
    await p.form.sendCode();
    expect(p.toast).toHaveBeenCalledWith(text);
    expect([p.form.countdown.running.value, p.form.sending.value]).toEqual([false, false]);
  });

  it('resets with the password as typed and opens the login page with the phone', async () => {
    const p = page(' 13800138000 ');
    fill(p.form);
    await p.form.submit();
    expect(p.api.resetPassword).toHaveBeenCalledWith({ newPassword: ' newpass1 ', phone: '13800138000', smsCode: '123456' });
    expect(p.toast).toHaveBeenCalledWith(MSG_RESET_DONE);
    expect(p.router.replace).toHaveBeenCalledWith('/login?phone=13800138000');
  });

  it.each([
    ['the server refusal', new ApiException('验证码错误'), '验证码错误'],
    ['a fixed text otherwise', new TypeError('x'), MSG_RESET_FAILED],
  ])('a failed reset shows %s, clears only the code and allows a new try', async (_n, error, text) => {
    const p = page('13800138000', { resetPassword: () => Promise.reject(error) });
    fill(p.form);
    await p.form.submit();
    expect(p.toast).toHaveBeenCalledWith(text);
    // The spread copies the reactive fields into a plain object for the comparison.
    expect({ ...p.form.fields }).toEqual({ phone: '13800138000', code: '', password: ' newpass1 ', confirm: ' newpass1 ' });
    expect(p.form.submitting.value).toBe(false);
    expect(p.router.replace).not.toHaveBeenCalled();
  });

  // Ten digits are refused by both submit and sendCode, which gives the same toast twice and no
  // request. With the phone corrected, the second submit finds submitting already true, since the
  // first sets it before it waits.
  it('checks before sending and sends one request for a double tap', async () => {
    let release!: () => void;
    const p = page('1380013800', { resetPassword: () => new Promise<void>((r) => (release = r)) });
    fill(p.form);
    await p.form.submit();
    await p.form.sendCode();
    expect(p.toast.mock.calls).toEqual([['请输入正确的手机号'], ['请输入正确的手机号']]);
    expect(p.api.sendSmsCode).not.toHaveBeenCalled();
    p.form.edit('phone', '13800138000');
    const first = p.form.submit();
    void p.form.submit();
    release();
    await first;
    expect(p.api.resetPassword).toHaveBeenCalledTimes(1);
  });

  it('a reply after the page is gone shows nothing and navigates nowhere', async () => {
    // The promise executor runs as soon as the mock is called, so release is set by the time
    // submit returns its promise.
    let release!: () => void;
    const p = page('13800138000', { resetPassword: () => new Promise<void>((r) => (release = r)) });
    fill(p.form);
    const sent = p.form.submit();
    // The scope ends between request and reply, so the success branch has to stop at its alive
    // check.
    scope.stop();
    release();
    await sent;
    expect(p.toast).not.toHaveBeenCalled();
    expect(p.router.replace).not.toHaveBeenCalled();
  });
});

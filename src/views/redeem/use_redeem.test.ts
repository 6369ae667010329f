/*
 * Drives useRedeem through fake services and checks what the redeem page would show and send.
 * setup builds the composable inside its own effect scope and hands back the mocks, the collected
 * messages and the device-list ref, so a test can change the list or stop the scope while the
 * composable lives. Where timing matters, deferred holds a reply back until the test has acted in
 * the middle of a request. The cases cover both request kinds, failures, repeated submits, late
 * answers, the phone selector, resetting and copying.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, reactive, shallowRef } from 'vue';
import { ApiException } from '@/core/http/api_exception';
import { FormatError } from '@/core/json/format_error';
import { MyDevice } from '@/models/my_device';
import { RedeemReceipt } from '@/models/redeem_receipt';
import type { DevicesState } from '@/providers/devices_provider';
import { RedeemMode } from '@/router/route_params';
import { type RedeemDeps, useRedeem } from './use_redeem';

const P1 = new MyDevice({ id: 1, deviceId: 11, deviceCode: 'C1', deviceNo: 'YP1', alias: '工作机', acquiredAt: '2025-01-01' });
const RECEIPT = new RedeemReceipt('T20250101000001', 'YP1', '安卓12', '月卡', '2025-03-01T00:00:00+08:00', 1);

/**
 * Gives a promise the test settles by hand, so that assertions can run while a request is still
 * open.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return; that is what the `!` on their declarations relies on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The default list is loaded and holds P1; a test passes its own state to get a loading, failed or
 * empty list.
 */
function setup(props: { renew?: number; mode: RedeemMode }, list: DevicesState = { value: [P1], error: undefined, loading: false }) {
  const state = shallowRef(list);
  const messages: string[] = [];
  const deps = {
    api: { redeem: vi.fn(), renew: vi.fn() },
    devices: { state, refresh: vi.fn(async () => ({ ok: true as const, value: [] })), reload: vi.fn() },
    writeClipboard: vi.fn(async () => undefined),
    message: (t: string) => messages.push(t),
  };
  const scope = effectScope();
  // The composable takes the current scope when it is called, so it must be created inside run for
  // scope.stop() to count as leaving the page.
  const r = scope.run(() => useRedeem(reactive(props), deps as unknown as RedeemDeps))!;
  return { r, deps, messages, scope, state };
}

describe('useRedeem', () => {
  it('should redeem the trimmed lower-case code, show the receipt and refresh the list without waiting', async () => {
    const { r, deps } = setup({ mode: RedeemMode.newForm });
    // This promise never settles. If submit awaited the refresh, the test would hang instead of
    // reaching its assertions.
    const refreshed = deferred<never>();
    deps.devices.refresh.mockReturnValue(refreshed.promise);
    deps.api.redeem.mockResolvedValue(RECEIPT);
    r.code.value = '  ZebNew0001 ';
    await r.submit();
    expect(deps.api.redeem).toHaveBeenCalledWith('zebnew0001');
    expect(deps.devices.refresh).toHaveBeenCalledTimes(1);
    expect(r.result.value).toBe(RECEIPT);
    expect(r.renewed.value).toBe(false);
    expect(r.busy.value).toBe(false);
  });

  it('should renew a fixed phone even when the list does not hold it', async () => {
    // The list is still loading, so no phone can be found in it; the id 77 sent below can come
    // only from the renew prop.
    const { r, deps } = setup({ renew: 77, mode: RedeemMode.renewForm }, { value: undefined, error: undefined, loading: true });
    deps.api.renew.mockResolvedValue(RECEIPT);
    r.code.value = 'zebrenew0001';
    await r.submit();
    expect(deps.api.renew).toHaveBeenCalledWith('zebrenew0001', 77);
    expect(r.renewed.value).toBe(true);
  });

  it.each([
    ['a server refusal shows its text', new ApiException('兑换码已被使用'), '兑换码已被使用'],
    ['a broken reply shows the fixed text', new FormatError('trans_no'), '兑换失败，请稍后重试'],
  ])('%s and keeps the form', async (_name, error, text) => {
    const { r, deps, messages } = setup({ mode: RedeemMode.newForm });
    // An ApiException brings its own text to the message, while the FormatError falls to the fixed
    // one. Both must leave the typed code in place and start no refresh.
    deps.api.redeem.mockRejectedValue(error);
    r.code.value = 'zebnew0001';
    await r.submit();
    expect(messages).toEqual([text]);
    expect(r.code.value).toBe('zebnew0001');
    expect(r.result.value).toBeNull();
    expect(r.busy.value).toBe(false);
    expect(deps.devices.refresh).not.toHaveBeenCalled();
  });

  it('should send one request while one runs', async () => {
    const { r, deps } = setup({ mode: RedeemMode.newForm });
    const answer = deferred<RedeemReceipt>();
    deps.api.redeem.mockReturnValue(answer.promise);
    r.code.value = 'abc';
    const first = r.submit();
    expect(r.disabled.value).toBe(true);
    // This call has to return on its own: the answer is still open, so a second request would wait
    // for it here and the test would never reach the resolve.
    await r.submit();
    answer.resolve(RECEIPT);
    await first;
    expect(deps.api.redeem).toHaveBeenCalledTimes(1);
  });

  it('should do nothing with an answer that lands after the page is gone', async () => {
    const { r, deps, messages, scope } = setup({ mode: RedeemMode.newForm });
    const answer = deferred<RedeemReceipt>();
    deps.api.redeem.mockReturnValue(answer.promise);
    r.code.value = 'abc';
    const run = r.submit();
    // The scope stops before the answer arrives, so run resumes with alive() false and returns
    // before it writes the receipt or refreshes.
    scope.stop();
    answer.resolve(RECEIPT);
    await run;
    expect(r.result.value).toBeNull();
    expect(deps.devices.refresh).not.toHaveBeenCalled();
    expect(messages).toEqual([]);
  });

  it('should retry a failed list from the selector and open the sheet only over a loaded list', () => {
    const { r, deps, state } = setup({ mode: RedeemMode.renewForm }, { value: undefined, error: new Error('x'), loading: false });
    expect(r.onSelectFieldTap()).toBeNull();
    expect(deps.devices.reload).toHaveBeenCalledTimes(1);
    // The whole object is replaced because a shallowRef does not react to changes inside its
    // value.
    state.value = { value: undefined, error: undefined, loading: true };
    expect(r.onSelectFieldTap()).toBeNull();
    state.value = { value: [P1], error: undefined, loading: false };
    expect(r.onSelectFieldTap()).toEqual([P1]);
  });

  it('should not read the device list in the new-phone form', () => {
    const { r, state } = setup({ mode: RedeemMode.newForm }, { value: [P1], error: undefined, loading: false });
    // The list is loaded, yet the selector shows the loading text: in the new-phone form the
    // composable reads a fixed idle state instead of the provider's.
    expect(r.selector.value.text).toBe('加载中…');
    state.value = { value: [], error: undefined, loading: false };
    expect(r.noPhone.value).toBe(false);
  });

  it('should keep the subscribe choice and the fixed phone across "再兑一码"', async () => {
    const { r, deps } = setup({ mode: RedeemMode.renewForm }, { value: [], error: undefined, loading: false });
    expect(r.noPhone.value).toBe(true);
    r.subscribeInstead();
    expect(r.formMode.value).toBe(RedeemMode.newForm);
    deps.api.redeem.mockResolvedValue(RECEIPT);
    r.code.value = 'abc';
    await r.submit();
    // resetForm clears the receipt and the code but leaves the mode override, so the mode stays
    // newForm although the prop still says renewForm.
    r.resetForm();
    expect([r.result.value, r.code.value, r.formMode.value]).toEqual([null, '', RedeemMode.newForm]);
  });

  it.each([
    ['a clipboard that takes the text', async () => undefined, '已复制'],
    ['a clipboard that refuses', async () => Promise.reject(new Error('denied')), '复制失败，请稍后重试'],
  ])('should copy the transaction number to %s', async (_name, write, text) => {
    const { r, deps, messages } = setup({ mode: RedeemMode.newForm });
    deps.writeClipboard.mockImplementation(write);
    deps.api.redeem.mockResolvedValue(RECEIPT);
    r.code.value = 'abc';
    // A receipt must be there first, since copyTransNo takes the number from result and returns
    // early without one. The refusing clipboard must end in a message, not in a rejected promise.
    await r.submit();
    await r.copyTransNo();
    expect(deps.writeClipboard).toHaveBeenCalledWith('T20250101000001');
    expect(messages).toEqual([text]);
  });
});

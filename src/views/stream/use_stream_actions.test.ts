/*
 * Exercises the stream page's actions against fakes, without a phone, a dialog or storage. `setup`
 * wires `useStreamActions` to a recording session and to logs of toasts, stored preferences,
 * overlay changes and page moves; the tests then call an action and compare those logs. Much of
 * what is checked is absence: a refused action must leave no call, no write and no toast behind.
 * Flags such as `active` are changed in mid-test to play a page that goes away while an action is
 * waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { ApiException } from '@/core/http/api_exception';
import { ListResult } from '@/models/list_result';
import { MyDevice } from '@/models/my_device';
import { GrantRow } from '@/models/grant_row';
import type { PrefsStore } from '@/core/storage/prefs_store';
import type { PhoneState } from '@/streaming/types';
import type { SwitchTarget } from './switch_targets';
import { ACTION_TEXT, useStreamActions, type ActionSession, type StreamActionDeps } from './use_stream_actions';
import { Deferred } from './stream_test_support';

/**
 * Each call is kept as an array of its name and arguments, so one comparison checks which calls
 * were made, with what and in which order. The defaults describe a connected, unexpired phone that
 * is not a granted one; tests overwrite the fields they need.
 */
class FakeSession {
  calls: unknown[][] = [];
  state: PhoneState = 'connected';
  expired = false;
  switched = false;
  shellError: string | null = null;
  granted = false;
  bindingId = 101;
  cloudKeyboard = true;
  cloudKeyboardForced = false;
  loaded: SwitchTarget[] | null = null;
  private rec(...c: unknown[]) {
    this.calls.push(c);
  }
  setQuality = (m: unknown) => this.rec('setQuality', m);
  sendKey = (k: unknown) => this.rec('sendKey', k);
  sendVolumeKey = (k: unknown) => this.rec('sendVolumeKey', k);
  sendClipboard = (t: unknown, p: unknown) => this.rec('sendClipboard', t, p);
  shake = () => this.rec('shake');
  setKbMode = (c: unknown) => this.rec('setKbMode', c);
  setDisplayMode = (s: unknown) => this.rec('setDisplayMode', s);
  /**
   * Runs the loader straight away and keeps its rows in `loaded`. It adds nothing to `calls`, so a
   * test has to look at `loaded` instead.
   */
  loadSwitchTargets = async (loader: () => Promise<readonly SwitchTarget[]>) => {
    this.loaded = [...(await loader())];
  };
  switchTo = async (t: SwitchTarget) => this.rec('switchTo', t.key);
}

/**
 * `over` is spread last and so replaces any default dependency, while `allowed` fixes the answer
 * of the input gate for the whole test. Every call builds new fakes, which lets one test hold two
 * independent setups.
 */
function setup(over: Partial<StreamActionDeps> = {}, allowed = true) {
  const session = new FakeSession();
  const toasts: string[] = [];
  const stored: [string, string][] = [];
  const overlay: boolean[] = [];
  // Stage changes, address changes and exits share one list, so their order relative to each other
  // can be asserted.
  const order: string[] = [];
  // An object rather than a plain boolean: `isActive` reads it at each call, so a test can flip it
  // after the actions were built.
  const active = { value: true };
  const prefs = { writeString: async (k: string, v: string) => void stored.push([k, v]) } as unknown as PrefsStore;
  const deviceApi = {
    list: vi.fn(async () => new ListResult([MyDevice.fromJson({ id: 101, device_id: 1, device_code: 'C1', device_no: 'N1', acquired_at: '2026-01-01 00:00:00' }), MyDevice.fromJson({ id: 102, device_id: 2, device_code: 'C2', device_no: 'N2', alias: '备用', acquired_at: '2026-01-01 00:00:00' })], 2)),
    restartDevices: vi.fn(async (_ids: readonly number[]) => 'task'),
  };
  const grantApi = { listReceived: vi.fn(async () => [GrantRow.fromJson({ id: 311, device_id: 9, alias: '朋友的', allow_operate: false })]) };
  const a = useStreamActions({
    session: () => session as unknown as ActionSession,
    inputAllowed: () => allowed,
    isActive: () => active.value,
    vkeyOn: ref(true),
    onJanusStage: () => true,
    fallToTcp: async (connect) => void order.push(`fallToTcp ${connect}`),
    followAddress: (t) => void order.push(`address ${t.key}`),
    exit: async () => void order.push('exit'),
    softInput: { setStreamOverlay: async (on) => void overlay.push(on) },
    prefs,
    deviceApi,
    grantApi,
    toast: (t) => toasts.push(t),
    confirm: async () => true,
    ...over,
  });
  return { a, session, toasts, stored, overlay, order, active, deviceApi, grantApi };
}

describe('useStreamActions', () => {
  it('sends nothing of any kind to a view-only phone', async () => {
    const { a, session, toasts, deviceApi } = setup({}, false);
    a.key('back');
    a.volume('volumeUp');
    a.shake();
    a.sendClipboard('hi', true);
    a.kbMode(false);
    // The default `confirm` answers yes, so nothing but the input gate can keep this restart from
    // reaching the API.
    await a.restart();
    expect(session.calls).toEqual([]);
    expect(toasts).toEqual([]);
    expect(deviceApi.restartDevices).not.toHaveBeenCalled();
  });

  it('passes keys, volume, shake and quality to the session of an operable phone', () => {
    const { a, session } = setup();
    a.key('home');
    a.volume('mute');
    a.shake();
    a.quality('hd');
    expect(session.calls).toEqual([['sendKey', 'home'], ['sendVolumeKey', 'mute'], ['shake'], ['setQuality', 'hd']]);
  });

  it.each<[PhoneState, unknown[][], string]>([
    ['connected', [['sendClipboard', '你好', true]], ACTION_TEXT.clipSent],
    ['loading', [], ACTION_TEXT.clipFailed],
    ['error', [], ACTION_TEXT.clipFailed],
  ])('clipboard on a %s phone', (state, calls, text) => {
    const { a, session, toasts } = setup();
    session.state = state;
    a.sendClipboard('你好', true);
    expect(session.calls).toEqual(calls);
    expect(toasts).toEqual([text]);
  });

  // Only one combination is refused: a forced cloud keyboard asked to go local. Asking for cloud
  // while it is forced still calls the session, stores 'cloud' and shows the toast.
  it.each([
    [false, true, [['setKbMode', true]], [['zeb_c_stream_kb_mode', 'cloud']], [ACTION_TEXT.kbCloud]],
    [false, false, [['setKbMode', false]], [['zeb_c_stream_kb_mode', 'local']], [ACTION_TEXT.kbLocal]],
    [true, false, [], [], []],
    [true, true, [['setKbMode', true]], [['zeb_c_stream_kb_mode', 'cloud']], [ACTION_TEXT.kbCloud]],
  ])('keyboard mode with forced %s asking cloud %s', (forced, cloud, calls, stored, toasts) => {
    const h = setup();
    h.session.cloudKeyboardForced = forced;
    h.a.kbMode(cloud);
    expect(h.session.calls).toEqual(calls);
    expect(h.stored).toEqual(stored);
    expect(h.toasts).toEqual(toasts);
  });

  it('switches the display mode and the key bar and stores both', () => {
    const h = setup();
    h.a.displayMode(true);
    h.a.displayMode(false);
    h.a.toggleVkey();
    expect(h.session.calls).toEqual([['setDisplayMode', true], ['setDisplayMode', false]]);
    expect(h.stored).toEqual([
      ['zeb_c_stream_display_mode', 'stretch'],
      ['zeb_c_stream_display_mode', 'fit'],
      ['zeb_c_stream_vkey_on', 'off'],
    ]);
    // Two toasts for three actions: the key bar is stored without a message.
    expect(h.toasts).toEqual([ACTION_TEXT.stretch, ACTION_TEXT.fit]);
  });

  it('a failed preference write changes nothing else', async () => {
    const prefs = { writeString: async () => Promise.reject(new Error('disk')) } as unknown as PrefsStore;
    const h = setup({ prefs });
    h.a.toggleVkey();
    // Gives the rejected write a turn to settle. `store` has to catch it, or it would surface as
    // an unhandled rejection.
    await Promise.resolve();
    expect(h.toasts).toEqual([]);
  });

  it.each<[Partial<ActionSession>, string | null]>([
    [{ expired: true }, '云机已到期，请返回列表'],
    [{ state: 'loading' }, '连接中，请稍后'],
    [{}, null],
  ])('a ball tap on %o', (s, message) => {
    const h = setup();
    Object.assign(h.session, s);
    h.a.togglePanel();
    expect(h.a.panelOpen.value).toBe(message === null);
    expect(h.toasts).toEqual(message === null ? [] : [message]);
    // Opening turns the stream overlay off, hence the single `false`; a refused tap leaves the
    // overlay untouched.
    expect(h.overlay).toEqual(message === null ? [false] : []);
  });

  it('gives the keyboard back to the picture when the panel closes, and not after the page is gone', () => {
    const h = setup();
    h.a.togglePanel();
    h.a.togglePanel();
    expect(h.overlay).toEqual([false, true]);
    h.a.togglePanel();
    h.active.value = false;
    h.a.closePanel();
    // The four values are open, close, open, close. The last is `false` and not `true` because
    // `closePanel` passes on `isActive()`, which had turned false by then.
    expect(h.overlay).toEqual([false, true, false, false]);
  });

  it('restarts an own phone after the yes, then leaves', async () => {
    const h = setup();
    await h.a.restart();
    expect(h.deviceApi.restartDevices).toHaveBeenCalledWith([101]);
    expect(h.toasts).toEqual([ACTION_TEXT.restartDone]);
    expect(h.order).toEqual(['exit']);
  });

  it.each([
    [new ApiException('设备忙'), '设备忙'],
    [new TypeError('x'), ACTION_TEXT.restartFailed],
  ])('a failed restart (%s) is shown and the page stays', async (error, text) => {
    const h = setup();
    // Rejects one call only. An ApiException is shown with its own message, whereas another error
    // gets the general restart text.
    h.deviceApi.restartDevices.mockRejectedValueOnce(error);
    await h.a.restart();
    expect(h.toasts).toEqual([text]);
    expect(h.order).toEqual([]);
  });

  it('does not restart on "取消", nor once the page has gone while asking', async () => {
    const no = setup({ confirm: async () => false });
    await no.a.restart();
    // The deferred answer holds the question open, so the page can go between asking and
    // answering. The answer is then yes, which leaves the activity check after the dialog as the
    // only thing that stops the restart.
    const asked = new Deferred<boolean>();
    const gone = setup({ confirm: () => asked.promise });
    const pending = gone.a.restart();
    gone.active.value = false;
    asked.resolve(true);
    await pending;
    expect(no.deviceApi.restartDevices).not.toHaveBeenCalled();
    expect(gone.deviceApi.restartDevices).not.toHaveBeenCalled();
  });

  it('loads own phones for an own phone and received grants for a shared one', async () => {
    const own = setup();
    own.a.loadSwitchTargets();
    // `loadSwitchTargets` returns nothing to await, so the test polls until the loader's rows have
    // arrived.
    await vi.waitFor(() => expect(own.session.loaded?.map((t) => t.key)).toEqual(['o101', 'o102']));
    const shared = setup();
    shared.session.granted = true;
    shared.a.loadSwitchTargets();
    await vi.waitFor(() => expect(shared.session.loaded?.map((t) => [t.key, t.allowOperate])).toEqual([['g311', false]]));
    expect(shared.deviceApi.list).not.toHaveBeenCalled();
  });

  it('a switch from the Janus stage closes the panel, falls to the factory stage without connecting, then switches', async () => {
    const h = setup();
    h.a.togglePanel();
    const target = { key: 'o102' } as SwitchTarget;
    await h.a.switchTo(target);
    expect(h.a.panelOpen.value).toBe(false);
    // The `false` tells the fall to the factory stage not to connect, as the session's `switchTo`
    // comes right after. The address changes between the two.
    expect(h.order).toEqual(['fallToTcp false', 'address o102']);
    expect(h.session.calls).toEqual([['switchTo', 'o102']]);
  });

  it('the phone in use is not switched to: the stage and the address stay', async () => {
    const h = setup();
    // `current: true` ends the switch after the panel is closed and before the stage is looked at,
    // so `order` stays empty although `onJanusStage` answers true.
    await h.a.switchTo({ key: 'o101', current: true } as SwitchTarget);
    expect(h.order).toEqual([]);
  });
});

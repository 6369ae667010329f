// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { Field } from 'vant';
import ControlPanel from './ControlPanel.vue';
import type { SwitchTarget } from './switch_targets';

/**
 * The binding id is the key without its first character, so "o101" gives 101; `over` is spread
 * last and replaces any default.
 */
const target = (key: string, over: Partial<SwitchTarget> = {}): SwitchTarget => ({
  key,
  bindingId: Number(key.slice(1)),
  deviceId: 1,
  deviceNo: 'N',
  name: `机-${key}`,
  allowOperate: true,
  granted: false,
  current: false,
  ...over,
});

/**
 * Mounts the panel for an own, operable phone in portrait and records its callbacks, in order, in
 * one list. Given props are spread last, so a test states just what differs from that default.
 */
function panel(props: Record<string, unknown> = {}) {
  const calls: unknown[][] = [];
  // Each entry is the prop name followed by the arguments, so an assertion on the whole list also
  // proves that no other recorded callback fired.
  const rec = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const w = mount(ControlPanel, {
    global: { components: { VanField: Field } },
    props: {
      name: '工作机',
      showId: '',
      quality: 'auto',
      landscape: false,
      vkeyOn: true,
      viewOnly: false,
      ownPhone: true,
      switchLoading: false,
      switchTargets: null,
      cloudKeyboard: false,
      cloudKeyboardForced: false,
      displayStretch: false,
      latencyMs: null,
      bitrateKbps: null,
      lossPct: null,
      transportMode: null,
      decodeFps: null,
      currentTier: 'sd',
      ...Object.fromEntries(
        ['onQuality', 'onSendClipboard', 'onShake', 'onVolumeUp', 'onVolumeDown', 'onMute', 'onToggleVkey', 'onBack', 'onHome', 'onRecent', 'onKbMode', 'onDisplayMode', 'onRestart', 'onExit', 'onLoadSwitchTargets', 'onSwitch'].map(
          (n) => [n, rec(n)],
        ),
      ),
      ...props,
    } as never,
  });
  return { w, calls };
}

describe('ControlPanel', () => {
  it('shows the number placeholder and the key bar; a view-only phone gets neither key bar nor input cells', () => {
    // An empty showId is what makes the dash appear in place of the number.
    const own = panel();
    expect(own.w.text()).toContain('用户云机编号 —');
    expect(own.w.find('[data-testid="stream-vkey-home"]').exists()).toBe(true);
    const viewOnly = panel({ viewOnly: true, ownPhone: false });
    expect(viewOnly.w.find('[data-testid="stream-vkey-home"]').exists()).toBe(false);
    // The exact list shows that stretching and switching remain, since neither sends input to the
    // phone.
    expect(viewOnly.w.findAll('[data-testid^="stream-op-"]').map((c) => c.text())).toEqual(['拉伸', '切换']);
  });

  it('asks for the opposite of each toggle', async () => {
    // Both toggles start on, so each tap must ask for false; the panel reports the wish and leaves
    // the state to its owner.
    const { w, calls } = panel({ cloudKeyboard: true, displayStretch: true });
    await w.get('[data-testid="stream-op-kbmode"]').trigger('click');
    await w.get('[data-testid="stream-op-stretch"]').trigger('click');
    await w.get('[data-testid="stream-quality-hd"]').trigger('click');
    expect(calls).toEqual([['onKbMode', false], ['onDisplayMode', false], ['onQuality', 'hd']]);
  });

  // A null list that is not loading reads the same as an empty one, so the view is never blank.
  it.each<[Record<string, unknown>, string]>([
    [{ switchLoading: true }, '加载中…'],
    [{ switchTargets: [] }, '没有可切换的云手机'],
    [{ switchTargets: null }, '没有可切换的云手机'],
  ])('the switch view with %o reads %s', async (props, text) => {
    const { w, calls } = panel(props);
    await w.get('[data-testid="stream-op-switch"]').trigger('click');
    // Opening the switch view asks for the targets even if a list was already passed in.
    expect(calls).toEqual([['onLoadSwitchTargets']]);
    expect(w.text()).toContain(text);
  });

  it('marks the current phone and a view-only one; only another phone can be chosen', async () => {
    // The second phone is granted for viewing alone, which puts a label on it but does not stop it
    // from being chosen.
    const list = [target('o101', { current: true }), target('g311', { allowOperate: false, granted: true })];
    const { w, calls } = panel({ switchTargets: list });
    await w.get('[data-testid="stream-op-switch"]').trigger('click');
    expect(w.get('[data-testid="stream-switch-o101"]').text()).toContain('使用中');
    expect(w.get('[data-testid="stream-switch-g311"]').text()).toContain('仅观看');
    await w.get('[data-testid="stream-switch-o101"]').trigger('click');
    await w.get('[data-testid="stream-switch-g311"]').trigger('click');
    // The first call is the load made on opening, so slice(1) drops it. What remains is one switch
    // to the second target, which shows that the tap on the current phone did nothing.
    expect(calls.slice(1)).toEqual([['onSwitch', list[1]]]);
  });

  it('sends trimmed clipboard text with paste on, then shows the main view with an empty field', async () => {
    const { w, calls } = panel();
    await w.get('[data-testid="stream-op-clipboard"]').trigger('click');
    const send = w.get('[data-testid="stream-clip-send"]');
    // Spaces and a line break trim to nothing, so sending must stay disabled although the field is
    // not empty.
    await w.get('textarea').setValue('  \n ');
    expect(send.attributes('disabled')).toBeDefined();
    await w.get('textarea').setValue('  你好 ');
    await w.get('[data-testid="stream-clip-send"]').trigger('click');
    // The last argument is the paste choice, on here without the test touching it.
    expect(calls).toEqual([['onSendClipboard', '你好', true]]);
    // The clipboard cell belongs to the main view, so finding it again shows that the panel has
    // gone back.
    expect(w.find('[data-testid="stream-op-clipboard"]').exists()).toBe(true);
    await w.get('[data-testid="stream-op-clipboard"]').trigger('click');
    // Reopening must not bring back the text already sent.
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('');
  });
});

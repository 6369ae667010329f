// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Loading } from 'vant';
import { AppConfig } from '@/core/config/app_config';
import { resetAppConfig } from '@/core/http/http_test_support';
import { setPackageInfo } from '@/platform/package_info';

const check = vi.hoisted(() => ({ checkForUpdateFromSettings: vi.fn() }));
vi.mock('./check_update/check_update', () => check);
vi.mock('vue-router', () => ({ useRouter: () => ({ replace: vi.fn() }) }));
const debugSwitch = vi.hoisted(() => ({ on: false }));
vi.mock('./debug_panel', async (original) => {
  const real = await original<typeof import('./debug_panel')>();
  return {
    ...real,
    get debugPanelEnabled() {
      return debugSwitch.on;
    },
  };
});

const { default: AboutCard } = await import('./AboutCard.vue');
const { default: SettingsPage } = await import('./SettingsPage.vue');

// The nav bar is stubbed: its safe-area timers would outlive the test's DOM.
const global = { components: { VanLoading: Loading }, stubs: { VanNavBar: true } };
const never = () => new Promise<string>(() => {});

beforeEach(() => {
  resetAppConfig();
  check.checkForUpdateFromSettings.mockReset();
});
afterEach(() => {
  setPackageInfo(undefined);
  vi.useRealTimers();
});

describe('AboutCard', () => {
  it.each([
    ['the version name when the platform answers', async () => '1.4.2', 'base', '1.4.2'],
    ['the edition after the version on the larger edition', async () => '1.4.2', 'super', '1.4.2（Super 版）'],
    ['"-" when the platform fails', async () => Promise.reject(new Error('x')), 'base', '-'],
  ])('shows %s', async (_n, port, edition, want) => {
    setPackageInfo(port);
    AppConfig.instance.edition = edition;
    const w = mount(AboutCard);
    await flushPromises();
    expect(w.find('[data-key="about-version"]').text()).toBe(want);
  });

  it('shows "…" while asked and "-" once 3 s pass without an answer', async () => {
    vi.useFakeTimers();
    setPackageInfo(never);
    const w = mount(AboutCard);
    await vi.advanceTimersByTimeAsync(2999);
    expect(w.find('[data-key="about-version"]').text()).toBe('…');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.find('[data-key="about-version"]').text()).toBe('-');
  });

  it('a late answer after the time-out does not replace "-"', async () => {
    vi.useFakeTimers();
    let answer!: (v: string) => void;
    setPackageInfo(() => new Promise((r) => (answer = r)));
    const w = mount(AboutCard);
    await vi.advanceTimersByTimeAsync(3000);
    answer('1.4.2');
    await flushPromises();
    expect(w.find('[data-key="about-version"]').text()).toBe('-');
  });

  it('five taps 1.5 s apart unlock once; a 2 s pause before the fifth restarts the count', async () => {
    vi.useFakeTimers();
    setPackageInfo(async () => '1.0.0');
    const w = mount(AboutCard);
    const row = w.find('[data-key="about-version-row"]');
    for (let i = 0; i < 5; i++) {
      if (i) vi.advanceTimersByTime(1500);
      await row.trigger('click');
    }
    expect(w.emitted('unlock')).toHaveLength(1);
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1500);
      await row.trigger('click');
    }
    vi.advanceTimersByTime(2000);
    await row.trigger('click');
    expect(w.emitted('unlock')).toHaveLength(1);
  });
});

describe('SettingsPage', () => {
  it('runs one check for two quick taps and shows the ring until it (and its dialog) is over', async () => {
    setPackageInfo(async () => '1.0.0');
    let finish!: () => void;
    check.checkForUpdateFromSettings.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    const w = mount(SettingsPage, { global });
    await flushPromises();
    expect(w.find('[data-key="settings-version"]').text()).toBe('1.0.0');
    const row = w.find('[data-key="settings-check-update"]');
    await row.trigger('click');
    await row.trigger('click');
    await vi.waitFor(() => expect(check.checkForUpdateFromSettings).toHaveBeenCalled());
    await flushPromises();
    expect(check.checkForUpdateFromSettings).toHaveBeenCalledTimes(1);
    expect(w.find('[data-key="settings-check-ring"]').exists()).toBe(true);
    finish();
    await flushPromises();
    expect(w.find('[data-key="settings-check-ring"]').exists()).toBe(false);
    await row.trigger('click');
    await vi.waitFor(() => expect(check.checkForUpdateFromSettings).toHaveBeenCalledTimes(2));
  });

  it('clears the ring also when the check fails, and leaves the version empty when the platform fails', async () => {
    setPackageInfo(async () => Promise.reject(new Error('x')));
    check.checkForUpdateFromSettings.mockRejectedValue(new Error('no package manager'));
    const errors: unknown[] = [];
    const w = mount(SettingsPage, { global: { ...global, config: { errorHandler: (e) => void errors.push(e) } } });
    await flushPromises();
    expect(w.find('[data-key="settings-version"]').text()).toBe('');
    await w.find('[data-key="settings-check-update"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-key="settings-check-ring"]').exists()).toBe(false);
    // Not one the check reports itself: it passes on.
    expect(errors).toEqual([expect.objectContaining({ message: 'no package manager' })]);
  });
});

describe('SettingsPage unlock', () => {
  it('leaves the debug panel switched off in this build', async () => {
    expect((await vi.importActual<typeof import('./debug_panel')>('./debug_panel')).debugPanelEnabled).toBe(false);
  });

  it.each([
    ['the switch of this build, off: five quick taps show nothing', false, 0],
    ['a build with the switch on: they show the debug panel', true, 1],
  ])('%s', async (_n, on, panels) => {
    debugSwitch.on = on;
    setPackageInfo(async () => '1.0.0');
    const w = mount(SettingsPage, { global: { ...global, stubs: { ...global.stubs, DebugPanel: true } } });
    await flushPromises();
    const row = w.find('[data-key="about-version-row"]');
    for (let i = 0; i < 5; i++) await row.trigger('click');
    expect(w.findAllComponents({ name: 'DebugPanel' })).toHaveLength(panels);
    expect(w.text().includes('调试面板')).toBe(on);
  });
});

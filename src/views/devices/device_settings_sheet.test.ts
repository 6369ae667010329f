// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { Icon, Popup } from 'vant';
import { MyDevice } from '@/models/my_device';
import DeviceSettingsSheet from './DeviceSettingsSheet.vue';

/**
 * A component mounted alone has none of an app's global registrations, so the Vant components are
 * supplied here.
 */
const global = { components: { VanIcon: Icon, VanPopup: Popup } };

// Vitest hoists this call above the imports, so the sheet gets this router although its import
// stands earlier. `replace` resolves without navigating.
vi.mock('vue-router', () => ({ useRouter: () => ({ replace: async () => undefined }) }));

const phone = (more: Partial<ConstructorParameters<typeof MyDevice>[0]>) =>
  new MyDevice({ id: 7, deviceId: 70, deviceCode: 'C7', deviceNo: 'YP7', acquiredAt: '2025-01-01', ...more });

/**
 * Mounts the sheet with actions that resolve at once and a cool-down that is never active. The
 * returned lookup finds a row by its `data-key`; it gives a wrapper even without a match, so
 * absence is tested with `exists()`.
 */
function rows(device: MyDevice) {
  const w = mount(DeviceSettingsSheet, {
    props: {
      device,
      actions: { setAlias: async () => undefined, change: async () => undefined, restart: async () => 't', reset: async () => 't' },
      onChanged: async () => undefined,
      cooldown: { inCooldown: async () => false, mark: async () => undefined },
    },
    global,
  });
  return (key: string) => w.find(`[data-key="${key}"]`);
}

describe('DeviceSettingsSheet', () => {
  // For the replacement row, null means it must be absent and '' that it shows its title without a
  // count. The expected 08:00:00 for midnight UTC is a time eight hours ahead of UTC.
  it.each([
    ['a permanent phone with replacements left', phone({ changeQuota: 3 }), '永久有效', '剩 3 次', true],
    ['a phone without replacements', phone({ changeQuota: 0, expireAt: '2025-03-01T00:00:00Z' }), '2025-03-01 08:00:00', null, true],
    ['a phone of unknown quota', phone({}), '永久有效', '', true],
    ['a phone shared to the user', phone({ granted: true }), '永久有效', '', false],
  ])('should show %s', (_name, device, expiry, change, dgApps) => {
    const row = rows(device);
    expect(row('settings-expiry').text()).toContain(expiry);
    if (change === null) expect(row('settings-change').exists()).toBe(false);
    else expect(row('settings-change').text()).toBe(`更换全新设备${change ? ` ${change}` : ''}`.trim());
    expect(row('settings-dg-apps').exists()).toBe(dgApps);
    expect(row('settings-alias-value').text()).toBe('未设置');
  });
});

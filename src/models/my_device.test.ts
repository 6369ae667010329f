/*
 * Checks how a device row is read from JSON and how its board key is formed. The tests start from
 * one minimal row and add keys to it, so each shows what the added keys change.
 */
import { describe, expect, it } from 'vitest';
import { MyDevice, deviceRowKey } from './my_device';

/**
 * Just the four required keys; any other key may be missing.
 */
const row = { id: 12, device_id: 90, device_code: 'AC22', acquired_at: '2025-01-01T00:00:00Z' };

describe('MyDevice.fromJson', () => {
  it.each([
    ['absent', {}],
    ['null', { device_no: null, alias: null, granted: null }],
  ])('gives empty texts and an owned row when the optional keys are %s', (_n, extra) => {
    const d = MyDevice.fromJson({ ...row, ...extra });
    expect(d).toMatchObject({ deviceNo: '', alias: '', granted: false });
    expect(d.expireAt).toBeUndefined();
    expect(d.remainingSeconds).toBeUndefined();
    expect(d.groupId).toBeUndefined();
    expect(d.allowOperate).toBeUndefined();
    expect(d.grantId).toBeUndefined();
  });

  it('maps a shared row', () => {
    // The 0 seconds and the false "allow_operate" must come through as they are, since undefined
    // would mean that the server sent nothing.
    const d = MyDevice.fromJson({
      ...row,
      device_no: 'N-12',
      alias: 'A',
      expire_at: '2025-02-01T00:00:00Z',
      remaining_seconds: 0,
      group_id: 3,
      group_name: 'g',
      granted: true,
      allow_operate: false,
      grant_id: 44,
      grant_expire_at: '2025-03-01T00:00:00Z',
      change_quota: 2,
      grant_count: 1,
      grant_max: 5,
    });
    // Compares the whole object, so "group_name", which is checked but not kept, would fail the
    // test if it were stored.
    expect(d).toEqual(
      new MyDevice({
        id: 12,
        deviceId: 90,
        deviceCode: 'AC22',
        deviceNo: 'N-12',
        alias: 'A',
        expireAt: '2025-02-01T00:00:00Z',
        acquiredAt: '2025-01-01T00:00:00Z',
        remainingSeconds: 0,
        groupId: 3,
        granted: true,
        allowOperate: false,
        grantId: 44,
        grantExpireAt: '2025-03-01T00:00:00Z',
        changeQuota: 2,
        grantCount: 1,
        grantMax: 5,
      }),
    );
  });
});

describe('deviceRowKey', () => {
  it('keeps an owned and a shared row with the same id apart', () => {
    // Both rows have id 12; only the prefix keeps "o12" and "g12" from colliding.
    expect(deviceRowKey(MyDevice.fromJson(row))).toBe('o12');
    expect(deviceRowKey(MyDevice.fromJson({ ...row, granted: true }))).toBe('g12');
  });
});

/*
 * Checks which rows the group page may drive, and how a row becomes a display name and a switch
 * target. The order of the ids, not of the rows, decides the order of the result.
 */
import { describe, expect, it } from 'vitest';
import { MyDevice, type MyDeviceFields } from '@/models/my_device';
import { controllablePhones, groupNameOf, groupSwitchTarget } from './group_control_rules';

/**
 * `f` is spread last, so a test can override each default. The device id is the row id plus 1000,
 * which makes a mix-up of the two visible.
 */
function row(f: Partial<MyDeviceFields> & { id: number }): MyDevice {
  return new MyDevice({ deviceId: f.id + 1000, deviceCode: `C${f.id}`, deviceNo: `NO${f.id}`, acquiredAt: '2026-01-01 00:00:00', ...f });
}

describe('controllablePhones', () => {
  const own5 = row({ id: 5 });
  const shared3 = row({ id: 3, granted: true, grantId: 30, allowOperate: true });
  const expired7 = row({ id: 7, expireAt: '2026-01-02 00:00:00', remainingSeconds: 0 });
  const live8 = row({ id: 8, expireAt: '2027-01-02 00:00:00', remainingSeconds: 3600 });
  const forever9 = row({ id: 9 });
  const rows = [shared3, own5, expired7, live8, forever9];

  // In the first case 3 is a shared row and the second 5 is already taken, which leaves 5. Row 7
  // has 0 seconds left and 42 matches no row, so that case is empty.
  it.each([
    { ids: [5, 3, 5], want: [5] },
    { ids: [9, 8, 5], want: [9, 8, 5] },
    { ids: [7, 42], want: [] },
    { ids: [8, 7, 8, 9], want: [8, 9] },
    { ids: [], want: [] },
  ])('ids $ids give $want', ({ ids, want }) => {
    expect(controllablePhones(ids, rows).map((r) => r.id)).toEqual(want);
  });

  it('takes the own row when a shared row has the same id', () => {
    // The shared row stands first on purpose: a lookup by id alone would return it.
    const sharedSameId = row({ id: 5, granted: true, grantId: 50 });
    expect(controllablePhones([5], [sharedSameId, own5])).toEqual([own5]);
  });
});

describe('groupNameOf and the switch target', () => {
  it.each([
    { alias: '  游戏机 ', deviceNo: 'NO1', want: '游戏机' },
    { alias: '   ', deviceNo: 'NO1', want: 'NO1' },
    { alias: '', deviceNo: 'NO2', want: 'NO2' },
  ])('alias "$alias" → $want', ({ alias, deviceNo, want }) => {
    expect(groupNameOf({ alias, deviceNo })).toBe(want);
  });

  it('switches to an own phone the user may operate, by its row id', () => {
    const t = groupSwitchTarget(row({ id: 12, alias: '甲' }));
    expect(t).toEqual({ key: 'o12', bindingId: 12, deviceId: 1012, deviceNo: 'NO12', name: '甲', allowOperate: true, granted: false, current: false });
  });
});


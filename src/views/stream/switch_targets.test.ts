/*
 * Checks how device rows and received grants become switch targets: which rows are kept, how names
 * fall back, and which ids and rights are carried over. Rows and grants are built by two small
 * helpers with defaults, and each test overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { GrantRow } from '@/models/grant_row';
import { MyDevice } from '@/models/my_device';
import { grantSwitchTargets, ownSwitchTargets } from './switch_targets';

/**
 * The device id is the row id plus 1000, so a target that mixed up the two ids would fail. `over`
 * is spread last and wins over the defaults.
 */
const row = (id: number, over: Partial<ConstructorParameters<typeof MyDevice>[0]> = {}) =>
  new MyDevice({ id, deviceId: id + 1000, deviceCode: `C${id}`, deviceNo: `NO${id}`, acquiredAt: '2026-01-01T00:00:00+08:00', ...over });

const grant = (json: Record<string, unknown>) => GrantRow.fromJson({ id: 1, device_id: 9, ...json });

describe('ownSwitchTargets', () => {
  it('keeps only own phones and numbers unnamed ones by their place in the whole list', () => {
    const rows = [
      row(311, { granted: true, grantId: 311, alias: '别人的' }),
      row(312, { granted: true, grantId: 312 }),
      row(101),
      row(102, { alias: '  工作机 ' }),
      row(103, { alias: '   ' }),
    ];
    // The two shared rows are dropped but still take places 1 and 2, so row 101 at index 2 becomes
    // number 3. The blank alias of row 103 trims to nothing and gives number 5.
    expect(ownSwitchTargets(rows)).toEqual([
      { key: 'o101', bindingId: 101, deviceId: 1101, deviceNo: 'NO101', name: '云手机-3', allowOperate: true, granted: false, current: false },
      { key: 'o102', bindingId: 102, deviceId: 1102, deviceNo: 'NO102', name: '工作机', allowOperate: true, granted: false, current: false },
      { key: 'o103', bindingId: 103, deviceId: 1103, deviceNo: 'NO103', name: '云手机-5', allowOperate: true, granted: false, current: false },
    ]);
  });
});

describe('grantSwitchTargets', () => {
  it.each([
    [{ alias: ' 家里 ', device_no: 'D1' }, '家里'],
    [{ alias: '', device_no: 'D1' }, '授权-D1'],
    [{}, '授权云手机'],
  ])('names %o %s', (json, name) => {
    expect(grantSwitchTargets([grant(json)])[0].name).toBe(name);
  });

  it('keeps every grant in order, whatever its status, with its own control right', () => {
    const targets = grantSwitchTargets([
      grant({ id: 7, allow_operate: true, status: 'revoked' }),
      grant({ id: 8, allow_operate: 1 }),
    ]);
    // An `allow_operate` of 1 ends up false, unlike a real `true`.
    expect(targets.map((t) => [t.key, t.bindingId, t.allowOperate, t.granted, t.current])).toEqual([
      ['g7', 7, true, true, false],
      ['g8', 8, false, true, false],
    ]);
  });
});

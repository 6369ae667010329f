/*
 * Checks the expiry rule on its own, then the board's filtering one stage at a time: expired
 * phones, group, keyword, sort order, and at last all of them together. Phones come from a small
 * builder and results are compared by alias. Where order is not the point, the aliases are sorted
 * first, so those cases fail only on which phones come back.
 */
import { describe, expect, it } from 'vitest';
import { MyDevice, type MyDeviceFields } from '@/models/my_device';
import { deviceExpired, filterDevices } from './device_filters';

let nextId = 1;
/**
 * Spreads `f` last, so a case names only the fields it cares about. The running id keeps codes and
 * device numbers distinct unless a case overrides them.
 */
function device(f: Partial<MyDeviceFields> = {}): MyDevice {
  const id = nextId++;
  return new MyDevice({
    id,
    deviceId: 1000 + id,
    deviceCode: `pad-${id}`,
    deviceNo: `NO${id}`,
    acquiredAt: '2025-01-01T00:00:00Z',
    ...f,
  });
}

const EXPIRE = '2025-12-31T00:00:00Z';

describe('deviceExpired', () => {
  // Without an expiry time the seconds are ignored, even -10. With one, missing seconds count as
  // expired and the boundary is one whole second: 0.5 is expired, 1 is not.
  it.each([
    [undefined, undefined, false],
    [undefined, 0, false],
    [undefined, -10, false],
    [EXPIRE, undefined, true],
    [EXPIRE, 0, true],
    [EXPIRE, -1, true],
    [EXPIRE, 0.5, true],
    [EXPIRE, 1, false],
    [EXPIRE, 604800, false],
  ])('should treat expireAt %s with %s s left as expired: %s', (expireAt, remainingSeconds, expected) => {
    expect(deviceExpired(device({ expireAt, remainingSeconds }))).toBe(expected);
  });
});

describe('filterDevices', () => {
  const names = (rows: MyDevice[]) => rows.map((d) => d.alias);

  it('should drop expired phones first and leave the input as it was', () => {
    const input = [
      device({ alias: 'gone', expireAt: EXPIRE, remainingSeconds: 0, groupId: 3 }),
      device({ alias: 'live', expireAt: EXPIRE, remainingSeconds: 5, groupId: 3 }),
      device({ alias: 'forever' }),
    ];
    // Holds the same phones in the starting order, so a call that removed or moved elements of
    // `input` would no longer match.
    const copy = [...input];
    expect(names(filterDevices(input, 0, '', 'acquired_asc')).sort()).toEqual(['forever', 'live']);
    // The expired phone fits both group 3 and the keyword, so only the expiry check can remove it.
    expect(names(filterDevices(input, 3, 'gone', 'acquired_asc'))).toEqual([]);
    expect(input).toEqual(copy);
  });

  const grouped = [device({ alias: 'g1', groupId: 1 }), device({ alias: 'g2', groupId: 2 }), device({ alias: 'none' })];

  // Only -1 and positive numbers narrow the list: 0 and -5 let all three phones through, and 9 is
  // a group none of them is in.
  it.each([
    [0, ['g1', 'g2', 'none']],
    [-5, ['g1', 'g2', 'none']],
    [-1, ['none']],
    [1, ['g1']],
    [2, ['g2']],
    [9, []],
  ])('should apply the group filter %i', (group, expected) => {
    expect(names(filterDevices(grouped, group, '', 'acquired_asc')).sort()).toEqual(expected);
  });

  // Device numbers are set by hand because the keyword is matched against them too: 'ab' finds
  // 'other' only through 'ab12', and 'n3' finds 'Office' only through 'N3'.
  const searchable = [
    device({ alias: 'xabx', deviceNo: 'N1' }),
    device({ alias: 'other', deviceNo: 'ab12' }),
    device({ alias: 'Office', deviceNo: 'N3' }),
    device({ alias: ' 空 格 ', deviceNo: 'N4' }),
  ];

  it.each([
    ['  AB  ', ['other', 'xabx']],
    ['ab', ['other', 'xabx']],
    ['OFF', ['Office']],
    ['   ', ['other', 'xabx', 'Office', ' 空 格 '].sort()],
    ['n3', ['Office']],
    // The keyword is trimmed, the alias is not.
    [' 空 ', [' 空 格 ']],
    ['格 ', [' 空 格 ']],
    ['zz', []],
  ])('should match the keyword %j', (keyword, expected) => {
    expect(names(filterDevices(searchable, 0, keyword, 'acquired_asc')).sort()).toEqual(expected);
  });

  // Acquired order (a, b, c, p) and remaining order (c with 1, b with 50, a with 900, then p)
  // differ, so sorting by the wrong field gives a different list.
  const dated = [
    device({ alias: 'b', acquiredAt: '2025-02-01T00:00:00Z', expireAt: EXPIRE, remainingSeconds: 50 }),
    device({ alias: 'a', acquiredAt: '2025-01-01T00:00:00Z', expireAt: EXPIRE, remainingSeconds: 900 }),
    device({ alias: 'p', acquiredAt: '2025-03-01T00:00:00Z' }),
    device({ alias: 'c', acquiredAt: '2025-02-15T00:00:00Z', expireAt: EXPIRE, remainingSeconds: 1 }),
  ];

  // No two phones tie here, so the exact order can be compared. An unknown or empty key takes the
  // comparator's default branch.
  it.each([
    ['acquired_asc', ['a', 'b', 'c', 'p']],
    ['acquired_desc', ['p', 'c', 'b', 'a']],
    ['remaining_desc', ['p', 'a', 'b', 'c']],
    ['remaining_asc', ['c', 'b', 'a', 'p']],
    ['unknown', ['a', 'b', 'c', 'p']],
    ['', ['a', 'b', 'c', 'p']],
  ])('should sort by %s', (key, expected) => {
    expect(names(filterDevices(dated, 0, '', key))).toEqual(expected);
  });

  it('should compare acquired times code unit by code unit, not by locale', () => {
    const rows = [
      device({ alias: 'lower', acquiredAt: '2025-01-01t00:00:00Z' }),
      device({ alias: 'upper', acquiredAt: '2025-01-01T00:00:00Z' }),
      device({ alias: 'space', acquiredAt: '2025-01-01 00:00:00' }),
    ];
    // The texts first differ at the eleventh character, where the code units are 32 for the blank,
    // 84 for 'T' and 116 for 't'. A locale's order could put 't' before 'T'.
    expect(names(filterDevices(rows, 0, '', 'acquired_asc'))).toEqual(['space', 'upper', 'lower']);
  });

  it('should put phones without remaining seconds first descending and last ascending, ties in any order', () => {
    const rows = [
      device({ alias: 'p1' }),
      device({ alias: 'big', expireAt: EXPIRE, remainingSeconds: 2 ** 53 }),
      device({ alias: 'tie1', expireAt: EXPIRE, remainingSeconds: 60 }),
      device({ alias: 'p2' }),
      device({ alias: 'tie2', expireAt: EXPIRE, remainingSeconds: 60 }),
    ];
    // Even 2 ** 53 seconds stay below the 2 ** 62 used for a phone without remaining seconds, so
    // p1 and p2 still come before 'big'. Tied pairs are sorted before comparing, as only their
    // shared places are fixed.
    const desc = names(filterDevices(rows, 0, '', 'remaining_desc'));
    expect(desc.slice(0, 2).sort()).toEqual(['p1', 'p2']);
    expect(desc[2]).toBe('big');
    expect(desc.slice(3).sort()).toEqual(['tie1', 'tie2']);
    const asc = names(filterDevices(rows, 0, '', 'remaining_asc'));
    expect(asc.slice(0, 2).sort()).toEqual(['tie1', 'tie2']);
    expect(asc[2]).toBe('big');
    expect(asc.slice(3).sort()).toEqual(['p1', 'p2']);
  });

  it('should apply group, keyword and sort together', () => {
    const rows = [
      device({ alias: 'shop-2', groupId: 4, acquiredAt: '2025-02-01T00:00:00Z' }),
      device({ alias: 'shop-1', groupId: 4, acquiredAt: '2025-01-01T00:00:00Z' }),
      device({ alias: 'shop-x', groupId: 5 }),
      device({ alias: 'home', groupId: 4 }),
      device({ alias: 'shop-old', groupId: 4, expireAt: EXPIRE }),
    ];
    // Each phone left out fails exactly one stage: 'shop-x' the group, 'home' the keyword, and
    // 'shop-old' the expiry check, since it has an expiry time but no remaining seconds.
    expect(names(filterDevices(rows, 4, 'SHOP', 'acquired_desc'))).toEqual(['shop-2', 'shop-1']);
  });
});

/*
 * Pins down the wording, colours and addresses the board derives from a phone, a group list or a
 * load state. Phones come from one small factory that fills in the required fields, so a case
 * names just the fields that matter to it. Most groups are tables that pair an input with its
 * exact output, with rows placed on both sides of each limit. No state is shared beyond constant
 * fixtures, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { MyDevice, type MyDeviceFields } from '@/models/my_device';
import {
  boardContent,
  GROUP_MANAGE,
  REMAINING_DARK,
  REMAINING_GREY,
  REMAINING_ORANGE,
  absIconUrl,
  bannerLocation,
  cellImageAddress,
  expiringRows,
  expiringTextOf,
  groupLabel,
  groupOptions,
  nameOf,
  remainingOf,
  streamLocation,
} from './board_text';

function device(f: Partial<MyDeviceFields> & { id: number }): MyDevice {
  // The spread comes last, so a case can override the defaults, the derived code and device id
  // included.
  return new MyDevice({ deviceId: 1000 + f.id, deviceCode: `pad-${f.id}`, acquiredAt: '2025-01-01T00:00:00Z', ...f });
}

/**
 * The helpers test only whether an expiry is present and take the time left from remainingSeconds,
 * so results don't depend on the clock.
 */
const EXPIRE = '2030-01-01T00:00:00Z';

describe('expiringTextOf', () => {
  it.each([
    [{}, ''],
    [{ expireAt: EXPIRE }, ''],
    [{ expireAt: EXPIRE, remainingSeconds: 0 }, ''],
    [{ expireAt: EXPIRE, remainingSeconds: 1 }, '今天到期'],
    [{ expireAt: EXPIRE, remainingSeconds: 86_399 }, '今天到期'],
    [{ expireAt: EXPIRE, remainingSeconds: 86_400 }, '1天后到期'],
    [{ expireAt: EXPIRE, remainingSeconds: 90_000 }, '2天后到期'],
    [{ expireAt: EXPIRE, remainingSeconds: 604_800 }, '7天后到期'],
    [{ expireAt: EXPIRE, remainingSeconds: 604_801 }, ''],
    [{ expireAt: EXPIRE, remainingSeconds: 3600, granted: true }, ''],
  ])('should write %j as %j', (f, expected) => {
    // Days round up: 90,000 s is about 1.04 days and reads as 2, while exactly 86,400 s reads as
    // 1. Under one day the text switches to today, and 604,800 s is the last value that yields any
    // text.
    expect(expiringTextOf(device({ id: 1, ...f }))).toBe(expected);
  });
});

describe('expiry banner', () => {
  const rows = [
    device({ id: 1, expireAt: EXPIRE, remainingSeconds: 3600 }),
    device({ id: 2, expireAt: EXPIRE, remainingSeconds: 3600, granted: true }),
    device({ id: 3, expireAt: EXPIRE, remainingSeconds: 0 }),
    device({ id: 4 }),
    device({ id: 5, expireAt: EXPIRE, remainingSeconds: 604_800 }),
    device({ id: 6, expireAt: EXPIRE, remainingSeconds: 604_801 }),
  ];

  it('should name only owned phones that run out within seven days', () => {
    // Phone 2 is shared, 3 has run out, 4 has no expiry and 6 is one second over the limit; 5 sits
    // exactly on it and stays.
    expect(expiringRows(rows).map((d) => d.id)).toEqual([1, 5]);
  });

  it('should lead to the one phone, or to the renewal form for several', () => {
    expect(bannerLocation([rows[0]])).toBe('/redeem?renew=1');
    expect(bannerLocation(expiringRows(rows))).toBe('/redeem?mode=renew');
  });
});

describe('streamLocation', () => {
  it.each([
    [{ id: 7, deviceNo: 'N7', alias: ' 我的 机&1 ' }, '/stream/7?name=%E6%88%91%E7%9A%84%20%E6%9C%BA%261&no=N7'],
    [{ id: 7, deviceNo: 'N7' }, '/stream/7?name=N7&no=N7'],
    [{ id: 8 }, '/stream/8?name=&no='],
    [{ id: 3, granted: true, grantId: 41, allowOperate: true, deviceNo: 'G3' }, '/stream/41?granted=1&operate=1&name=G3&no=G3'],
    [{ id: 3, granted: true, grantId: 41, allowOperate: false, deviceNo: 'G3' }, '/stream/41?granted=1&operate=0&name=G3&no=G3'],
    [{ id: 3, granted: true, deviceNo: 'G3', alias: 'a=b' }, '/stream/3?granted=1&operate=0&name=a%3Db&no=G3'],
  ])('should open %j at %s', (f, expected) => {
    // A shared phone is addressed by grant id 41 rather than row id 3, falling back to the row id
    // when there is no grant. A missing allowOperate gives operate=0.
    expect(streamLocation(device(f))).toBe(expected);
  });

  it('should give back the name and number through the URL parser', () => {
    // The location is only a path, so the parser needs a base. Unescaped, "+" would come back as a
    // space and "#" would cut off the rest as a fragment.
    const loc = new URL(streamLocation(device({ id: 5, alias: '50% + 你好?', deviceNo: 'A#1' })), 'http://x');
    expect(loc.pathname).toBe('/stream/5');
    expect(loc.searchParams.get('name')).toBe('50% + 你好?');
    expect(loc.searchParams.get('no')).toBe('A#1');
  });
});

describe('nameOf', () => {
  const list = [device({ id: 1, alias: ' A ' }), device({ id: 1, granted: true }), device({ id: 2, alias: '  ' })];

  it('should use the trimmed alias, else the place in the server list by row key', () => {
    expect(nameOf(list, list[0])).toBe('A');
    // An owned and a shared row may share an id; the row key tells them apart.
    expect(nameOf(list, list[1])).toBe('云手机-2');
    // A blank alias trims to nothing, so the name uses position 3 in the list, not id 2.
    expect(nameOf(list, list[2])).toBe('云手机-3');
  });
});

describe('group field', () => {
  const groups = [
    { id: 5, name: '工作', deviceCount: 2 },
    { id: 9, name: '游戏', deviceCount: 0 },
  ];

  it('should list the fixed options, then the groups with their counts', () => {
    expect(groupOptions(groups, true)).toEqual([
      { label: '全部云手机', value: 0 },
      { label: '未分组', value: -1 },
      { label: '工作 (2)', value: 5 },
      { label: '游戏 (0)', value: 9 },
      { label: '管理分组', value: GROUP_MANAGE },
    ]);
    expect(groupOptions([], false).map((o) => o.value)).toEqual([0, -1]);
  });

  it.each([
    [0, '全部'],
    [-1, '未分组'],
    [5, '工作'],
    [77, '全部'],
  ])('should label the filter %i as %s', (filter, expected) => {
    // Filter 77 matches no group, as after a deletion, and falls back to the text for all.
    expect(groupLabel(filter, groups)).toBe(expected);
  });
});

describe('remainingOf', () => {
  it.each([
    [{}, '永久有效', REMAINING_GREY],
    [{ expireAt: EXPIRE, remainingSeconds: 604_801 }, '剩余: 7天0小时', REMAINING_DARK],
    [{ expireAt: EXPIRE, remainingSeconds: 604_800 }, '剩余: 7天0小时', REMAINING_ORANGE],
    [{ expireAt: EXPIRE, remainingSeconds: 90_000 }, '剩余: 1天1小时', REMAINING_ORANGE],
  ])('should show %j as %s', (f, text, color) => {
    // One second separates two rows with the same text, so only the colour shows the limit:
    // 604,800 s is already orange.
    expect(remainingOf(device({ id: 1, ...f }))).toEqual({ text, color });
  });
});

describe('addresses', () => {
  it.each([
    ['', 'http://10.0.0.2:9101/api/v1/c', null],
    ['/brand/i.png', 'http://10.0.0.2:9101/api/v1/c', 'http://10.0.0.2:9101/brand/i.png'],
    ['https://cdn.example/i.png', 'http://10.0.0.2:9101/api/v1/c', 'https://cdn.example/i.png'],
    ['brand/i.png', 'http://10.0.0.2:9101/api/v1/c', 'http://10.0.0.2:9101/brand/i.png'],
    // Appended as text, these would have named another host.
    ['.evil.example/i.png', 'https://merchant.example/api/v1/c', 'https://merchant.example/.evil.example/i.png'],
    ['@evil.example/i.png', 'https://merchant.example/api/v1/c', 'https://merchant.example/@evil.example/i.png'],
    ['//evil.example/i.png', 'https://merchant.example/api/v1/c', null],
    ['/\\evil.example/i.png', 'https://merchant.example/api/v1/c', null],
  ])('should resolve the icon %j against %s', (url, base, expected) => {
    // A relative path lands on the origin's root, not below /api/v1. Two leading slashes, or a
    // slash and a backslash, which URL parsing treats alike for http, would name a host, so the
    // result is null.
    expect(absIconUrl(url, base)).toBe(expected);
  });

  it.each([
    ['http://h/s/1.jpg', 3, 'http://h/s/1.jpg?_t=3'],
    ['http://h/s/1.jpg?sig=a', 3, 'http://h/s/1.jpg?sig=a&_t=3'],
    ['', 3, null],
    [null, 3, null],
  ])('should make the picture address of %j at tick %i', (url, tick, expected) => {
    expect(cellImageAddress(url, tick)).toBe(expected);
  });
});

describe('boardContent', () => {
  const one = [{}];
  it.each([
    [{ value: undefined, error: undefined, loading: false }, 'loading'],
    [{ value: one, error: undefined, loading: true }, 'loading'],
    [{ value: undefined, error: new Error('x'), loading: false }, 'error'],
    [{ value: one, error: undefined, loading: false }, 'board'],
    [{ value: [], error: undefined, loading: false }, 'empty'],
  ] as const)('%j shows %s', (state, want) => {
    // Loading wins even when a list is present, and a state with neither value nor error also
    // counts as loading, so "empty" needs a list that did arrive.
    expect(boardContent(state)).toBe(want);
  });
});

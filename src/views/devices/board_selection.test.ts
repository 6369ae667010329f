/*
 * Covers the board's selection rules: which row keys a tap, a long press or select-all yields, how
 * keys turn back into phones, and the texts and route that batch actions build. The phones
 * declared at the top are shared by the tables, and the functions return new lists or the given
 * one without changing it. Owned rows have keys such as 'o3', and a shared row with the same id
 * has another key, which several cases depend on.
 */
import { describe, expect, it } from 'vitest';
import { MyDevice, type MyDeviceFields } from '@/models/my_device';
import {
  allOwnedKeys,
  controlRefusal,
  grantInfoRows,
  groupControlLocation,
  groupMovedText,
  longPressKeys,
  restartSubmittedText,
  selectedDevices,
  toggledKeys,
} from './board_selection';

function device(f: Partial<MyDeviceFields> & { id: number }): MyDevice {
  // The given fields are spread last and win over the defaults. deviceId is 1000 above id, so
  // output built from the wrong one would not match.
  return new MyDevice({ deviceId: 1000 + f.id, deviceCode: `pad-${f.id}`, acquiredAt: '2025-01-01T00:00:00Z', ...f });
}

const LIVE = { expireAt: '2030-01-01T00:00:00Z', remainingSeconds: 86400 };
const P1 = device({ id: 1, ...LIVE });
const P2 = device({ id: 2, ...LIVE });
const P3 = device({ id: 3, ...LIVE });
const EXPIRED = device({ id: 4, expireAt: '2020-01-01T00:00:00Z', remainingSeconds: 0 });
// A shared row with the same id as an owned one: the key tells them apart.
const SHARED_1 = device({ id: 1, granted: true, allowOperate: true });

describe('selectedDevices', () => {
  it.each<[string, string[], MyDevice[], number[]]>([
    ['selection order, not list order', ['o3', 'o1'], [P1, P2, P3], [3, 1]],
    ['a key that left the list yields nothing', ['o9', 'o2'], [P1, P2], [2]],
    ['an owned key never yields the shared twin', ['o1'], [SHARED_1, P1], [1]],
    ['an expired phone is still yielded', ['o4', 'o1'], [P1, EXPIRED], [4, 1]],
  ])('%s', (_, keys, list, ids) => {
    // The result follows the keys, each looked up in a map from row key to phones; 'o9' finds
    // nothing and adds nothing. Expired phones stay in, since refusing them is left to
    // controlRefusal.
    const out = selectedDevices(keys, list);
    expect(out.map((d) => d.id)).toEqual(ids);
    expect(out.every((d) => !d.granted)).toBe(true);
  });
});

describe('toggledKeys and longPressKeys', () => {
  it.each<[string, string[], MyDevice, string[]]>([
    ['adds at the end', ['o2'], P1, ['o2', 'o1']],
    ['removes when present', ['o1', 'o2'], P1, ['o2']],
    ['ignores a shared phone', ['o2'], SHARED_1, ['o2']],
  ])('tap %s', (_, keys, phone, want) => {
    expect(toggledKeys(keys, phone)).toEqual(want);
  });

  it.each<[boolean, MyDevice, string[] | null]>([
    [false, P3, ['o3']],
    [true, P3, null],
    [false, SHARED_1, null],
  ])('long press while selecting=%s', (selecting, phone, want) => {
    // Null means the press changes nothing, as opposed to an empty selection.
    expect(longPressKeys(selecting, phone)).toEqual(want);
  });
});

it('select all takes the owned rows only, in board order', () => {
  expect(allOwnedKeys([P3, SHARED_1, P1])).toEqual(['o3', 'o1']);
});

describe('batch texts', () => {
  it.each([
    ['0123456789abcdef', '已提交重启任务 01234567…'],
    ['abcde', '已提交重启任务 abcde…'],
  ])('restart task %s', (id, text) => {
    // The id is cut to eight characters; a shorter one is kept whole, and the ellipsis follows
    // either way.
    expect(restartSubmittedText(id)).toBe(text);
  });

  it.each<[number | null, number, string]>([
    [7, 2, '已移入 2 台'],
    [null, 4, '已移出 4 台'],
    [null, 0, '已移出 0 台'],
  ])('group %s moved %i', (group, n, text) => {
    expect(groupMovedText(group, n)).toBe(text);
  });

  it('group control opens with the ids in selection order', () => {
    expect(groupControlLocation([P3, P1])).toBe('/group-control?ids=3,1');
  });

  it.each<[MyDevice[], string | null]>([
    [[P1, P2], null],
    [[P1, EXPIRED, P2], '已到期云机不可群控'],
    [[device({ id: 8 })], null],
  ])('control refusal %#', (phones, msg) => {
    // One expired phone refuses the whole selection, while a phone without an expiry passes.
    expect(controlRefusal(phones)).toBe(msg);
  });
});

describe('grantInfoRows', () => {
  it.each<[Partial<MyDeviceFields>, string, string]>([
    [{ grantExpireAt: '2026-03-01T00:00:00Z', allowOperate: true }, '2026-03-01 08:00:00', '允许操作'],
    [{ grantExpireAt: '', allowOperate: false }, '永久', '仅观看'],
    [{}, '永久', '仅观看'],
  ])('%o', (f, expiry, right) => {
    // The expiry is written in Beijing time, so midnight UTC becomes 08:00. Missing and empty
    // expiries both read as permanent, and a missing allowOperate counts as view only.
    const rows = grantInfoRows(device({ id: 5, granted: true, deviceNo: 'YP5', ...f }));
    expect(rows).toEqual([
      { label: '设备码', value: 'YP5' },
      { label: '授权到期', value: expiry },
      { label: '权限', value: right },
    ]);
  });
});

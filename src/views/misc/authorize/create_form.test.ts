/*
 * Checks the sharing form's pure functions: the request body, the submit check, and how an own
 * phone reads in the picker. Rows concentrate on the borders where the result flips, such as ten,
 * eleven and twelve digits, or a count equal to its limit.
 */
import { describe, expect, it } from 'vitest';
import { MyDevice } from '@/models/my_device';
import { atGrantLimit, authorizeSubmitError, grantCreatePayload, isGrantPhone, pickerEntry, pickerText } from './create_form';

describe('grantCreatePayload', () => {
  // Blanks around the text are trimmed before the digit test. Full-width digits are not ASCII, so
  // they go out as a user number.
  it.each([
    ['eleven digits', '13900139000', { grantee_phone: '13900139000' }],
    ['eleven digits with spaces around', '  13900139000 ', { grantee_phone: '13900139000' }],
    ['twelve digits', '139001390001', { grantee_user_no: '139001390001' }],
    ['ten digits', '1390013900', { grantee_user_no: '1390013900' }],
    ['a sixteen-character user number', ' U20250101ABCDEF1 ', { grantee_user_no: 'U20250101ABCDEF1' }],
    ['eleven full-width digits', '１３９００１３９０００', { grantee_user_no: '１３９００１３９０００' }],
  ])('should send %s as %j', (_name, grantee, who) => {
    const body = grantCreatePayload(false, 101, '30d', grantee);
    expect(body).toEqual({ binding_id: 101, ...who, allow_operate: false, duration: '30d' });
    // toEqual ignores key order, so the order is compared separately; this also shows that just
    // one grantee key is present.
    expect(Object.keys(body)).toEqual(['binding_id', Object.keys(who)[0], 'allow_operate', 'duration']);
  });

  // The function does not trim, and without the m flag "$" matches only the very end, so a
  // trailing newline fails.
  it.each([
    ['13900139000', true],
    ['1390013900a', false],
    ['13900139000\n', false],
    ['', false],
  ])('isGrantPhone(%j) is %s', (text, want) => {
    expect(isGrantPhone(text)).toBe(want);
  });
});

describe('authorizeSubmitError', () => {
  // A missing phone is reported before a blank grantee.
  it.each([
    [undefined, '', '请选择云手机'],
    [undefined, '13900139000', '请选择云手机'],
    [5, '   ', '请输入接收方手机号或编号'],
    [5, 'x', undefined],
  ])('phone %s and grantee %j: %s', (id, grantee, want) => {
    expect(authorizeSubmitError(id, grantee)).toBe(want);
  });
});

const phone = (more: Partial<ConstructorParameters<typeof MyDevice>[0]>) =>
  new MyDevice({ id: 7, deviceId: 70, deviceCode: 'C7', deviceNo: 'YP7', acquiredAt: '2025-01-01', ...more });

describe('pickerEntry', () => {
  // A limit of 0 means none, so 9 shares leave the entry enabled. A missing count reads as 0,
  // giving 0/1, and midnight UTC shows as 08:00 in Beijing.
  it.each([
    ['at its limit', { grantMax: 3, grantCount: 3, alias: ' 工作机 ' }, '工作机', '永久 · 已授权 3/3', true],
    ['below its limit', { grantMax: 3, grantCount: 2 }, 'YP7', '永久 · 已授权 2/3', false],
    ['without a limit', { grantMax: 0, grantCount: 9 }, 'YP7', '永久 · 已授权 9 人', false],
    ['with nothing known', {}, 'YP7', '永久 · 已授权 0 人', false],
    ['with an expiry', { expireAt: '2025-03-01T00:00:00Z', grantMax: 1 }, 'YP7', '到期 2025-03-01 08:00:00 · 已授权 0/1', false],
  ])('should read a phone %s', (_name, more, name, detail, disabled) => {
    expect(pickerEntry(phone(more))).toEqual({ id: 7, name, detail, disabled });
    expect(atGrantLimit(phone(more))).toBe(disabled);
  });
});

describe('pickerText', () => {
  const entries = [pickerEntry(phone({ alias: '工作机' }))];
  // Loading wins over failure, and an unknown or missing selection falls back to the prompt.
  it.each([
    [false, false, [], undefined, '加载中…'],
    [true, true, [], undefined, '设备加载失败'],
    [true, false, [], undefined, '请选择'],
    [true, false, entries, undefined, '请选择'],
    [true, false, entries, 7, '工作机'],
  ])('loaded %s, failed %s: %j', (loaded, failed, list, id, want) => {
    expect(pickerText(loaded, failed, list, id)).toBe(want);
  });
});

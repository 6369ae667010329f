/*
 * Tests the redeem page's rules as tables, from the typed code and the choice of form to the
 * submit step, the receipt and the link that follows it. Small builders supply phones, list states
 * and receipts with fixed defaults, so a row names just the values that matter to it. Several rows
 * set two conditions at once to pin down which one wins.
 */
import { describe, expect, it } from 'vitest';
import { MyDevice } from '@/models/my_device';
import { RedeemReceipt } from '@/models/redeem_receipt';
import type { DevicesState } from '@/providers/devices_provider';
import { RedeemMode } from '@/router/route_params';
import {
  codeTrimmed,
  enterLocation,
  fmtExpire,
  formModeOf,
  ownOf,
  receiptRows,
  selectorText,
  showNoPhoneState,
  submitDisabled,
  submitStep,
} from './redeem_form';

/**
 * The overrides are spread last and so win over the defaults. The id and deviceId differ by 5000,
 * so using one for the other would show in the expected values.
 */
const phone = (id: number, more: Partial<ConstructorParameters<typeof MyDevice>[0]> = {}) =>
  new MyDevice({ id, deviceId: id + 5000, deviceCode: `C${id}`, deviceNo: `YP${id}`, acquiredAt: '2025-01-01T00:00:00+08:00', ...more });

const P1 = phone(1, { alias: '工作机', expireAt: '2025-03-01T00:00:00Z' });
/**
 * Without an alias this phone is shown by its number, YP2.
 */
const P2 = phone(2);
const SHARED = phone(3, { granted: true, alias: '别人的' });

/**
 * Starts from a list that is neither loaded, failed nor loading; a row adds what it needs.
 */
const state = (s: Partial<DevicesState>): DevicesState => ({ value: undefined, error: undefined, loading: false, ...s });
/**
 * The phone's id comes first here although the constructor takes it last, since the link cases
 * vary the id alone.
 */
const receipt = (deviceId?: number, expireAt?: string) => new RedeemReceipt('T1', 'YP9', '安卓12', '月卡', expireAt, deviceId);

const { newForm, renewForm } = RedeemMode;

describe('codeTrimmed', () => {
  it.each([
    ['  ABC-def ', 'abc-def'],
    ['', ''],
    ['   ', ''],
    ['ZEBNEW0001', 'zebnew0001'],
  ])('should send %j as %j', (text, sent) => {
    expect(codeTrimmed(text)).toBe(sent);
  });
});

describe('formModeOf', () => {
  // A fixed target of 9 gives the renewal form even against an override. Without a target the
  // override beats the mode, and the mode counts when both are undefined.
  it.each([
    [9, undefined, newForm, renewForm],
    [9, newForm, newForm, renewForm],
    [undefined, newForm, renewForm, newForm],
    [undefined, undefined, renewForm, renewForm],
    [undefined, undefined, newForm, newForm],
  ] as const)('renew %s, override %s, mode %s gives %s', (renew, override, mode, want) => {
    expect(formModeOf(renew, override, mode)).toBe(want);
  });
});

describe('ownOf', () => {
  it('should drop phones shared to the user and keep the list order', () => {
    // Dropping the shared phone leaves 2 before 1: the result is filtered, not sorted by id.
    expect(ownOf([P2, SHARED, P1]).map((d) => d.id)).toEqual([2, 1]);
    expect(ownOf(undefined)).toEqual([]);
  });
});

describe('selectorText', () => {
  // An error shows only while no retry is running; during one, the missing value reads as loading.
  // The pick is looked at last, once a list is there.
  it.each([
    ['a failed list', state({ error: new Error('x') }), undefined, { text: '加载失败，点击重试', dark: false, faded: true }],
    ['a failed list being retried', state({ error: new Error('x'), loading: true }), undefined, { text: '加载中…', dark: false, faded: false }],
    ['no list yet', state({ loading: true }), undefined, { text: '加载中…', dark: false, faded: false }],
    ['nothing picked', state({ value: [P1] }), undefined, { text: '请选择要续费的云手机', dark: false, faded: false }],
    ['a picked phone', state({ value: [P1] }), P1, { text: '工作机', dark: true, faded: false }],
    ['a picked phone without alias', state({ value: [P2] }), P2, { text: 'YP2', dark: true, faded: false }],
  ])('should show %s', (_name, s, picked, want) => {
    expect(selectorText(s, picked)).toEqual(want);
  });
});

describe('showNoPhoneState', () => {
  // The message needs a loaded list without an error. The last row has an empty list and an error
  // together, and the failure keeps the page from claiming there is no phone.
  it.each([
    ['only shared phones, free choice', undefined, renewForm, state({ value: [SHARED] }), true],
    ['an own phone', undefined, renewForm, state({ value: [P1] }), false],
    ['a fixed target', 7, renewForm, state({ value: [] }), false],
    ['the new-phone form', undefined, newForm, state({ value: [] }), false],
    ['a list not loaded', undefined, renewForm, state({ loading: true }), false],
    ['a failed list', undefined, renewForm, state({ value: [], error: new Error('x') }), false],
  ] as const)('%s: %s', (_name, renew, mode, s, want) => {
    expect(showNoPhoneState(renew, mode, s)).toBe(want);
  });
});

describe('submitDisabled', () => {
  // An empty code leaves the button enabled for a new phone or a fixed target, because submitStep
  // then answers with a message. In the free-choice form a code of two blanks counts as empty and
  // disables it.
  it.each([
    ['busy', true, undefined, newForm, undefined, 'a', true],
    ['new phone with an empty code', false, undefined, newForm, undefined, '', false],
    ['fixed target with an empty code', false, 5, renewForm, undefined, '', false],
    ['free choice, nothing picked', false, undefined, renewForm, undefined, 'abc', true],
    ['free choice, blank code', false, undefined, renewForm, P1, '  ', true],
    ['free choice, picked and typed', false, undefined, renewForm, P1, 'abc', false],
  ] as const)('%s: %s', (_name, busy, renew, mode, picked, code, want) => {
    expect(submitDisabled(busy, renew, mode, picked, code)).toBe(want);
  });
});

describe('submitStep', () => {
  // The order of checks matters: the blank code with target 5 yields the message, not a renewal.
  // Target 5 is accepted without a picked phone, whereas a free choice takes its id from the pick.
  it.each([
    ['busy', true, 'abc', undefined, newForm, undefined, { kind: 'none' }],
    ['empty code before anything else', false, '  ', 5, renewForm, undefined, { kind: 'message', text: '请输入兑换码' }],
    ['a fixed target, listed or not', false, 'abc', 5, renewForm, undefined, { kind: 'renew', id: 5 }],
    ['free choice without a pick', false, 'abc', undefined, renewForm, undefined, { kind: 'message', text: '请选择要续费的云手机' }],
    ['free choice with a pick', false, 'abc', undefined, renewForm, P1, { kind: 'renew', id: 1 }],
    ['a new phone', false, 'abc', undefined, newForm, undefined, { kind: 'redeem' }],
  ] as const)('%s', (_name, busy, code, renew, mode, picked, want) => {
    expect(submitStep(busy, code, renew, mode, picked)).toEqual(want);
  });
});

describe('receiptRows', () => {
  it('should label the expiry by the kind of result and read an empty one as permanent', () => {
    // Midnight UTC is shown in Beijing time, eight hours ahead, hence 08:00:00 on the same day.
    expect(receiptRows(receipt(1, '2025-03-01T00:00:00Z'), false).map((r) => [r.label, r.value])).toEqual([
      ['交易号', 'T1'],
      ['用户云机编号', 'YP9'],
      ['商品/套餐', '安卓12 · 月卡'],
      ['到期时间', '2025-03-01 08:00:00'],
    ]);
    // Row 3 is the expiry. The renewal flag changes its label alone, and an empty date reads as
    // permanent just like an undefined one.
    expect(receiptRows(receipt(1, ''), true)[3]).toEqual({ key: 'expire', label: '新到期时间', value: '永久有效' });
    expect(fmtExpire(undefined)).toBe('永久有效');
  });
});

describe('enterLocation', () => {
  const own = [P1, P2];
  // The receipt's id is used first, then for a renewal the fixed target, then the pick. A new
  // phone gets no name even with id 42, and target 77 still opens its stream page though no listed
  // phone can supply a name.
  it.each([
    ['a new phone without id', receipt(undefined), false, undefined, undefined, '/devices'],
    ['a new phone', receipt(42), false, undefined, undefined, '/stream/42?no=YP9'],
    ['a renewal of a fixed phone', receipt(undefined), true, 1, undefined, `/stream/1?name=${encodeURIComponent('工作机')}&no=YP9`],
    ['a renewal of a picked phone', receipt(undefined), true, undefined, P2, '/stream/2?name=YP2&no=YP9'],
    ['a renewal whose receipt names the phone', receipt(2), true, undefined, P2, '/stream/2?name=YP2&no=YP9'],
    ['a fixed phone not in the list', receipt(undefined), true, 77, undefined, '/stream/77?no=YP9'],
  ])('%s', (_name, r, renewed, renew, picked, want) => {
    expect(enterLocation(r, renewed, renew, picked, own)).toBe(want);
  });

  it('should encode query values', () => {
    // The alias holds the characters that would otherwise split a query: an ampersand, an equals
    // sign and a space.
    const odd = phone(8, { alias: 'a&b=c 机' });
    // The space becomes %20, not a plus sign, and the Chinese character its three UTF-8 bytes.
    expect(enterLocation(receipt(undefined), true, 8, undefined, [odd])).toBe('/stream/8?name=a%26b%3Dc%20%E6%9C%BA&no=YP9');
  });
});

/*
 * Pins the plain rules behind the repair form: which phones can be chosen, which one is
 * preselected, what stops a ticket from being sent and what name a phone shows. Inputs go straight
 * into the functions, so no component or request is involved. The messages are compared whole, so
 * rewording one there breaks rows here.
 */
import { describe, expect, it } from 'vitest';
import { repairPhoneName, repairSelectableDevice, repairSelection, repairSubmitError } from './repair_form';

// The dates are not compared with the present: expireAt only tells a permanent phone from a
// limited one, and remainingSeconds decides the rest.
describe('repairSelectableDevice', () => {
  it.each([
    ['an own permanent phone', { granted: false, expireAt: undefined, remainingSeconds: undefined }, true],
    ['an own running phone', { granted: false, expireAt: '2030-01-01T00:00:00+08:00', remainingSeconds: 1 }, true],
    ['an own phone at 0 s', { granted: false, expireAt: '2020-01-01T00:00:00+08:00', remainingSeconds: 0 }, false],
    ['an own phone without remaining seconds', { granted: false, expireAt: '2030-01-01T00:00:00+08:00', remainingSeconds: undefined }, false],
    ['a shared permanent phone', { granted: true, expireAt: undefined, remainingSeconds: undefined }, false],
    ['a shared running phone', { granted: true, expireAt: '2030-01-01T00:00:00+08:00', remainingSeconds: 999 }, false],
  ])('%s: %s', (_name, d, ok) => {
    expect(repairSelectableDevice(d)).toBe(ok);
  });
});

// Length counts code points after trimming: four emoji are 4 and fail, while 500 letters with a
// combining mark each are 1000 and exceed 500.
describe('repairSubmitError', () => {
  const emoji = '😀';
  it.each([
    ['no phone', undefined, '屏幕黑屏了啊', '请选择要报修的云手机'],
    ['no phone and no text', undefined, '', '请选择要报修的云手机'],
    ['four characters in blanks', 7, '  黑屏闪退 \n', '问题描述至少 5 个字'],
    ['five characters', 7, '黑屏闪退了', undefined],
    ['five emoji (ten UTF-16 units)', 7, emoji.repeat(5), undefined],
    ['four emoji (eight UTF-16 units)', 7, emoji.repeat(4), '问题描述至少 5 个字'],
    ['500 characters', 7, '坏'.repeat(500), undefined],
    ['501 characters', 7, '坏'.repeat(501), '问题描述须为 5-500 个字符'],
    ['500 letters with combining marks', 7, 'e\u0301'.repeat(500), '问题描述须为 5-500 个字符'],
    ['500 emoji with blanks around', 7, `  ${emoji.repeat(500)}  `, undefined],
  ])('%s', (_name, id, text, error) => {
    expect(repairSubmitError(id, text)).toBe(error);
  });
});

describe('repairSelection', () => {
  // 107 is not in this list, so the choice falls back to the first phone, 101.
  const phones = [{ id: 101 }, { id: 103 }];
  it.each([
    [103, 103],
    [107, 101],
    [undefined, 101],
  ])('asked for %s selects %s', (wanted, picked) => {
    expect(repairSelection(phones, wanted)).toBe(picked);
  });
  it('selects nothing without phones', () => {
    expect(repairSelection([], 101)).toBeUndefined();
  });
});

it.each([
  ['工作机', '工作机'],
  ['  工作机 ', '工作机'],
  ['   ', '云手机'],
  ['', '云手机'],
])('names a phone with alias %j as %s', (alias, name) => {
  expect(repairPhoneName({ alias })).toBe(name);
});

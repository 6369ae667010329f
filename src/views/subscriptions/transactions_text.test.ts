/*
 * Checks the text helpers for transactions at their edges: signs and padding, the length limit,
 * unknown types and blank names.
 */
import { describe, expect, it } from 'vitest';
import { fmtAmount, productLine, shortNo, typeMeta } from './transactions_text';

describe('transaction formats', () => {
  it.each([
    [1990, '¥19.90'],
    [0, '¥0.00'],
    [5, '¥0.05'],
    [1005, '¥10.05'],
    [-1990, '¥-19.90'],
    [-7, '¥-0.07'],
    [123456789, '¥1234567.89'],
  ])('shows %i cents as %s', (cents, text) => {
    // For -7 the absolute value gives 0 and 07; flooring -0.07 directly would give -1.
    expect(fmtAmount(cents)).toBe(text);
  });

  it.each([
    ['T2025010100001', 'T2025010100001'],
    ['T20250101000001', 'T20250…0001'],
    ['ABCDEFGHIJKLMNOPQRST', 'ABCDEF…QRST'],
  ])('shortens %s to %s', (no, shown) => {
    // 14 characters stay whole; 15 are the first to be cut.
    expect(shortNo(no)).toBe(shown);
  });

  it.each([
    ['redeem', '订阅', '#1989fa'],
    ['renew', '续费', '#07c160'],
    ['refund', 'refund', '#969799'],
    ['toString', 'toString', '#969799'],
  ])('tags the type %s as %s in %s', (type, text, color) => {
    // An inherited name such as toString must count as unknown.
    expect(typeMeta(type)).toEqual({ text, color });
  });

  it.each([
    ['安卓12', '月卡', '安卓12 · 月卡'],
    [undefined, '月卡', '- · 月卡'],
    ['  ', undefined, '- · -'],
    [' 安卓12 ', '', ' 安卓12  · -'],
  ])('joins %j and %j as %j', (product, pkg, line) => {
    expect(productLine(product, pkg)).toBe(line);
  });
});

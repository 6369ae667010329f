/*
 * Other characters go first, then the cut: '138 0013 8000 9' holds twelve digits and keeps eleven.
 */
import { describe, expect, it } from 'vitest';
import { digitsOnly } from './digits_only';

describe('digitsOnly', () => {
  it.each([
    ['138a0013-8000', 11, '13800138000'],
    ['138 0013 8000 9', 11, '13800138000'],
    ['1234567', 6, '123456'],
    // Full-width digits are not digits here.
    ['１３８', 11, ''],
  ])('digits of %j', (t, max, want) => {
    expect(digitsOnly(t, max)).toBe(want);
  });
});

/*
 * Pins how remaining time is cut to whole days and hours, and which name a phone goes by.
 */
import { describe, expect, it } from 'vitest';
import { deviceDisplayName, fmtRemaining } from './formatters';

describe('fmtRemaining', () => {
  // Both parts round down: 86399 is a second short of a day and gives 0 days 23 hours.
  it.each([
    [86400 + 3600 + 1, '剩余: 1天1小时'],
    [3599, '剩余: 0天0小时'],
    [3600, '剩余: 0天1小时'],
    [86399, '剩余: 0天23小时'],
    [604800, '剩余: 7天0小时'],
    [30 * 86400 + 5 * 3600 + 59 * 60, '剩余: 30天5小时'],
  ])('should show %i s as %s', (seconds, expected) => {
    expect(fmtRemaining(seconds)).toBe(expected);
  });
});

describe('deviceDisplayName', () => {
  // Only the alias is trimmed; ' CP-002 ' keeps its blanks.
  it.each([
    ['  我的手机 ', 'CP-001', '我的手机'],
    ['   ', 'CP-001', 'CP-001'],
    ['', 'CP-001', 'CP-001'],
    ['\t\n', ' CP-002 ', ' CP-002 '],
    ['a b', 'CP-001', 'a b'],
  ])('should name alias %j with device number %j as %j', (alias, deviceNo, expected) => {
    expect(deviceDisplayName({ alias, deviceNo })).toBe(expected);
  });
});

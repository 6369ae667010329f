/*
 * Checks the two displays of a server time: Beijing time to the second, and local time to the
 * minute. Zoned texts are converted through epoch milliseconds, zone-less ones keep their fields,
 * and unparsable ones come back as they are. The local cases pass an IANA zone explicitly, which
 * keeps the results independent of the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { fmtExpireAt, formatExpireBeijing } from './time_text';

describe('formatExpireBeijing', () => {
  it.each([
    ['2025-03-01T00:00:00Z', '2025-03-01 08:00:00'],
    ['2025-03-01T00:00:00z', '2025-03-01 08:00:00'],
    ['2025-03-01T10:00:00+09:00', '2025-03-01 09:00:00'],
    ['2025-03-01T10:00:00+0900', '2025-03-01 09:00:00'],
    ['2025-02-28T20:30:15-05', '2025-03-01 09:30:15'],
    ['2025-12-31T16:00:00.999Z', '2026-01-01 00:00:00'],
    ['2024-02-28T16:00:00Z', '2024-02-29 00:00:00'],
    // Without a zone the fields are Beijing time already.
    ['2025-03-01 10:00:00', '2025-03-01 10:00:00'],
    ['2025-03-01T23:59', '2025-03-01 23:59:00'],
    ['2025-03-01', '2025-03-01 00:00:00'],
    ['0999-01-01T00:00:00Z', '0999-01-01 08:00:00'],
    ['0050-01-01T00:00:00+08:00', '0050-01-01 00:00:00'],
  ])('should show %s as %s', (text, expected) => {
    // Fifth row: 20:30:15 at -05 is 01:30:15 UTC on 1 March, and eight hours more give 09:30:15.
    // Fractions are cut, not rounded, so .999 does not add a second.
    expect(formatExpireBeijing(text)).toBe(expected);
  });

  // 30 February has the right shape but fails the day check; bare digits and slashes fail the
  // pattern itself.
  it.each(['', '永久', '2025/03/01 10:00:00', '2025-02-30T00:00:00Z', '1740787200'])(
    'should return %j unchanged when it does not parse',
    (text) => {
      expect(formatExpireBeijing(text)).toBe(text);
    },
  );
});

describe('fmtExpireAt', () => {
  it.each([
    ['2025-03-01T00:00:00Z', 'Asia/Shanghai', '2025-03-01 08:00'],
    ['2025-03-01T00:00:00Z', 'UTC', '2025-03-01 00:00'],
    ['2025-03-01T00:00:00Z', 'America/New_York', '2025-02-28 19:00'],
    // Summer time in New York is UTC-4.
    ['2025-07-01T00:00:59Z', 'America/New_York', '2025-06-30 20:00'],
    ['2025-03-01T10:00:00+09:00', 'Asia/Shanghai', '2025-03-01 09:00'],
    ['2025-03-01T05:45:00+05:45', 'Asia/Kolkata', '2025-03-01 05:30'],
    // The year is not padded. (Etc/GMT-8 is a plain UTC+8: Shanghai's zone history
    // puts local mean time on dates that old.)
    ['0999-06-01T00:00:00Z', 'Etc/GMT-8', '999-06-01 08:00'],
  ])('should show %s in %s as %s', (text, zone, expected) => {
    // 05:45 at +05:45 is midnight UTC, which Kolkata at +05:30 shows as 05:30.
    expect(fmtExpireAt(text, zone)).toBe(expected);
  });

  it.each([
    ['2025-03-01 10:00:00', '2025-03-01 10:00'],
    ['2025-03-01T23:59:59.9', '2025-03-01 23:59'],
    ['2025-03-01', '2025-03-01 00:00'],
    ['0999-06-01T08:05:00', '999-06-01 08:05'],
  ])('should keep the fields of %s, which has no zone, in every zone', (text, expected) => {
    // Were these fields read as UTC, Kiritimati at UTC+14 would show 10:00 as midnight of the next
    // day.
    for (const zone of ['Asia/Shanghai', 'UTC', 'America/New_York', 'Pacific/Kiritimati']) {
      expect(fmtExpireAt(text, zone)).toBe(expected);
    }
  });

  it.each(['', 'abc', '2025-03-01T25:00:00Z', '2025-03-01T10:00:00 GMT'])(
    'should return %j unchanged when it does not parse',
    (text) => {
      expect(fmtExpireAt(text, 'Asia/Shanghai')).toBe(text);
    },
  );
});

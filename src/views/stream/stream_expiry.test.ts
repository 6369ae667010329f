/*
 * Checks how a row's expiry becomes epoch milliseconds, with a fixed current time passed in so the
 * results are exact.
 */
import { describe, expect, it } from 'vitest';
import { deviceExpiryMs } from './stream_expiry';

/**
 * Months count from 0, so 2 is March; this instant is 08:00 in Beijing, hence 08:01:00 without a
 * zone gives NOW + 60 seconds.
 */
const NOW = Date.UTC(2026, 2, 1, 0, 0, 0);

describe('deviceExpiryMs', () => {
  it.each<[string, { expireAt?: string; remainingSeconds?: number }, number | null]>([
    ['no expiry: never runs out', {}, null],
    ['the seconds left win over the written time', { expireAt: '2030-01-01T00:00:00+08:00', remainingSeconds: 40 }, NOW + 40_000],
    ['a time with a zone', { expireAt: '2026-03-01T08:00:40+08:00' }, NOW + 40_000],
    ['a zone-less time is Beijing time', { expireAt: '2026-03-01 08:01:00' }, NOW + 60_000],
    ['a time that does not read', { expireAt: 'soon' }, null],
  ])('%s', (_name, row, want) => {
    expect(deviceExpiryMs({ expireAt: row.expireAt, remainingSeconds: row.remainingSeconds }, NOW)).toBe(want);
  });
});

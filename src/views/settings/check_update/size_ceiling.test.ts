/*
 * Table test of how a setting's text becomes the byte ceiling: positive whole numbers up to the
 * default are taken, while malformed, missing or larger ones give the default.
 */
import { describe, expect, it } from 'vitest';
import { UPDATE_MAX_BYTES, updateMaxBytes } from './size_ceiling';

describe('the update size ceiling', () => {
  // The run of nines fails the digit-count pattern, whereas default plus one passes it and is
  // capped by Math.min.
  it.each<[string | null, number]>([
    [null, UPDATE_MAX_BYTES],
    ['1048576', 1048576],
    ['1', 1],
    [String(UPDATE_MAX_BYTES), UPDATE_MAX_BYTES],
    // The setting only ever lowers it.
    [String(UPDATE_MAX_BYTES + 1), UPDATE_MAX_BYTES],
    ['99999999999999999999', UPDATE_MAX_BYTES],
    ['0', UPDATE_MAX_BYTES],
    ['-5', UPDATE_MAX_BYTES],
    ['1.5', UPDATE_MAX_BYTES],
    ['1e6', UPDATE_MAX_BYTES],
    [' 1024', UPDATE_MAX_BYTES],
    ['', UPDATE_MAX_BYTES],
  ])('a setting of %j gives %i bytes', (setting, want) => {
    expect(updateMaxBytes(setting)).toBe(want);
  });
});

/*
 * Pins what the JSON readers and asMap hand back unchanged and what they turn into a FormatError.
 * Each table runs one shared body per reader, so a reader added as a row is held to the same cases
 * as its neighbours.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './format_error';
import { asMap, optBool, optInt, optMap, optStr, reqBool, reqInt, reqMap, reqStr } from './json';

describe('required readers', () => {
  it.each([
    ['reqInt', reqInt, 3, [undefined, null, '3', 3.5, true]],
    ['reqStr', reqStr, 'a', [undefined, null, 1, {}, false]],
    ['reqBool', reqBool, false, [undefined, null, 'true', 1, 0]],
    ['reqMap', reqMap, { a: 1 }, [undefined, null, [], 'x']],
  ] as const)('%s takes its type and refuses a missing key, null and other types', (_n, read, good, bad) => {
    expect(read({ k: good }, 'k')).toEqual(good);
    for (const v of bad) {
      // JSON has no undefined, so that entry stands for a key that is absent, while null is tested
      // as a key that is present.
      const m = v === undefined ? {} : { k: v };
      expect(() => read(m, 'k'), JSON.stringify(v)).toThrow(FormatError);
    }
  });
});

describe('optional readers', () => {
  it.each([
    ['optInt', optInt, 4, 9, '4'],
    ['optStr', optStr, 'a', 'z', 1],
    ['optBool', optBool, true, false, 'true'],
  ] as const)('%s: absent and null give the default, a wrong type still fails', (_n, read, good, fallback, wrong) => {
    // The three overloaded readers take different fallback types, so the cast lets one body call
    // them all, with and without a fallback.
    const r = read as (m: Record<string, unknown>, k: string, f?: unknown) => unknown;
    expect(r({ k: good }, 'k', fallback)).toBe(good);
    expect(r({}, 'k', fallback)).toBe(fallback);
    expect(r({ k: null }, 'k', fallback)).toBe(fallback);
    // Without a fallback a null comes out as undefined, so callers have one "not given" value to
    // test for.
    expect(r({ k: null }, 'k')).toBeUndefined();
    expect(() => r({ k: wrong }, 'k', fallback)).toThrow(FormatError);
  });

  it('optMap refuses a list', () => {
    expect(optMap({ k: null }, 'k')).toBeUndefined();
    expect(() => optMap({ k: [] }, 'k')).toThrow(FormatError);
  });
});

it.each([null, [], 'x', 3])('asMap refuses %j', (v) => {
  expect(() => asMap(v)).toThrow(FormatError);
});

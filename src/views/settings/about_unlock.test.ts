/*
 * Feeds tap times to the unlock counter and checks which taps unlock. Offsets are added to a large
 * start time, so the first tap is far beyond the gap from the counter's initial 0.
 */
import { describe, expect, it } from 'vitest';
import { UnlockTapCounter } from './about_unlock';

const S = 1_000_000;
const T0 = 1_700_000_000 * S;

/** Taps at the given offsets (µs from T0); answers the indexes of the taps that unlocked. */
function unlocks(offsets: number[]): number[] {
  const c = new UnlockTapCounter();
  return offsets.flatMap((t, i) => (c.tap(T0 + t) ? [i] : []));
}

describe('UnlockTapCounter', () => {
  // The pause row: 3.5 s comes 2,000,000 µs after 1.5 s, so that tap counts as one and the fifth
  // is index 8.
  it.each([
    ['five taps 1.5 s apart unlock once', [0, 1.5, 3, 4.5, 6].map((s) => s * S), [4]],
    ['four taps do nothing', [0, 0.2, 0.4, 0.6].map((s) => s * S), []],
    ['a 2 s pause before the fifth tap restarts the count', [0, 0.5, 1, 1.5, 3.5].map((s) => s * S), []],
    ['after a restart five more taps unlock', [0, 0.5, 1, 1.5, 3.5, 4, 4.5, 5, 5.5].map((s) => s * S), [8]],
    ['exactly 1999999 µs still counts', [0, 1, 2, 3, 4].map((n) => n * 1_999_999), [4]],
    ['2000000 µs apart never counts', [0, 1, 2, 3, 4].map((n) => n * 2_000_000), []],
    ['ten quick taps unlock twice', Array.from({ length: 10 }, (_, i) => i * 100_000), [4, 9]],
  ])('%s', (_n, offsets, want) => {
    expect(unlocks(offsets)).toEqual(want);
  });
});

/*
 * Runs tables of decoded-frame counts through FrameStall with a limit of three, checking the
 * answer after each probe instead of just the last.
 */
import { describe, expect, it } from 'vitest';
import { FrameStall } from './frame_stall';

describe('FrameStall', () => {
  it.each<[string, number | undefined, (number | undefined)[], boolean[]]>([
    ['a growing count never stalls', 10, [11, 12, 40], [false, false, false]],
    ['three probes without a new frame lose it', 10, [10, 10, 10], [false, false, true]],
    ['failed probes count as stalls', 10, [undefined, undefined, undefined], [false, false, true]],
    ['a new frame in between starts over', 10, [10, 10, 11, 11, 11, 11], [false, false, false, false, false, true]],
    ['a count that went down is a stall, then the base', 10, [4, 5, 5, 5, 5], [false, false, false, false, true]],
    ['an unknown start takes the first count as growth', undefined, [0, 0, 0, 0], [false, false, false, true]],
  ])('%s', (_name, start, probes, lost) => {
    const w = new FrameStall(3);
    w.reset(start);
    // Probes run in order, each changing the state for the next. From 10, the count 4 is one stall
    // and the new base, 5 clears it, and three more 5s give true.
    expect(probes.map((f) => w.probe(f))).toEqual(lost);
  });
});

/*
 * Checks how Table makes entries give way: by group size, by expiry and by overall maximum. Most
 * tests use a helper with a hand-set clock and a log of dropped ids, so expiry needs no waiting
 * and the order of drops can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { Table } from './table.ts';

interface Entry {
  owner: string;
  until: number;
}

/**
 * The clock starts at 0 and moves only through at. An entry with until 10 is already expired when
 * the clock reads 10.
 */
function table(perGroup: number, floor = 4) {
  let now = 0;
  const dropped: string[] = [];
  const t = new Table<Entry>({
    group: (e) => e.owner,
    expired: (e) => e.until <= now,
    perGroup,
    floor,
    dropped: (id) => dropped.push(id),
  });
  return { t, dropped, at: (ms: number) => (now = ms) };
}

describe('Table', () => {
  it('should push out the oldest entry of a full group and say so, leaving other groups alone', () => {
    const { t, dropped } = table(2, 100);
    t.set('a1', { owner: 'a', until: 10 });
    t.set('b1', { owner: 'b', until: 10 });
    t.set('a2', { owner: 'a', until: 10 });
    t.set('a3', { owner: 'a', until: 10 });
    expect(dropped).toEqual(['a1']);
    expect([...t.keys()]).toEqual(['b1', 'a2', 'a3']);
    expect(t.size).toBe(3);
  });

  it('should sweep expired entries once it has grown to its mark, and hold twice the live entries at most', () => {
    const { t, dropped, at } = table(1000, 4);
    for (let i = 0; i < 3; i++) t.set(`old${i}`, { owner: 'u', until: 5 });
    at(6);
    expect(t.size).toBe(3);
    // Rounds of ten entries, each round living until the next begins.
    for (let round = 0; round < 20; round++) {
      // Entries of round 0 are set at 10 and run until 20, exactly when round 1 begins. Ten are
      // live at a time, hence the bound of 20 below.
      at(10 * round + 10);
      for (let i = 0; i < 10; i++) t.set(`r${round}-${i}`, { owner: 'u', until: 10 * round + 20 });
    }
    expect(dropped.slice(0, 3)).toEqual(['old0', 'old1', 'old2']);
    expect(t.size).toBeLessThanOrEqual(20);
  });

  it('should keep its groups right when an entry is deleted or replaced', () => {
    const { t, dropped } = table(2, 100);
    t.set('x', { owner: 'a', until: 10 });
    // Replacing x moves it from group a to group b, so y and z fit into a without pushing anything
    // out.
    t.set('x', { owner: 'b', until: 10 });
    t.set('y', { owner: 'a', until: 10 });
    t.set('z', { owner: 'a', until: 10 });
    expect(t.inGroup('a')).toHaveLength(2);
    expect(t.inGroup('b')).toHaveLength(1);
    expect(t.delete('y')?.owner).toBe('a');
    expect(t.inGroup('a')).toHaveLength(1);
    expect(dropped).toEqual([]);
  });

  it('should let the least recently set entries give way beyond its maximum', () => {
    const t = new Table<Entry>({ group: (e) => e.owner, expired: () => false, perGroup: 10, max: 3 });
    for (const id of ['a', 'b', 'c', 'd']) t.set(id, { owner: id, until: 1 });
    // Setting d has already pushed out a. Setting b again moves it behind c and d, so e pushes out
    // c.
    t.set('b', { owner: 'b', until: 2 });
    t.set('e', { owner: 'e', until: 1 });
    expect([...t.keys()]).toEqual(['d', 'b', 'e']);
  });
});

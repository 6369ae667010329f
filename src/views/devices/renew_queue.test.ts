/*
 * Checks a queue of keys that is emptied by reading it, and two list helpers: one takes the picked
 * key out of a selection, the other keeps the keys still listed.
 */
import { describe, expect, it } from 'vitest';
import { AuthController } from '@/providers/auth_provider';
import { RenewQueue, clearOnSessionEnd, keysStillListed, queueAfterPick } from './renew_queue';

describe('RenewQueue', () => {
  it('is consumed by the first take', () => {
    const q = new RenewQueue();
    expect(q.pending).toBe(false);
    q.set(['o1', 'o3']);
    expect(q.pending).toBe(true);
    expect(q.take()).toEqual(['o1', 'o3']);
    expect(q.pending).toBe(false);
    // A second take gives an empty list, not undefined, so callers can loop over it unchecked.
    expect(q.take()).toEqual([]);
  });

  it('an empty queue is not pending', () => {
    const q = new RenewQueue();
    q.set([]);
    expect(q.pending).toBe(false);
  });

  it('keeps its own copy of the keys', () => {
    const q = new RenewQueue();
    const keys = ['o1'];
    q.set(keys);
    keys.push('o2');
    expect(q.take()).toEqual(['o1']);
  });

  it('is emptied when the session ends', async () => {
    // These stubs resolve at once, so the logout needs neither network nor storage; `as never`
    // lets the partial objects pass the type check.
    const store = { clear: async () => undefined, write: async () => undefined, readToken: async () => null, readProfile: async () => null };
    const controller = new AuthController({ api: { logout: async () => undefined } as never, store: store as never });
    const q = new RenewQueue();
    // Hooked up before the keys are set, so it must be the logout that empties the queue.
    clearOnSessionEnd(q, controller);
    q.set(['o1', 'o2']);
    await controller.logout();
    expect(q.pending).toBe(false);
  });
});

it.each<[string, string[], string, string[]]>([
  ['middle', ['o1', 'o2', 'o3'], 'o2', ['o1', 'o3']],
  ['last one', ['o2'], 'o2', []],
])('queue after picking the %s', (_, selected, picked, want) => {
  expect(queueAfterPick(selected, picked)).toEqual(want);
});

// The result keeps the queue's order, not the listed one: o3, o1, o2 still gives o1, o3. A key no
// longer listed, such as 'o9', drops out.
it.each<[string[], string[], string[]]>([
  [['o1', 'o3'], ['o3', 'o1', 'o2'], ['o1', 'o3']],
  [['o1', 'o9'], ['o1'], ['o1']],
  [['o9'], ['o1'], []],
])('listed keys %#', (queue, listed, want) => {
  expect(keysStillListed(queue, new Set(listed))).toEqual(want);
});

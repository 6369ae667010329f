/*
 * Checks that marking an operation blocks the same operation on the same phone for five minutes,
 * and that the stored map survives overlapping marks, failed writes and damaged text. The clock is
 * faked, so both the stored times and the elapsed times are exact. Marks and questions pass
 * through one module-wide queue in the order they were issued, even when they come from different
 * instances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences, setPreferences } from '@/platform/preferences';
import { DeviceOpCooldown, decodeCooldownMap } from './device_op_cooldown';
import { DEVICE_OP_COOLDOWN_KEY } from './pref_keys';
import { PrefsStore } from './prefs_store';

const T0 = Date.UTC(2025, 2, 1, 12, 0, 0);

describe('DeviceOpCooldown', () => {
  let store: ReturnType<typeof memoryPreferences>;
  let cooldown: DeviceOpCooldown;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    store = memoryPreferences();
    setPreferences(store);
    cooldown = new DeviceOpCooldown(new PrefsStore());
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const stored = () => JSON.parse(store.data.get(DEVICE_OP_COOLDOWN_KEY) ?? 'null');

  it('should store the mark under "op:id" as epoch milliseconds', async () => {
    await cooldown.mark('restart', 42);
    expect(stored()).toEqual({ 'restart:42': T0 });
  });

  it.each([
    [0, true],
    [299_999, true],
    [300_000, false],
    [300_001, false],
    // A clock set back keeps the phone in cool-down.
    [-60_000, true],
  ])('should report in cool-down %i ms after the mark: %s', async (elapsed, expected) => {
    await cooldown.mark('reset', 7);
    vi.setSystemTime(T0 + elapsed);
    // The comparison is strict: 299999 ms is still under the limit, 300000 is not, and a negative
    // difference such as -60000 is below it as well.
    expect(await cooldown.inCooldown('reset', 7)).toBe(expected);
  });

  it('should keep pairs apart by operation and phone', async () => {
    await cooldown.mark('restart', 1);
    expect(await cooldown.inCooldown('restart', 1)).toBe(true);
    expect(await cooldown.inCooldown('reset', 1)).toBe(false);
    expect(await cooldown.inCooldown('restart', 11)).toBe(false);
  });

  it('should keep both marks when two land together', async () => {
    // A second instance shares no fields with the first, only the module's queue; unqueued, the
    // three marks could each load the empty map and the last write would keep a single entry.
    const other = new DeviceOpCooldown(new PrefsStore());
    await Promise.all([cooldown.mark('restart', 1), other.mark('change', 2), cooldown.mark('reset', 3)]);
    expect(stored()).toEqual({ 'restart:1': T0, 'change:2': T0, 'reset:3': T0 });
  });

  it('should answer a question asked right after a mark with that mark', async () => {
    // Not awaited yet: the question is queued behind the mark and loads the map only after its
    // write has finished.
    const marked = cooldown.mark('restart', 5);
    await expect(cooldown.inCooldown('restart', 5)).resolves.toBe(true);
    await marked;
  });

  it('should pass a failed write to the caller and still take later marks', async () => {
    const setString = vi.spyOn(store, 'setString').mockRejectedValueOnce(new Error('disk full'));
    await expect(cooldown.mark('restart', 1)).rejects.toThrow('disk full');
    // The queue's tail swallows the rejection that the caller received, so this job still runs;
    // the one-time mock is used up and the write reaches the map.
    await cooldown.mark('reset', 2);
    expect(setString).toHaveBeenCalledTimes(2);
    expect(stored()).toEqual({ 'reset:2': T0 });
  });

  it('should drop a stored entry that is not an integer at the next mark', async () => {
    store.data.set(DEVICE_OP_COOLDOWN_KEY, JSON.stringify({ 'restart:1': String(T0), 'reset:1': T0 - 1 }));
    expect(await cooldown.inCooldown('restart', 1)).toBe(false);
    await cooldown.mark('change', 1);
    expect(stored()).toEqual({ 'reset:1': T0 - 1, 'change:1': T0 });
  });

  it('should count an unreadable store as empty', async () => {
    store.data.set(DEVICE_OP_COOLDOWN_KEY, JSON.stringify({ 'restart:1': T0 }));
    store.fail = true;
    expect(await cooldown.inCooldown('restart', 1)).toBe(false);
  });
});

describe('decodeCooldownMap', () => {
  it.each([
    ['absent', null, {}],
    ['empty', '', {}],
    ['not JSON', '{"a":', {}],
    ['an array', '[1,2]', {}],
    ['a number', '5', {}],
    ['JSON null', 'null', {}],
    ['mixed values', '{"a:1":5,"b:1":"5","c:1":1.5,"d:1":null,"e:1":{"x":1},"f:1":-3}', { 'a:1': 5, 'f:1': -3 }],
  ])('should keep only integer entries of %s text', (_, text, expected) => {
    expect(Object.fromEntries(decodeCooldownMap(text))).toEqual(expected);
  });

  it('should keep a "__proto__" key as a plain entry', () => {
    // `JSON.parse` makes "__proto__" an own property, whereas assigning it on a plain object would
    // go to the prototype setter and lose the 5.
    const map = decodeCooldownMap('{"__proto__":5,"restart:1":6}');
    expect([...map.entries()]).toEqual([
      ['__proto__', 5],
      ['restart:1', 6],
    ]);
  });
});

/*
 * Covers the difference between the forgiving announcement read, which turns damaged text or a
 * failing store into a list, and the plain reads and writes, which reject with the platform's
 * error. One `PrefsStore` serves all the tests because it holds no data: swapping the preferences
 * before each test is enough to start over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferences, setPreferences } from '@/platform/preferences';
import { PrefsStore } from './prefs_store';
import { READ_ANN_KEY } from './pref_keys';

describe('PrefsStore', () => {
  let store: ReturnType<typeof memoryPreferences>;
  const prefs = new PrefsStore();

  beforeEach(() => {
    store = memoryPreferences();
    setPreferences(store);
  });

  it.each([
    ['absent', undefined, []],
    ['empty', '', []],
    ['not JSON', '["a",', []],
    ['a JSON object', '{"0":"a"}', []],
    ['a JSON string', '"a"', []],
    ['JSON null', 'null', []],
    ['strings with a number between them', '["a",7,"b"]', ['a', 'b']],
    ['strings with other values mixed in', '[null,"x",["y"],{"z":1},true,"y"]', ['x', 'y']],
  ])('should read %s stored text as its string ids', async (_, stored, expected) => {
    if (stored !== undefined) store.data.set(READ_ANN_KEY, stored);
    expect(await prefs.readAnnRead()).toEqual(expected);
  });

  it('should read an empty list when the platform store fails', async () => {
    store.data.set(READ_ANN_KEY, '["a"]');
    // The stored 'a' is valid, so an empty result can only come from the caught failure.
    store.fail = true;
    expect(await prefs.readAnnRead()).toEqual([]);
  });

  it('should write the ids as a JSON array that reads back in order', async () => {
    await prefs.writeAnnRead(['b', 'a', '中']);
    expect(store.data.get(READ_ANN_KEY)).toBe('["b","a","中"]');
    expect(await prefs.readAnnRead()).toEqual(['b', 'a', '中']);
  });

  it('should pass platform errors of plain reads and writes to the caller', async () => {
    store.fail = true;
    await expect(prefs.readString('k')).rejects.toThrow('storage unavailable');
    await expect(prefs.writeString('k', 'v')).rejects.toThrow('storage unavailable');
    // Unlike its reading counterpart, `writeAnnRead` catches nothing; the controller that calls it
    // drops the error itself.
    await expect(prefs.writeAnnRead(['a'])).rejects.toThrow('storage unavailable');
  });

  it('should use the preferences in force at each call', async () => {
    await prefs.writeString('k', 'one');
    // Both stores hold 'k' with different text, so reading 'two' proves the lookup happens per
    // call.
    const other = memoryPreferences({ k: 'two' });
    setPreferences(other);
    expect(await prefs.readString('k')).toBe('two');
    expect(await prefs.readString('missing')).toBeNull();
  });
});

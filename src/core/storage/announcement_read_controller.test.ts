/*
 * Checks the list of read announcements from its pure merge and cap helpers, through the
 * controller, up to the shared store that screens watch. A controller begins loading in its
 * constructor, so the preferences must be in place before one is made, and marks may arrive before
 * the stored list does. Memory changes at once while writes trail behind unawaited, which is why
 * state is compared directly and stored text is mostly polled for.
 */
import { createPinia, getActivePinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import { memoryPreferences, setPreferences } from '@/platform/preferences';
import {
  AnnouncementReadController,
  announcementReadProvider,
  capReadIds,
  mergeReadIds,
} from './announcement_read_controller';
import { READ_ANN_KEY } from './pref_keys';
import { PrefsStore } from './prefs_store';

/**
 * Both ends are included: ids(2, 4) gives "2", "3", "4".
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

describe('mergeReadIds and capReadIds', () => {
  it.each([
    [[], [], []],
    [['y'], ['x', 'y', 'x'], ['y', 'x']],
    [['a', 'b'], ['c', 'a', 'd', 'c'], ['a', 'b', 'c', 'd']],
    [[], ['b', 'a', 'b'], ['b', 'a']],
  ])('should merge %j with %j into %j', (a, b, expected) => {
    expect(mergeReadIds(a, b)).toEqual(expected);
  });

  it('should keep the last 200 ids', () => {
    expect(capReadIds(ids(1, 200))).toEqual(ids(1, 200));
    // One id over the limit drops exactly one from the front, where the oldest are.
    expect(capReadIds(ids(1, 201))).toEqual(ids(2, 201));
  });
});

describe('AnnouncementReadController', () => {
  let store: ReturnType<typeof memoryPreferences>;

  // The preferences are replaced before each test, so no stored list carries over from one to the
  // next.
  beforeEach(() => {
    store = memoryPreferences();
    setPreferences(store);
  });

  // Reads the raw stored text past the controller; a key never written gives null rather than a
  // parse error.
  const storedList = () => JSON.parse(store.data.get(READ_ANN_KEY) ?? 'null');

  async function loadedController(seed?: string[]) {
    if (seed) store.data.set(READ_ANN_KEY, JSON.stringify(seed));
    const c = new AnnouncementReadController(new PrefsStore());
    await c.ready;
    return c;
  }

  it('should start empty and take the stored list once loaded', async () => {
    store.data.set(READ_ANN_KEY, '["a","b"]');
    const c = new AnnouncementReadController(new PrefsStore());
    // The load has to await the read, so right after construction the list is still empty.
    expect(c.state.value).toEqual([]);
    expect(c.loaded).toBe(false);
    await c.ready;
    expect(c.loaded).toBe(true);
    expect(c.state.value).toEqual(['a', 'b']);
    expect(c.isRead('b')).toBe(true);
    expect(c.isRead('c')).toBe(false);
  });

  it('should put ids marked before the load after the stored ones and write the merge back once', async () => {
    store.data.set(READ_ANN_KEY, '["a","b"]');
    // The spy goes in before the controller exists so that it sees the early marks' writes as well
    // as the load's.
    const setString = vi.spyOn(store, 'setString');
    const c = new AnnouncementReadController(new PrefsStore());
    c.markRead('new');
    c.markRead('a');
    expect(c.state.value).toEqual(['new', 'a']);
    await c.ready;
    expect(c.state.value).toEqual(['a', 'b', 'new']);
    // The early marks write ["new"] and ["new","a"] on their own, so only calls carrying the
    // merged text are counted.
    const merged = setString.mock.calls.filter(([, v]) => v === '["a","b","new"]');
    expect(merged).toHaveLength(1);
    await vi.waitFor(() => expect(storedList()).toEqual(['a', 'b', 'new']));
  });

  it('should keep ids 2..201 after marking 201 distinct ids', async () => {
    const c = await loadedController();
    for (const id of ids(1, 201)) c.markRead(id);
    expect(c.state.value).toEqual(ids(2, 201));
    await vi.waitFor(() => expect(storedList()).toEqual(ids(2, 201)));
  });

  it('should cap a long stored list merged with early marks to the newest 200', async () => {
    store.data.set(READ_ANN_KEY, JSON.stringify(ids(1, 200)));
    const c = new AnnouncementReadController(new PrefsStore());
    c.markRead('x');
    await c.ready;
    // The cap runs after the merge: 200 stored ids and "x" make 201, and "1" falls off.
    expect(c.state.value).toEqual([...ids(2, 200), 'x']);
  });

  it('should change and write nothing for an id already read or an empty markAll', async () => {
    const c = await loadedController(['a']);
    // The load issues its own write before `ready` settles, so a spy set here counts only what the
    // two calls below cause.
    const setString = vi.spyOn(store, 'setString');
    const before = c.state.value;
    c.markRead('a');
    c.markAll([]);
    await Promise.resolve();
    // Compares identity, not content: a new array with the same ids would still wake every
    // watcher.
    expect(c.state.value).toBe(before);
    expect(setString).not.toHaveBeenCalled();
  });

  it('should mark all ids x, y, x on a state of y as y, x', async () => {
    const c = await loadedController(['y']);
    c.markAll(['x', 'y', 'x']);
    expect(c.state.value).toEqual(['y', 'x']);
    await vi.waitFor(() => expect(storedList()).toEqual(['y', 'x']));
  });

  it('should keep the new state in memory when the write fails', async () => {
    const c = await loadedController(['a']);
    vi.spyOn(store, 'setString').mockRejectedValue(new Error('disk full'));
    c.markRead('b');
    c.markAll(['c']);
    expect(c.state.value).toEqual(['a', 'b', 'c']);
    // The rejected writes are swallowed; vitest fails the run on an unhandled rejection.
    await new Promise((r) => setTimeout(r, 0));
    // Both marks were refused by the store, so it still holds the list from before them.
    expect(storedList()).toEqual(['a']);
  });

  it('should start from an empty list when the store cannot be read', async () => {
    store.fail = true;
    const c = new AnnouncementReadController(new PrefsStore());
    // A failed read is turned into an empty list inside PrefsStore, so `ready` resolves instead of
    // rejecting and marking goes on in memory.
    await c.ready;
    expect(c.loaded).toBe(true);
    expect(c.state.value).toEqual([]);
    c.markRead('a');
    expect(c.isRead('a')).toBe(true);
  });
});

describe('announcementReadProvider', () => {
  beforeEach(() => {
    setPreferences(memoryPreferences({ [READ_ANN_KEY]: '["s"]' }));
    // A new container makes the store's setup run again, with a new controller that loads from the
    // preferences set just above.
    setActivePinia(createPinia());
  });

  it('should let a watcher see the stored list and every mark', async () => {
    const reads = announcementReadProvider();
    const seen: string[][] = [];
    // The watcher does not run at once, so the initial empty list is not among the recorded
    // values.
    watch(
      () => reads.ids,
      (v) => seen.push([...v]),
    );
    await vi.waitFor(() => expect(reads.ids).toEqual(['s']));
    reads.markRead('a');
    // Vue batches watcher calls within a tick; without this pause the two marks would be recorded
    // as a single change.
    await nextTick();
    reads.markAll(['b', 'a']);
    await nextTick();
    expect(seen).toEqual([['s'], ['s', 'a'], ['s', 'a', 'b']]);
    expect(reads.isRead('b')).toBe(true);
  });
});

describe('announcementReadProvider before any state container exists', () => {
  it('should make the container on first read and give the same list to every reader', async () => {
    setPreferences(memoryPreferences({ [READ_ANN_KEY]: '["s"]' }));
    // Clears the container left active by earlier tests; with one present, the provider would
    // reuse it and the creation would go untested.
    setActivePinia(undefined);

    const reads = announcementReadProvider();
    expect(getActivePinia()).toBeDefined();
    expect(announcementReadProvider()).toBe(reads);
    await vi.waitFor(() => expect(reads.ids).toEqual(['s']));
  });
});

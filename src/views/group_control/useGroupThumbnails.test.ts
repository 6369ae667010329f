/*
 * Tests the thumbnail strip on a fake clock: one fetch at a time, a new pass each period, and none
 * while paused or after the scope ends. Scripted fetches are used where the moment of an answer
 * matters, and instantly resolved ones where only the ids asked count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { MyDevice } from '@/models/my_device';
import { Deferred } from '@/views/stream/stream_test_support';
import { THUMB_PERIOD_MS } from './group_control_rules';
import { useGroupThumbnails } from './useGroupThumbnails';

/**
 * With phone 1 streamed, as `beforeEach` sets it, a full pass asks for 2 and then 3.
 */
const phones = [1, 2, 3].map((id) => new MyDevice({ id, deviceId: id, deviceCode: `C${id}`, acquiredAt: '2026-01-01 00:00:00' }));

/** A fetch whose answers the test gives one by one, in the order asked. */
function scriptedFetch() {
  // Grows by one entry per fetch across passes, so indexes 0 and 1 belong to the first pass and 2
  // and 3 to the second.
  const asked: Array<{ id: number; answer: Deferred<string> }> = [];
  const fetch = vi.fn((id: number) => {
    const answer = new Deferred<string>();
    asked.push({ id, answer });
    return answer.promise;
  });
  return { asked, fetch };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('useGroupThumbnails', () => {
  let scope: EffectScope;
  let shown: boolean;
  // Read through a getter, so a test can change the streamed phone between passes without building
  // the strip again.
  let current: number | null;

  beforeEach(() => {
    vi.useFakeTimers();
    scope = effectScope();
    shown = true;
    current = 1;
  });
  afterEach(() => {
    // Stopped while the fake clock is still installed, so timers created under it are also cleared
    // under it.
    scope.stop();
    vi.useRealTimers();
  });

  function make(fetch: (id: number) => Promise<string>) {
    return scope.run(() => useGroupThumbnails({ devices: () => phones, currentId: () => current, isShown: () => shown, fetchShot: fetch }))!;
  }

  it('asks phone after phone, skipping the streamed one, and keeps an earlier address on failure', async () => {
    const { asked, fetch } = scriptedFetch();
    const t = make(fetch);
    t.start();
    await flush();
    // Phone 3 is not asked until 2 has been answered.
    expect(asked.map((a) => a.id)).toEqual([2]);
    asked[0].answer.resolve('http://s/2.jpg');
    await flush();
    expect(asked.map((a) => a.id)).toEqual([2, 3]);
    asked[1].answer.resolve('http://s/3.jpg');
    await flush();
    expect([...t.thumbs.value]).toEqual([
      [2, 'http://s/2.jpg'],
      [3, 'http://s/3.jpg'],
    ]);

    vi.advanceTimersByTime(THUMB_PERIOD_MS);
    // `start` leaves the tick at 0 although it fetches; the first period raises it to 1.
    expect(t.tick.value).toBe(1);
    await flush();
    // This is the second request for phone 2. Its failure must neither remove the stored address
    // nor end the pass, so 3 is still asked next.
    asked[2].answer.reject(new Error('offline'));
    await flush();
    asked[3].answer.resolve('http://s/3b.jpg');
    await flush();
    expect(t.thumbs.value.get(2)).toBe('http://s/2.jpg');
    expect(t.thumbs.value.get(3)).toBe('http://s/3b.jpg');
  });

  it('the streamed phone keeps its address; a switch makes the old one fetched again', async () => {
    const fetch = vi.fn((id: number) => Promise.resolve(`u${id}`));
    const t = make(fetch);
    t.start();
    await flush();
    expect(t.thumbs.value.has(1)).toBe(false);
    current = 2;
    vi.advanceTimersByTime(THUMB_PERIOD_MS);
    await flush();
    // The first pass asks 2 and 3 while 1 is streamed; after the switch to 2, the next asks 1 and
    // 3. Phone 2 keeps the address from the first pass.
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([2, 3, 1, 3]);
    expect(t.thumbs.value.get(2)).toBe('u2');
  });

  it('fetches nothing while paused, not even at the period; resuming fetches at once with a new tick', async () => {
    const fetch = vi.fn((id: number) => Promise.resolve(`u${id}`));
    const t = make(fetch);
    t.start();
    await flush();
    fetch.mockClear();
    t.pause();
    vi.advanceTimersByTime(3 * THUMB_PERIOD_MS);
    await flush();
    expect(fetch).not.toHaveBeenCalled();
    expect(t.tick.value).toBe(0);

    expect(t.resume()).toBe(true);
    // Checked before any flush: the tick rises within `resume` itself, not when the fetches
    // finish.
    expect(t.tick.value).toBe(1);
    await flush();
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([2, 3]);
    // Without a pause in between, `resume` reports false and changes nothing; `useGroupControl`
    // relies on this to decide whether to reconnect.
    expect(t.resume()).toBe(false);
    expect(t.tick.value).toBe(1);
  });

  it('a pause during a pass stops it before the next phone', async () => {
    const { asked, fetch } = scriptedFetch();
    const t = make(fetch);
    t.start();
    await flush();
    t.pause();
    // The request was already under way when the pause came, so its answer is still stored, but
    // phone 3 is not asked.
    asked[0].answer.resolve('u2');
    await flush();
    expect(asked.map((a) => a.id)).toEqual([2]);
    expect(t.thumbs.value.get(2)).toBe('u2');
  });

  it('stops with its scope: no tick after the page is gone', async () => {
    const fetch = vi.fn((id: number) => Promise.resolve(`u${id}`));
    const t = make(fetch);
    t.start();
    await flush();
    // Drops the calls of the first pass, so the check below counts only fetches made after the
    // scope has stopped.
    fetch.mockClear();
    scope.stop();
    vi.advanceTimersByTime(2 * THUMB_PERIOD_MS);
    await flush();
    expect(fetch).not.toHaveBeenCalled();
    expect(t.tick.value).toBe(0);
  });
});

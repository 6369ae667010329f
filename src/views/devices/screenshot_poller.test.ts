import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenshotPoller, type ScreenshotFetch } from './screenshot_poller';

type Pending = { key: string; resolve: (url: string) => void; reject: (e: unknown) => void };

/** A fetch whose requests stay open until the test settles them. */
function manualFetch() {
  const pending: Pending[] = [];
  const fetch = vi.fn<ScreenshotFetch>(
    (key) =>
      new Promise<string>((resolve, reject) => {
        // The executor runs at once, so a request is listed here as soon as ensure returns.
        pending.push({ key, resolve, reject });
      }),
  );
  // Ends the oldest open request for the key, with the URL, or with an error when none is given.
  // The key must have an open request: a miss gives -1, and splice would then take the last entry,
  // which belongs to another key.
  const settle = async (key: string, url?: string) => {
    const i = pending.findIndex((p) => p.key === key);
    const [p] = pending.splice(i, 1);
    if (url === undefined) p.reject(new Error('boom'));
    else p.resolve(url);
    // The poller's handlers run as microtasks, which fake timers do not drive. Yielding here lets
    // the answer be stored before the caller's next assertion.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { fetch, pending, settle };
}

const keysOf = (fetch: ReturnType<typeof manualFetch>['fetch']) => fetch.mock.calls.map((c) => c[0]);

beforeEach(() => {
  // The poller picks up Date.now as its default clock when it is constructed, so the fake clock
  // has to be installed before each test builds one.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-06-01T00:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ScreenshotPoller timer', () => {
  // The sizes 4, 9 and 16 have periods of their own; 1, 2, 0 and 25 all fall to the default of 3
  // s.
  it.each([
    [1, 3000],
    [4, 5000],
    [9, 8000],
    [16, 12000],
    [2, 3000],
    [0, 3000],
    [25, 3000],
  ])('should tick every period for %i previews (%i ms) and not at start', (size, period) => {
    const poller = new ScreenshotPoller(vi.fn());
    const onTick = vi.fn();
    poller.start(size, onTick);
    expect(onTick).not.toHaveBeenCalled();
    // One millisecond short of the period nothing may fire; the next millisecond brings tick 1,
    // and three more periods bring the total to 4.
    vi.advanceTimersByTime(period - 1);
    expect(onTick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onTick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(period * 3);
    expect(onTick).toHaveBeenCalledTimes(4);
    expect(poller.ticks).toBe(4);
  });

  it('should keep one timer across restarts, with the new period and a fresh phase', () => {
    const poller = new ScreenshotPoller(vi.fn());
    const onTick = vi.fn();
    poller.start(16, onTick);
    // 11 s into a 12 s period the old timer would fire 1 s later. Silence for the next 4,999 ms
    // shows that it was cleared and that the 5 s period counts from the restart.
    vi.advanceTimersByTime(11_000);
    poller.start(4, onTick);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(4_999);
    expect(onTick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onTick).toHaveBeenCalledTimes(1);
  });

  it('should count a tick after stop; after dispose run the callback but notify nobody and hold no timer', () => {
    const poller = new ScreenshotPoller(vi.fn());
    const listener = vi.fn();
    poller.addListener(listener);
    const onTick = vi.fn();
    poller.start(1, onTick);
    poller.stop();
    expect(vi.getTimerCount()).toBe(0);
    // tick does not look at the timer, so a tick made by hand still counts and notifies while the
    // poller is stopped.
    poller.tick(onTick);
    expect(poller.ticks).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);

    poller.start(1, onTick);
    poller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // After dispose, start returns before it creates an interval, so a late restart cannot bring
    // the timer back.
    poller.start(1, onTick);
    expect(vi.getTimerCount()).toBe(0);
    poller.tick(onTick);
    // The callback ran once before dispose and once after it, while the listener heard only the
    // first of the two.
    expect(onTick).toHaveBeenCalledTimes(2);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('ScreenshotPoller.ensure', () => {
  it('should request only the keys it is given, one request per key at a time', async () => {
    const f = manualFetch();
    const poller = new ScreenshotPoller(f.fetch);
    poller.ensure(['o1', 'o2']);
    // o2 is still in flight from the call above, so only o3 adds a request.
    poller.ensure(['o2', 'o3']);
    expect(keysOf(f.fetch)).toEqual(['o1', 'o2', 'o3']);
    await f.settle('o2', 'http://h/2.jpg');
    expect(poller.urlOf('o2')).toBe('http://h/2.jpg');
    expect(poller.urlOf('o1')).toBeNull();
  });

  it('should ask again for a URL only once it is 3 s old', async () => {
    const f = manualFetch();
    const poller = new ScreenshotPoller(f.fetch);
    poller.ensure(['o1']);
    await f.settle('o1', 'http://h/1.jpg');
    // At 2,900 ms the URL still counts as fresh. The comparison is strict, so at exactly 3,000 ms
    // it is stale and is asked for again.
    vi.advanceTimersByTime(2_900);
    poller.ensure(['o1']);
    expect(f.fetch).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    poller.ensure(['o1']);
    expect(f.fetch).toHaveBeenCalledTimes(2);
  });

  it('should drop the URL of a failed request and back off for 5 s', async () => {
    const f = manualFetch();
    const poller = new ScreenshotPoller(f.fetch);
    poller.ensure(['o1']);
    await f.settle('o1', 'http://h/1.jpg');
    vi.advanceTimersByTime(3_000);
    poller.ensure(['o1']);
    // The failure is stamped at 3 s and replaces the whole entry, URL included. At 7 s only 4 s of
    // the back-off have passed, so nothing is sent; at 8 s the full 5 s are over and the third
    // request goes out.
    await f.settle('o1');
    expect(poller.urlOf('o1')).toBeNull();
    vi.advanceTimersByTime(4_000);
    poller.ensure(['o1']);
    expect(f.fetch).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1_000);
    poller.ensure(['o1']);
    expect(f.fetch).toHaveBeenCalledTimes(3);
  });

  it('should count a fetch that throws at once as a failed request', () => {
    const fetch = vi.fn<ScreenshotFetch>(() => {
      throw new Error('row missing');
    });
    const poller = new ScreenshotPoller(fetch);
    // ensure turns the throw into a rejected promise, so the failure takes the same path as a
    // rejected request and the loop over the keys is not broken off.
    expect(() => poller.ensure(['o9'])).not.toThrow();
    // The rejection handler was queued first, so by the time this callback runs the failure is
    // recorded and the back-off holds the second ensure.
    return Promise.resolve().then(() => {
      poller.ensure(['o9']);
      expect(fetch).toHaveBeenCalledTimes(1);
    });
  });

  it('should keep the URL after a failed picture but ask again after 5 s', async () => {
    const f = manualFetch();
    const poller = new ScreenshotPoller(f.fetch);
    poller.ensure(['o1']);
    await f.settle('o1', 'http://h/1.jpg');
    // markFailed sets fetchedAt to 0, so the kept URL no longer counts as fresh and only the
    // back-off holds the next request. It blocks at 4,999 ms and lets go at 5,000 ms.
    poller.markFailed('o1');
    expect(poller.urlOf('o1')).toBe('http://h/1.jpg');
    vi.advanceTimersByTime(4_999);
    poller.ensure(['o1']);
    expect(f.fetch).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    poller.ensure(['o1']);
    expect(f.fetch).toHaveBeenCalledTimes(2);
  });

  it('should notify when a request ends, and write nothing after dispose', async () => {
    const f = manualFetch();
    const poller = new ScreenshotPoller(f.fetch);
    const listener = vi.fn();
    poller.addListener(listener);
    poller.ensure(['o1', 'o2']);
    await f.settle('o1', 'http://h/1.jpg');
    expect(listener).toHaveBeenCalledTimes(1);
    // o2 is still in flight here. Its answer arrives later, but settle returns before it writes an
    // entry or notifies.
    poller.dispose();
    await f.settle('o2', 'http://h/2.jpg');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(poller.urlOf('o2')).toBeNull();
  });

  it('should forget pruned keys', async () => {
    const f = manualFetch();
    const poller = new ScreenshotPoller(f.fetch);
    poller.ensure(['o1', 'o2']);
    await f.settle('o1', 'http://h/1.jpg');
    await f.settle('o2', 'http://h/2.jpg');
    poller.pruneTo(new Set(['o2']));
    expect(poller.urlOf('o1')).toBeNull();
    expect(poller.urlOf('o2')).toBe('http://h/2.jpg');
    poller.pruneTo(new Set());
    expect(poller.urlOf('o2')).toBeNull();
  });
});

describe('ScreenshotPoller picture addresses', () => {
  it('should move the tick of the tiles on screen only', async () => {
    const fetch = vi.fn<ScreenshotFetch>((key) => Promise.resolve(`http://h/${key}.jpg`));
    const poller = new ScreenshotPoller(fetch);
    let onScreen = ['o1', 'o2'];
    poller.start(4, () => poller.ensure(onScreen));
    // The async form also runs the microtasks between timers, so the answers to one tick are
    // stored before the next tick comes.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([poller.tickOf('o1'), poller.tickOf('o2'), poller.tickOf('o3')]).toEqual([1, 1, 0]);
    // The user pages on: the first page's tiles keep their address.
    onScreen = ['o3'];
    // Ticks 2 and 3 fall at 10 s and 15 s. By the second one o3's URL is 5 s old, so it is asked
    // for twice, and its counter ends at 3.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(poller.ticks).toBe(3);
    expect([poller.tickOf('o1'), poller.tickOf('o2'), poller.tickOf('o3')]).toEqual([1, 1, 3]);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(['o1', 'o2', 'o3', 'o3']);
  });

  it('should move the address of a tile whose URL is renewed once, when the new URL is there', async () => {
    const f = manualFetch();
    const poller = new ScreenshotPoller(f.fetch);
    const address = () => `${poller.urlOf('o1')}#${poller.tickOf('o1')}`;
    poller.ensure(['o1']);
    await f.settle('o1', 'http://h/1.jpg?v=1');
    const first = address();
    vi.advanceTimersByTime(5_000);
    // The URL is 5 s old, so this tick only sends a request and remembers counter 1 for it. The
    // address keeps the old URL with #0 until the answer brings both the new URL and the 1.
    poller.tick(() => poller.ensure(['o1']));
    expect(address()).toBe(first);
    await f.settle('o1', 'http://h/1.jpg?v=2');
    expect(address()).toBe('http://h/1.jpg?v=2#1');
  });

  it('should move the address at once of a tile whose URL is still fresh', async () => {
    const f = manualFetch();
    const poller = new ScreenshotPoller(f.fetch);
    poller.ensure(['o1']);
    await f.settle('o1', 'http://h/1.jpg');
    // After 2 s the URL is still fresh, so ensure sends nothing and moves the tile's counter to 1
    // right away.
    vi.advanceTimersByTime(2_000);
    poller.tick(() => poller.ensure(['o1']));
    expect(poller.tickOf('o1')).toBe(1);
    expect(f.fetch).toHaveBeenCalledTimes(1);
  });
});

describe('ScreenshotPoller.shots', () => {
  it('should replace only the entry of the tile whose picture changed', async () => {
    const f = manualFetch();
    const poller = new ScreenshotPoller(f.fetch);
    poller.ensure(['o1', 'o2']);
    await f.settle('o1', 'http://h/1.jpg');
    await f.settle('o2', 'http://h/2.jpg');
    const before = poller.shots.value;
    expect(before.get('o1')).toEqual({ url: 'http://h/1.jpg', tick: 0 });

    vi.advanceTimersByTime(3_000);
    poller.tick(() => poller.ensure(['o1']));
    // The tick alone moves no address: o1 waits for its new URL, o2 is off screen.
    expect(poller.shots.value).toBe(before);
    await f.settle('o1', 'http://h/1.jpg?v=2');
    const after = poller.shots.value;
    expect(after).not.toBe(before);
    expect(after.get('o1')).toEqual({ url: 'http://h/1.jpg?v=2', tick: 1 });
    // toBe compares identity: o2 did not change, so the new map must carry the very same object,
    // or its tile would be redrawn for nothing.
    expect(after.get('o2')).toBe(before.get('o2'));
  });

  it('should publish a failed request as a tile without URL, and nothing after dispose', async () => {
    const f = manualFetch();
    const poller = new ScreenshotPoller(f.fetch);
    poller.ensure(['o1', 'o2']);
    await f.settle('o1');
    expect(poller.shots.value.get('o1')).toEqual({ url: null, tick: 0 });
    // dispose leaves the last published map in place, and the late answer for o2 must not replace
    // it.
    const last = poller.shots.value;
    poller.dispose();
    await f.settle('o2', 'http://h/2.jpg');
    expect(poller.shots.value).toBe(last);
  });
});

describe('ScreenshotPoller recovery from a dead picture', () => {
  // The board reloads the picture on every tick; a dead address fails each time, a little
  // after the tick. A fresh address must still be asked for within two periods.
  it.each([
    [1, 3000, 0],
    [1, 3000, 300],
    [4, 5000, 0],
    [4, 5000, 300],
    [9, 8000, 300],
    [16, 12000, 300],
  ])('should ask again within two periods at %i previews (%i ms, pictures failing %i ms after the tick)', async (size, period, lag) => {
    const f = manualFetch();
    const poller = new ScreenshotPoller(f.fetch);
    poller.start(size, () => {
      poller.ensure(['o1']);
      // The reloaded picture of the dead address fails again.
      setTimeout(() => {
        if (f.fetch.mock.calls.length === 1) poller.markFailed('o1');
      }, lag);
    });
    poller.ensure(['o1']);
    await f.settle('o1', 'http://h/dead.jpg');
    vi.advanceTimersByTime(lag);
    poller.markFailed('o1');
    vi.advanceTimersByTime(2 * period);
    expect(f.fetch).toHaveBeenCalledTimes(2);
    poller.dispose();
  });

  it('should start a new back-off when the fresh address fails too', async () => {
    const f = manualFetch();
    const poller = new ScreenshotPoller(f.fetch);
    poller.ensure(['o1']);
    await f.settle('o1', 'http://h/1.jpg');
    poller.markFailed('o1');
    vi.advanceTimersByTime(5_000);
    poller.ensure(['o1']);
    await f.settle('o1', 'http://h/2.jpg');
    vi.advanceTimersByTime(1_000);
    poller.markFailed('o1');
    vi.advanceTimersByTime(4_999);
    poller.ensure(['o1']);
    expect(f.fetch).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    poller.ensure(['o1']);
    expect(f.fetch).toHaveBeenCalledTimes(3);
  });
});

/*
 * Checks how BoardPolling starts, stops and restarts a real ScreenshotPoller as the board is
 * shown, covered or disposed. A helper wires both to a mutable view and a fake fetch; the tests
 * then move fake time and read the timer count, the tick counter and the fetch calls. The fake
 * clock is installed before each test, so the timers the helper starts run on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoardPolling } from './board_polling';
import { ScreenshotPoller, type ScreenshotFetch } from './screenshot_poller';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function setUp(active: boolean) {
  const view = { size: 16, keys: ['o1', 'o2'] };
  const fetch = vi.fn<ScreenshotFetch>((key) => Promise.resolve(`http://h/${key}.jpg`));
  const poller = new ScreenshotPoller(fetch);
  // The closures read view at call time, so a test can change the page size or keys after the
  // wiring is done.
  const polling = new BoardPolling({ pageSize: () => view.size, visibleKeys: () => view.keys }, active);
  // Attaching also restarts the poller: an active board leaves here with its timer running, an
  // inactive one with none.
  polling.attach(poller);
  return { view, fetch, poller, polling };
}

describe('BoardPolling', () => {
  it('should start with the page size of the moment and request the page on screen every period', async () => {
    const { fetch } = setUp(true);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(['o1', 'o2']);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('should follow a new page size from the restart on', () => {
    const { view, fetch, polling } = setUp(true);
    vi.advanceTimersByTime(6_000);
    view.size = 4;
    view.keys = ['o3'];
    // The restart drops the old phase and passes the new page size to the poller. The request for
    // o3 arrives within 11 s in total, before the old 12 s period would have ended.
    polling.restart();
    vi.advanceTimersByTime(5_000);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(['o3']);
  });

  it('should hold no timer and request nothing while the board is not seen', () => {
    const { fetch, polling } = setUp(false);
    expect(vi.getTimerCount()).toBe(0);
    polling.ensureVisible();
    polling.restart();
    vi.advanceTimersByTime(60_000);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('should stop when the board is covered and tick at once when it shows again', () => {
    const { fetch, poller, polling } = setUp(true);
    polling.setActive(false);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(fetch).not.toHaveBeenCalled();

    polling.setActive(true);
    // No time has passed: setActive restarts the timer and then ticks directly, and that tick asks
    // for both visible keys.
    expect(poller.ticks).toBe(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    // A fresh phase: the next tick is a whole period after coming back.
    vi.advanceTimersByTime(11_999);
    expect(poller.ticks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(poller.ticks).toBe(2);
  });

  it('should not tick again when told the same state twice', () => {
    const { poller, polling } = setUp(true);
    polling.setActive(true);
    // An unchanged state returns before the poller is touched; otherwise this would read 1.
    expect(poller.ticks).toBe(0);
  });

  it('should skip the request on the subscribe page but still tick', () => {
    const { view, fetch, poller, polling } = setUp(false);
    view.keys = [];
    polling.setActive(true);
    expect(poller.ticks).toBe(1);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('should leave no timer and no work after dispose', () => {
    const { fetch, polling } = setUp(true);
    polling.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Dispose has dropped the poller, so this call sets the flag and returns at the null check.
    polling.setActive(true);
    polling.ensureVisible();
    vi.advanceTimersByTime(60_000);
    expect(fetch).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { MyDevice } from '@/models/my_device';
import type { AppLifecyclePort } from '@/platform/app_lifecycle';
import { PAGE_ACTIVE } from '@/router/navigator';
import type { ScreenshotFetch } from './screenshot_poller';
import { isDevicesPath, useBoardPolling } from './useBoardPolling';

/** A lifecycle the test switches by hand. */
function manualLifecycle(resumed: boolean) {
  // The resumed parameter doubles as the port's state: set overwrites it and resumed() reads it
  // back.
  const listeners = new Set<(v: boolean) => void>();
  const port: AppLifecyclePort & { set(v: boolean): void; count(): number } = {
    resumed: () => resumed,
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    set(v) {
      // Stored before the listeners run, so one that asks resumed() sees the new value.
      resumed = v;
      // Iterates over a copy, so a listener may remove itself while it is being called.
      for (const fn of [...listeners]) fn(v);
    },
    count: () => listeners.size,
  };
  return port;
}

/**
 * Only these two fields are filled; the cast hides that any other field reads as undefined.
 */
const phone = (id: number) => ({ id, granted: false }) as MyDevice;

async function setUp(opts: { resumed?: boolean; path?: string; pageActive?: boolean } = {}) {
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: ['/devices', '/devices/x', '/profile', '/stream/:id'].map((path) => ({ path, component: { render: () => null } })),
  });
  // The route is settled before the host mounts, so polling starts out with the path under test.
  await router.push(opts.path ?? '/devices');
  const lifecycle = manualLifecycle(opts.resumed ?? true);
  const pageActive = ref(opts.pageActive ?? true);
  const fetchShot = vi.fn<ScreenshotFetch>((key) => Promise.resolve(`http://h/${key}.jpg`));
  // Assigned inside the host's setup, which mount runs synchronously, so it is ready for the call
  // to onDevices below.
  let api!: ReturnType<typeof useBoardPolling>;
  const Host = defineComponent({
    setup() {
      // 16 previews give a period of 12 s, and two visible keys make two requests for each tick
      // that polls.
      api = useBoardPolling(
        { pageSize: () => 16, visibleKeys: () => ['o1', 'o2'], devices: () => [phone(1), phone(2)] },
        { lifecycle, fetchShot },
      );
      return () => h('div');
    },
  });
  const wrapper = mount(Host, {
    global: { plugins: [router], provide: { [PAGE_ACTIVE as symbol]: computed(() => pageActive.value) } },
  });
  api.onDevices([phone(1), phone(2)]);
  await flushPromises();
  return { router, lifecycle, pageActive, fetchShot, wrapper, api };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('isDevicesPath', () => {
  // /devicesx shares the prefix but is another page, so a plain startsWith on /devices would not
  // do.
  it.each([
    ['/devices', true],
    ['/devices/x', true],
    ['/devicesx', false],
    ['/profile', false],
    ['/', false],
  ])('should take %j as on the board: %s', (path, on) => {
    expect(isDevicesPath(path)).toBe(on);
  });
});

describe('useBoardPolling', () => {
  // All three conditions must hold. One period then asks for both visible keys, and a single false
  // one brings the count to 0.
  it.each([
    [true, '/devices', true, 2],
    [true, '/devices/x', true, 2],
    [false, '/devices', true, 0],
    [true, '/profile', true, 0],
    [true, '/devices', false, 0],
  ])('should poll when resumed %s, on %s, with the page on top %s: %i requests a period', async (resumed, path, pageActive, asked) => {
    const { fetchShot } = await setUp({ resumed, path, pageActive });
    // Starting the timer does not tick, so no request goes out before the first period is over.
    expect(fetchShot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(fetchShot).toHaveBeenCalledTimes(asked);
  });

  it('should stop when the app pauses and tick at once when it resumes on the board', async () => {
    const { lifecycle, fetchShot, api } = await setUp();
    lifecycle.set(false);
    await nextTick();
    // 60 s would hold five ticks if the timer were still running.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchShot).not.toHaveBeenCalled();

    lifecycle.set(true);
    await nextTick();
    // No time was advanced since the resume, so these requests come from the immediate tick and
    // not from the timer.
    expect(fetchShot.mock.calls.map((c) => c[0])).toEqual(['o1', 'o2']);
    await flushPromises();
    expect(api.shotOf('o1')).toEqual({ url: 'http://h/o1.jpg', tick: 1 });
    // A fresh phase from the resume on.
    await vi.advanceTimersByTimeAsync(12_000);
    // One full period after the resume both URLs are older than 3 s, so two more requests join the
    // first two.
    expect(fetchShot).toHaveBeenCalledTimes(4);
  });

  it('should stay stopped when resumed away from the board, and tick once back on it', async () => {
    const { router, lifecycle, fetchShot } = await setUp();
    await router.push('/stream/1');
    await nextTick();
    lifecycle.set(false);
    // Resuming alone must not restart polling, because the route is still the stream page.
    lifecycle.set(true);
    await nextTick();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchShot).not.toHaveBeenCalled();

    await router.push('/devices');
    await nextTick();
    // Coming back ticks at once, as a resume does: one request for each of the two visible keys,
    // without waiting 12 s.
    expect(fetchShot).toHaveBeenCalledTimes(2);
  });

  it('should leave no lifecycle listener and no more requests once its page is gone', async () => {
    const { lifecycle, fetchShot, wrapper } = await setUp();
    expect(lifecycle.count()).toBe(1);
    // Unmounting has to release both the lifecycle listener and the timer; the 60 s below would
    // show a timer left running.
    wrapper.unmount();
    expect(lifecycle.count()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchShot).not.toHaveBeenCalled();
  });
});

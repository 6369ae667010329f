// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { MSG_UNEXPECTED, installFaultHandlers, recentFaults, reportFault } from './app_faults';
import { TOAST_MS, rootScaffoldMessengerKey } from './app_toast';

const shown = vi.fn<(text: string, ms?: number) => void>();

// `recentFaults` belongs to the module and outlives each test, so it is emptied in place. The fake
// area has to be set as well, because `appToast` drops its text while `current` is null.
beforeEach(() => {
  recentFaults.length = 0;
  shown.mockReset();
  rootScaffoldMessengerKey.current = { showSnackBar: shown };
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  rootScaffoldMessengerKey.current = null;
});

describe('app-wide fault handlers', () => {
  it('should record a fault thrown by a component handler and show the generic message', async () => {
    const fault = new TypeError('boom');
    const Thrower = defineComponent({
      // The handler returns its rejected promise, so Vue can catch it and pass it to
      // `app.config.errorHandler`. That happens after the click has returned, hence the `waitFor`
      // below.
      setup: () => () => h('button', { onClick: async () => Promise.reject(fault) }, 'x'),
    });
    const root = document.createElement('div');
    const app = createApp(Thrower);
    const undo = installFaultHandlers(app, window);
    app.mount(root);
    root.querySelector('button')!.click();
    await vi.waitFor(() => expect(recentFaults).toEqual([fault]));
    expect(shown).toHaveBeenCalledWith(MSG_UNEXPECTED, TOAST_MS);
    expect(console.error).toHaveBeenCalledWith(expect.any(String), fault);
    app.unmount();
    undo();
  });

  it('should take a promise rejection nobody handled and keep it from the console as uncaught', () => {
    const app = createApp({ render: () => null });
    const undo = installFaultHandlers(app, window);
    const reason = new Error('lost');
    // Without `cancelable`, `preventDefault` would leave `defaultPrevented` false.
    const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    Object.defineProperty(event, 'reason', { value: reason });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(recentFaults).toEqual([reason]);
    undo();
    window.dispatchEvent(new Event('unhandledrejection'));
    expect(recentFaults).toEqual([reason]);
  });

  it('should show one message for a burst of faults, and again once it has gone', () => {
    // `lastShownAt` survives from the earlier tests. Starting the fake clock a minute ahead puts
    // the first fault outside their 2000 ms window.
    vi.useFakeTimers({ now: Date.now() + 60_000 });
    reportFault(new Error('a'));
    vi.advanceTimersByTime(10);
    reportFault(new Error('b'));
    // 10 + 1989 = 1999 ms after 'a', so 'c' is still held back. One more millisecond makes 2000,
    // which is no longer below `TOAST_MS`, and 'd' is shown.
    vi.advanceTimersByTime(TOAST_MS - 11);
    reportFault(new Error('c'));
    expect(shown).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    reportFault(new Error('d'));
    expect(shown).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
    expect(recentFaults).toHaveLength(4);
  });
});

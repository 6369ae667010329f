// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorAppLifecycle } from './app_lifecycle';

/**
 * Both properties change before the event, because listeners read them while it is dispatched.
 * They stay configurable so the next call can define them again.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A zero timer fires after the promise callbacks already queued.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The tests share one document, and a new lifecycle takes its starting state from it; left hidden,
// the next one would start as not resumed.
afterEach(() => {
  setVisibility('visible');
});

describe('CapacitorAppLifecycle in the browser', () => {
  it('should report each visibility change once, though the web plugin reports it too', async () => {
    const lifecycle = new CapacitorAppLifecycle();
    const seen: boolean[] = [];
    lifecycle.onChange((v) => seen.push(v));
    // Let the plugin's web side load and attach its own visibility listener.
    await settle();
    setVisibility('hidden');
    await settle();
    expect(lifecycle.resumed()).toBe(false);
    setVisibility('visible');
    await settle();
    // Two changes leave two entries, even when both sources report each one.
    expect(seen).toEqual([false, true]);
    expect(lifecycle.resumed()).toBe(true);
  });

  it('should stop calling a listener once it is removed', async () => {
    const lifecycle = new CapacitorAppLifecycle();
    const seen: boolean[] = [];
    const off = lifecycle.onChange((v) => seen.push(v));
    off();
    setVisibility('hidden');
    await settle();
    expect(seen).toEqual([]);
  });
});

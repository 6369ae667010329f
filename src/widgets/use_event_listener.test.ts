// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { useEventListener } from './use_event_listener';
import { usePreferredDark } from './use_preferred_dark';

describe('useEventListener', () => {
  it('should hear the events of its target until its scope ends, with the options it was given', () => {
    const target = new EventTarget();
    const add = vi.spyOn(target, 'addEventListener');
    const heard: string[] = [];
    const scope = effectScope();
    // The listener is tied to the scope that is active during the call, so it has to be made
    // inside `run` for `stop` to remove it.
    scope.run(() => useEventListener(target, 'ping', (e) => heard.push(e.type), { passive: true }));
    expect(add.mock.calls[0][2]).toEqual({ passive: true });
    target.dispatchEvent(new Event('ping'));
    target.dispatchEvent(new Event('pong'));
    expect(heard).toEqual(['ping']);
    scope.stop();
    target.dispatchEvent(new Event('ping'));
    expect(heard).toEqual(['ping']);
  });
});

/** A media query list whose answer the test changes, as the system would. */
function fakeSchemeQuery(dark: boolean) {
  // A real `EventTarget` lets the code under test add and remove its listener as on a true query
  // list, while `matches` stays writable for `flip`.
  const list = Object.assign(new EventTarget(), { matches: dark, media: '(prefers-color-scheme: dark)' });
  const asked: string[] = [];
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => {
    asked.push(query);
    return list as unknown as MediaQueryList;
  });
  const flip = (next: boolean) => {
    // Both places need the new value: the list is read once at the start, and after that the
    // answer is taken from the event.
    list.matches = next;
    list.dispatchEvent(Object.assign(new Event('change'), { matches: next }));
  };
  return { asked, flip };
}

describe('usePreferredDark', () => {
  // Puts the real `matchMedia` back, which would otherwise stay replaced for later tests.
  afterEach(() => vi.restoreAllMocks());

  it.each([true, false])('should start from the system scheme (dark %s)', (dark) => {
    const { asked } = fakeSchemeQuery(dark);
    const scope = effectScope();
    expect(scope.run(() => usePreferredDark().value)).toBe(dark);
    expect(asked).toEqual(['(prefers-color-scheme: dark)']);
    scope.stop();
  });

  it('should follow a change of the system scheme while its owner lives, and no longer after', async () => {
    const { flip } = fakeSchemeQuery(false);
    const scope = effectScope();
    const dark = scope.run(() => usePreferredDark())!;
    flip(true);
    await nextTick();
    expect(dark.value).toBe(true);
    flip(false);
    // The handler writes the ref during the dispatch, so no tick has to pass.
    expect(dark.value).toBe(false);
    scope.stop();
    flip(true);
    // The ref keeps its last value, false, because the change to true no longer reaches it.
    expect(dark.value).toBe(false);
  });
});

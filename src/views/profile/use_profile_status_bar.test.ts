// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';

const setStatusBarIcons = vi.fn();
// The mock is hoisted above the spy's declaration, so the arrow function puts off reading the spy
// until the first call.
vi.mock('@/platform/system_ui', () => ({ setStatusBarIcons: (dark: boolean) => setStatusBarIcons(dark) }));
const { useProfileStatusBar } = await import('./use_profile_status_bar');

function scrollTo(y: number) {
  // Configurable, so that the next call can define the position again.
  Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
  window.dispatchEvent(new Event('scroll'));
}

afterEach(() => {
  setStatusBarIcons.mockClear();
  scrollTo(0);
});

describe('profile status bar', () => {
  it('turns the icons dark once the header has scrolled away, only on a change and only while shown', async () => {
    const el = document.createElement('header');
    el.style.paddingTop = '52px'; // a 44 px inset plus 8
    // Set by hand because the test DOM does no layout. With the 44 px inset the icons change past
    // 200 - 44 = 156.
    Object.defineProperty(el, 'offsetHeight', { value: 200 });
    document.body.append(el);
    const active = ref(true);
    const scope = effectScope();
    const sync = scope.run(() => useProfileStatusBar(ref(el), active))!;
    sync(true);
    expect(setStatusBarIcons.mock.calls).toEqual([[false]]);
    scrollTo(156);
    expect(setStatusBarIcons.mock.calls).toEqual([[false]]);
    // 157 is the first offset past the limit and turns the icons dark; 300 gives the same answer,
    // so no further call is made.
    scrollTo(157);
    scrollTo(300);
    expect(setStatusBarIcons.mock.calls).toEqual([[false], [true]]);

    active.value = false;
    await nextTick();
    scrollTo(0);
    expect(setStatusBarIcons).toHaveBeenCalledTimes(2);
    // Coming back forces a call: the header is at the top again, so the third call asks for light
    // icons.
    active.value = true;
    await nextTick();
    expect(setStatusBarIcons.mock.calls.at(-1)).toEqual([false]);
    scope.stop();
    scrollTo(400);
    expect(setStatusBarIcons).toHaveBeenCalledTimes(3);
  });
});

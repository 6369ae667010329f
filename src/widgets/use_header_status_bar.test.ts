// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';

const setStatusBarIcons = vi.fn();
// The arrow reads the spy only when it is called, so the hoisted mock does not touch it before it
// is set up.
vi.mock('@/platform/system_ui', () => ({ setStatusBarIcons: (dark: boolean) => setStatusBarIcons(dark) }));
const { useHeaderStatusBar } = await import('./use_header_status_bar');

afterEach(() => setStatusBarIcons.mockClear());

describe('useHeaderStatusBar', () => {
  it('should turn the icons dark once the header band has moved down, and stop with its page', () => {
    // Runs the frame callback at once, so a dispatched event has been measured by the time it
    // returns.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      cb(0);
      return 0;
    });
    let top = 0;
    const band = ref<HTMLElement | null>(null);
    let lightIcons = ref(false);
    const Page = defineComponent({
      setup() {
        lightIcons = useHeaderStatusBar(band);
        return () => h('header', { ref: band });
      },
    });
    const w = mount(Page, { attachTo: document.body });
    // The test supplies the band's position; the closure reads `top` anew at each call.
    vi.spyOn(band.value!, 'getBoundingClientRect').mockImplementation(() => ({ top }) as DOMRect);
    window.dispatchEvent(new Event('scroll'));
    expect(setStatusBarIcons).toHaveBeenLastCalledWith(false);
    expect(lightIcons.value).toBe(true);

    // Just past the half pixel allowed, so the band counts as moved down.
    top = 0.6;
    window.dispatchEvent(new Event('resize'));
    expect(setStatusBarIcons).toHaveBeenLastCalledWith(true);
    expect(lightIcons.value).toBe(false);

    // Earlier calls are in the count, so it must stay the same after the unmount, not be zero.
    const calls = setStatusBarIcons.mock.calls.length;
    w.unmount();
    window.dispatchEvent(new Event('scroll'));
    expect(setStatusBarIcons).toHaveBeenCalledTimes(calls);
  });
});

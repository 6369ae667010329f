import { watch, type Ref } from 'vue';
import { useEventListener } from '@vueuse/core';
import { setStatusBarIcons } from '@/platform/system_ui';
import { headerUnderStatusBar } from './profile_text';

/**
 * Light status-bar icons while the blue header lies under the status bar, dark
 * once the page has scrolled past it; only while the page is the one on screen.
 * Answers the check, for the page to run once it has laid out.
 */
export function useProfileStatusBar(header: Ref<HTMLElement | null>, active: Ref<boolean>): (force?: boolean) => void {
  let light: boolean | undefined;

  // `force` sets the style again even when unchanged: another page may have moved it.
  function sync(force = false) {
    if (!active.value) return;
    const el = header.value;
    const height = el?.offsetHeight ?? 0;
    // The header's top padding is the status bar's inset plus 8 px.
    const pad = el ? parseFloat(getComputedStyle(el).paddingTop) : NaN;
    const inset = Number.isFinite(pad) ? Math.max(0, pad - 8) : 0;
    const next = headerUnderStatusBar(height, inset, window.scrollY);
    if (next === light && !force) return;
    light = next;
    setStatusBarIcons(!next);
  }

  useEventListener(window, 'scroll', () => sync(), { passive: true });
  watch(active, (on) => on && sync(true));
  return sync;
}

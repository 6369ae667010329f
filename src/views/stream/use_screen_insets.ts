import { computed, onMounted, shallowRef } from 'vue';
import { useEventListener, useWindowSize } from '@vueuse/core';
import { NO_INSETS, type Insets, type Size } from './stream_controls';

const px = (text: string) => Number.parseFloat(text) || 0;

let probe: HTMLElement | undefined;

/**
 * The safe area in one style read: a hidden element whose padding is the four insets. Reading
 * them one custom property at a time, each written first, lays the whole document out again
 * per value, which delays the stream page's first paint.
 */
function readSafeArea(): Insets {
  if (typeof document === 'undefined' || !document.body) return NO_INSETS;
  if (!probe?.isConnected) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
    document.body.appendChild(probe);
  }
  const s = getComputedStyle(probe);
  return { top: px(s.paddingTop), right: px(s.paddingRight), bottom: px(s.paddingBottom), left: px(s.paddingLeft) };
}

function same(a: Insets, b: Insets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

/** The screen's size and its safe-area insets, in CSS pixels. */
export function useScreenInsets() {
  // A rotation resizes the viewport, so the resize event covers it.
  const { width, height } = useWindowSize({ listenOrientation: false });
  const safe = shallowRef<Insets>(NO_INSETS);
  const update = () => {
    const next = readSafeArea();
    if (!same(next, safe.value)) safe.value = next;
  };
  // Once the page is in the document: read during set-up, it would lay out the page being left.
  onMounted(update);
  useEventListener('resize', update, { passive: true });
  const screen = computed<Size>(() => ({ width: width.value, height: height.value }));
  return { screen, safe };
}

import { computed } from 'vue';
import { useScreenSafeArea, useWindowSize } from '@vueuse/core';
import type { Insets, Size } from './stream_controls';

const px = (text: string) => Number.parseFloat(text) || 0;

/** The screen's size and its safe-area insets, in CSS pixels. */
export function useScreenInsets() {
  const { width, height } = useWindowSize();
  const area = useScreenSafeArea();
  const screen = computed<Size>(() => ({ width: width.value, height: height.value }));
  const safe = computed<Insets>(() => ({
    top: px(area.top.value),
    right: px(area.right.value),
    bottom: px(area.bottom.value),
    left: px(area.left.value),
  }));
  return { screen, safe };
}

import { onMounted, ref, type Ref } from 'vue';
import { setStatusBarIcons } from '@/platform/system_ui';
import { useAlive } from './use_alive';
import { useEventListener } from './use_event_listener';

/**
 * Light status-bar icons while the blue header band's top edge is at the top of
 * the screen (within half a pixel), dark ones once it has moved down; checked a
 * frame after every scroll, resize and the first layout.
 */
export function useHeaderStatusBar(header: Ref<HTMLElement | null>): Ref<boolean> {
  const lightIcons = ref(true);
  const alive = useAlive();

  function sync() {
    const el = header.value;
    if (!el || !alive()) return;
    const light = el.getBoundingClientRect().top <= 0.5;
    if (light !== lightIcons.value) lightIcons.value = light;
    setStatusBarIcons(!lightIcons.value);
  }

  const schedule = () => requestAnimationFrame(sync);
  useEventListener(window, 'scroll', schedule, { passive: true });
  useEventListener(window, 'resize', schedule);
  onMounted(schedule);
  return lightIcons;
}

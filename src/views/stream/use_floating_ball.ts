import { computed, shallowRef, watch, type Ref } from 'vue';
import { ballSize, clampBall, defaultBallPosition, snapBall, type Insets, type Point, type Size } from './stream_controls';

/**
 * Where the ball sits: its default corner until dragged, always on the screen, beside the
 * nearer side edge once let go, and back at the default when the screen changes size.
 */
export function useFloatingBall(screen: Readonly<Ref<Size>>, safe: Readonly<Ref<Insets>>) {
  const position = shallowRef<Point | null>(null);
  const size = computed(() => ballSize(screen.value));
  const offset = computed(() => clampBall(position.value ?? defaultBallPosition(safe.value), screen.value, size.value));

  let seen: Size | null = null;
  watch(
    screen,
    (s) => {
      if (seen !== null && (s.width !== seen.width || s.height !== seen.height)) position.value = null;
      seen = { width: s.width, height: s.height };
    },
    { immediate: true },
  );

  /**
   * The drag ended here. The bubble has no magnet of its own: it would split at half the free
   * width, not half the screen, and keep a gap from the top and bottom while dragged.
   */
  function dropAt(p: Point): void {
    position.value = snapBall(clampBall(p, screen.value, size.value), screen.value, size.value);
  }

  return { size, offset, dropAt, position };
}

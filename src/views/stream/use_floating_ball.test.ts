/*
 * Checks where the floating ball rests at first, after a release and after a change of screen
 * size. The helper hands back the screen ref beside the ball's own API, so a test can resize the
 * screen under it.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import { NO_INSETS, type Insets, type Size } from './stream_controls';
import { useFloatingBall } from './use_floating_ball';

function ball(width: number, height: number, safe: Insets = NO_INSETS) {
  const screen = shallowRef<Size>({ width, height });
  return { screen, ...useFloatingBall(screen, shallowRef(safe)) };
}

describe('useFloatingBall', () => {
  it('starts at the default corner inside the safe area', () => {
    const b = ball(360, 800, { top: 24, right: 0, bottom: 0, left: 0 });
    expect(b.offset.value).toEqual({ x: 10, y: 34 });
  });

  it('snaps a released ball to the nearer side and keeps it there', () => {
    const b = ball(360, 800);
    b.dropAt({ x: 200, y: 500 });
    // 200 is past the middle of 360, so the ball goes right: 360 less its size 43.2 and a gap of
    // 10 is 306.8.
    expect(b.offset.value.x).toBeCloseTo(306.8, 9);
    expect(b.offset.value.y).toBe(500);
    b.dropAt({ x: -40, y: 2000 });
    expect(b.offset.value).toEqual({ x: 10, y: 800 - 43.2 });
  });

  it('returns a dragged ball to its default place when the screen turns', async () => {
    const b = ball(360, 800);
    b.dropAt({ x: 300, y: 500 });
    b.screen.value = { width: 800, height: 360 };
    // The size watcher runs in Vue's next flush, so the reset is not visible before this.
    await nextTick();
    expect(b.position.value).toBeNull();
    expect(b.offset.value).toEqual({ x: 10, y: 10 });
  });

  it('keeps a dragged ball when the screen is set to the same size again', async () => {
    const b = ball(360, 800);
    b.dropAt({ x: 300, y: 500 });
    // A new object with equal numbers still triggers the watcher, which must compare width and
    // height.
    b.screen.value = { width: 360, height: 800 };
    await nextTick();
    expect(b.offset.value.y).toBe(500);
  });
});

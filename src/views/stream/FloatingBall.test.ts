// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { FloatingBubble } from 'vant';
import FloatingBall from './FloatingBall.vue';

/**
 * Attached to the document because the bubble is teleported to the body, outside the wrapper's own
 * element.
 */
function ball(iconUrl: string | null) {
  const w = mount(FloatingBall, {
    attachTo: document.body,
    global: { components: { VanFloatingBubble: FloatingBubble } },
    props: { state: 'error', iconUrl, onTap: () => {} },
  });
  // Both lookups are functions, so each call reads the current DOM; a kept image element could be
  // stale after a fallback.
  const root = () => document.body.querySelector<HTMLElement>('[data-testid="stream-ball"]')!;
  const img = () => root().querySelector<HTMLImageElement>('img');
  return { w, root, img };
}

describe('FloatingBall', () => {
  it('falls back from a failing icon to the app icon, then to the menu glyph', async () => {
    const b = ball('https://merchant.example/ball.png');
    expect(b.img()!.getAttribute('src')).toBe('https://merchant.example/ball.png');
    // Nothing shows before the first frame of the image.
    expect(b.img()!.classList.contains('shown')).toBe(false);
    // The load failure is simulated by an event, so no request has to fail. The first error moves
    // to the app icon, the second removes the image.
    b.img()!.dispatchEvent(new Event('error'));
    await b.w.vm.$nextTick();
    expect(b.img()!.getAttribute('src')).toMatch(/assets\/icon_source\.png$/);
    b.img()!.dispatchEvent(new Event('error'));
    await b.w.vm.$nextTick();
    expect(b.img()).toBeNull();
    expect(b.root().querySelector('svg')).not.toBeNull();
    // Takes the teleported ball off the body, or the next test's lookup could find this one.
    b.w.unmount();
  });

  it('shows the app icon without an address, and the state in its dot', async () => {
    const b = ball(null);
    expect(b.img()!.getAttribute('src')).toMatch(/assets\/icon_source\.png$/);
    b.img()!.dispatchEvent(new Event('load'));
    await b.w.vm.$nextTick();
    expect(b.img()!.classList.contains('shown')).toBe(true);
    // The colour may be read back as hex or as rgb, so both spellings of the error state's red are
    // accepted.
    expect(b.root().querySelector<HTMLElement>('.dot')!.style.background).toMatch(/#ee0a24|rgb\(238, 10, 36\)/);
    b.w.unmount();
  });
});

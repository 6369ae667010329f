// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadIconGlyphsWhenShown } from './icon_glyphs';

const icon = (name: string) => Object.assign(document.createElement('i'), { className: `van-icon van-icon-${name}` });
// Mutation records are delivered after the current task's microtasks.
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('loadIconGlyphsWhenShown', () => {
  it('should not load for the sign-in icons, an image icon or no icon at all', async () => {
    const load = vi.fn(() => Promise.resolve());
    loadIconGlyphsWhenShown(document.body, load);
    document.body.append(icon('eye-o'), icon('closed-eye'), icon('arrow-left'));
    // An image icon has `van-icon` and `van-icon__image` but no `van-icon-` part, so the selector
    // passes it by.
    const image = Object.assign(document.createElement('i'), { className: 'van-icon' });
    image.append(Object.assign(document.createElement('img'), { className: 'van-icon__image' }));
    document.body.append(image);
    await settle();
    expect(load).not.toHaveBeenCalled();
  });

  it.each([
    ['put on the page', (root: HTMLElement) => root.append(icon('arrow'))],
    ['already on the page', () => undefined],
    ['renamed in place', (root: HTMLElement) => (root.querySelector('i')!.className = 'van-icon van-icon-success')],
  ])('should load once for another icon %s', async (_case, change) => {
    const root = document.createElement('div');
    document.body.append(root);
    // With the icon already there no mutation follows, so only the check made during the call can
    // find it. The other cases start from a sign-in icon, which must not load anything before
    // `change` runs.
    root.append(_case === 'already on the page' ? icon('cross') : icon('eye-o'));
    const load = vi.fn(() => Promise.resolve());
    loadIconGlyphsWhenShown(root, load);
    change(root);
    await settle();
    // Another unlisted icon after the first load: the observer was disconnected at the first
    // match, so the count stays at one.
    root.append(icon('search'));
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

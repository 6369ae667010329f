import { FIRST_SCREEN_ICONS } from './first_screen_icons';

/** A glyph icon whose rule the first screen does not carry. */
const OTHER_ICON = '[class*="van-icon-"]' + FIRST_SCREEN_ICONS.map((name) => `:not(.van-icon-${name})`).join('');

const loadGlyphRules = () => import('vant/es/icon/index.css?glyphs');

/**
 * Loads the remaining glyph rules, once, the first time `root` shows an icon the first
 * screen lacks. Like the icon font itself, a failed load is not tried again.
 */
export function loadIconGlyphsWhenShown(root: Element = document.body, load: () => Promise<unknown> = loadGlyphRules): void {
  const observer = new MutationObserver(check);
  function check() {
    if (root.querySelector(OTHER_ICON) === null) return;
    observer.disconnect();
    load().catch(() => {
      // the icons stay without their glyphs; the page works the same
    });
  }
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  check();
}

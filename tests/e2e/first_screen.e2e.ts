/*
 * Looks at how pages appear while they load and not just at how they end up. Two watchers are put
 * into the page ahead of the app's scripts; they note on window whatever shows up too early or
 * without its glyph, and the tests read those notes afterwards. A watcher must be installed before
 * the page is opened. Other checks read computed styles to tell whether the stylesheets for
 * messages, dialogs and icons have taken effect.
 */
import { loginWithPassword, markAnnouncementsRead } from './helpers.ts';
import { test, expect } from './fixtures.ts';

// Records, from before the app's first script, whether the tab bar was ever put on the page.
async function watchTabBar(page: import('@playwright/test').Page): Promise<void> {
  // An init script runs again in each new document, before the page's own scripts, so the flag
  // starts from false at every load.
  await page.addInitScript(() => {
    const w = window as unknown as { __zebTabBarSeen: boolean };
    w.__zebTabBarSeen = false;
    // Once true, the flag stays true for the life of the document, so a tab bar that appears
    // briefly and is removed again still counts.
    new MutationObserver(() => {
      if (document.querySelector('[data-key^="bottom-tab-"]')) w.__zebTabBarSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

const tabBarSeen = (page: import('@playwright/test').Page) => page.evaluate(() => (window as unknown as { __zebTabBarSeen: boolean }).__zebTabBarSeen);

/** The glyph icons on the page, each with whether its glyph is drawn (its `::before` has content). */
const glyphIcons = (page: import('@playwright/test').Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[class*="van-icon-"]')].map((el) => {
      // The glyph is the content of ::before, set by the icon's CSS rule. Without that rule the
      // computed value is 'none' or 'normal', which counts as not drawn.
      const content = getComputedStyle(el, '::before').content;
      // The dash matters: for the classes 'van-icon van-icon-eye-o' the first match is
      // 'van-icon-eye-o', not the bare 'van-icon'.
      return { icon: [...el.classList].find((c) => c.startsWith('van-icon-')), drawn: content !== 'none' && content !== 'normal' };
    }),
  );
// Records, from before the app's first script, every glyph icon that showed up without its glyph.
async function watchLateGlyphs(page: import('@playwright/test').Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __zebLateGlyphs: string[] };
    w.__zebLateGlyphs = [];
    // Remembers the class each icon had when it was last checked. Later mutations skip an
    // unchanged icon, but one that switches its class, as the password eye does, is checked again.
    const seen = new Map<Element, string>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[class*="van-icon-"]')) {
        if (seen.get(el) === el.className) continue;
        seen.set(el, el.className);
        // This runs right after the DOM change, so an icon whose style arrives later is recorded
        // here even if it is drawn properly in the end.
        const content = getComputedStyle(el, '::before').content;
        if (content === 'none' || content === 'normal') w.__zebLateGlyphs.push(el.className);
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}
const lateGlyphs = (page: import('@playwright/test').Page) => page.evaluate(() => (window as unknown as { __zebLateGlyphs: string[] }).__zebLateGlyphs);
/**
 * An empty result also comes from a page with no icons at all, so a caller has to make sure that
 * some are there.
 */
const undrawn = async (page: import('@playwright/test').Page) => (await glyphIcons(page)).filter((i) => !i.drawn).map((i) => i.icon);

test.describe('the first screen', () => {
  test('a fresh load of the login page never shows the tab bar, which comes with the first tab page', async ({ page, server }) => {
    void server;
    await watchTabBar(page);
    await markAnnouncementsRead(page);
    await page.goto('/login');
    await expect(page.locator('[data-key="login-submit"]')).toBeVisible();
    expect(await tabBarSeen(page)).toBe(false);

    await loginWithPassword(page);
    await expect(page.locator('[data-key="bottom-tab-云手机"]')).toBeVisible();
  });

  test('a message and a confirmation drawn after the first screen still have their looks', async ({ page, server }) => {
    void server;
    await markAnnouncementsRead(page);
    // A wrong password: the failure comes as the root message, styled as a toast.
    await page.goto('/login');
    await page.locator('[data-key="login-tab-1"]').click();
    await page.locator('[data-key="login-identifier"] input').fill('13800138000');
    await page.locator('[data-key="login-password"] input').fill('wrong-password');
    await page.locator('[data-key="login-submit"]').click();
    const message = page.locator('.zeb-message');
    await expect(message).toBeVisible();
    // An element without its stylesheet would have the default position, static, so this shows
    // that the style has been applied.
    await expect(message).toHaveCSS('position', 'fixed');

    // The logout question is a dialog floating over the page, not text in its flow.
    await loginWithPassword(page);
    await page.locator('[data-key="bottom-tab-我的"]').click();
    await page.locator('[data-key="profile-gear"]').click();
    await page.locator('[data-key="profile-menu-logout"]').click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('确定退出登录？');
    await expect(dialog).toHaveCSS('position', 'fixed');
    await expect(page.locator('.van-dialog__confirm')).toHaveCSS('color', 'rgb(25, 137, 250)');
  });

  test('the sign-in pages draw their icons as they put them on the page; the other pages draw theirs too', async ({ page, server }) => {
    void server;
    await watchLateGlyphs(page);
    await markAnnouncementsRead(page);
    // Each goto loads a new document and so begins a new list of late glyphs. What is found
    // belongs to the path of that round, which is passed to expect as the label for a failure.
    for (const [path, tab] of [
      ['/login', 'login-tab-1'],
      ['/register', 'reg-tab-1'],
      ['/reset-password', undefined],
    ] as const) {
      await page.goto(path);
      if (tab) await page.locator(`[data-key="${tab}"]`).click();
      await expect(page.locator('[class*="van-icon-"]').first()).toBeVisible();
      if (path === '/login') {
        // The eye's other state.
        await page.locator('.zeb-pwd-eye').click();
        await expect(page.locator('.van-icon-eye-o')).toBeVisible();
      }
      expect(await lateGlyphs(page), path).toEqual([]);
    }

    await loginWithPassword(page);
    await expect(page.locator('[data-key="toolbar-preview"]')).toBeVisible();
    // Guards the next check, which an empty page would pass as well.
    expect((await glyphIcons(page)).length).toBeGreaterThan(3);
    // Polled, unlike the sign-in pages: here a glyph may come a little late as long as it is drawn
    // in the end.
    await expect.poll(() => undrawn(page)).toEqual([]);
    await page.locator('[data-key="bottom-tab-我的"]').click();
    await expect(page.locator('[data-key="profile-gear"]')).toBeVisible();
    await expect.poll(() => undrawn(page)).toEqual([]);
  });
});

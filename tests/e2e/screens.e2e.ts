/*
 * Takes pictures of the main screens in light and dark when ZEB_SCREENS_DIR names a folder, and is
 * skipped otherwise. For each colour scheme, three tests walk through the account and service
 * pages, the board with its bars and sheets, and the stream pages. Before each shot a test waits
 * for something that belongs to the screen, and shoot then waits for fonts, images and loading
 * marks. The pictures go to a subfolder per scheme, under names that stay the same from run to
 * run.
 */
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { loginWithPassword, markAnnouncementsRead, openDeviceSettings } from './helpers.ts';
import { test, expect } from './phone.ts';

// Pictures of the main screens at a common phone size, light and dark, for comparing a
// style change by eye (or pixel by pixel) against a run before it. Runs only when asked:
// ZEB_SCREENS_DIR=/tmp/shots npm run test:e2e -- tests/e2e/screens.e2e.ts
const dir = process.env.ZEB_SCREENS_DIR;

/**
 * Callers must have the wanted screen open already; this waits for its parts to finish loading but
 * cannot tell which screen it is. A second call with the same scheme and name overwrites the first
 * picture.
 */
async function shoot(page: Page, scheme: string, name: string): Promise<void> {
  // Fonts and images settle before the picture: a half-loaded screen would differ between runs.
  await page.evaluate(() => document.fonts.ready);
  await expect.poll(() => page.evaluate(() => Array.from(document.images).every((i) => i.complete))).toBe(true);
  // Spinners and skeletons must be gone too, as they stand for content that has yet to arrive.
  await expect(page.locator('.van-loading:visible, .van-skeleton:visible')).toHaveCount(0);
  // Running animations and a blinking caret would differ between two runs of the same code, so
  // both are kept out of the picture.
  await page.screenshot({ path: join(dir!, scheme, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`main screens, ${scheme}`, () => {
    // The skip covers the whole group, hook included, which is what lets the code below use dir
    // with a non-null assertion.
    test.skip(!dir, 'ZEB_SCREENS_DIR names the folder for the pictures');
    test.use({ viewport: { width: 390, height: 844 }, colorScheme: scheme });

    test.beforeEach(async ({ page }) => {
      // With recursive set, a folder that exists already is no error, so the hook can run before
      // every test.
      mkdirSync(join(dir!, scheme), { recursive: true });
      await markAnnouncementsRead(page);
    });

    test('account and service screens', async ({ page, server }) => {
      void server; // points the app at this worker's stand-in
      await page.goto('/login');
      await expect(page.locator('[data-key="login-submit"]')).toBeVisible();
      await shoot(page, scheme, 'login');

      await loginWithPassword(page);
      await expect(page.locator('[data-key^="cell-o"]').first()).toBeVisible();
      await shoot(page, scheme, 'board');

      await page.locator('[data-key="toolbar-preview"]').click();
      await expect(page.locator('[data-key="pick-preview-16"]:visible')).toBeVisible();
      await shoot(page, scheme, 'board-preview-sheet');
      await page.locator('[data-key="pick-preview-16"]:visible').click();
      // The sheet has to be gone completely, or it would cover part of the board in the next
      // picture.
      await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
      await shoot(page, scheme, 'board-16');

      // These shots are of the tabs after a tap; the list below takes 'authorize' once more as it
      // looks when opened.
      for (const tab of [1, 2]) {
        await page.goto('/authorize');
        await page.locator(`[data-key="authorize-tab-${tab}"]`).click();
        await expect(page.locator(`[data-key="authorize-tab-${tab}"]`)).toHaveAttribute('aria-selected', 'true');
        await shoot(page, scheme, `authorize-tab-${tab}`);
      }

      const screens = ['profile', 'repair', 'feedback', 'redeem', 'subscriptions', 'announcements', 'authorize', 'permissions', 'speedtest', 'settings', 'settings/profile', 'dg-apps/101'];
      for (const path of screens) {
        await page.goto(`/${path}`);
        // The pages share no common element, so any visible cell, empty block, field or button
        // counts as a sign that the page has drawn something.
        await expect(page.locator('.van-cell, .van-empty, input, textarea, button, [role="button"]').filter({ visible: true }).first()).toBeVisible();
        // A slash in the name would mean a folder, so 'settings/profile' becomes
        // settings-profile.png. Just the first slash is replaced, which is enough as no path in
        // the list has two.
        await shoot(page, scheme, path.replace('/', '-'));
      }
    });

    test('board bars and sheets', async ({ page, server }) => {
      void server;
      await loginWithPassword(page);
      await page.locator('[data-key="toolbar-search"]').click();
      await expect(page.locator('[data-key="toolbar-search-field"]')).toBeVisible();
      await shoot(page, scheme, 'board-search');
      // The second tap on the same button closes the search field before the next bar is opened.
      await page.locator('[data-key="toolbar-search"]').click();

      await page.locator('[data-key="toolbar-select"]').click();
      await expect(page.locator('[data-key="multi-select-bar"]')).toBeVisible();
      await shoot(page, scheme, 'board-selecting');
      await page.locator('[data-key="ms-cancel"]').click();
      await expect(page.locator('[data-key="multi-select-bar"]')).toHaveCount(0);

      await page.locator('[data-key="toolbar-group"]').click();
      await page.locator('[data-key="pick-group--99"]:visible').click();
      await expect(page.locator('[data-key="group-sheet"]')).toBeVisible();
      await shoot(page, scheme, 'group-sheet');
      await expect(page.locator('.van-overlay:visible')).toHaveCount(1);
      // With the 390 px wide viewport, this point is in the middle near the top, above the sheet
      // and on the overlay, so the click closes the sheet.
      await page.mouse.click(195, 40);
      await expect(page.locator('[data-key="group-sheet"]')).toHaveCount(0);

      await openDeviceSettings(page, 101);
      await shoot(page, scheme, 'device-settings');
      await page.goto('/devices');
      await page.locator('[data-key^="seg-"]').last().click();
      await expect(page.locator('[data-key="subscribe-card"]')).toBeInViewport();
      await shoot(page, scheme, 'board-tail');
    });

    test('stream page with its control panel, and group control', async ({ page, anyPhone }) => {
      void anyPhone; // serves the stream's phone
      await loginWithPassword(page);
      await page.goto('/stream/101?name=工作机');
      // The picture is taken once the ball reports a connection, not when the page has merely
      // opened.
      await expect(page.getByTestId('stream-ball')).toHaveAttribute('data-state', 'connected');
      await shoot(page, scheme, 'stream');
      await page.getByTestId('stream-ball').tap();
      await expect(page.getByTestId('stream-panel')).toBeVisible();
      await shoot(page, scheme, 'stream-panel');
      for (const view of ['clipboard', 'switch']) {
        await page.getByTestId(`stream-op-${view}`).tap();
        await expect(page.getByTestId('stream-panel-back')).toBeVisible();
        // The sub-view opens before its data is there, so its loading text has to go before the
        // shot.
        await expect(page.getByTestId('stream-panel')).not.toContainText('加载中');
        await shoot(page, scheme, `stream-panel-${view}`);
        // Back to the panel's first view, where the button for the next sub-view is.
        await page.getByTestId('stream-panel-back').tap();
      }

      await page.goto('/group-control?ids=101,102,112');
      await expect(page.locator('video, canvas, img').first()).toBeVisible();
      await shoot(page, scheme, 'group-control');
    });
  });
}

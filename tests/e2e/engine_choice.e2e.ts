/*
 * Checks the choice of streaming engine on its settings page, both when it can be stored and when
 * storage refuses it. A reload stands for an app restart: it discards what the page holds in
 * memory, so whatever is still chosen afterwards was stored.
 */
import { test, expect } from './fixtures.ts';
import { loginWithPassword, markAnnouncementsRead } from './helpers.ts';

test.describe('engine choice', () => {
  test.beforeEach(async ({ page }) => {
    await markAnnouncementsRead(page);
  });

  test('a chosen engine is stored and still chosen after the app restarts', async ({ page, server }) => {
    void server;
    await loginWithPassword(page);
    await page.goto('/stream-engine');
    const webview = page.getByTestId('engine-mode-webview');
    // `nativeHard` is in force while nothing has been chosen, so the later check on `webview`
    // proves a real change.
    await expect(page.getByTestId('engine-mode-nativeHard').locator('.van-radio__icon--checked')).toBeVisible();
    await webview.click();
    await expect(page.getByText('已切换，重进推流页生效')).toBeVisible();
    await expect(webview.locator('.van-radio__icon--checked')).toBeVisible();
    await page.reload();
    await expect(webview.locator('.van-radio__icon--checked')).toBeVisible();
    await expect(page.getByTestId('engine-mode-nativeHard').locator('.van-radio__icon--checked')).toHaveCount(0);
    await page.locator('.van-nav-bar__left').click();
    await expect(page).toHaveURL(/\/profile$/);
  });

  test('a failed save says so and shows the mode in force', async ({ page, server }) => {
    void server;
    await loginWithPassword(page);
    await page.goto('/stream-engine');
    // The patch is made after the page has loaded and lives only in that page, so the reload below
    // removes it.
    await page.evaluate(() => {
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        // Only the engine key fails; every other write goes through to the original `setItem`.
        if (key.endsWith('player_engine_mode')) throw new DOMException('quota', 'QuotaExceededError');
        return original.call(this, key, value);
      };
    });
    await page.getByTestId('engine-mode-nativeSoft').click();
    await expect(page.getByText('保存失败，请稍后重试')).toBeVisible();
    // In force for this run of the app, though not stored.
    await expect(page.getByTestId('engine-mode-nativeSoft').locator('.van-radio__icon--checked')).toBeVisible();
    await page.reload();
    // The unstored choice is gone with the reload, and the default is back.
    await expect(page.getByTestId('engine-mode-nativeHard').locator('.van-radio__icon--checked')).toBeVisible();
  });
});

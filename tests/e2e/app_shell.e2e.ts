/*
 * Runs the app in a browser and checks what frames its pages: title, page language, and how the
 * root element's theme class follows the system colour scheme. The first two tests read that class
 * and one colour variable. The last goes further: it compares screenshots taken under both schemes
 * byte for byte, then opens a full-screen page and expects the opposite, a black body.
 */
import { test, expect } from './fixtures.ts';
import { loginWithPassword, markAnnouncementsRead } from './helpers.ts';

test.describe('app shell', () => {
  test('opens with the app title, Chinese page language and the light theme', async ({ page, server }) => {
    // Naming the fixture in the parameters makes Playwright start it; void merely marks the
    // variable as used.
    void server;
    await page.goto('/');
    await expect(page).toHaveTitle('澜栖舟云手机');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await expect(page.locator('html')).toHaveClass(/van-theme-light/);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--van-primary-color').trim())).toBe('#1989fa');
  });

  test('follows an emulated dark colour scheme, also when it changes while open', async ({ page, server }) => {
    void server;
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/');
    await expect(page.locator('html')).toHaveClass(/van-theme-dark/);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).toHaveClass(/van-theme-light/);
    await expect(page.locator('html')).not.toHaveClass(/van-theme-dark/);
  });

  test('the shell’s pages draw the same pixels whatever the system colour scheme; a full-screen page does not hold the light root', async ({ page, server }) => {
    void server;
    await markAnnouncementsRead(page);
    await loginWithPassword(page);
    for (const path of ['/settings', '/authorize', '/permissions', '/profile']) {
      const shots: Buffer[] = [];
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.goto(path);
        // Proves the dark scheme reached the app. Without it two equal pictures could just mean
        // the change was missed.
        await expect(page.locator('html')).toHaveClass(new RegExp(`van-theme-${scheme}`));
        await page.waitForLoadState('networkidle');
        shots.push(await page.screenshot({ animations: 'disabled' }));
      }
      // Light is index 0, dark index 1; the path is the message, so a failure names its page.
      expect(shots[1].equals(shots[0]), path).toBe(true);
    }
    // A sheet opened over such a page, outside its element, is drawn light as well.
    const sheets: Buffer[] = [];
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/repair');
      await page.locator('[data-key="repair-device"]').click();
      const sheet = page.locator('[data-key="repair-device-sheet"]');
      await expect(sheet).toBeVisible();
      await page.waitForLoadState('networkidle');
      sheets.push(await sheet.screenshot({ animations: 'disabled' }));
    }
    expect(sheets[1].equals(sheets[0]), 'repair phone sheet').toBe(true);
    await page.goto('/group-control?ids=999');
    await expect(page.getByTestId('gc-empty')).toBeVisible();
    // The emulated scheme is still dark here, left over from the last sheet round.
    await expect(page.locator('html')).not.toHaveClass(/zeb-light-page/);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');
  });
});

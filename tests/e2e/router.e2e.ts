/*
 * Checks where the router sends the user: the guard for logged-in and logged-out visits, the
 * separate page stacks of the tabs, and Android's back button. Tests that need a full page load
 * use page.goto, while those about the stacks push through the router the app exposes on window,
 * because a load would start the stacks afresh. The back button is imitated by raising Capacitor's
 * backButton event.
 */
import { test, expect } from './fixtures.ts';
import { loginWithPassword, markAnnouncementsRead } from './helpers.ts';

test("Android's back button closes an open pop-up before it leaves the page", async ({ page, server }) => {
  void server;
  // Announcements are deliberately not marked read here, so the login brings up the dialog that
  // the back button has to close.
  await loginWithPassword(page);
  const dialog = page.locator('[data-key="announcement-dialog"]');
  await expect(dialog).toBeVisible();
  await page.evaluate(() =>
    (window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): void } } } }).Capacitor.Plugins.App.notifyListeners(
      'backButton',
      { canGoBack: true },
    ),
  );
  await expect(dialog).toBeHidden();
  // The URL is unchanged: one press closed the dialog and did not also go back a page.
  await expect(page).toHaveURL(/\/devices$/);
});

test.describe('routing and the tab shell', () => {
  test.beforeEach(async ({ page }) => {
    await markAnnouncementsRead(page);
  });

  test('a logged-out deep link lands on the login page without its query', async ({ page, server }) => {
    void server;
    // Both the path and the query are dropped; nothing of the link may be carried into the login
    // page's URL.
    await page.goto('/stream/12?name=abc&granted=1');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('澜栖舟云手机').first()).toBeVisible();
  });

  test('a login lands on the board; logged in, /register and unknown paths go to the board', async ({ page, server }) => {
    void server;
    await loginWithPassword(page);
    await page.goto('/register');
    await expect(page).toHaveURL(/\/devices$/);
    await page.goto('/no/such/page');
    await expect(page).toHaveURL(/\/devices$/);
    await page.goto('/spike/multi?ids=1,2');
    await expect(page).toHaveURL(/\/devices$/);
    // Unlike /register, the reset page stays open to a logged-in user, as the change-password page
    // links to it.
    await page.goto('/reset-password?phone=13800138000');
    await expect(page).toHaveURL(/\/reset-password\?phone=13800138000$/);
  });

  test('the guard reads a path as the router matched it, whatever its letter case or trailing slash', async ({ page, server }) => {
    void server;
    // Logged out, both spellings must count as the public reset page. A guard comparing the raw
    // path would send them to the login.
    for (const path of ['/reset-password/?phone=13800138000', '/Reset-Password?phone=13800138000']) {
      await page.goto(path);
      await expect(page.locator('.van-nav-bar__title:visible')).toHaveText('重置密码');
      await expect(page.locator('[data-key="reset-phone"] input')).toHaveValue('13800138000');
    }
    await page.goto('/Devices/');
    await expect(page).toHaveURL(/\/login$/);
    await loginWithPassword(page);
    // The same rule the other way round: logged in, any spelling of the login or register path
    // must lead to the board and show no login form.
    for (const path of ['/LOGIN', '/login/', '/Register', '/register/']) {
      await page.goto(path);
      await expect(page).toHaveURL(/\/devices$/);
      await expect(page.locator('[data-key="login-submit"]')).toHaveCount(0);
    }
  });

  test('each tab keeps its own pages; tapping a tab shows its first page', async ({ page, server }) => {
    void server;
    await loginWithPassword(page);
    // Settings belongs to the profile tab's stack, so the tap on that tab below has to leave it
    // for /profile and not return to /settings.
    await page.evaluate(() => (window as unknown as { __zebRouter: { push(p: string): Promise<void> } }).__zebRouter.push('/settings'));
    await expect(page.locator('.van-nav-bar__title:visible')).toHaveText('设置');
    await page.locator('[data-key="bottom-tab-我的"]').click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(page.locator('[data-key="profile-name"]')).toHaveText('演示用户');
    await page.locator('[data-key="bottom-tab-云手机"]').click();
    await expect(page).toHaveURL(/\/devices$/);
  });

  test("Android's back button steps back within the current tab", async ({ page, server }) => {
    void server;
    await loginWithPassword(page);
    const push = (p: string) =>
      page.evaluate((path) => (window as unknown as { __zebRouter: { push(p: string): Promise<void> } }).__zebRouter.push(path), p);
    // No hardware button exists in the test browser, so the listener the app registered with the
    // App plugin is called directly.
    const back = () =>
      page.evaluate(() =>
        (window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): void } } } }).Capacitor.Plugins.App.notifyListeners(
          'backButton',
          { canGoBack: true },
        ),
      );
    // Two pushes build a stack of /settings and /settings/password, so one press back should stop
    // at /settings.
    await push('/settings');
    await push('/settings/password');
    await expect(page).toHaveURL(/\/settings\/password$/);
    await back();
    await expect(page).toHaveURL(/\/settings$/);
    await page.locator('[data-key="bottom-tab-我的"]').click();
    await expect(page).toHaveURL(/\/profile$/);
    // Nothing should happen on this press, so there is no change to wait for; a short pause gives
    // a wrong navigation time to show.
    await back();
    // At the second tab's first page back does not fall into the first tab's stack.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/profile$/);
  });
});

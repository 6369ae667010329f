/*
 * Checks how confirmations, the update offer, the forced password change and announcements take
 * turns on the screen, and what becomes of them when the page or the session changes. The tests
 * bring about the awkward timing themselves: they hold a network answer until a dialog is up,
 * revoke a session behind the page's back, or reload on another page. They then look at which
 * dialog is visible and, where a request is at stake, at how many reached the server.
 */
import type { Page } from '@playwright/test';
import { accountsOf } from '../../server/accounts.ts';
import { test, expect } from './fixtures.ts';
import { DEMO_PHONE, loginWithPassword, markAnnouncementsRead, openDeviceSettings, requests, setRelease } from './helpers.ts';

const RESTART = '/api/v1/c/devices/restart';

test.describe('dialogs', () => {
  // The setup depends on the test's title: one containing 'announcement' keeps its announcements
  // unread, and the others have them marked read before the login. Rewording a title can therefore
  // change what the test starts with.
  test.beforeEach(async ({ page }, info) => {
    if (!info.title.includes('announcement')) await markAnnouncementsRead(page);
  });

  test('a confirmation keeps its place when the launch update offer arrives; the offer follows it', async ({ page, server }) => {
    // Set before the app is opened, because the update check runs at launch.
    await setRelease(server, { prompt_upgrade: true });
    // The launch check's answer is held until the question is on screen.
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    await page.route('**/api/v1/c/client/latest**', async (route) => {
      await held;
      await route.continue();
    });
    await loginWithPassword(page);
    await openDeviceSettings(page, 101);
    await page.locator('[data-key="device-settings"] [data-key="settings-restart"]').click();
    const question = page.locator('.van-dialog').filter({ hasText: '确定重启该云手机？' });
    await expect(question).toBeVisible();

    // The update flow's code is fetched once the check has decided to offer.
    const offering = page.waitForResponse((r) => /\/check_update-[^/]*\.js$/.test(r.url()));
    letGo();
    await offering;
    await expect(question).toBeVisible();
    // By now the offer's code has arrived, yet its dialog must stay away while the question is
    // open.
    await expect(page.locator('.zeb-update-dialog')).toHaveCount(0);
    await question.locator('.van-dialog__confirm').click();
    await expect(page.locator('.zeb-message')).toHaveText(/^已提交重启任务/);
    expect(await requests(server, 'POST', RESTART)).toBe(1);
    await expect(page.locator('.zeb-update-dialog')).toContainText('新版本 1.1.0 已发布');
  });

  test('a tap outside a confirmation answers "取消", and the question can be asked again', async ({ page, server }) => {
    await loginWithPassword(page);
    await page.locator('[data-key="bottom-tab-我的"]').click();
    await page.locator('[data-key="profile-gear"]').click();
    await page.locator('[data-key="profile-menu-logout"]').click();
    const question = page.locator('.van-dialog').filter({ hasText: '确定退出登录？' });
    await expect(question).toBeVisible();
    // A raw mouse click at a point near the corner, outside the dialog. It goes to whatever is on
    // top there, as a finger's tap would.
    await page.mouse.click(20, 20);
    await expect(question).toBeHidden();
    await expect(page).toHaveURL(/\/profile$/);
    expect(await requests(server, 'POST', '/api/v1/c/auth/logout')).toBe(0);

    await page.locator('[data-key="profile-gear"]').click();
    await page.locator('[data-key="profile-menu-logout"]').click();
    await question.locator('.van-dialog__confirm').click();
    await expect(page).toHaveURL(/\/login$/);
  });

  // Each row gives a test name and the step that brings its dialog onto the screen. The ending of
  // the session and the checks after it are the same for both.
  for (const [name, open] of [
    [
      'the forced password change',
      async (page: Page) => {
        // There is nothing to press: the flag set on the account before the login makes this
        // dialog come up by itself.
        await expect(page.locator('[data-key="must-change-password"]')).toBeVisible();
      },
    ],
    [
      'a question on the board',
      async (page: Page) => {
        await openDeviceSettings(page, 101);
        await page.locator('[data-key="device-settings"] [data-key="settings-restart"]').click();
        await expect(page.locator('.van-dialog')).toContainText('确定重启该云手机？');
      },
    ],
  ] as const) {
    test(`${name} goes with the session that a 401 ends`, async ({ page, server }) => {
      const user = accountsOf(server).byPhone(DEMO_PHONE)!;
      // The row's name decides: 'the forced password change' contains 'password' and sets the
      // flag, while 'a question on the board' clears it so that no password dialog gets in the
      // way.
      user.mustChangePassword = name.includes('password');
      await page.clock.install();
      await loginWithPassword(page);
      await open(page);
      // The server ends the session; the board's next screenshot request hears of it.
      accountsOf(server).revokeAllOf(user.id);
      // Runs the page's timers through 13 seconds without a real wait, so that the board's next
      // screenshot request goes out and meets the 401.
      await page.clock.runFor(13_000);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('[data-key="login-submit"]')).toBeVisible();
      await expect(page.locator('[data-key="must-change-password"]')).toHaveCount(0);
      await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
      await expect(page.locator('.van-overlay:visible')).toHaveCount(0);
      // The login page under it takes taps.
      await page.locator('[data-key="login-tab-1"]').click();
      await expect(page.locator('[data-key="login-identifier"]')).toBeVisible();
    });
  }

  test('the board built under another page by a reload shows its announcement only once the user comes to it', async ({ page, server }) => {
    void server;
    await loginWithPassword(page);
    const dialog = page.locator('[data-key="announcement-dialog"]');
    await expect(dialog).toBeVisible();
    await dialog.locator('[data-key="announcement-ok"]').click();
    await expect(dialog).toBeHidden();
    // Two announcements are still unread. Reloaded on the settings page, the board
    // is built beneath it and checks for them.
    await page.evaluate(() => (window as unknown as { __zebRouter: { push(p: string): Promise<void> } }).__zebRouter.push('/settings'));
    await expect(page).toHaveURL(/\/settings$/);
    // Listening starts before the reload so that a quick answer is not missed. Waiting for it also
    // gives weight to the checks below: the board has already asked for announcements when their
    // dialog is found absent.
    const checked = page.waitForResponse((r) => r.url().includes('/api/v1/c/announcements'));
    await page.reload();
    await checked;
    await expect(page.locator('.van-nav-bar__title:visible')).toHaveText('设置');
    // Nothing covers the settings page: a tap reaches it.
    await page.locator('[data-key="settings-check-update"]').click();
    // The update dialog can be answered here because the tap on the settings row got through; an
    // announcement on top would have taken it.
    await page.locator('.zeb-update-dialog .van-dialog__cancel').click();
    await expect(page.locator('.zeb-update-dialog')).toHaveCount(0);
    await expect(dialog).toHaveCount(0);
    await page.locator('[data-key="bottom-tab-云手机"]').click();
    await expect(page).toHaveURL(/\/devices$/);
    await expect(dialog).toBeVisible();
  });
});

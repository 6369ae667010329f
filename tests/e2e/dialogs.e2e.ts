import { test, expect } from './fixtures.ts';
import { loginWithPassword, markAnnouncementsRead, openDeviceSettings, requests, setRelease } from './helpers.ts';

const RESTART = '/api/v1/c/devices/restart';

test.describe('dialogs', () => {
  test.beforeEach(async ({ page }) => {
    await markAnnouncementsRead(page);
  });

  test('a confirmation keeps its place when the launch update offer arrives; the offer follows it', async ({ page, server }) => {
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
    await page.mouse.click(20, 20);
    await expect(question).toBeHidden();
    await expect(page).toHaveURL(/\/profile$/);
    expect(await requests(server, 'POST', '/api/v1/c/auth/logout')).toBe(0);

    await page.locator('[data-key="profile-gear"]').click();
    await page.locator('[data-key="profile-menu-logout"]').click();
    await question.locator('.van-dialog__confirm').click();
    await expect(page).toHaveURL(/\/login$/);
  });
});

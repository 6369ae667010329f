import type { Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { test, expect } from './fixtures.ts';
import { DEMO_PASSWORD, DEMO_PHONE, loginWithPassword, markAnnouncementsRead, requests } from './helpers.ts';

const API = '/api/v1/c';
const message = (page: Page) => page.locator('.zeb-message');

/**
 * Ends on the login page and waits for its URL, so the caller can fill the login form at once. The
 * dialog's confirm button has to be clicked, as the menu row alone does not log out.
 */
async function logout(page: Page) {
  await page.locator('[data-key="bottom-tab-我的"]').click();
  await page.locator('[data-key="profile-gear"]').click();
  await page.locator('[data-key="profile-menu-logout"]').click();
  await page.locator('.van-dialog__confirm').click();
  await expect(page).toHaveURL(/\/login$/);
}

/**
 * Both rows sit behind the gear on the profile tab, so the tab is tapped first whatever page is
 * showing. It does not wait for the target page; callers check the URL or a field themselves.
 */
async function openFromMenu(page: Page, row: 'profile' | 'password') {
  await page.locator('[data-key="bottom-tab-我的"]').click();
  await page.locator('[data-key="profile-gear"]').click();
  await page.locator(`[data-key="profile-menu-${row}"]`).click();
}

/** An account registered by phone, without a user name. */
async function registerPlain(server: StandIn, phone: string, password: string) {
  // Goes straight to the server without a browser, so the account exists before the page is
  // opened.
  const post = (path: string, body: unknown) =>
    fetch(server.url + API + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // The order matters: the code has to be requested before the test endpoint can be asked for it,
  // and the registration then sends that same code back.
  await post('/auth/sms-code', { phone });
  const sms = (await (await fetch(`${server.url}/__test/sms?phone=${phone}`)).json()) as { data: { code: string } };
  const r = (await (await post('/auth/register', { phone, sms_code: sms.data.code, password })).json()) as { code: number };
  // The success test is the code in the JSON body, not the HTTP status; 0 means the account was
  // made.
  expect(r.code).toBe(0);
}

test('a changed password works on the next login and the old one no longer does', async ({ page, server }) => {
  await markAnnouncementsRead(page);
  await loginWithPassword(page);
  await openFromMenu(page, 'password');
  await expect(page).toHaveURL(/\/settings\/password$/);

  await page.locator('[data-key="pwd-old"] input').fill(DEMO_PASSWORD);
  // 'short12' has 7 characters, one below the minimum of 8, so this probes the edge of the length
  // rule.
  await page.locator('[data-key="pwd-new"] input').fill('short12');
  await page.locator('[data-key="pwd-confirm"] input').fill('short12');
  await page.locator('[data-key="pwd-submit"]').click();
  await expect(message(page)).toHaveText('新密码至少 8 位');
  // No PUT has reached the server, so the length rule was applied on the page before sending.
  expect(await requests(server, 'PUT', `${API}/auth/password`)).toBe(0);

  await page.locator('[data-key="pwd-old"] input').fill('wrong-old-1');
  await page.locator('[data-key="pwd-new"] input').fill('brand-new-1');
  await page.locator('[data-key="pwd-confirm"] input').fill('brand-new-1');
  await page.locator('[data-key="pwd-submit"]').click();
  // The message of the previous attempt may still be on screen, so the last one is read here and
  // below.
  await expect(message(page).last()).toHaveText('原密码错误');
  // A refused change keeps the new password in its field, which is why the next attempt fills in
  // the old one alone.
  await expect(page.locator('[data-key="pwd-new"] input')).toHaveValue('brand-new-1');

  await page.locator('[data-key="pwd-old"] input').fill(DEMO_PASSWORD);
  await page.locator('[data-key="pwd-submit"]').click();
  await expect(message(page).last()).toHaveText('密码已修改');
  await expect(page).toHaveURL(/\/settings\/password$/);
  // After a success the page stays open but its fields are emptied, so no password is left in
  // them.
  await expect(page.locator('[data-key="pwd-old"] input')).toHaveValue('');

  await logout(page);
  // The login form is filled by hand here because this attempt has to fail, with the old password;
  // the helper is used afterwards for the login that should succeed.
  await page.locator('[data-key="login-tab-1"]').click();
  await page.locator('[data-key="login-identifier"] input').fill(DEMO_PHONE);
  await page.locator('[data-key="login-password"] input').fill(DEMO_PASSWORD);
  await page.locator('[data-key="login-submit"]').click();
  await expect(message(page).last()).toHaveText('账号或密码错误');
  await loginWithPassword(page, DEMO_PHONE, 'brand-new-1');
});

test('the forgot line opens the reset page with the session phone', async ({ page, server }) => {
  void server;
  await markAnnouncementsRead(page);
  await loginWithPassword(page);
  await openFromMenu(page, 'password');
  await page.locator('[data-key="pwd-forgot"]').click();
  await expect(page).toHaveURL(new RegExp(`/reset-password\\?phone=${DEMO_PHONE}$`));
});

// Two ways of going back run through the same test. A desktop browser has no Android back button,
// so the second one raises the Capacitor App plugin's backButton event, which the app listens to.
for (const [how, goBack] of [
  ['its back arrow', (page: Page) => page.locator('[data-key="reset-back"] .van-nav-bar__left').click()],
  [
    "Android's back button",
    (page: Page) =>
      page.evaluate(() =>
        (window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): void } } } }).Capacitor.Plugins.App.notifyListeners(
          'backButton',
          { canGoBack: true },
        ),
      ),
  ],
] as const) {
  test(`back from the reset page by ${how} returns to the change-password page as it was left`, async ({ page, server }) => {
    void server;
    await markAnnouncementsRead(page);
    await loginWithPassword(page);
    await openFromMenu(page, 'password');
    await page.locator('[data-key="pwd-old"] input').fill('old-typed-1');
    await page.locator('[data-key="pwd-new"] input').fill('new-typed-12');
    await page.locator('[data-key="pwd-forgot"]').click();
    await expect(page.locator('.van-nav-bar__title:visible')).toHaveText('重置密码');
    // The tab bar is hidden on the reset page, so going back is the way to return to the form.
    await expect(page.locator('[data-key="bottom-tab-我的"]')).toBeHidden();
    await goBack(page);
    await expect(page).toHaveURL(/\/settings\/password$/);
    // Typed values that are still there show that the change-password page was kept while the
    // reset page covered it, not built anew.
    await expect(page.locator('[data-key="pwd-old"] input')).toHaveValue('old-typed-1');
    await expect(page.locator('[data-key="pwd-new"] input')).toHaveValue('new-typed-12');
    // One step further back is the profile tab the page was opened from.
    await page.locator('.van-nav-bar__left:visible').click();
    await expect(page).toHaveURL(/\/profile$/);
  });
}

test('the user name is set once and then shown read-only; the nickname saves', async ({ page, server }) => {
  const phone = '13712340001';
  await registerPlain(server, phone, 'plain-pass1');
  await markAnnouncementsRead(page);
  await loginWithPassword(page, phone, 'plain-pass1');
  await openFromMenu(page, 'profile');
  await expect(page).toHaveURL(/\/settings\/profile$/);

  const nick = page.locator('[data-key="profile-nickname"] input');
  // The default nickname ends in the last four digits of the phone number: 13712340001 gives 0001.
  await expect(nick).toHaveValue('用户0001');
  await nick.fill('小王');
  await page.locator('[data-key="profile-save"]').click();
  await expect(message(page).last()).toHaveText('资料已保存');

  await page.locator('[data-key="profile-set-username"]').click();
  const input = page.locator('[data-key="username-input"] input');
  await expect(input).toBeFocused();
  await input.fill('1abc');
  await page.locator('[data-key="username-save"]').click();
  await expect(message(page).last()).toHaveText('用户名须字母开头，仅含字母、数字、下划线，2~64 位');
  // The one PUT is the nickname saved above; the name starting with a digit was refused on the
  // page and sent nothing.
  expect(await requests(server, 'PUT', `${API}/me`)).toBe(1);

  // 'demo' passes the format rule, so this refusal comes from the server. The sheet has to stay
  // open for another try.
  await input.fill('demo');
  await page.locator('[data-key="username-save"]').click();
  await expect(message(page).last()).toHaveText('用户名已被占用');
  await expect(input).toBeVisible();

  // The spaces around the name are trimmed before the check and the save; as typed they would
  // break the rule on allowed characters.
  await input.fill('  wang_01 ');
  await page.locator('[data-key="username-save"]').click();
  await expect(message(page).last()).toHaveText('用户名已设置（设置后不可修改）');
  await expect(page.locator('[data-key="username-sheet"]')).toBeHidden();
  await expect(page.locator('[data-key="profile-username"]')).toContainText('wang_01');
  await expect(page.locator('[data-key="profile-set-username"]')).toHaveCount(0);

  // Survives a reload, and the new name logs in.
  await page.reload();
  await expect(page.locator('[data-key="profile-username"]')).toContainText('wang_01');
  await expect(page.locator('[data-key="profile-nickname"] input')).toHaveValue('小王');
  await logout(page);
  await loginWithPassword(page, 'wang_01', 'plain-pass1');
});

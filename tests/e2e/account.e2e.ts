import type { Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { test, expect } from './fixtures.ts';
import { DEMO_PASSWORD, DEMO_PHONE, loginWithPassword, markAnnouncementsRead, requests } from './helpers.ts';

/**
 * Registered by more than one test, so each of them needs a server that does not know this number
 * yet.
 */
const NEW_PHONE = '13712345678';
const SECOND_PHONE = '13900139000';
const SECOND_PASSWORD = 'tester1234';
const message = (page: Page) => page.locator('.zeb-message');

/** Messages queue up; with the page's clock installed, each is seen and then timed out in turn. */
async function seeMessages(page: Page, texts: string[]) {
  for (const text of texts) {
    await expect(message(page)).toHaveText(text);
    // Just past the 2000 ms of a short message, so it closes without a real wait.
    await page.clock.runFor(2100);
    // The old message must be gone before the next is looked for. Two in a row can have the same
    // text, as with the two phone errors in the reset test, and the second check would otherwise
    // pass on the first message.
    await expect(message(page)).toBeHidden();
  }
}

/**
 * Asks the server from the test process, which does not wait for the page's own request. Callers
 * therefore first wait for a sign that the code was sent, such as the countdown on the button.
 * `scene` stays empty for registration and is 'reset' for a password reset.
 */
async function smsCode(server: StandIn, phone: string, scene = ''): Promise<string> {
  const r = await fetch(`${server.url}/__test/sms?phone=${phone}&scene=${scene}`);
  return ((await r.json()) as { data: { code: string } }).data.code;
}

/**
 * Needs a page that shows the bottom tabs. It returns only once the login page is reached, so a
 * caller can log in again straight away.
 */
async function logout(page: Page) {
  await page.locator('[data-key="bottom-tab-我的"]').click();
  await page.locator('[data-key="profile-gear"]').click();
  await page.locator('[data-key="profile-menu-logout"]').click();
  await expect(page.locator('.van-dialog')).toContainText('确定退出登录？');
  await page.locator('.van-dialog__confirm').click();
  await expect(page).toHaveURL(/\/login$/);
}

test.describe('registration by phone', () => {
  test('registers with the code from the stand-in, logs out and logs in with the new password', async ({ page, server }) => {
    // An unread announcement pops up on the board after login and would be in the way of the tabs
    // that `logout` clicks.
    await markAnnouncementsRead(page);
    await page.goto('/login');
    await page.getByText('没有账号？立即注册').click();
    await expect(page).toHaveURL(/\/register$/);
    // No code has been sent yet, so step two cannot be reached.
    await expect(page.locator('[data-key="reg-next"]')).toBeDisabled();
    await page.locator('[data-key="reg-phone"] input').fill(NEW_PHONE);
    await page.locator('[data-key="reg-send-code"]').click();
    await expect(page.locator('[data-key="reg-send-code"]')).toContainText('s后重发');
    await page.locator('[data-key="reg-code"] input').fill(await smsCode(server, NEW_PHONE));
    await page.locator('[data-key="reg-next"]').click();
    await page.locator('[data-key="reg-username"] input').fill('newbie_1');
    await page.locator('[data-key="reg-password"] input').fill('newbie-pass');
    await page.locator('[data-key="reg-confirm"] input').fill('newbie-pass');
    await page.locator('[data-key="reg-submit"]').click();
    await expect(page).toHaveURL(/\/devices$/);

    await logout(page);
    await loginWithPassword(page, 'newbie_1', 'newbie-pass');
    await page.locator('[data-key="bottom-tab-我的"]').click();
    await expect(page.locator('[data-key="profile-line"]')).toContainText(NEW_PHONE);
  });

  test('refuses a bad phone before any request and a taken phone at the server', async ({ page, server }) => {
    await page.goto('/register');
    // Eleven digits, but starting with 2, so a check of the length alone would let it through.
    await page.locator('[data-key="reg-phone"] input').fill('23800138000');
    await page.locator('[data-key="reg-send-code"]').click();
    await expect(page.locator('[data-key="reg-phone"]')).toContainText('请输入正确的手机号');
    expect(await requests(server, 'POST', '/api/v1/c/auth/sms-code')).toBe(0);

    await page.locator('[data-key="reg-phone"] input').fill(DEMO_PHONE);
    // The error goes once the field holds a good number, before anything is sent again.
    await expect(page.locator('[data-key="reg-phone"]')).not.toContainText('请输入正确的手机号');
    await page.locator('[data-key="reg-send-code"]').click();
    await expect(page.locator('[data-key="reg-send-code"]')).toContainText('s后重发');
    // A taken number gets its code like any other; it is refused only when the registration itself
    // is sent.
    await page.locator('[data-key="reg-code"] input').fill(await smsCode(server, DEMO_PHONE));
    await page.locator('[data-key="reg-next"]').click();
    // Skipping the user name and password still sends the registration, which is what brings the
    // server's answer.
    await page.locator('[data-key="reg-skip"]').click();
    await expect(message(page)).toHaveText('该手机号已注册');
    // Back on step 1 without a code: a new one must be requested.
    await expect(page.locator('[data-key="reg-code"] input')).toHaveValue('');
    await expect(page.locator('[data-key="reg-next"]')).toBeDisabled();
    await expect(page).toHaveURL(/\/register$/);
  });

  test('step two checks the user name and the password under their fields', async ({ page, server }) => {
    await page.goto('/register');
    await page.locator('[data-key="reg-phone"] input').fill(NEW_PHONE);
    await page.locator('[data-key="reg-send-code"]').click();
    await expect(page.locator('[data-key="reg-send-code"]')).toContainText('s后重发');
    await page.locator('[data-key="reg-code"] input').fill(await smsCode(server, NEW_PHONE));
    await page.locator('[data-key="reg-next"]').click();
    // Each value breaks a rule: the name starts with a digit, 'short' has five characters where
    // eight are needed, and 'other' does not repeat it.
    await page.locator('[data-key="reg-username"] input').fill('1abc');
    await page.locator('[data-key="reg-password"] input').fill('short');
    await page.locator('[data-key="reg-confirm"] input').fill('other');
    await page.locator('[data-key="reg-submit"]').click();
    await expect(page.locator('[data-key="reg-username"]')).toContainText('用户名须字母开头');
    await expect(page.locator('[data-key="reg-password"]')).toContainText('密码至少 8 位');
    // The two passwords do differ, but while the password itself is too short the mismatch is not
    // reported.
    await expect(page.locator('[data-key="reg-confirm"]')).not.toContainText('两次输入的密码不一致');
    expect(await requests(server, 'POST', '/api/v1/c/auth/register')).toBe(0);
    // Going back keeps the step-1 state; the code stays sent.
    await page.locator('[data-key="reg-back"]').click();
    await expect(page.locator('[data-key="reg-phone"] input')).toHaveValue(NEW_PHONE);
    await expect(page.locator('[data-key="reg-next"]')).toBeEnabled();
  });

  test('a corrected phone number is told when it can have a code, and then gets one', async ({ page, server }) => {
    // Has to come before the page opens, so that the resend countdown runs on the clock the test
    // moves.
    await page.clock.install();
    await page.goto('/register');
    const phone = page.locator('[data-key="reg-phone"] input');
    const send = page.locator('[data-key="reg-send-code"]');
    const next = page.locator('[data-key="reg-next"]');
    const hint = page.locator('[data-key="reg-resend-hint"]');
    const typo = '13712345679';
    await phone.fill(typo);
    await send.click();
    await expect(send).toHaveText('60s后重发');
    // The code field is still empty: what opens the next step is a code sent to the number shown,
    // not a code typed in.
    await expect(next).toBeEnabled();
    await expect(hint).toHaveCount(0);

    // One digit corrected: the code went to the other number.
    await phone.click();
    // The click may put the caret anywhere in the number, so End moves it behind the last digit.
    // Backspace then removes the 9 and the 8 completes `NEW_PHONE`.
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('8');
    await expect(phone).toHaveValue(NEW_PHONE);
    await expect(next).toBeDisabled();
    // Changing the number does not restart or cancel the countdown; the hint shows the seconds
    // left from the code sent to the mistyped number.
    await expect(hint).toHaveText('手机号已更改，60s后可为新号码获取验证码');
    await page.clock.runFor(20_000);
    await expect(hint).toHaveText('手机号已更改，40s后可为新号码获取验证码');
    // The 20 s already run and these 40 s make up the full 60, so the countdown reaches zero, the
    // hint goes and the button can be used again.
    await page.clock.runFor(40_000);
    await expect(hint).toHaveCount(0);
    await expect(send).toBeEnabled();

    await send.click();
    await expect(send).toHaveText('60s后重发');
    // The code is fetched for the corrected number; the one sent before belongs to `typo`.
    await page.locator('[data-key="reg-code"] input').fill(await smsCode(server, NEW_PHONE));
    await next.click();
    await page.locator('[data-key="reg-skip"]').click();
    await expect(page).toHaveURL(/\/devices$/);
  });

  test('after a refused registration the wait for a new code is spelled out', async ({ page, server }) => {
    await page.clock.install();
    await page.goto('/register');
    await page.locator('[data-key="reg-phone"] input').fill(NEW_PHONE);
    await page.locator('[data-key="reg-send-code"]').click();
    await expect(page.locator('[data-key="reg-send-code"]')).toHaveText('60s后重发');
    const right = await smsCode(server, NEW_PHONE);
    // A code that is surely wrong: '000000' is used unless that happens to be the right one, and
    // then '111111' is.
    await page.locator('[data-key="reg-code"] input').fill(right === '000000' ? '111111' : '000000');
    await page.locator('[data-key="reg-next"]').click();
    await page.locator('[data-key="reg-skip"]').click();
    await expect(message(page)).toBeVisible();
    // The refusal takes the sent code away, so the next step is closed again even though the phone
    // number has not changed.
    await expect(page.locator('[data-key="reg-next"]')).toBeDisabled();
    // The countdown of the first code is still running, so the page has to say why a new one
    // cannot be sent yet.
    await expect(page.locator('[data-key="reg-resend-hint"]')).toHaveText('请重新获取验证码，60s后可发送');
    // One request shows that the server refused the code, not a check in the page.
    expect(await requests(server, 'POST', '/api/v1/c/auth/register')).toBe(1);
  });
});

test.describe('registration by activation code', () => {
  test('registers, redeems the code and shows its phone on the board', async ({ page, server }) => {
    await markAnnouncementsRead(page);
    await page.goto('/register');
    await page.locator('[data-key="reg-tab-1"]').click();
    await page.locator('[data-key="act-username"] input').fill('alice');
    await page.locator('[data-key="act-password"] input').fill('alice-pass');
    await page.locator('[data-key="act-confirm"] input').fill('alice-pass');
    await page.locator('[data-key="act-code"] input').fill('ZEBACT0001');
    await page.locator('[data-key="act-submit"]').click();
    await expect(page).toHaveURL(/\/devices$/);
    // More than one message element may be on the page, and a text check on a locator that matches
    // several fails, hence `first`.
    await expect(message(page).first()).toHaveText('注册成功，云手机已开通');
    await expect(page.locator('[data-key="preview-board"] [data-key^="cell-o"]')).toHaveCount(1);
    // Registering and redeeming are separate calls, and the page must make the second one exactly
    // once for the code.
    expect(await requests(server, 'POST', '/api/v1/c/redeem')).toBe(1);
  });

  test('an empty form shows all four errors; a used code is refused and the passwords cleared', async ({ page, server }) => {
    await page.goto('/register');
    await page.locator('[data-key="reg-tab-1"]').click();
    await page.locator('[data-key="act-submit"]').click();
    // One submit marks all of these fields together; it does not stop at the first error.
    for (const [key, text] of [
      ['act-username', '用户名须字母开头'],
      ['act-password', '密码至少 8 位'],
      ['act-code', '请输入激活码'],
    ]) {
      await expect(page.locator(`[data-key="${key}"]`)).toContainText(text);
    }
    expect(await requests(server, 'POST', '/api/v1/c/auth/register-code')).toBe(0);

    // Uses the code up directly at the server under another user name, so the page's attempt can
    // fail only because of the code.
    await fetch(`${server.url}/api/v1/c/auth/register-code`, {
      method: 'POST',
      body: JSON.stringify({ username: 'first', password: 'first-pass', code: 'zebact0002' }),
    });
    await page.locator('[data-key="act-username"] input').fill('second');
    await page.locator('[data-key="act-password"] input').fill('second-pass');
    await page.locator('[data-key="act-confirm"] input').fill('second-pass');
    await page.locator('[data-key="act-code"] input').fill('zebact0002');
    await page.locator('[data-key="act-submit"]').click();
    await expect(message(page)).toHaveText('激活码已被使用');
    await expect(page.locator('[data-key="act-password"] input')).toHaveValue('');
    // The code stays as typed while the password is emptied, so it can be compared or corrected.
    await expect(page.locator('[data-key="act-code"] input')).toHaveValue('zebact0002');
    await expect(page).toHaveURL(/\/register$/);
  });

  test('a failed redeem leaves the new account logged in on the redeem page', async ({ page, server }) => {
    await page.clock.install();
    // Set before the form is sent: the next redeem call gets a 503 with a body that is not JSON,
    // once. Registration is a different path and still succeeds, which leaves an account without a
    // phone.
    await fetch(`${server.url}/__test/switch`, {
      method: 'POST',
      body: JSON.stringify({ method: 'POST', path: '/api/v1/c/redeem', status: 503, raw: 'down', times: 1 }),
    });
    await page.goto('/register');
    await page.locator('[data-key="reg-tab-1"]').click();
    await page.locator('[data-key="act-username"] input').fill('carol');
    await page.locator('[data-key="act-password"] input').fill('carol-pass');
    await page.locator('[data-key="act-confirm"] input').fill('carol-pass');
    await page.locator('[data-key="act-code"] input').fill('zebact0003');
    await page.locator('[data-key="act-submit"]').click();
    await expect(page).toHaveURL(/\/redeem$/);
    // The order matters: first the reason of the failure, then where to try again.
    await seeMessages(page, ['网络异常，请稍后重试', '云手机尚未开通，请在兑换页重试']);
    // The bottom tabs show that the new account is logged in despite the failed redeem.
    await expect(page.locator('[data-key="bottom-tab-我的"]')).toBeVisible();
  });
});

test.describe('password reset', () => {
  test('resets with the code, refuses the old password and logs in with the new one', async ({ page, server }) => {
    await page.goto('/login');
    await page.locator('[data-key="login-tab-1"]').click();
    // The number typed here has to travel with the link: it is expected in the address and in the
    // reset form's phone field.
    await page.locator('[data-key="login-identifier"] input').fill(DEMO_PHONE);
    await page.getByText('忘记密码？').click();
    await expect(page).toHaveURL(/\/reset-password\?phone=13800138000$/);
    await expect(page.locator('[data-key="reset-phone"] input')).toHaveValue(DEMO_PHONE);
    await page.locator('[data-key="reset-send-code"]').click();
    await expect(message(page)).toHaveText('验证码已发送');
    await expect(page.locator('[data-key="reset-send-code"]')).toContainText('s后重发');
    await page.locator('[data-key="reset-code"] input').fill(await smsCode(server, DEMO_PHONE, 'reset'));
    // The spaces at both ends are part of the password. If the reset page trimmed them and the
    // login page did not, the login below would fail.
    await page.locator('[data-key="reset-password"] input').fill(' fresh-pass ');
    await page.locator('[data-key="reset-confirm"] input').fill(' fresh-pass ');
    await page.locator('[data-key="reset-submit"]').click();
    await expect(page).toHaveURL(/\/login\?phone=13800138000$/);
    await expect(page.locator('[data-key="login-identifier"] input')).toHaveValue(DEMO_PHONE);

    // The old password is tried first, to show that the reset replaced it and did not just add a
    // second one.
    await page.locator('[data-key="login-password"] input').fill(DEMO_PASSWORD);
    await page.locator('[data-key="login-submit"]').click();
    await expect(message(page)).toHaveText('账号或密码错误');
    await page.locator('[data-key="login-password"] input').fill(' fresh-pass ');
    await page.locator('[data-key="login-submit"]').click();
    await expect(page).toHaveURL(/\/devices$/);
  });

  test('wrong input is answered before any request; a wrong code is refused and cleared', async ({ page, server }) => {
    await page.clock.install();
    await page.goto('/reset-password');
    await expect(page.locator('[data-key="reset-phone"] input')).toHaveValue('');
    await page.locator('[data-key="reset-submit"]').click();
    await seeMessages(page, ['请输入正确的手机号']);
    // Ten digits, one short of a phone number.
    await page.locator('[data-key="reset-phone"] input').fill('1380013800');
    await page.locator('[data-key="reset-send-code"]').click();
    await seeMessages(page, ['请输入正确的手机号']);
    expect(await requests(server, 'POST', '/api/v1/c/auth/sms-code')).toBe(0);

    await page.locator('[data-key="reset-phone"] input').fill(DEMO_PHONE);
    await page.locator('[data-key="reset-send-code"]').click();
    await seeMessages(page, ['验证码已发送']);
    const good = await smsCode(server, DEMO_PHONE, 'reset');
    await page.locator('[data-key="reset-code"] input').fill(good === '000000' ? '111111' : '000000');
    // Seven characters, one below the limit. The code is wrong too, but the length is answered
    // first, before any request.
    await page.locator('[data-key="reset-password"] input').fill('1234567');
    await page.locator('[data-key="reset-confirm"] input').fill('1234567');
    await page.locator('[data-key="reset-submit"]').click();
    await seeMessages(page, ['新密码至少 8 位']);
    // Exactly eight characters pass the page's check, so now the server gets to refuse the code.
    await page.locator('[data-key="reset-password"] input').fill('12345678');
    await page.locator('[data-key="reset-confirm"] input').fill('12345678');
    await page.locator('[data-key="reset-submit"]').click();
    await seeMessages(page, ['验证码错误']);
    await expect(page.locator('[data-key="reset-code"] input')).toHaveValue('');
    // Only the code was wrong, so the password stays and need not be typed again.
    await expect(page.locator('[data-key="reset-password"] input')).toHaveValue('12345678');
    // The empty form and the seven-character password never left the page; only the last submit
    // did.
    expect(await requests(server, 'POST', '/api/v1/c/auth/reset-password')).toBe(1);
  });

  test('the back arrow of a page opened directly leads to the login page', async ({ page, server }) => {
    // Playwright sets up a fixture for a test that names it, so `server` is asked for although its
    // value is not used.
    void server;
    await page.goto('/reset-password?phone=abc');
    // The value from the address is put in the field as it stands, even when it is no phone
    // number.
    await expect(page.locator('[data-key="reset-phone"] input')).toHaveValue('abc');
    // There is no earlier page of the app to go back to, so the arrow needs a fixed target: the
    // login page here, the profile tab when someone is logged in.
    await page.locator('[data-key="reset-back"] .van-nav-bar__left').click();
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('profile tab', () => {
  test('shows who is logged in, the unread count and leads to the service pages', async ({ page, server }) => {
    void server;
    await markAnnouncementsRead(page, ['ann-1001']);
    await loginWithPassword(page);
    // The board's pop-up shows the first unread one, which it marks read.
    await page.locator('[data-key="announcement-ok"]').click();
    await page.locator('[data-key="bottom-tab-我的"]').click();
    await expect(page.locator('[data-key="profile-name"]')).toHaveText('演示用户');
    await expect(page.locator('[data-key="profile-line"]')).toHaveText(`${DEMO_PHONE} · ID: U000001`);
    // One announcement was marked read before the login and the pop-up marked another, which
    // leaves a single unread one.
    await expect(page.locator('[data-key="profile-badge"] .van-badge')).toHaveText('1');
    // Reading the clipboard back in the page needs this permission, so it is granted before the
    // copy.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.locator('[data-key="profile-copy"]').click();
    await expect(message(page)).toHaveText('已复制');
    // Only the ID is copied, not the whole line with the phone number.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('U000001');

    await page.locator('[data-key="profile-link-speedtest"]').click();
    await expect(page).toHaveURL(/\/speedtest$/);
    await page.locator('[data-key="bottom-tab-我的"]').click();
    await page.locator('[data-key="profile-renew"]').click();
    await expect(page).toHaveURL(/\/redeem\?mode=renew$/);
    await page.locator('[data-key="bottom-tab-我的"]').click();
    await page.locator('[data-key="profile-gear"]').click();
    await page.locator('[data-key="profile-menu-forgot"]').click();
    await expect(page).toHaveURL(/\/reset-password\?phone=13800138000$/);
    // Logged in, the back arrow leads to the profile tab.
    await page.locator('[data-key="reset-back"] .van-nav-bar__left').click();
    await expect(page).toHaveURL(/\/profile$/);
  });

  test('cancelling the logout keeps the session', async ({ page, server }) => {
    await markAnnouncementsRead(page);
    await loginWithPassword(page);
    await page.locator('[data-key="bottom-tab-我的"]').click();
    await page.locator('[data-key="profile-gear"]').click();
    await page.locator('[data-key="profile-menu-logout"]').click();
    await page.locator('.van-dialog__cancel').click();
    await expect(page.locator('.van-dialog')).toBeHidden();
    await expect(page).toHaveURL(/\/profile$/);
    // The question comes before the request, so a cancelled logout must not have reached the
    // server.
    expect(await requests(server, 'POST', '/api/v1/c/auth/logout')).toBe(0);
  });

  test("logging out and in as another user shows none of the first user's phones", async ({ page, server }) => {
    void server;
    await markAnnouncementsRead(page);
    await loginWithPassword(page);
    // Waits until the board has drawn the first user's cells. `evaluateAll` does not wait, and an
    // empty `first` would let the comparison at the end pass without proving anything.
    await expect(page.locator('[data-key="preview-board"] [data-key^="cell-o1"]')).not.toHaveCount(0);
    const first = await page.locator('[data-key="preview-board"] [data-key^="cell-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    await logout(page);
    await loginWithPassword(page, SECOND_PHONE, SECOND_PASSWORD);
    // Waits for a cell of the second user, so the keys are read after the new board has been
    // drawn.
    await expect(page.locator('[data-key="preview-board"] [data-key^="cell-o2"]')).not.toHaveCount(0);
    const second = await page.locator('[data-key="preview-board"] [data-key^="cell-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    // No key may be in both lists; one left over from the first user would show up here.
    expect(second.filter((k) => first.includes(k))).toEqual([]);
    await page.locator('[data-key="bottom-tab-我的"]').click();
    await expect(page.locator('[data-key="profile-line"]')).toContainText(SECOND_PHONE);
  });
});

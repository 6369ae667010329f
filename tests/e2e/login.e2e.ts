import { test, expect } from './fixtures.ts';
import { DEMO_PASSWORD, DEMO_PHONE, loginWithPassword, requests } from './helpers.ts';

test.describe('login page', () => {
  test('a password login lands on the board', async ({ page, server }) => {
    await loginWithPassword(page);
    expect(await requests(server, 'POST', '/api/v1/c/auth/login')).toBe(1);
  });

  test("a wrong password shows the server's message and clears the password", async ({ page, server }) => {
    void server;
    await page.goto('/login');
    await page.locator('[data-key="login-tab-1"]').click();
    await page.locator('[data-key="login-identifier"] input').fill(DEMO_PHONE);
    await page.locator('[data-key="login-password"] input').fill('wrong-password');
    await page.locator('[data-key="login-submit"]').click();
    await expect(page.locator('.zeb-message')).toBeVisible();
    await expect(page.locator('.zeb-message')).toContainText('密码');
    await expect(page.locator('[data-key="login-password"] input')).toHaveValue('');
    await expect(page.locator('[data-key="login-identifier"] input')).toHaveValue(DEMO_PHONE);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('an SMS login with the code the stand-in issued', async ({ page, server }) => {
    await page.goto('/login');
    await page.locator('[data-key="login-phone"] input').fill(DEMO_PHONE);
    await page.locator('[data-key="login-send-code"]').click();
    await expect(page.locator('[data-key="login-send-code"]')).toContainText('s后重发');
    const r = await fetch(`${server.url}/__test/sms?phone=${DEMO_PHONE}`);
    const code = ((await r.json()) as { data: { code: string } }).data.code;
    await page.locator('[data-key="login-code"] input').fill(code);
    await page.locator('[data-key="login-submit"]').click();
    await expect(page).toHaveURL(/\/devices$/);
  });

  test('the resend countdown runs 60 s on the clock and then offers a new code', async ({ page, server }) => {
    void server;
    await page.clock.install();
    await page.goto('/login');
    await page.locator('[data-key="login-phone"] input').fill(DEMO_PHONE);
    const button = page.locator('[data-key="login-send-code"]');
    await button.click();
    await expect(button).toHaveText('60s后重发');
    await expect(button).toBeDisabled();
    await page.clock.runFor(1000);
    await expect(button).toHaveText('59s后重发');
    await page.clock.runFor(58_000);
    await expect(button).toHaveText('1s后重发');
    await page.clock.runFor(1000);
    await expect(button).toHaveText('获取验证码');
    await expect(button).toBeEnabled();
  });

  test('a double tap and a double "done" each send one request', async ({ page, server }) => {
    await page.goto('/login');
    await fetch(`${server.url}/__test/switch`, {
      method: 'POST',
      body: JSON.stringify({ method: 'POST', path: '/api/v1/c/auth/sms-code', delay_ms: 400, times: 1 }),
    });
    await page.locator('[data-key="login-phone"] input').fill(DEMO_PHONE);
    await page.locator('[data-key="login-send-code"]').dblclick();
    await expect(page.locator('[data-key="login-send-code"]')).toContainText('s后重发');
    expect(await requests(server, 'POST', '/api/v1/c/auth/sms-code')).toBe(1);

    await fetch(`${server.url}/__test/switch`, {
      method: 'POST',
      body: JSON.stringify({ method: 'POST', path: '/api/v1/c/auth/login', delay_ms: 400, times: 1 }),
    });
    await page.locator('[data-key="login-tab-1"]').click();
    await page.locator('[data-key="login-identifier"] input').fill(DEMO_PHONE);
    const pwd = page.locator('[data-key="login-password"] input');
    await pwd.fill(DEMO_PASSWORD);
    await pwd.press('Enter');
    await pwd.press('Enter');
    await page.locator('[data-key="login-submit"]').click({ force: true });
    await expect(page).toHaveURL(/\/devices$/);
    expect(await requests(server, 'POST', '/api/v1/c/auth/login')).toBe(1);
  });

  test.describe('the phone from the link', () => {
    for (const [query, filled] of [
      ['13800138000', true],
      ['23800138000', false],
      ['1380013800', false],
      ['1380013800a', false],
    ] as const) {
      test(`?phone=${query} ${filled ? 'fills the password tab' : 'is ignored'}`, async ({ page, server }) => {
        void server;
        await page.goto(`/login?phone=${query}`);
        if (filled) {
          await expect(page.locator('[data-key="login-tab-1"]')).toHaveAttribute('aria-selected', 'true');
          await expect(page.locator('[data-key="login-identifier"] input')).toHaveValue(query);
        } else {
          await expect(page.locator('[data-key="login-tab-0"]')).toHaveAttribute('aria-selected', 'true');
          await page.locator('[data-key="login-tab-1"]').click();
          await expect(page.locator('[data-key="login-identifier"] input')).toHaveValue('');
        }
      });
    }
  });
});

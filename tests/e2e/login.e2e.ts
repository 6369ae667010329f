import type { Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { test, expect } from './fixtures.ts';
import { DEMO_PASSWORD, DEMO_PHONE, loginWithPassword, requests } from './helpers.ts';

/** Faults that reached the app-wide handlers, as the page logged them. */
function watchFaults(page: Page): string[] {
  // The array is returned while still empty and the two listeners keep pushing into it, so a
  // caller holds a live list and must read it after the actions it wants to judge.
  const faults: string[] = [];
  page.on('console', (m) => {
    // Only console errors starting with "[zeb]" count; other browser errors, such as a failed
    // resource load, are left out.
    if (m.type() === 'error' && m.text().startsWith('[zeb]')) faults.push(m.text());
  });
  page.on('pageerror', (e) => faults.push(String(e)));
  return faults;
}

/**
 * Scripts one raw reply to a POST on the path. With `times: 1` it is meant for a single request,
 * which is what lets the same test log in normally afterwards. The body goes as text, so it can
 * hold fields of the wrong type.
 */
async function answer(server: StandIn, path: string, raw: string): Promise<void> {
  const r = await fetch(`${server.url}/__test/switch`, { method: 'POST', body: JSON.stringify({ method: 'POST', path, raw, times: 1 }) });
  expect(r.status).toBe(200);
}

/** Names of the secure-storage entries in the page's local storage. */
function storedSecrets(page: Page): Promise<string[]> {
  // Entries are recognised by the prefix of their value, not by their key, and the keys are
  // returned. Local storage belongs to an origin, so the page must already be on the app when this
  // runs.
  return page.evaluate(() => Object.keys(localStorage).filter((k) => localStorage.getItem(k)?.startsWith('zgcm1.')));
}

test.describe('login page', () => {
  test('a password login lands on the board', async ({ page, server }) => {
    await loginWithPassword(page);
    expect(await requests(server, 'POST', '/api/v1/c/auth/login')).toBe(1);
  });

  test("a wrong password shows the server's message and clears the password", async ({ page, server }) => {
    // The fixture is named in the parameters so that Playwright sets it up, though this test never
    // talks to it directly.
    void server;
    await page.goto('/login');
    await page.locator('[data-key="login-tab-1"]').click();
    await page.locator('[data-key="login-identifier"] input').fill(DEMO_PHONE);
    await page.locator('[data-key="login-password"] input').fill('wrong-password');
    await page.locator('[data-key="login-submit"]').click();
    await expect(page.locator('.zeb-message')).toBeVisible();
    await expect(page.locator('.zeb-message')).toContainText('密码');
    await expect(page.locator('[data-key="login-password"] input')).toHaveValue('');
    // Only the password is emptied; the identifier stays, so a retry needs just the password
    // again.
    await expect(page.locator('[data-key="login-identifier"] input')).toHaveValue(DEMO_PHONE);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('an SMS login with the code the stand-in issued', async ({ page, server }) => {
    await page.goto('/login');
    await page.locator('[data-key="login-phone"] input').fill(DEMO_PHONE);
    await page.locator('[data-key="login-send-code"]').click();
    // The countdown starts only after a successful reply, so waiting for it ensures a code has
    // been issued before the lookup below asks for one.
    await expect(page.locator('[data-key="login-send-code"]')).toContainText('s后重发');
    const r = await fetch(`${server.url}/__test/sms?phone=${DEMO_PHONE}`);
    const code = ((await r.json()) as { data: { code: string } }).data.code;
    await page.locator('[data-key="login-code"] input').fill(code);
    await page.locator('[data-key="login-submit"]').click();
    await expect(page).toHaveURL(/\/devices$/);
  });

  test('the resend countdown runs 60 s on the clock and then offers a new code', async ({ page, server }) => {
    void server;
    // The fake clock has to be in place before the page loads, so that the countdown's timer is
    // created on it and `runFor` can drive it.
    await page.clock.install();
    await page.goto('/login');
    await page.locator('[data-key="login-phone"] input').fill(DEMO_PHONE);
    const button = page.locator('[data-key="login-send-code"]');
    await button.click();
    await expect(button).toHaveText('60s后重发');
    await expect(button).toBeDisabled();
    await page.clock.runFor(1000);
    await expect(button).toHaveText('59s后重发');
    // One second has already run, so 58 more take the label from 59 to 1; the last second below
    // completes the 60 and frees the button.
    await page.clock.runFor(58_000);
    await expect(button).toHaveText('1s后重发');
    await page.clock.runFor(1000);
    await expect(button).toHaveText('获取验证码');
    await expect(button).toBeEnabled();
  });

  test('a double tap and a double "done" each send one request', async ({ page, server }) => {
    await page.goto('/login');
    // The 400 ms delay keeps the first request open while the second tap arrives. With an instant
    // reply the test could pass without the two ever overlapping.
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
    // Together with the two Enter presses this makes three attempts during one delayed login.
    // `force` skips Playwright's wait for an enabled button, so the click is sent at once even if
    // the form has disabled it.
    await page.locator('[data-key="login-submit"]').click({ force: true });
    await expect(page).toHaveURL(/\/devices$/);
    expect(await requests(server, 'POST', '/api/v1/c/auth/login')).toBe(1);
  });

  test.describe('the phone from the link', () => {
    // One number is accepted: eleven digits starting with 1. The others each break one condition:
    // a leading 2, only ten digits, and eleven characters of which the last is a letter.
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
          // A rejected number leaves the first tab selected, so the password tab is opened by hand
          // to show that nothing was filled in there either.
          await page.locator('[data-key="login-tab-1"]').click();
          await expect(page.locator('[data-key="login-identifier"] input')).toHaveValue('');
        }
      });
    }
  });

  test('draws the same light pixels whatever the system colour scheme', async ({ page, server }) => {
    void server;
    const shots: Record<string, Buffer[]> = {};
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/login');
      // Proves that the page noticed the emulated scheme; without this, equal screenshots could
      // simply mean that the emulation had no effect.
      await expect(page.locator('html')).toHaveClass(new RegExp(`van-theme-${scheme}`));
      await page.locator('[data-key="login-phone"] input').fill(DEMO_PHONE);
      // Submitting without a code brings up the validation text, so the screenshot covers the
      // error state too; waiting for it keeps both runs at the same point.
      await page.locator('[data-key="login-submit"]').click();
      await expect(page.getByText('请输入验证码')).toBeVisible();
      const sms = await page.screenshot({ animations: 'disabled' });
      await page.locator('[data-key="login-tab-1"]').click();
      await page.locator('[data-key="login-identifier"] input').fill('someone');
      const password = await page.screenshot({ animations: 'disabled' });
      shots[scheme] = [sms, password];
    }
    // Compares the encoded images byte for byte, so a single differing pixel fails the test.
    expect(shots.dark[0].equals(shots.light[0]), 'SMS tab').toBe(true);
    expect(shots.dark[1].equals(shots.light[1]), 'password tab').toBe(true);
    // The board after it is drawn light as well.
    await page.locator('[data-key="login-identifier"] input').fill(DEMO_PHONE);
    // The loop ended in the dark scheme with the password tab open, so this login runs under dark
    // and needs no tab click.
    await page.locator('[data-key="login-password"] input').fill(DEMO_PASSWORD);
    await page.locator('[data-key="login-submit"]').click();
    await expect(page).toHaveURL(/\/devices$/);
    await expect(page.locator('html')).toHaveClass(/zeb-light-page/);
  });

  // The first reply claims success with a token of the wrong type, the second is a refusal whose
  // message cannot be shown as text. Both must end in the same generic message.
  for (const [name, raw] of [
    ['an "access_token" that is not text', '{"code":0,"msg":"ok","data":{"access_token":12345,"nickname":"n","must_change_password":false}}'],
    ['a "msg" that is a number', '{"code":4001,"msg":4001,"data":null}'],
  ] as const) {
    test(`a login answered with ${name} shows a message, stores nothing and stays usable`, async ({ page, server }) => {
      const faults = watchFaults(page);
      await page.goto('/login');
      await answer(server, '/api/v1/c/auth/login', raw);
      await page.locator('[data-key="login-tab-1"]').click();
      await page.locator('[data-key="login-identifier"] input').fill(DEMO_PHONE);
      await page.locator('[data-key="login-password"] input').fill(DEMO_PASSWORD);
      await page.locator('[data-key="login-submit"]').click();
      await expect(page.locator('.zeb-message')).toHaveText('登录失败，请稍后重试');
      await expect(page.locator('[data-key="login-submit"]')).toBeEnabled();
      await expect(page.locator('[data-key="login-submit"]')).toHaveText('登 录');
      await expect(page.locator('[data-key="login-password"] input')).toHaveValue('');
      expect(await storedSecrets(page)).toEqual([]);
      // The reload drops whatever the page held in memory, so still being on the login page shows
      // that no session was kept.
      await page.reload();
      await expect(page).toHaveURL(/\/login$/);
      expect(faults).toEqual([]);
      // The next, well-formed answer logs in.
      await page.locator('[data-key="login-tab-1"]').click();
      await page.locator('[data-key="login-identifier"] input').fill(DEMO_PHONE);
      await page.locator('[data-key="login-password"] input').fill(DEMO_PASSWORD);
      await page.locator('[data-key="login-submit"]').click();
      await expect(page).toHaveURL(/\/devices$/);
    });
  }

  test('a code request answered with a numeric "msg" shows a message and no countdown', async ({ page, server }) => {
    const faults = watchFaults(page);
    await page.goto('/login');
    await answer(server, '/api/v1/c/auth/sms-code', '{"code":4290,"msg":60,"data":null}');
    await page.locator('[data-key="login-phone"] input').fill(DEMO_PHONE);
    await page.locator('[data-key="login-send-code"]').click();
    await expect(page.locator('.zeb-message')).toHaveText('发送失败，请稍后重试');
    await expect(page.locator('[data-key="login-send-code"]')).toHaveText('获取验证码');
    await expect(page.locator('[data-key="login-send-code"]')).toBeEnabled();
    expect(faults).toEqual([]);
  });

  test('a fault no screen catches still shows the generic message', async ({ page, server }) => {
    void server;
    const faults = watchFaults(page);
    await page.goto('/login');
    await expect(page.locator('[data-key="login-submit"]')).toBeVisible();
    // The promise is deliberately not returned: `evaluate` would otherwise wait for it and the
    // rejection would surface in the test instead of going unhandled in the page.
    await page.evaluate(() => {
      void Promise.reject(new Error('nobody waits for this'));
    });
    await expect(page.locator('.zeb-message')).toHaveText('出现异常，请稍后重试');
    // Console events reach the test asynchronously, hence the polling. The list must hold exactly
    // one entry, so an additional uncaught page error would not match.
    await expect.poll(() => faults).toEqual([expect.stringContaining('[zeb]')]);
  });
});

test.describe('the phone and code fields', () => {
  // Both forms share the field; each sends what it shows.
  for (const [path, key] of [
    ['/login', 'login'],
    ['/register', 'reg'],
  ] as const) {
    test(`on ${path} it shows exactly the digits it keeps, typed, pasted or composed`, async ({ page, server }) => {
      await page.goto(path);
      const input = page.locator(`[data-key="${key}-phone"] input`);
      await input.click();
      await page.keyboard.type('138a');
      await expect(input).toHaveValue('138');
      // The dropped letter takes no room: all eleven digits fit.
      await page.keyboard.type('-0013 8000');
      await expect(input).toHaveValue('13800138000');
      await page.keyboard.type('9');
      await expect(input).toHaveValue('13800138000');

      // A pasted number with separators keeps all its digits.
      await input.fill('');
      // `insertText` delivers the whole string as one input without key presses, much like a
      // paste. It has 13 characters but 11 digits; cutting it to 11 characters before removing the
      // spaces would leave only 138001380.
      await page.keyboard.insertText('138 0013 8000');
      await expect(input).toHaveValue('13800138000');

      // An input method's composed text goes once it is committed.
      await input.fill('138');
      // Playwright's keyboard has no composition call, so the DevTools protocol is used: the first
      // command shows "zhong" as uncommitted text, the second replaces it with the committed
      // character, which the field must then drop.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 });
      await cdp.send('Input.insertText', { text: '中' });
      await expect(input).toHaveValue('138');
      await page.keyboard.type('00138000');
      await expect(input).toHaveValue('13800138000');

      await page.locator(`[data-key="${key}-send-code"]`).click();
      await expect(page.locator(`[data-key="${key}-send-code"]`)).toContainText('s后重发');
      const r = await fetch(`${server.url}/__test/sms?phone=13800138000`);
      // The lookup uses the full number, so a 200 ties the number on screen to the one the form
      // sent.
      expect(r.status).toBe(200);

      // The code field beside it keeps a pasted "12 34 56" whole too.
      const code = page.locator(`[data-key="${key}-code"] input`);
      await code.click();
      // Eight characters, six digits: a limit of six applied before the spaces are removed would
      // leave 1234.
      await page.keyboard.insertText('12 34 56');
      await expect(code).toHaveValue('123456');
    });
  }
});

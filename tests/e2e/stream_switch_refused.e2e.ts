/*
 * Checks what the stream page shows when the server turns down the phone it is asked to switch to,
 * and when a retry is turned down as well. Each test logs in, opens a phone that does connect,
 * then switches through the floating ball and reads the overlay that takes the place of the
 * picture. The engine is chosen before the stream page opens, since a new choice applies only on
 * entering that page again.
 */
import type { Page } from '@playwright/test';
import { cloudOf } from '../../server/devices_state.ts';
import { loginWithPassword, markAnnouncementsRead, requests } from './helpers.ts';
import { test, expect } from './phone.ts';

async function chooseWebEngine(page: Page): Promise<void> {
  await page.goto('/stream-engine');
  await page.getByTestId('engine-mode-webview').click();
  await expect(page.getByText('已切换，重进推流页生效')).toBeVisible();
}

/** Ball, "切换", then the phone of `key`; `meanwhile` runs once the list shows it. */
async function switchTo(page: Page, key: string, meanwhile?: () => void): Promise<void> {
  await page.getByTestId('stream-ball').tap();
  await page.getByTestId('stream-op-switch').tap();
  // Waiting for an enabled entry puts `meanwhile` after the list has offered the phone, so the
  // server's state changes between the offer and the tap.
  await expect(page.getByTestId(`stream-switch-${key}`)).toBeEnabled();
  meanwhile?.();
  await page.getByTestId(`stream-switch-${key}`).tap();
  await expect(page.getByTestId('stream-panel')).toHaveCount(0);
}

/**
 * The phone is checked before the ball, because right after a switch `connected` may still
 * describe the phone being left.
 */
async function expectLive(page: Page, phone: number): Promise<void> {
  await expect(page.getByTestId('stream-page')).toHaveAttribute('data-phone', String(phone));
  await expect(page.getByTestId('stream-ball')).toHaveAttribute('data-state', 'connected', { timeout: 20_000 });
  await expect(page.getByTestId('stream-overlay-connecting')).toHaveCount(0);
}

function connectingSaid(page: Page) {
  return page.getByText('连接中…');
}

// The Janus stage hands a switch on to the native stage; the web view keeps its own.
// Phone 107 is seeded expired.
const expiredSwitches = [
  { stage: 'Janus', webEngine: false, after: 'native-stage' },
  { stage: 'web-view', webEngine: true, after: 'web-view-stage' },
] as const;

test.describe('a switch or retry the server refuses', () => {
  test.beforeEach(async ({ page }) => {
    await markAnnouncementsRead(page);
  });

  for (const c of expiredSwitches) {
    test(`on the ${c.stage} stage, a switch to an expired phone says it expired, and the switch list still reaches a live one`, async ({ page, anyPhone }) => {
      // Playwright sets up a fixture only when a test names it; `void` marks the value itself as
      // unused.
      void anyPhone;
      await loginWithPassword(page);
      if (c.webEngine) await chooseWebEngine(page);
      await page.goto('/stream/101?name=工作机');
      await expectLive(page, 101);

      await switchTo(page, 'o107');
      await expect(page.getByTestId(c.after)).toBeVisible();
      // A locator looks the page up anew at each use, so this one serves both for the overlay
      // appearing and, after the next switch, for its absence.
      const expired = page.getByTestId('stream-overlay-expired');
      await expect(expired).toContainText('云机已到期，连接已断开');
      await expect(expired.getByRole('button', { name: '返回列表' })).toBeVisible();
      await expect(connectingSaid(page)).toHaveCount(0);

      await switchTo(page, 'o102');
      await expectLive(page, 102);
      await expect(expired).toHaveCount(0);
    });
  }

  test("a switch to a revoked grant, and its retry, show the server's reason with 重试", async ({ page, server, anyPhone }) => {
    void anyPhone;
    await loginWithPassword(page);
    await page.goto('/stream/311?granted=1&operate=1&name=共享');
    await expectLive(page, 311);
    // Its owner takes back the other phone shared with the demo user while the list is open.
    await switchTo(page, 'g312', () => (cloudOf(server).grants.get(312)!.status = 'revoked'));
    const error = page.getByTestId('stream-overlay-error');
    await expect(error).toContainText('授权已失效');
    await expect(connectingSaid(page)).toHaveCount(0);

    // The overlay reads the same before and after the retry, so its text alone could match the
    // first refusal; one more counted request shows that the retry really went out.
    const asked = () => requests(server, 'POST', '/api/v1/c/grants/312/connect-token');
    const before = await asked();
    await error.getByRole('button', { name: '重试' }).tap();
    // The retry goes out and is refused again: the overlay comes back with the reason.
    await expect.poll(asked).toBe(before + 1);
    await expect(error).toContainText('授权已失效');
    await expect(error.getByRole('button', { name: '重试' })).toBeVisible();
    await expect(connectingSaid(page)).toHaveCount(0);
  });
});

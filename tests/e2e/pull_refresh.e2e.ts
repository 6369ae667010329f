/*
 * Checks that pulling a list down loads it again after its first load failed. Each test makes the
 * server refuse one GET, waits for the failure to show, pulls with simulated touch events and
 * expects the real data, since the refusal is used up by then.
 */
import type { Locator, Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { test, expect } from './fixtures.ts';
import { loginWithPassword, markAnnouncementsRead, requests } from './helpers.ts';

const API = '/api/v1/c';

/**
 * The prepared answer serves one matching GET and is then spent, so the reload caused by the pull
 * gets the server's real answer.
 */
async function failOnce(server: StandIn, path: string): Promise<void> {
  const r = await fetch(`${server.url}/__test/switch`, {
    method: 'POST',
    body: JSON.stringify({ method: 'GET', path: API + path, status: 500, raw: JSON.stringify({ code: 5000, msg: '服务器忙', data: null }), times: 1 }),
  });
  expect(r.ok).toBe(true);
}

/** A finger pulls the list down from the middle of what it is shown in, as on a phone. */
async function pullDown(page: Page, from: Locator): Promise<void> {
  const box = (await from.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // Touches go through the Chrome DevTools Protocol, as Playwright's touchscreen offers a tap but
  // no drag. A touchEnd must carry an empty list of points.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  const x = box.x + box.width / 2;
  let y = box.y + 20;
  await touch('touchStart', x, y);
  // Twelve moves of 25 px take the finger 300 px down in small steps, so the page sees a drag and
  // not one jump.
  for (let i = 0; i < 12; i++) await touch('touchMove', x, (y += 25));
  await touch('touchEnd', x, y);
  await cdp.detach();
}

test.describe('pull to refresh', () => {
  test.beforeEach(async ({ page }) => {
    await markAnnouncementsRead(page);
  });

  test('a board whose first load failed shows the phones after a pull', async ({ page, server }) => {
    // Set before the login, because the board asks for its phones as soon as the login lands on
    // it.
    await failOnce(server, '/devices');
    await loginWithPassword(page);
    const error = page.locator('[data-key="devices-error"]');
    await expect(error).toContainText('服务器忙');
    await pullDown(page, error);
    await expect(page.locator('[data-key="preview-board"]')).toBeVisible();
    expect(await requests(server, 'GET', `${API}/devices`)).toBeGreaterThanOrEqual(2);
  });

  test('transactions whose first page was refused load again after a pull', async ({ page, server }) => {
    await loginWithPassword(page);
    await failOnce(server, '/transactions');
    await page.locator('[data-key="bottom-tab-我的"]').click();
    await page.locator('[data-key="profile-link-subscriptions"]').click();
    await expect(page.locator('.zeb-message')).toHaveText('服务器忙');
    const empty = page.locator('[data-key="tx-empty"]');
    await expect(empty).toContainText('暂无记录');
    await pullDown(page, empty);
    await expect(page.locator('[data-key="tx-card"]').first()).toBeVisible();
    await expect(empty).toHaveCount(0);
  });
});

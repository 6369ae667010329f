import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { loginWithPassword, markAnnouncementsRead } from './helpers.ts';

/**
 * Strips the units before returning, so "32ms" becomes 32. A placeholder such as "--" turns into
 * NaN, which the finite check in the first test catches.
 */
async function runTest(page: Page): Promise<{ latency: number; download: string; grade: string }> {
  await page.getByTestId('speed-start').click();
  await expect(page.getByTestId('speed-start')).toHaveText('重新测速', { timeout: 30_000 });
  const latency = Number((await page.getByTestId('speed-latency').locator('.value').innerText()).replace('ms', '').trim());
  const download = (await page.getByTestId('speed-download').locator('.value').innerText()).replace('Mbps', '').trim();
  const grade = (await page.getByTestId('speed-grade').locator('.value').innerText()).trim();
  return { latency, download, grade };
}

test.describe('speed test', () => {
  test.beforeEach(async ({ page, server }) => {
    void server;
    await markAnnouncementsRead(page);
  });

  test('measures latency and download through the proxy; added latency grades it down', async ({ page, server }) => {
    await loginWithPassword(page);
    await page.goto('/speedtest');
    const plain = await runTest(page);
    expect(Number.isFinite(plain.latency)).toBe(true);
    expect(Number(plain.download)).toBeGreaterThan(0);
    expect(['优', '良', '一般']).toContain(plain.grade);

    // With no `times` in the request, the delay is not limited to a single probe. Each one then
    // takes at least 400 ms, which gives the lower bound checked below.
    await fetch(`${server.url}/__test/switch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ method: 'GET', path: '/login', delay_ms: 400 }),
    });
    const slow = await runTest(page);
    expect(slow.latency).toBeGreaterThanOrEqual(400);
    expect(slow.latency).toBeGreaterThan(plain.latency);
    expect(slow.grade).toBe('一般');
  });

  test('a server that cannot be reached fails the run and says so', async ({ page, server }) => {
    await loginWithPassword(page);
    await page.goto('/speedtest');
    // Blocks the probe inside the browser, after the page has loaded, so login and loading still
    // work.
    await page.route(`${server.url}/login`, (route) => route.abort('connectionrefused'));
    await page.getByTestId('speed-start').click();
    await expect(page.getByText('测速失败，请稍后重试')).toBeVisible({ timeout: 30_000 });
    // A failed run returns to the first-time label, not the one for measuring again, and leaves
    // the grade as a placeholder.
    await expect(page.getByTestId('speed-start')).toHaveText('开始测速');
    await expect(page.getByTestId('speed-grade')).toContainText('--');
  });
});

import { test, expect } from './fixtures.ts';

test.describe('app shell', () => {
  test('opens with the app title, Chinese page language and the light theme', async ({ page, server }) => {
    void server;
    await page.goto('/');
    await expect(page).toHaveTitle('澜栖舟云手机');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await expect(page.locator('html')).toHaveClass(/van-theme-light/);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--van-primary-color').trim())).toBe('#1989fa');
  });

  test('follows an emulated dark colour scheme, also when it changes while open', async ({ page, server }) => {
    void server;
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/');
    await expect(page.locator('html')).toHaveClass(/van-theme-dark/);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).toHaveClass(/van-theme-light/);
    await expect(page.locator('html')).not.toHaveClass(/van-theme-dark/);
  });
});

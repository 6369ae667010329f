import type { Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { expect } from './fixtures.ts';

export const DEMO_PHONE = '13800138000';
export const DEMO_PASSWORD = 'demo1234';

/** Logs in through the password tab and waits for the board's route. */
export async function loginWithPassword(page: Page, phone = DEMO_PHONE, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/login');
  await page.locator('[data-key="login-tab-1"]').click();
  await page.locator('[data-key="login-identifier"] input').fill(phone);
  await page.locator('[data-key="login-password"] input').fill(password);
  await page.locator('[data-key="login-submit"]').click();
  await expect(page).toHaveURL(/\/devices$/);
}

export async function requests(server: StandIn, method: string, path: string): Promise<number> {
  return server.controls.log.filter((e) => e.method === method && e.path === path).length;
}

/** Seeds the read-announcement list so the board's pop-up stays closed. */
export async function markAnnouncementsRead(page: Page, ids = ['ann-1001', 'ann-1002', 'ann-1003']): Promise<void> {
  // Runs in the page before its own scripts on every navigation; the ids travel as an argument
  // because the function cannot see this scope.
  await page.addInitScript((read) => {
    localStorage.setItem('CapacitorStorage.zeb_c_read_ann', JSON.stringify(read));
  }, ids);
}

/** Sets the release the stand-in offers (merged over its default one). */
export async function setRelease(server: StandIn, body: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${server.url}/__test/release`, { method: 'POST', body: JSON.stringify(body) });
  expect(((await r.json()) as { code: number }).code).toBe(0);
}

/** All phones on one page; a tap on one focuses it, and its info bar opens the settings sheet. */
export async function openDeviceSettings(page: Page, id: number): Promise<void> {
  await page.locator('[data-key="toolbar-preview"]').click();
  await page.locator('[data-key="pick-preview-16"]:visible').click();
  await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
  await page.locator(`[data-key="cell-o${id}"]`).click();
  await page.locator('[data-key="info-settings"]').click();
  await expect(page.locator('[data-key="device-settings"]')).toBeVisible();
}

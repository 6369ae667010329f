import type { Page } from '@playwright/test';
import { cloudOf } from '../../server/devices_state.ts';
import { test, expect } from './fixtures.ts';
import { loginWithPassword, markAnnouncementsRead } from './helpers.ts';

const message = (page: Page, text: string) => page.locator('.zeb-message').filter({ hasText: text });
/**
 * Returns package names in the order shown, with the `dg-row-` prefix cut off.
 */
const rowKeys = (page: Page) =>
  page.locator('[data-key^="dg-row-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')!.slice('dg-row-'.length)));

/** The policy page of phone 101, reached from its settings sheet on the board. */
async function openPolicy(page: Page) {
  await markAnnouncementsRead(page);
  await loginWithPassword(page);
  await page.locator('[data-key="toolbar-preview"]').click();
  await page.locator('[data-key="pick-preview-16"]:visible').click();
  // Waits for the layout picker to close so that it cannot catch the tap on the cell.
  await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
  await page.locator('[data-key="cell-o101"]').click();
  await page.locator('[data-key="info-settings"]').click();
  await page.locator('[data-key="settings-dg-apps"]').click();
  await expect(page).toHaveURL(/\/dg-apps\/101$/);
}

test('adds apps within the merchant cap, refuses one more, and a saved list survives a reload', async ({ page, server }) => {
  await openPolicy(page);
  expect(await rowKeys(page)).toEqual(['com.tencent.mm', 'com.tencent.tmgp.sgame']);
  // Two apps are listed and three more fit, so the cap is 5 at this point.
  await expect(page.locator('[data-key="dg-quota"]')).toHaveText('包名额度：还可添加 3 个');

  await page.locator('[data-key="dg-add"]').click();
  const picker = page.locator('[data-key="dg-picker"]');
  await expect(picker.locator('[data-key="dg-picker-row-com.tencent.tmgp.sgame"]')).toContainText('已添加');
  await expect(picker.locator('[data-key="dg-picker-row-com.tencent.tmgp.sgame"]')).toBeDisabled();

  // Capitals and blanks still find a package written in small letters; a nameless app shows its package.
  await picker.locator('[data-key="dg-picker-search"] input').fill('  HELPER ');
  await expect(picker.locator('[data-key^="dg-picker-row-"]')).toHaveCount(1);
  await picker.locator('[data-key="dg-picker-row-com.example.helper"]').click();
  await expect(picker.locator('[data-key="dg-picker-row-com.example.helper"]')).toContainText('已选');
  // Clearing the search brings the full list back; the helper stays picked, as the count of 3 on
  // the button shows later.
  await picker.locator('[data-key="dg-picker-search"] input').fill('');

  // Apps already on the phone are disabled and drop out here. The helper is picked but still
  // enabled, so it is removed by name below.
  const free = picker.locator('[data-key^="dg-picker-row-"]:not([disabled])');
  const freeKeys = await free.evaluateAll((els) => els.map((e) => e.getAttribute('data-key')!.slice('dg-picker-row-'.length)));
  const others = freeKeys.filter((k) => k !== 'com.example.helper');
  // Two apps fill the remaining places and a third one is needed to go over the cap.
  expect(others.length).toBeGreaterThanOrEqual(3);
  await picker.locator(`[data-key="dg-picker-row-${others[0]}"]`).click();
  await picker.locator(`[data-key="dg-picker-row-${others[1]}"]`).click();
  // The helper and the first two took all 3 free places, so this fourth pick is refused and stays
  // unmarked.
  await picker.locator(`[data-key="dg-picker-row-${others[2]}"]`).click();
  await expect(message(page, '已达商户限额，请先取消部分选择')).toBeVisible();
  await expect(picker.locator(`[data-key="dg-picker-row-${others[2]}"]`)).not.toContainText('已选');
  await expect(picker.locator('[data-key="dg-picker-ok"]')).toHaveText('确定（3）');
  await picker.locator('[data-key="dg-picker-ok"]').click();
  await expect(picker).toHaveCount(0);

  // The new rows come after the two old ones, which keep their places: 2 + 3 = 5 rows and nothing
  // left of the quota.
  expect(await rowKeys(page)).toEqual(['com.tencent.mm', 'com.tencent.tmgp.sgame', 'com.example.helper', others[0], others[1]]);
  await expect(page.locator('[data-key="dg-quota"]')).toHaveText('包名额度：还可添加 0 个');
  await expect(page.locator('[data-key="dg-add"]')).toBeDisabled();

  // The merchant lowers the cap meanwhile: the server refuses the list and the edits stay.
  const st = cloudOf(server);
  // Changed directly on the server after the page loaded, so the page still works with a cap of 5
  // when it saves.
  st.policy.max_pkgs_per_device = 4;
  await page.locator('[data-key="dg-save"]').click();
  await expect(message(page, '超过商户限额（每台最多 4 个应用）')).toBeVisible();
  expect(await rowKeys(page)).toHaveLength(5);
  await expect(page.locator('[data-key="dg-save"]')).toBeEnabled();

  // Removing one row makes the list fit; tick Root on the helper and save.
  await page.locator(`[data-key="dg-del-${others[0]}"]`).click();
  await page.locator('[data-key="dg-cb-root-com.example.helper"]').click();
  await page.locator('[data-key="dg-save"]').click();
  await expect(message(page, '已提交下发任务')).toContainText('；Root 变更需重启对应应用后生效');
  // Shows that the page took over the new cap: 4 - 4 leaves 0, while the old cap of 5 would leave
  // 1.
  await expect(page.locator('[data-key="dg-quota"]')).toHaveText('包名额度：还可添加 0 个');
  await expect(page.locator('[data-key="dg-add"]')).toBeDisabled();

  await page.reload();
  // `rowKeys` reads the page once without retrying, so the quota line is awaited first as the sign
  // that the list is there.
  await expect(page.locator('[data-key="dg-quota"]')).toBeVisible();
  expect(await rowKeys(page)).toEqual(['com.tencent.mm', 'com.tencent.tmgp.sgame', 'com.example.helper', others[1]]);
  await expect(page.locator('[data-key="dg-cb-root-com.example.helper"] .van-checkbox__icon--checked')).toBeVisible();
  // Only Root was ticked, so the other box has to come back empty; this catches a mix-up of the
  // two flags.
  await expect(page.locator('[data-key="dg-cb-keep-com.example.helper"] .van-checkbox__icon--checked')).toHaveCount(0);
});

test('a read-only policy shows the list without controls; a hidden one shows only its notice', async ({ page, server }) => {
  const st = cloudOf(server);
  // Set before the page opens, so its first load already meets the read-only policy.
  st.policy.visibility = 'readonly';
  await openPolicy(page);
  await expect(page.locator('[data-key="dg-readonly"]')).toContainText('商户仅开放查看');
  await expect(page.locator('[data-key="dg-readonly"]')).toContainText('com.tencent.tmgp.sgame');
  // One selector covers all three editing controls, so a count of 0 means that none of them is
  // present.
  await expect(page.locator('[data-key="dg-save"], [data-key="dg-add"], [data-key="dg-quota"]')).toHaveCount(0);

  st.policy.visibility = 'hidden';
  // The page is still open with the read-only policy; reloading makes it meet the hidden one.
  await page.reload();
  await expect(page.getByText('商户未开放此功能')).toBeVisible();
  await expect(page.locator('[data-key="dg-readonly"]')).toHaveCount(0);
});

test('a failed load offers a reload that recovers', async ({ page, server }) => {
  await markAnnouncementsRead(page);
  await loginWithPassword(page);
  await fetch(`${server.url}/__test/switch`, {
    method: 'POST',
    body: JSON.stringify({ method: 'GET', path: '/api/v1/c/devices/101/dg-apps', status: 500, times: 1 }),
  });
  await page.goto('/dg-apps/101');
  await expect(page.locator('[data-key="dg-failed"]')).toContainText('加载失败，请重试');
  await page.locator('[data-key="dg-reload"]').click();
  await expect(page.locator('[data-key="dg-quota"]')).toHaveText('包名额度：还可添加 3 个');
});

import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { loginWithPassword, markAnnouncementsRead } from './helpers.ts';

/**
 * Turns cell-o106 into o106 and sorts as text, so results do not depend on board order and g311
 * comes before o106. evaluateAll takes the cells present at that moment without waiting, hence the
 * polling in the assertions.
 */
const cellKeys = (page: Page) =>
  page
    .locator('[data-key="preview-board"] [data-key^="cell-o"], [data-key="preview-board"] [data-key^="cell-g"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-key')!.slice('cell-'.length)).sort());

async function pick(page: Page, opener: string, option: string) {
  await page.locator(`[data-key="${opener}"]`).click();
  await page.locator(`[data-key="${option}"]:visible`).click();
  await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
}

async function openGroups(page: Page) {
  await page.locator('[data-key="toolbar-group"]').click();
  // The sheet opens from an entry of the filter picker itself; its key is the prefix pick-group-
  // followed by -99.
  await page.locator('[data-key="pick-group--99"]:visible').click();
  await expect(page.locator('[data-key="group-sheet"]')).toBeVisible();
}

async function closeGroups(page: Page) {
  // A tap on the dimmed board above the sheet closes it, once the sheet's overlay is the only one.
  await expect(page.locator('.van-overlay:visible')).toHaveCount(1);
  // A raw mouse click goes to whatever lies at that point, without the checks a locator click
  // makes, so the wait above is what makes it hit the sheet's overlay.
  await page.mouse.click(195, 40);
  await expect(page.locator('[data-key="group-sheet"]')).toHaveCount(0);
}

test('a new group shows in the board filter and holds the phones moved into it; deleting it ungroups them', async ({ page, server }) => {
  void server;
  // Has to come before the login, since an init script only runs in pages loaded after it is
  // added.
  await markAnnouncementsRead(page);
  await loginWithPassword(page);
  await pick(page, 'toolbar-preview', 'pick-preview-16');
  await openGroups(page);
  const sheet = page.locator('[data-key="group-sheet"]');

  await sheet.locator('[data-key="group-new-name"] input').fill('   ');
  await sheet.locator('[data-key="group-create"]').click();
  await expect(page.locator('.zeb-message')).toHaveText('请输入分组名');

  await sheet.locator('[data-key="group-new-name"] input').fill('  测试组 ');
  await sheet.locator('[data-key="group-create"]').click();
  // A locator is looked up afresh at each use, so this one follows the row through its new count,
  // the reopened sheet and its removal.
  const group = sheet.locator('[data-key^="group-row-"]', { has: page.locator('[data-key="group-name"]', { hasText: '测试组' }) });
  await expect(group.locator('[data-key="group-count"]')).toHaveText('0 台');
  await expect(sheet.locator('[data-key="group-new-name"] input')).toHaveValue('');

  // Shared phones are not offered; move phone 106 in.
  await expect(sheet.locator('[data-key="group-free-106"]')).toBeVisible();
  // Absence alone would also hold for a list not yet drawn; the visible 106 before it rules that
  // out.
  await expect(sheet.locator('[data-key="group-free-311"]')).toHaveCount(0);
  await sheet.locator('[data-key="group-free-106"]').click();
  await page.locator('[data-key="group-choose"] [data-key^="group-choose-"]', { hasText: '测试组' }).click();
  await expect(page.locator('[data-key="group-choose"]')).toBeHidden();
  await expect(group.locator('[data-key="group-member-106"]')).toBeVisible();
  await expect(group.locator('[data-key="group-count"]')).toHaveText('1 台');
  await expect(sheet.locator('[data-key="group-free-106"]')).toHaveCount(0);
  await closeGroups(page);

  await page.locator('[data-key="toolbar-group"]').click();
  await page.locator('[data-key^="pick-group-"]:visible', { hasText: '测试组 (1)' }).click();
  await expect.poll(() => cellKeys(page)).toEqual(['o106']);

  await openGroups(page);
  await group.locator('[data-key="group-delete"]').click();
  await expect(page.locator('.van-dialog')).toContainText('确定删除「测试组」？组内 1 台云手机将回到未分组。');
  await page.locator('.van-dialog__confirm').click();
  await expect(page.locator('.van-dialog')).toBeHidden();
  await expect(group).toHaveCount(0);
  await expect(sheet.locator('[data-key="group-free-106"]')).toBeVisible();
  await closeGroups(page);

  // The deleted group is gone from the filter, and 106 is back among the ungrouped.
  await page.locator('[data-key="toolbar-group"]').click();
  await expect(page.locator('[data-key^="pick-group-"]:visible', { hasText: '测试组' })).toHaveCount(0);
  await page.locator('[data-key="pick-group--1"]:visible').click();
  // The shared phones 311 and 312 count as ungrouped here, next to 106 and 112.
  await expect.poll(() => cellKeys(page)).toEqual(['g311', 'g312', 'o106', 'o112']);
});

test('renames a group and takes a member out of it', async ({ page, server }) => {
  void server;
  await markAnnouncementsRead(page);
  await loginWithPassword(page);
  await openGroups(page);
  const sheet = page.locator('[data-key="group-sheet"]');
  const live = sheet.locator('[data-key^="group-row-"]', { has: page.locator('[data-key="group-name"]', { hasText: '直播' }) });
  await live.locator('[data-key="group-name"]').click();
  const input = sheet.locator('[data-key="group-rename-input"] input');
  await expect(input).toBeFocused();
  await input.fill('直播间');
  await sheet.locator('[data-key="group-rename-save"]').click();
  // 直播 is also part of 直播间, so the old locator would still match after the rename; the longer text
  // matches only once the new name is drawn.
  const renamed = sheet.locator('[data-key^="group-row-"]', { has: page.locator('[data-key="group-name"]', { hasText: '直播间' }) });
  await expect(renamed.locator('[data-key="group-member-105"]')).toBeVisible();
  await renamed.locator('[data-key="group-member-105"] button').click();
  await expect(renamed.locator('[data-key="group-member-105"]')).toHaveCount(0);
  await expect(sheet.locator('[data-key="group-free-105"]')).toBeVisible();
});

test('deleting the group the board filters by shows all phones again', async ({ page, server }) => {
  void server;
  await markAnnouncementsRead(page);
  await loginWithPassword(page);
  await pick(page, 'toolbar-preview', 'pick-preview-16');
  const all = await cellKeys(page);
  await page.locator('[data-key="toolbar-group"]').click();
  await page.locator('[data-key^="pick-group-"]:visible', { hasText: '直播' }).click();
  await expect(page.locator('[data-key="toolbar-group"]')).toHaveText('直播');
  // Seeing the filtered board differ first gives the last comparison its meaning: otherwise a
  // filter that did nothing would pass.
  await expect.poll(() => cellKeys(page)).not.toEqual(all);

  await openGroups(page);
  const sheet = page.locator('[data-key="group-sheet"]');
  const live = sheet.locator('[data-key^="group-row-"]', { has: page.locator('[data-key="group-name"]', { hasText: '直播' }) });
  await live.locator('[data-key="group-delete"]').click();
  await page.locator('.van-dialog__confirm').click();
  await expect(live).toHaveCount(0);
  await closeGroups(page);

  await expect(page.locator('[data-key="toolbar-group"]')).toHaveText('全部');
  await expect.poll(() => cellKeys(page)).toEqual(all);
});

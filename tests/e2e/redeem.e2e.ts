import type { Page } from '@playwright/test';
import { cloudOf } from '../../server/devices_state.ts';
import { test, expect } from './fixtures.ts';
import { loginWithPassword, markAnnouncementsRead } from './helpers.ts';

/**
 * Announcements have to be marked read before the login, since an unread one would open its dialog
 * over the board. Waiting for the preview board means that callers start with a page that has
 * finished logging in.
 */
async function openBoard(page: Page) {
  await markAnnouncementsRead(page);
  await loginWithPassword(page);
  await expect(page.locator('[data-key="preview-board"]')).toBeVisible();
}

/**
 * `fill` replaces whatever the field holds, so a code left behind by a refused attempt needs no
 * clearing first.
 */
async function typeCode(page: Page, code: string) {
  await page.locator('[data-key="redeem-code"]').fill(code);
  await page.locator('[data-key="redeem-submit"]').click();
}

test.describe('redeem', () => {
  test('a new-phone code opens the new phone and puts it on the board; a used code is refused', async ({ page, server }) => {
    await openBoard(page);

    // The board's last page is the subscribe card, which opens the new-phone form.
    const segs = page.locator('[data-key^="seg-"]');
    await segs.last().click();
    await page.locator('[data-key="subscribe-card"]').click();
    await expect(page).toHaveURL(/\/redeem$/);
    await expect(page.locator('.van-nav-bar__title')).toHaveText('订阅云手机');
    await expect(page.locator('[data-key="redeem-form"]')).toContainText('新增全新云手机');

    // Capitals typed become lower case at once.
    await page.locator('[data-key="redeem-code"]').pressSequentially('ZEBNEW0001');
    await expect(page.locator('[data-key="redeem-code"]')).toHaveValue('zebnew0001');
    await page.locator('[data-key="redeem-submit"]').click();
    await expect(page.locator('[data-key="redeem-result-title"]')).toHaveText('兑换成功');
    // `textContent` may give null; the empty string then fails the pattern check below with a
    // readable message.
    const deviceNo = (await page.locator('[data-key="redeem-row-device-no"] .zeb-redeem__row-value').textContent()) ?? '';
    expect(deviceNo).toMatch(/^YP\d+$/);
    await expect(page.locator('[data-key="redeem-row-product"]')).toContainText('安卓12 标准型 · 月卡');
    await expect(page.locator('[data-key="redeem-row-expire"]')).toContainText('到期时间');

    // The same code again: the server's own text.
    await page.locator('[data-key="redeem-again"]').click();
    await expect(page.locator('[data-key="redeem-code"]')).toHaveValue('');
    await typeCode(page, 'zebnew0001');
    await expect(page.locator('.zeb-message')).toHaveText('兑换码已被使用');
    await expect(page.locator('[data-key="redeem-code"]')).toHaveValue('zebnew0001');

    // A fresh code, then into the new phone.
    await typeCode(page, 'zebnew0002');
    await expect(page.locator('[data-key="redeem-result-title"]')).toHaveText('兑换成功');
    const newNo = (await page.locator('[data-key="redeem-row-device-no"] .zeb-redeem__row-value').textContent()) ?? '';
    // The page shows the phone's number, while addresses and board cells use the binding id, so
    // the id is looked up in the server's state by number.
    const newRow = [...cloudOf(server).bindings.values()].find((b) => cloudOf(server).device(b).no === newNo);
    expect(newRow).toBeDefined();
    await page.locator('[data-key="redeem-enter"]').click();
    await expect(page).toHaveURL(new RegExp(`/stream/${newRow!.id}\\?no=${newNo}$`));

    // The board lists both new phones.
    await page.goto('/devices');
    await page.locator('[data-key="toolbar-preview"]').click();
    await page.locator('[data-key="pick-preview-16"]:visible').click();
    for (const no of [deviceNo, newNo]) {
      const id = [...cloudOf(server).bindings.values()].find((b) => cloudOf(server).device(b).no === no)!.id;
      await expect(page.locator(`[data-key="cell-o${id}"]`)).toBeVisible();
    }
  });

  test('renews a chosen phone, moving its expiry', async ({ page, server }) => {
    await openBoard(page);
    const row = cloudOf(server).bindings.get(101)!;
    // Copied as a number before renewing, because `row` is the server's live object and its
    // `expireAt` is read again after the redemption.
    const was = row.expireAt!;
    await page.locator('[data-key="banner-renew"]').click();
    await expect(page).toHaveURL(/\/redeem\?mode=renew$/);
    await expect(page.locator('.van-nav-bar__title')).toHaveText('续费云手机');

    const submit = page.locator('[data-key="redeem-submit"]');
    // Submitting needs both a phone and a code: the button is disabled with neither, and is
    // checked again below with a phone chosen but no code.
    await expect(submit).toBeDisabled();
    await page.locator('[data-key="redeem-select"]').click();
    // Phones shared to the user are not offered.
    await expect(page.locator('[data-key="redeem-pick-311"]')).toHaveCount(0);
    await page.locator('[data-key="redeem-pick-101"]').click();
    await expect(page.locator('[data-key="redeem-select"]')).toHaveText('工作机');
    await expect(page.locator('[data-key="redeem-target"]')).toContainText('当前到期：');
    await expect(submit).toBeDisabled();

    // A new-phone code is refused for a renewal with the server's text.
    await typeCode(page, 'zebnew0003');
    await expect(page.locator('.zeb-message')).toHaveText('该兑换码仅可用于订阅新机');

    // Mixed case is accepted here too. The refused code before it left the chosen phone in place,
    // so this renewal goes to 101 without picking again.
    await typeCode(page, 'ZebRenew0001');
    await expect(page.locator('[data-key="redeem-result-title"]')).toHaveText('续费成功');
    await expect(page.locator('[data-key="redeem-row-expire"]')).toContainText('新到期时间');
    // The month is added to the old expiry, not to the present time: 30 × 86,400,000 ms is
    // 2,592,000,000 ms, exactly 30 days later.
    expect(row.expireAt).toBe(was + 30 * 86_400_000);
    await page.locator('[data-key="redeem-enter"]').click();
    // The browser reports the Chinese name percent-encoded, so the pattern has to encode it as
    // well.
    await expect(page).toHaveURL(new RegExp(`/stream/101\\?name=${encodeURIComponent('工作机')}&no=`));
  });

  test('a user without own phones is offered a new phone instead', async ({ page, server }) => {
    const st = cloudOf(server);
    // Removes bindings 101 to 112, both ends included, before the login so that the page never
    // loads them. Deleting the current entry while iterating over a Map is well defined in
    // JavaScript.
    for (const b of st.bindings.values()) if (b.id >= 101 && b.id <= 112) st.bindings.delete(b.id);
    await markAnnouncementsRead(page);
    await loginWithPassword(page);
    await page.goto('/redeem?mode=renew');
    await expect(page.locator('[data-key="redeem-no-phone"]')).toContainText('您还没有可续费的云手机');
    await page.locator('[data-key="redeem-subscribe"]').click();
    await expect(page.locator('.van-nav-bar__title')).toHaveText('订阅云手机');
    await expect(page.locator('[data-key="redeem-form"]')).toContainText('新增全新云手机');
  });
});

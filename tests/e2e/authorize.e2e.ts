import type { Page } from '@playwright/test';
import { cloudOf } from '../../server/devices_state.ts';
import { FIXTURE_IDS } from '../../server/fixture.ts';
import { test, expect } from './fixtures.ts';
import { loginWithPassword, markAnnouncementsRead } from './helpers.ts';

const SECOND_PHONE = '13900139000';
const SECOND_PASSWORD = 'tester1234';

/**
 * With phone and password left out, `undefined` is passed on and `loginWithPassword` decides the
 * account. Waiting for the board means the login has finished before a test navigates elsewhere.
 */
async function login(page: Page, phone?: string, password?: string) {
  await markAnnouncementsRead(page);
  await loginWithPassword(page, phone, password);
  await expect(page.locator('[data-key="preview-board"]')).toBeVisible();
}

/**
 * A smaller preview count splits the board into pages, so a wanted tile could sit on one that is
 * not shown. The last wait keeps the closing bottom sheet from catching the next click.
 */
async function showAllTiles(page: Page) {
  await page.locator('[data-key="toolbar-preview"]').click();
  await page.locator('[data-key="pick-preview-16"]:visible').click();
  await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
}

test.describe('sharing a phone', () => {
  test('a view-only share reaches the other user\'s board, and revoking takes it away', async ({ page, server, browser }) => {
    const st = cloudOf(server);
    await login(page);
    await page.goto('/authorize?binding_id=104');
    // Phone 104 has no alias: it is named by its number, and it is chosen once the list is in.
    const no = st.device(st.bindings.get(104)!).no;
    await expect(page.locator('[data-key="authorize-picker-value"]')).toHaveText(no);

    await page.locator('[data-key="authorize-submit"]').click();
    await expect(page.locator('.zeb-message')).toHaveText('请输入接收方手机号或编号');

    // The spaces around the number are deliberate: a padded entry must still find the user.
    await page.locator('[data-key="authorize-grantee"] input').fill(` ${SECOND_PHONE} `);
    // The switch starts on, so this one click turns operating off, which the `allowOperate` check
    // below relies on.
    await page.locator('[data-key="authorize-operate"]').click();
    await page.locator('[data-key="authorize-duration-30d"]').click();
    await page.locator('[data-key="authorize-submit"]').click();
    // Filtered by text because the earlier validation message may still be showing, and an
    // unfiltered locator matching two messages would fail.
    await expect(page.locator('.zeb-message').filter({ hasText: '已授权' })).toBeVisible();

    // The new grant, view-only for 30 days, heads the grants given.
    const made = [...st.grants.values()].find((g) => g.bindingId === 104)!;
    expect(made.allowOperate).toBe(false);
    // 30 × 86,400,000 = 2,592,000,000 ms. The equality is exact, so expiry must be counted from
    // the same instant as `createdAt`.
    expect(made.expireAt! - made.createdAt).toBe(30 * 86_400_000);
    const row = page.locator(`[data-key="authorize-card-out"] [data-key="grant-manage-${made.id}"]`);
    await expect(row).toContainText(no);
    await expect(row).toContainText(`${SECOND_PHONE} · 到期 `);
    await expect(row).toContainText('仅观看');

    // The other user sees it on the board, marked view-only.
    const other = await browser.newContext();
    // A new context shares neither the first user's session nor routes registered on their
    // context, so the server address has to be supplied here, before the first navigation.
    await other.route('**/assets/brand/merchant.json', (route) => route.fulfill({ json: { server_base_url: server.url, slug: 'lanqizhou' } }));
    const second = await other.newPage();
    await login(second, SECOND_PHONE, SECOND_PASSWORD);
    await showAllTiles(second);
    await expect(second.locator(`[data-key="cell-g${made.id}"]`)).toContainText('被授权·仅观看');

    // Revoked by its owner: gone from the other board on its next load.
    await row.locator(`[data-key="grant-revoke-${made.id}"]`).click();
    await expect(page.locator('.van-dialog')).toContainText(`撤销后对方将立即失去「${no}」的使用权，确定撤销？`);
    await page.locator('.van-dialog__confirm').click();
    await expect(row).toHaveCount(0);
    // Revoking removes the row from the grants given but keeps the entry in the map, which is what
    // the record checks at the end build on.
    expect(st.grants.get(made.id)!.status).toBe('revoked');

    await second.reload();
    await expect(second.locator('[data-key="preview-board"]')).toBeVisible();
    await showAllTiles(second);
    // Another grant's tile is awaited first. Without it, the zero count below would also pass on a
    // board whose tiles had not loaded yet.
    await expect(second.locator(`[data-key="cell-g${FIXTURE_IDS.demoGrants.control}"]`)).toBeVisible();
    await expect(second.locator(`[data-key="cell-g${made.id}"]`)).toHaveCount(0);
    await other.close();

    // The record stays, revoked by the viewer, and can now be deleted.
    await page.locator('[data-key="authorize-tab-2"]').click();
    const record = page.locator(`[data-key="grant-record-${made.id}"]`);
    await expect(record.locator('[data-key="grant-record-status"]')).toHaveText('已撤销(自己撤销)');
    await record.locator(`[data-key="grant-delete-${made.id}"]`).click();
    await page.locator('.van-dialog__confirm').click();
    await expect(record).toHaveCount(0);
  });

  test('a full phone is not chosen; an expired grant is renewed by its owner', async ({ page, server }) => {
    const st = cloudOf(server);
    // Phone 105 may be shared with one user and already is.
    await login(page);
    await page.goto('/authorize?binding_id=105');
    await page.locator('[data-key="authorize-picker"]').click();
    const full = page.locator('[data-key="authorize-phone-105"]');
    await expect(full).toContainText('已授权 1/1');
    await expect(full).toHaveAttribute('aria-disabled', 'true');
    // The count above has shown the list is loaded, so this is the settled choice: a full phone
    // named in the address is not preselected.
    await expect(page.locator('[data-key="authorize-picker-value"]')).toHaveText('请选择');
    // A tap on it chooses nothing and leaves the sheet open.
    // Tapped where it rests once the sheet has slid in: its enter classes stay until the slide ends,
    // whereas its animations may not have begun yet when asked for.
    await expect(page.locator('.zeb-grant-form__sheet')).not.toHaveClass(/-enter-(from|active|to)\b/);
    // `force` skips the wait for an enabled element, which `aria-disabled` would otherwise hold up
    // until the timeout.
    await full.click({ force: true });
    await expect(full).toBeVisible();
    // Clicks near the overlay's top left corner, since its centre may lie under the sheet.
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('[data-key="authorize-picker-value"]')).toHaveText('请选择');

    await page.locator('[data-key="authorize-tab-2"]').click();
    const expired = FIXTURE_IDS.demoGrants.expired;
    const record = page.locator(`[data-key="grant-record-${expired}"]`);
    await expect(record.locator('[data-key="grant-record-status"]')).toHaveText('已到期');
    await record.locator(`[data-key="grant-renew-${expired}"]`).click();
    await expect(page.locator('.van-action-sheet__header')).toHaveText(/续期「测试机A」/);
    await page.locator('.van-action-sheet__item', { hasText: '7天' }).click();
    await expect(page.locator('.zeb-message').filter({ hasText: '已续期' })).toBeVisible();
    await expect(record.locator('[data-key="grant-record-status"]')).toHaveText('生效中');
    // Asks for the computed status, so the renewed expiry counts and not just the label on screen.
    expect(st.grantStatus(st.grants.get(expired)!)).toBe('active');
  });

  test('Enter in the grantee field closes the keyboard and shares nothing; only "提交授权" does', async ({ page, server }) => {
    const st = cloudOf(server);
    await login(page);
    await page.goto('/authorize?binding_id=104');
    await expect(page.locator('[data-key="authorize-picker-value"]')).toHaveText(st.device(st.bindings.get(104)!).no);
    const grantee = page.locator('[data-key="authorize-grantee"] input');
    await grantee.click();
    await page.keyboard.type(SECOND_PHONE);
    await page.keyboard.press('Enter');
    await expect(grantee).not.toBeFocused();
    // "允许对方操作" is on by default: an early Enter must not hand over control.
    await expect(page.locator('[data-key="authorize-tab-0"]')).toHaveAttribute('aria-selected', 'true');
    await expect(grantee).toHaveValue(SECOND_PHONE);
    // The request log shows that nothing was sent, which the unchanged form alone could not prove.
    expect(server.controls.log.filter((e) => e.method === 'POST' && e.path === '/api/v1/c/grants')).toHaveLength(0);

    await page.locator('[data-key="authorize-operate"]').click();
    await page.locator('[data-key="authorize-submit"]').click();
    await expect(page.locator('.zeb-message').filter({ hasText: '已授权' })).toBeVisible();
    const made = [...st.grants.values()].filter((g) => g.bindingId === 104);
    // Comparing the whole list also catches a duplicate: an early share by Enter would add a
    // second entry, such as `[true, false]`.
    expect(made.map((g) => g.allowOperate)).toEqual([false]);
  });
});

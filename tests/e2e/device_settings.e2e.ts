/*
 * Exercises the settings sheet of a single phone: its name, restart, reset, replacement and the
 * way to the sharing page. A test opens the board, then the sheet for a binding id, and compares
 * the sheet's messages with the server's request counts and state. Two clocks are involved. The
 * page's clock is moved with Playwright's page.clock and decides when the app's own cool-down
 * ends, while the server's clock is moved through its test endpoint and decides when a phone stops
 * being busy.
 */
import type { Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { cloudOf } from '../../server/devices_state.ts';
import { test, expect } from './fixtures.ts';
import { loginWithPassword, markAnnouncementsRead, openDeviceSettings, requests } from './helpers.ts';

/**
 * 300,000 ms, used both for the page's cool-down and for the shift of the server's clock.
 */
const FIVE_MINUTES = 5 * 60_000;

async function openBoard(page: Page) {
  await markAnnouncementsRead(page);
  await loginWithPassword(page);
  await expect(page.locator('[data-key="preview-board"]')).toBeVisible();
}

const openSettings = openDeviceSettings;

/**
 * Filtering by text picks out the expected message even when an earlier one is still on screen.
 */
const message = (page: Page, text: string) => page.locator('.zeb-message').filter({ hasText: text });

/**
 * Shifts the server's clock and leaves the browser's alone. The status is checked because fetch
 * does not reject on an HTTP error, and a shift that failed would surface later as a puzzling
 * refusal.
 */
async function moveServerClock(server: StandIn, offsetMs: number) {
  const r = await fetch(`${server.url}/__test/clock`, { method: 'POST', body: JSON.stringify({ offset_ms: offsetMs }) });
  expect(r.ok).toBe(true);
}

test.describe('device settings sheet', () => {
  test('renames a phone and the board shows the new name', async ({ page, server }) => {
    await openBoard(page);
    await openSettings(page, 104);
    const sheet = page.locator('[data-key="device-settings"]');
    // The test relies on phone 104 starting without an alias.
    await expect(sheet.locator('[data-key="settings-alias-value"]')).toHaveText('未设置');
    await expect(sheet.locator('[data-key="settings-expiry"]')).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    await sheet.locator('[data-key="settings-alias"]').click();
    const input = sheet.locator('[data-key="settings-alias-input"]');
    await expect(input).toBeFocused();
    await input.fill('新名字');
    await sheet.locator('[data-key="settings-alias-save"]').click();
    await expect(message(page, '已保存')).toBeVisible();
    await expect(sheet.locator('[data-key="settings-alias-value"]')).toHaveText('新名字');
    expect(cloudOf(server).bindings.get(104)!.alias).toBe('新名字');

    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('[data-key="device-settings"]')).toHaveCount(0);
    await expect(page.locator('[data-key="info-name"]')).toHaveText('新名字');
    await expect(page.locator('[data-key="cell-o104"]')).toContainText('新名字');
  });

  test('a second restart within five minutes is refused with the cool-down text', async ({ page, server }) => {
    // Installed before the app loads, so that the times it reads and the timers it sets belong to
    // the clock the test moves.
    await page.clock.install();
    await openBoard(page);
    await openSettings(page, 101);
    const sheet = page.locator('[data-key="device-settings"]');
    await expect(sheet.locator('[data-key="settings-change"]')).toContainText('剩 2 次');

    await sheet.locator('[data-key="settings-restart"]').click();
    await expect(page.locator('.van-dialog')).toContainText('确定重启该云手机？');
    await page.locator('.van-dialog__confirm').click();
    await expect(page.locator('.zeb-message')).toHaveText(/^已提交重启任务 [0-9a-f-]{8}…$/);
    expect(await requests(server, 'POST', '/api/v1/c/devices/restart')).toBe(1);

    // Again at once: refused here, without a question and without asking the server.
    await page.clock.fastForward(FIVE_MINUTES - 2000);
    await sheet.locator('[data-key="settings-restart"]').click();
    await expect(message(page, '刚重启完成，请5分钟后重试')).toBeVisible();
    await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
    expect(await requests(server, 'POST', '/api/v1/c/devices/restart')).toBe(1);

    // A reset of the same phone still asks; declining sends nothing.
    await sheet.locator('[data-key="settings-reset"]').click();
    await expect(page.locator('.van-dialog')).toContainText('将清除该云手机全部数据');
    await page.locator('.van-dialog__cancel').click();
    expect(await requests(server, 'POST', '/api/v1/c/devices/101/reset')).toBe(0);

    // Five minutes on, a restart is asked for again and the server takes it.
    await page.clock.fastForward(3000);
    // Moving the page's clock does not touch the server, which would otherwise still see the first
    // restart as recent and could refuse the second as busy.
    await moveServerClock(server, FIVE_MINUTES);
    await sheet.locator('[data-key="settings-restart"]').click();
    await page.locator('.van-dialog__confirm').click();
    // Nothing on the page is awaited after the confirmation, so the count is polled until the
    // request has arrived.
    await expect.poll(() => requests(server, 'POST', '/api/v1/c/devices/restart')).toBe(2);
  });

  test('the server\'s refusal is shown and starts no cool-down', async ({ page, server }) => {
    await openBoard(page);
    // Restarted elsewhere a moment ago: the phone is still busy.
    const st = cloudOf(server);
    // Boot times are kept by device id, not by binding id. Setting one a minute ahead on the
    // server's clock makes the server refuse, while the page knows nothing of that restart.
    st.bootingUntil.set(st.bindings.get(101)!.deviceId, st.now() + 60_000);
    await openSettings(page, 101);
    const sheet = page.locator('[data-key="device-settings"]');
    await sheet.locator('[data-key="settings-restart"]').click();
    await page.locator('.van-dialog__confirm').click();
    await expect(message(page, '云手机正在执行上一个操作，请稍后再试')).toBeVisible();
    // The question coming up again is the proof: had the refused attempt started a cool-down, this
    // tap would bring the cool-down text instead.
    await sheet.locator('[data-key="settings-restart"]').click();
    await expect(page.locator('.van-dialog')).toContainText('确定重启该云手机？');
  });

  test('a replacement closes the sheet and the board lists the new phone', async ({ page, server }) => {
    await openBoard(page);
    const st = cloudOf(server);
    // A replacement keeps binding 101 and puts another device behind it, so the number is looked
    // up through the binding both before and after.
    const oldNo = st.device(st.bindings.get(101)!).no;
    await openSettings(page, 101);
    await page.locator('[data-key="settings-change"]').click();
    await expect(page.locator('.van-dialog')).toContainText('将分配一台新云手机');
    await page.locator('.van-dialog__confirm').click();
    await expect(message(page, '换机成功')).toBeVisible();
    await expect(page.locator('[data-key="device-settings"]')).toHaveCount(0);
    const newNo = st.device(st.bindings.get(101)!).no;
    expect(newNo).not.toBe(oldNo);
    // The board's first load accounts for one request; a higher count shows that the list was read
    // again.
    await expect.poll(() => requests(server, 'GET', '/api/v1/c/devices')).toBeGreaterThan(1);
    await page.locator('[data-key="info-settings"]').click();
    await expect(page.locator('[data-key="settings-device-no"]')).toContainText(newNo);
    await expect(page.locator('[data-key="settings-change"]')).toContainText('剩 1 次');
  });

  // The envelope said yes: what is missing is only the record the operation would have carried.
  for (const [name, key, path, raw, done, cooldown] of [
    ['a restart answered without data', 'settings-restart', '/api/v1/c/devices/restart', '{"code":0,"msg":"ok","data":null}', '已提交重启任务', '刚重启完成，请5分钟后重试'],
    ['a replacement answered with an empty record', 'settings-change', '/api/v1/c/devices/101/change', '{"code":0,"msg":"ok","data":{}}', '换机成功', '刚换机完成，请5分钟后重试'],
  ] as const) {
    // One test is registered for each row of the table. The rows differ in the kind of emptiness,
    // null for the restart and {} for the replacement, and both must be taken as success because
    // the code is 0.
    test(`${name} is an accepted operation: its success and its cool-down`, async ({ page, server }) => {
      await openBoard(page);
      await openSettings(page, 101);
      const r = await fetch(`${server.url}/__test/switch`, { method: 'POST', body: JSON.stringify({ method: 'POST', path, raw, times: 1 }) });
      expect(r.ok).toBe(true);
      // Counted after the sheet is open, so that the reload after a replacement shows up as
      // growth.
      const lists = await requests(server, 'GET', '/api/v1/c/devices');
      await page.locator(`[data-key="${key}"]`).click();
      await page.locator('.van-dialog__confirm').click();
      await expect(page.locator('.zeb-message')).toHaveText(done);
      // A replacement closes the sheet, so it has to be opened again from the board before the
      // second tap. A restart leaves it open.
      if (key === 'settings-change') {
        await expect(page.locator('[data-key="device-settings"]')).toHaveCount(0);
        await expect.poll(() => requests(server, 'GET', '/api/v1/c/devices')).toBeGreaterThan(lists);
        await page.locator('[data-key="info-settings"]').click();
      }
      await page.locator(`[data-key="${key}"]`).click();
      await expect(message(page, cooldown)).toBeVisible();
      await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
      // The second tap was refused on the page, so the server has still seen one request.
      expect(await requests(server, 'POST', path)).toBe(1);
    });
  }

  test('the sharing row leads to the sharing page with the phone chosen', async ({ page, server }) => {
    await openBoard(page);
    // Makes sure of the starting alias, because the sharing page is checked for the same text
    // below.
    expect(cloudOf(server).bindings.get(102)!.alias).toBe('游戏一号');
    await openSettings(page, 102);
    await page.locator('[data-key="settings-authorize"]').click();
    await expect(page).toHaveURL(/\/authorize\?binding_id=102$/);
    await expect(page.locator('[data-key="authorize-picker-value"]')).toHaveText('游戏一号');
  });
});

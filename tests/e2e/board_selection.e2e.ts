/*
 * Drives the phone board in a browser through its selection mode and checks both ends of an
 * action: what the page shows, and what the server logged or now holds. A test typically opens the
 * board with openBoard, selects phones with select or longPress, and then presses a button of the
 * selection bar. The server object shares the test's process, so cloudOf(server) and the request
 * log can be read or changed directly while the page talks to the same server over HTTP. Cell keys
 * and server ids go together: o101 on the board is binding 101 in the server's state.
 */
import type { Page } from '@playwright/test';
import { accountsOf } from '../../server/accounts.ts';
import { cloudOf } from '../../server/devices_state.ts';
import { test, expect } from './fixtures.ts';
import { DEMO_PASSWORD, DEMO_PHONE, loginWithPassword, markAnnouncementsRead } from './helpers.ts';

/**
 * The bar is taken out of the DOM outside selection mode, so the tests check for its end with a
 * count of 0.
 */
const bar = (page: Page) => page.locator('[data-key="multi-select-bar"]');
/**
 * Keys come without the prefix: 'o101' finds cell-o101. Limiting the match to visible cells inside
 * the board matters because Playwright's actions fail when a locator matches more than one
 * element.
 */
const cell = (page: Page, key: string) => page.locator(`[data-key="preview-board"] [data-key="cell-${key}"]:visible`);
const message = (page: Page) => page.locator('.zeb-message');

/**
 * Announcements are marked read before the login, since an unread one opens a dialog over the
 * board. The last wait makes sure cells are drawn, which longPress needs in order to measure one.
 */
async function openBoard(page: Page) {
  await markAnnouncementsRead(page);
  await loginWithPassword(page);
  await expect(page.locator('[data-key="preview-board"]')).toBeVisible();
  await page.locator('[data-key="toolbar-preview"]').click();
  await page.locator('[data-key="pick-preview-16"]:visible').click();
  await expect(cell(page, 'o101')).toBeVisible();
}

/** Holds a finger on the cell until the board enters selection mode. */
async function longPress(page: Page, key: string) {
  const target = cell(page, key);
  // boundingBox gives null for an element that is not visible, so the cell has to be on screen
  // before this is called.
  const box = (await target.boundingBox())!;
  // The event is dispatched straight at the element, so its position has to be worked out here.
  // The centre is used: a cell at x 20 with width 100 gives clientX 70.
  const at = { button: 0, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, isPrimary: true };
  await target.dispatchEvent('pointerdown', at);
  // The finger lifts once the bar is up. The press thus lasts as long as the board needs, and no
  // hold time has to be kept in step with the app.
  await expect(bar(page)).toBeVisible();
  await target.dispatchEvent('pointerup', at);
}

/**
 * The first key enters selection mode by a long press and the others join by plain taps, so the
 * list must not be empty. The final check waits until the bar counts them all: ['o101', 'o102']
 * expects 已选 2 台, so the keys must also be distinct.
 */
async function select(page: Page, keys: string[]) {
  await longPress(page, keys[0]);
  for (const k of keys.slice(1)) await cell(page, k).click();
  await expect(page.locator('[data-key="ms-count"]')).toHaveText(`已选 ${keys.length} 台`);
}

/**
 * Paths are compared whole, so '/api/v1/c/devices' does not count '/api/v1/c/devices/restart'. The
 * result is a snapshot of the log: a caller either waits for a visible outcome first or polls.
 */
const requestsTo = (server: Parameters<typeof cloudOf>[0], method: string, path: string) =>
  server.controls.log.filter((e) => e.method === method && e.path === path);

test.describe('board selection', () => {
  test('a long press selects; a shared phone is never selected; restarting three sends one batch', async ({ page, server }) => {
    await openBoard(page);
    // A shared phone takes no long press.
    const shared = cell(page, 'g311');
    const box = (await shared.boundingBox())!;
    // No pointerup follows here. The count of 1 after the next long press shows that this press
    // added nothing.
    await shared.dispatchEvent('pointerdown', { button: 0, clientX: box.x + 5, clientY: box.y + 5, isPrimary: true });
    await longPress(page, 'o101');
    await expect(page.locator('[data-key="ms-count"]')).toHaveText('已选 1 台');
    // In selection mode a plain tap would add one of the user's own phones; on the shared one the
    // count has to stay at 1.
    await shared.click();
    await expect(page.locator('[data-key="ms-count"]')).toHaveText('已选 1 台');
    await cell(page, 'o102').click();
    await cell(page, 'o104').click();
    // One phone by long press and two by taps make 3. Had the shared phone slipped in, this would
    // read 4.
    await expect(page.locator('[data-key="ms-count"]')).toHaveText('已选 3 台');

    await page.locator('[data-key="ms-restart"]').click();
    await expect(page.locator('.van-dialog')).toContainText('确定重启选中的 3 台云手机？');
    await page.locator('.van-dialog__confirm').click();
    await expect(message(page)).toContainText(/^已提交重启任务 [0-9a-f-]{8}…$/);
    await expect(bar(page)).toHaveCount(0);
    // The success message comes after the server's answer, so the request is already in the log
    // and no polling is needed. A length of 1 tells one batch from three single restarts.
    const sent = requestsTo(server, 'POST', '/api/v1/c/devices/restart');
    expect(sent).toHaveLength(1);
    // The three phones are booting now; the others are not.
    const st = cloudOf(server);
    // Goes from binding id to device id to the end of its boot. A device without an entry counts
    // as 0 and so as not booting. The comparison uses the server's own clock, and 108, which was
    // not selected, is the counter-example.
    const booting = (id: number) => (st.bootingUntil.get(st.bindings.get(id)!.deviceId) ?? 0) > st.now();
    expect([101, 102, 104, 108].map(booting)).toEqual([true, true, true, false]);
  });

  test('a batch restart answered with an empty record is reported as submitted', async ({ page, server }) => {
    await openBoard(page);
    await select(page, ['o101', 'o102']);
    // Arms one canned answer for the restart path before the button is pressed. Its code 0 means
    // success but its data carries no task, so the message expected below has no shortened id at
    // the end.
    const r = await fetch(`${server.url}/__test/switch`, {
      method: 'POST',
      body: JSON.stringify({ method: 'POST', path: '/api/v1/c/devices/restart', raw: '{"code":0,"msg":"ok","data":{}}', times: 1 }),
    });
    expect(r.ok).toBe(true);
    await page.locator('[data-key="ms-restart"]').click();
    await page.locator('.van-dialog__confirm').click();
    await expect(message(page)).toHaveText('已提交重启任务');
    await expect(bar(page)).toHaveCount(0);
  });

  test('while selecting, the segment bar is gone and the subscribe card keeps the board', async ({ page, server }) => {
    // The test does not read the server, but naming the fixture in the parameters is how
    // Playwright is asked for it.
    void server;
    await openBoard(page);
    // A locator is looked up anew at each use, so this one serves before, during and after
    // selection mode.
    const segs = page.locator('[data-key^="seg-"]:visible');
    await segs.last().click();
    const card = page.locator('[data-key="subscribe-card"]:visible');
    await expect(card).toBeVisible();
    const own = page.locator('[data-key="preview-board"] [data-key^="cell-o"]:visible').first();
    // The chosen segment decides which phones are listed, so the key is read from the page.
    // 'cell-o104' becomes 'o104', and longPress puts the prefix back.
    const key = (await own.getAttribute('data-key'))!.slice('cell-'.length);
    await longPress(page, key);
    await expect(segs).toHaveCount(0);
    // The same tap is made twice: in selection mode it must leave the board where it is, and after
    // the cancel below it must open the redeem page.
    await card.click();
    await expect(bar(page)).toBeVisible();
    await expect(page).toHaveURL(/\/devices$/);
    await page.locator('[data-key="ms-cancel"]').click();
    await expect(segs.first()).toBeVisible();
    await card.click();
    await expect(page).toHaveURL(/\/redeem$/);
  });

  test('moving two phones into a group changes the group filter counts', async ({ page, server }) => {
    await openBoard(page);
    // The data-keys of the group rows carry the id, which is looked up by name. The server's
    // starting data must therefore hold a group called 直播.
    const live = [...cloudOf(server).groups.values()].find((g) => g.name === '直播')!;
    await page.locator('[data-key="toolbar-group"]').click();
    await expect(page.locator(`[data-key="pick-group-${live.id}"]:visible`)).toHaveText('直播 (2)');
    await page.keyboard.press('Escape');
    // A click lands on the middle of an element by default, which the bottom sheet may cover. The
    // top left corner of the overlay is clear of it.
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);

    await select(page, ['o101', 'o112']);
    await page.locator('[data-key="ms-group"]').click();
    await expect(page.locator('[data-key="group-pick-sheet"]')).toContainText('移入分组');
    await page.locator(`[data-key="group-pick-${live.id}"]`).click();
    await expect(message(page)).toHaveText('已移入 2 台');
    await expect(bar(page)).toHaveCount(0);

    await page.locator('[data-key="toolbar-group"]').click();
    // The 2 phones counted at the start plus the 2 moved make 4. This holds because neither o101
    // nor o112 was in the group before; a phone already in it would leave the sum short.
    await expect(page.locator(`[data-key="pick-group-${live.id}"]:visible`)).toHaveText('直播 (4)');
    await page.locator(`[data-key="pick-group-${live.id}"]:visible`).click();
    await expect(cell(page, 'o112')).toBeVisible();
    await expect(cell(page, 'o101')).toBeVisible();
  });

  test('renewing two phones walks the queue through the redeem page and back', async ({ page, server }) => {
    await openBoard(page);
    const st = cloudOf(server);
    // The expiry times are kept as numbers before anything is renewed, because the bindings
    // themselves change as the test goes on.
    const was = [st.bindings.get(101)!.expireAt!, st.bindings.get(102)!.expireAt!];
    await select(page, ['o101', 'o102']);
    await page.locator('[data-key="ms-renew"]').click();
    const sheet = page.locator('[data-key="renew-queue-sheet"]');
    await expect(sheet).toContainText('批量续费（一码一台，逐台续）');
    // The sheet's own key, renew-queue-sheet, has this prefix too. It is not counted, because a
    // locator chained on the sheet searches its descendants.
    await expect(sheet.locator('[data-key^="renew-queue-"]')).toHaveCount(2);
    await sheet.locator('[data-key="renew-queue-o101"]').click();

    await expect(page).toHaveURL(/\/redeem\?renew=101$/);
    await page.locator('[data-key="redeem-code"]').fill('zebrenew0001');
    await page.locator('[data-key="redeem-submit"]').click();
    await expect(page.locator('[data-key="redeem-result-title"]')).toHaveText('续费成功');
    await page.goBack();

    // Back on the board: the sheet offers the phone still waiting, and only it is selected.
    await expect(sheet.locator('[data-key^="renew-queue-"]')).toHaveCount(1);
    await expect(sheet.locator('[data-key="renew-queue-o102"]')).toBeVisible();
    await expect(page.locator('[data-key="ms-count"]')).toHaveText('已选 1 台');
    await sheet.locator('[data-key="renew-queue-o102"]').click();

    await expect(page).toHaveURL(/\/redeem\?renew=102$/);
    await page.locator('[data-key="redeem-code"]').fill('zebrenew0002');
    await page.locator('[data-key="redeem-submit"]').click();
    await expect(page.locator('[data-key="redeem-result-title"]')).toHaveText('续费成功');
    await page.goBack();
    // The count comes first because it proves the board is back. The sheet also counts as hidden
    // while the redeem page is shown, so checking it earlier would say nothing.
    await expect(page.locator('[data-key="ms-count"]')).toHaveText('已选 1 台');
    await expect(sheet).toBeHidden();
    // Each code adds 30 days to the old expiry and not to the present time: 30 * 86,400,000 =
    // 2,592,000,000 ms for each phone.
    expect([st.bindings.get(101)!.expireAt, st.bindings.get(102)!.expireAt]).toEqual(was.map((t) => t + 30 * 86_400_000));
  });

  test('a session that ends mid-renewal starts the next one with an empty queue', async ({ page, server }) => {
    await openBoard(page);
    await select(page, ['o101', 'o102']);
    await page.locator('[data-key="ms-renew"]').click();
    await page.locator('[data-key="renew-queue-o101"]').click();
    await expect(page).toHaveURL(/\/redeem\?renew=101$/);

    // The server ends the session; the next request finds out.
    accountsOf(server).revokeAllOf(cloudOf(server).bindings.get(101)!.userId);
    await page.locator('[data-key="redeem-code"]').fill('zebrenew0001');
    await page.locator('[data-key="redeem-submit"]').click();
    await expect(page).toHaveURL(/\/login/);

    // Logged in again inside the same app, without a reload.
    await page.locator('[data-key="login-tab-1"]').click();
    await page.locator('[data-key="login-identifier"] input').fill(DEMO_PHONE);
    await page.locator('[data-key="login-password"] input').fill(DEMO_PASSWORD);
    await page.locator('[data-key="login-submit"]').click();
    await expect(page).toHaveURL(/\/devices$/);
    await expect(cell(page, 'o101')).toBeVisible();
    // A check for something hidden passes at once if the sheet has not been drawn yet. The second
    // frame callback runs after the first frame's rendering, which gives a leftover queue the time
    // to show itself.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect(page.locator('[data-key="renew-queue-sheet"]')).toBeHidden();
    await expect(bar(page)).toHaveCount(0);
  });

  test('a group move whose sheet was dismissed meanwhile reports nothing and keeps the selection', async ({ page, server }) => {
    await openBoard(page);
    const live = [...cloudOf(server).groups.values()].find((g) => g.name === '直播')!;
    await select(page, ['o101', 'o112']);
    // The move is held at the network until the sheet is gone.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // The route has to be in place before the group is picked. The request then waits in this
    // handler and reaches the server once release is called.
    await page.route('**/api/v1/c/device-groups/devices', async (route) => {
      await held;
      await route.continue();
    });
    // The board has already read its list, so the reload is recognised by growth over this number.
    const devicesBefore = requestsTo(server, 'GET', '/api/v1/c/devices').length;
    await page.locator('[data-key="ms-group"]').click();
    await page.locator(`[data-key="group-pick-${live.id}"]`).click();
    // The busy mark shows that the move is under way, so the tap on the overlay dismisses the
    // sheet during the request and not before it.
    await expect(page.locator('[data-key="group-pick-sheet"] [aria-busy="true"]')).toBeVisible();
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('[data-key="group-pick-sheet"]')).toBeHidden();
    release();

    // The phones did move; the board reads the list again for it, without a word.
    await expect.poll(() => requestsTo(server, 'PUT', '/api/v1/c/device-groups/devices').length).toBe(1);
    await expect.poll(() => requestsTo(server, 'GET', '/api/v1/c/devices').length).toBeGreaterThan(devicesBefore);
    // A report would have been shown before that reload went out.
    expect(await message(page).count()).toBe(0);
    // Unlike a move that finishes with its sheet open, this one leaves selection mode on with both
    // phones still counted.
    await expect(page.locator('[data-key="ms-count"]')).toHaveText('已选 2 台');
  });

  test('"去订阅" of an empty board opens the redeem page in selection mode too', async ({ page, server }) => {
    const empty = JSON.stringify({ code: 0, msg: 'ok', data: { items: [], total: 0 } });
    // The answer must be armed before the login, because the board's first read of the list has to
    // get it.
    await fetch(`${server.url}/__test/switch`, { method: 'POST', body: JSON.stringify({ method: 'GET', path: '/api/v1/c/devices', raw: empty }) });
    // openBoard cannot be used here: it waits for the cell o101, and this board has no cells.
    await markAnnouncementsRead(page);
    await loginWithPassword(page);
    await expect(page.locator('[data-key="devices-empty"]')).toContainText('暂无云手机');
    // With no cell to hold a finger on, selection mode is entered from the toolbar.
    await page.locator('[data-key="toolbar-select"]').click();
    await expect(bar(page)).toBeVisible();
    await page.locator('[data-key="devices-subscribe"]').click();
    await expect(page).toHaveURL(/\/redeem$/);
  });
});

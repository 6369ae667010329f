import type { Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { cloudOf } from '../../server/devices_state.ts';
import { FIXTURE_IDS, poolDevice } from '../../server/fixture.ts';
import { test, expect } from './fixtures.ts';
import { loginWithPassword } from './helpers.ts';

// The demo user's unexpired phones: ten of their own and two shared with them.
const OWN_LIVE = FIXTURE_IDS.demoPhones.filter((id) => !(FIXTURE_IDS.expired as readonly number[]).includes(id));
const SHARED = [FIXTURE_IDS.demoReceived.control, FIXTURE_IDS.demoReceived.viewOnly];
/**
 * Sorted as strings, as cellKeys returns its keys, so the two compare directly: g311, g312, then
 * o101 and on.
 */
const ALL_KEYS = [...OWN_LIVE.map((id) => `o${id}`), ...SHARED.map((id) => `g${id}`)].sort();

const SHOT_RE = /^\/api\/v1\/c\/(devices|grants)\/(\d+)\/screenshot$/;
/**
 * Capacitor's Preferences plugin keeps web values in localStorage under this prefix. The value is
 * a JSON array of announcement ids.
 */
const READ_ANN = 'CapacitorStorage.zeb_c_read_ann';

/** Row keys of the screenshot-address requests the stand-in saw after `seq`, in order. */
function shotKeys(server: StandIn, afterSeq = 0): string[] {
  const out: string[] = [];
  for (const e of server.controls.log) {
    // Only GET counts, so an OPTIONS preflight to the same path would not inflate the totals. For
    // example /api/v1/c/grants/311/screenshot gives g311.
    const m = e.seq > afterSeq && e.method === 'GET' ? SHOT_RE.exec(e.path) : null;
    // Repeats are kept, because the polling tests count requests; callers that want distinct
    // phones build a Set.
    if (m) out.push((m[1] === 'grants' ? 'g' : 'o') + m[2]);
  }
  return out;
}

/**
 * A mark in the request log: shotKeys(server, mark) then returns just what came after it. An empty
 * log gives 0.
 */
const lastSeq = (server: StandIn) => server.controls.log.at(-1)?.seq ?? 0;

/**
 * Reads the tiles present at this moment and does not wait, so an undrawn board gives an empty
 * list; callers wait for the board first or poll. The result is sorted, so it says nothing about
 * the order on screen.
 */
async function cellKeys(page: Page, scope = '[data-key="preview-board"]'): Promise<string[]> {
  const keys = await page.locator(`${scope} [data-key^="cell-o"], ${scope} [data-key^="cell-g"]`).evaluateAll((els) =>
    els.map((el) => (el.getAttribute('data-key') ?? '').slice('cell-'.length)),
  );
  return keys.sort();
}

/**
 * Waits for the sheet to disappear, which needs a running page clock. The polling test therefore
 * does these steps by hand and moves the clock between them.
 */
async function pick(page: Page, opener: string, option: string) {
  await page.locator(`[data-key="${opener}"]`).click();
  await page.locator(`[data-key="${option}"]:visible`).click();
  await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
}

/**
 * Raises the event the native shell would send, straight at the App plugin's listeners. The flag
 * goes in as an argument because the function runs in the page and cannot see this scope.
 */
async function setAppActive(page: Page, isActive: boolean) {
  await page.evaluate((active) => {
    const app = (window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): void } } } }).Capacitor
      .Plugins.App;
    app.notifyListeners('appStateChange', { isActive: active });
  }, isActive);
}

/** Logs in with the announcements already read, so no pop-up covers the board. */
async function logInAllRead(page: Page) {
  // Init scripts run again on every load, reloads included. The null check keeps them from
  // overwriting ids the app has stored since.
  await page.addInitScript((key) => {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(['ann-1001', 'ann-1002', 'ann-1003']));
  }, READ_ANN);
  await loginWithPassword(page);
}

async function openBoard(page: Page) {
  await logInAllRead(page);
  await expect(page.locator('[data-key="preview-board"]')).toBeVisible();
}

async function setSwitch(server: StandIn, body: Record<string, unknown>) {
  const r = await fetch(`${server.url}/__test/switch`, { method: 'POST', body: JSON.stringify(body) });
  expect(r.ok).toBe(true);
}

const answered = new WeakMap<Page, { count: number }>();

/** Counts the screenshot-address answers the page has received in full. */
function trackAnswers(page: Page) {
  const seen = { count: 0 };
  // settle compares this count with the server's whole log, so tracking has to begin before the
  // page's first screenshot request. Started later, the count stays short and settle times out.
  answered.set(page, seen);
  const count = (r: { url(): string }) => {
    if (SHOT_RE.test(new URL(r.url()).pathname)) seen.count += 1;
  };
  page.on('requestfinished', count);
  // Failed requests count too, since the server may have logged them and settle would otherwise
  // wait for an answer that cannot come.
  page.on('requestfailed', count);
}

/**
 * Waits until every screenshot-address request has been answered and the page has
 * run the tasks queued so far, so the paused clock stamps each answer with the time
 * of its tick (freshness is measured from the answer).
 */
async function settle(page: Page, server: StandIn) {
  // For a page that was not tracked the count is undefined, which matches no number, so the poll
  // fails.
  await expect.poll(() => answered.get(page)?.count).toBe(shotKeys(server).length);
  await page.evaluate(
    () =>
      new Promise<void>((r) => {
        // A timer would hang here, as the paused clock holds setTimeout back. Channel messages are
        // not under that clock, and this one runs after the tasks queued before it.
        const c = new MessageChannel();
        c.port1.onmessage = () => r();
        c.port2.postMessage(0);
      }),
  );
}

/**
 * Moves the paused clock on second by second; after each second the stand-in must
 * have seen exactly `expected(t)` screenshot-address requests since `fromSeq`. A tick
 * that came too early shows up as a surplus by the next second at the latest.
 */
async function stepAndCount(page: Page, server: StandIn, fromSeq: number, seconds: number, expected: (t: number) => number) {
  // Lets the answers to the immediate tick arrive before time moves, so they are stamped with
  // second 0.
  await settle(page, server);
  for (let t = 1; t <= seconds; t++) {
    await page.clock.runFor(1000);
    // expected(t) is the running total since fromSeq, not the number for that second.
    await expect.poll(() => shotKeys(server, fromSeq).length, { message: `after ${t} s` }).toBe(expected(t));
    await settle(page, server);
  }
}

test.describe('home board', () => {
  test('shows the unexpired phones with their screenshots and the expiry banner', async ({ page, server }) => {
    await openBoard(page);
    await pick(page, 'toolbar-preview', 'pick-preview-16');
    expect(await cellKeys(page)).toEqual(ALL_KEYS);
    await expect(page.locator('[data-key="cell-o107"], [data-key="cell-o110"]')).toHaveCount(0);

    // Every tile's picture is the stand-in's image for that phone.
    for (const key of ['o101', 'g311']) {
      const pic = page.locator(`[data-key="cell-${key}"] img`).first();
      // It names what it was handed out through (the own phone's row, or the grant) and the session.
      const via = `${key[0] === 'o' ? 'b' : 'g'}${key.slice(1)}`;
      await expect(pic).toHaveAttribute('src', new RegExp(`/screenshots/ZEBP\\d+\\.svg\\?exp=\\d+&via=${via}&sig=[^&]+&s=[^&]+&_t=\\d+$`));
      await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    }
    await expect(page.locator('[data-key="preview-board"] [data-key="preview-placeholder"]')).toHaveCount(0);
    expect(new Set(shotKeys(server))).toEqual(new Set(ALL_KEYS));

    // A shared phone is marked; a view-only one says so.
    await expect(page.locator('[data-key="cell-g311"]')).toContainText('被授权');
    await expect(page.locator('[data-key="cell-g312"]')).toContainText('被授权·仅观看');
    await expect(page.locator('[data-key="cell-o106"]')).toContainText('今天到期');

    // Three own phones run out within seven days: the banner leads to the renewal form.
    const banner = page.locator('[data-key="expiring-banner"]');
    await expect(banner).toContainText('即将到期，避免您的使用中断请及时续费');
    await page.locator('[data-key="banner-renew"]').click();
    await expect(page).toHaveURL(/\/redeem\?mode=renew$/);
  });

  test('polls every 12 s with 16 previews and every 5 s with 4, only the page on screen', async ({ page, server }) => {
    trackAnswers(page);
    await page.clock.install();
    await openBoard(page);
    await page.clock.pauseAt(Date.now() + 1000);

    // Choices made while the app is in the background start no polling.
    await setAppActive(page, false);
    await page.locator('[data-key="toolbar-preview"]').click();
    await page.clock.runFor(500);
    await page.locator('[data-key="pick-preview-16"]:visible').click();
    await page.clock.runFor(5000);
    let from = lastSeq(server);

    // Back in the foreground: a tick at once, then one per 12 s for the twelve tiles.
    await setAppActive(page, true);
    await expect.poll(() => shotKeys(server, from).sort()).toEqual(ALL_KEYS);
    await stepAndCount(page, server, from, 25, (t) => 12 * (1 + Math.floor(t / 12)));

    await setAppActive(page, false);
    await page.locator('[data-key="toolbar-preview"]').click();
    await page.clock.runFor(500);
    await page.locator('[data-key="pick-preview-4"]:visible').click();
    await page.clock.runFor(5000);
    from = lastSeq(server);
    await setAppActive(page, true);
    const first = await cellKeys(page, '[data-key="board-page-0"]');
    expect(first).toHaveLength(4);
    await stepAndCount(page, server, from, 11, (t) => 4 * (1 + Math.floor(t / 5)));
    expect(new Set(shotKeys(server, from))).toEqual(new Set(first));

    // Paging on asks for the new page's tiles at once, and from then on only for them.
    from = lastSeq(server);
    await page.locator('[data-key="seg-1"]').click();
    const second = await cellKeys(page, '[data-key="board-page-1"]');
    expect(second).toHaveLength(4);
    await expect.poll(() => shotKeys(server, from).sort()).toEqual(second);
    await stepAndCount(page, server, from, 11, (t) => 4 * (1 + Math.floor((t + 1) / 5)));
    expect(new Set(shotKeys(server, from))).toEqual(new Set(second));
  });

  test('stops polling under a phone page and ticks at once on coming back', async ({ page, server }) => {
    trackAnswers(page);
    await page.clock.install();
    await openBoard(page);
    await page.clock.pauseAt(Date.now() + 1000);
    const [key] = await cellKeys(page, '[data-key="board-page-0"]');

    await page.locator(`[data-key="cell-${key}"]`).click();
    await expect(page).toHaveURL(/\/stream\//);
    const from = lastSeq(server);
    await stepAndCount(page, server, from, 10, () => 0);

    await page.evaluate(() =>
      (window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): void } } } }).Capacitor.Plugins.App.notifyListeners(
        'backButton',
        { canGoBack: true },
      ),
    );
    await expect(page).toHaveURL(/\/devices$/);
    await expect.poll(() => shotKeys(server, from)).toEqual([key]);
    await stepAndCount(page, server, from, 4, (t) => 1 + Math.floor(t / 3));

    // The second tab covers the board as well.
    await page.locator('[data-key="bottom-tab-我的"]').click();
    await expect(page).toHaveURL(/\/profile$/);
    const later = lastSeq(server);
    await stepAndCount(page, server, later, 7, () => 0);
  });

  test('a tile whose picture keeps failing gets a fresh address once the back-off has passed', async ({ page, server }) => {
    trackAnswers(page);
    await page.clock.install();
    // The first address handed out for the one tile of the default board has already expired.
    const dead = '/screenshots/ZEBP00005112.svg?exp=1&sig=AAAA';
    await setSwitch(server, {
      method: 'GET',
      path: '/api/v1/c/devices/112/screenshot',
      raw: JSON.stringify({ code: 0, msg: 'ok', data: { url: dead } }),
      times: 1,
    });
    await openBoard(page);
    await page.clock.pauseAt(Date.now() + 1000);
    expect(await cellKeys(page, '[data-key="board-page-0"]')).toEqual(['o112']);
    const tile = page.locator('[data-key="board-page-0"] [data-key="cell-o112"]');
    await expect
      .poll(() => tile.locator('img').evaluateAll((imgs: HTMLImageElement[]) => imgs.some((i) => i.src.endsWith('exp=1&sig=AAAA&_t=0') && i.complete && i.naturalWidth === 0)))
      .toBe(true);
    await expect(tile.locator('[data-key="preview-placeholder"]')).toBeVisible();
    await settle(page, server);

    // Its dead address is reloaded, and fails, on every 3 s tick; the back-off is 5 s, and the
    // first failure came at some moment between two ticks: three periods cover every phase.
    for (let t = 0; t < 9; t++) {
      await page.clock.runFor(1000);
      await settle(page, server);
    }
    await expect.poll(() => shotKeys(server).filter((k) => k === 'o112').length).toBe(2);
    await expect(tile.locator('[data-key="preview-placeholder"]')).toHaveCount(0);
    await expect(tile.locator('img:not(.zeb-cell__pic--hidden)')).toHaveAttribute('src', /\/screenshots\/ZEBP00005112\.svg\?exp=\d{5,}&via=b112&sig=/);
  });

  test('a tap opens the phone; in a grid the first tap focuses it', async ({ page, server }) => {
    void server;
    await openBoard(page);
    // One preview per page, oldest subscription first: the twelfth phone.
    const own = poolDevice(5000 + 112);
    await page.locator('[data-key="cell-o112"]').click();
    await expect(page).toHaveURL(/\/stream\/112\?/);
    let url = new URL(page.url());
    expect([...url.searchParams.entries()]).toEqual([
      ['name', own.no],
      ['no', own.no],
    ]);

    await page.goto('/devices');
    await pick(page, 'toolbar-preview', 'pick-preview-16');
    await page.locator('[data-key="cell-g312"]').click();
    await expect(page.locator('[data-key="info-exit-focus"]')).toBeVisible();
    await expect(page.locator('[data-key="board-info-bar"]')).toContainText('被授权');
    await page.locator('[data-key="cell-g312"]').click();
    await expect(page).toHaveURL(/\/stream\/312\?/);
    url = new URL(page.url());
    const shared = poolDevice(5000 + 202);
    expect([...url.searchParams.entries()]).toEqual([
      ['granted', '1'],
      ['operate', '0'],
      ['name', shared.no],
      ['no', shared.no],
    ]);
  });

  test("the info bar's renew and grant sheets lead on and close", async ({ page, server }) => {
    void server;
    await openBoard(page);
    await pick(page, 'toolbar-preview', 'pick-preview-16');
    await page.locator('[data-key="cell-g312"]').click();
    await page.locator('[data-key="info-settings"]').click();
    const grant = page.locator('[data-key="grant-info-sheet"]');
    await expect(grant).toContainText('授权信息');
    await expect(grant.locator('[data-key="grant-info-权限"]')).toHaveText('仅观看');
    await grant.locator('[data-key="grant-info-close"]').click();
    await expect(grant).toBeHidden();

    await page.locator('[data-key="info-exit-focus"]').click();
    await page.locator('[data-key="cell-o101"]').click();
    await page.locator('[data-key="info-renew"]').click();
    const renew = page.locator('[data-key="renew-sheet"]');
    await expect(renew).toContainText('续费云手机');
    await renew.locator('[data-key="renew-by-code"]').click();
    await expect(page).toHaveURL(/\/redeem\?renew=101$/);
    await expect(renew).toBeHidden();
  });

  test('search and the group filter narrow the board', async ({ page, server }) => {
    void server;
    await openBoard(page);
    await pick(page, 'toolbar-preview', 'pick-preview-16');

    await page.locator('[data-key="toolbar-search"]').click();
    await page.locator('[data-key="toolbar-search-field"]').fill('游戏');
    await expect.poll(() => cellKeys(page)).toEqual(['o102', 'o103']);
    await page.locator('[data-key="toolbar-search-field"]').fill('没有这台');
    await expect(page.getByText('没有匹配的云手机')).toBeVisible();
    // Closing the field clears the keyword.
    await page.locator('[data-key="toolbar-search"]').click();
    await expect.poll(() => cellKeys(page)).toEqual(ALL_KEYS);

    await page.locator('[data-key="toolbar-group"]').click();
    await page.locator('[data-key^="pick-group-"]:visible', { hasText: '直播 (' }).click();
    await expect.poll(() => cellKeys(page)).toEqual(['o105', 'o109']);
    await expect(page.locator('[data-key="toolbar-group"]')).toHaveText('直播');
    await pick(page, 'toolbar-group', 'pick-group--1');
    // Ungrouped and unexpired: 106, 112 and the two shared phones.
    await expect.poll(() => cellKeys(page)).toEqual(['g311', 'g312', 'o106', 'o112']);
  });

  test('the preview count and the page come back after a reload, clamped to the phones', async ({ page, server }) => {
    void server;
    await openBoard(page);
    await pick(page, 'toolbar-preview', 'pick-preview-4');
    await page.locator('[data-key="seg-2"]').click();
    await expect(page.locator('[data-key="seg-2"]')).toHaveAttribute('aria-current', 'true');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.zeb_c_devices_page'))).toBe('2');

    await page.reload();
    await expect(page.locator('[data-key="toolbar-preview"]')).toHaveAttribute('title', '预览数量：四宫格');
    await expect(page.locator('[data-key="seg-2"]')).toHaveAttribute('aria-current', 'true');
    await expect(page.locator('[data-key="segbar-3"]')).toHaveText('订阅云机');

    // A stored page past the phones (here the subscribe page and beyond) lands on the last phone page.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.zeb_c_devices_page', '9'));
    await page.reload();
    await expect(page.locator('[data-key="seg-2"]')).toHaveAttribute('aria-current', 'true');
    await expect.poll(() => cellKeys(page, '[data-key="board-page-2"]')).toHaveLength(4);
  });

  test('a failed load offers a retry; an account without phones is offered a subscription', async ({ page, server }) => {
    await setSwitch(server, { method: 'GET', path: '/api/v1/c/devices', status: 500, times: 1 });
    await logInAllRead(page);
    await expect(page.locator('[data-key="devices-error"]')).toContainText('测试错误 500');
    await page.locator('[data-key="devices-retry"]').click();
    await expect(page.locator('[data-key="preview-board"]')).toBeVisible();

    const empty = JSON.stringify({ code: 0, msg: 'ok', data: { items: [], total: 0 } });
    await setSwitch(server, { method: 'GET', path: '/api/v1/c/devices', raw: empty });
    await page.reload();
    await expect(page.locator('[data-key="devices-empty"]')).toContainText('暂无云手机');
    await page.locator('[data-key="devices-subscribe"]').click();
    await expect(page).toHaveURL(/\/redeem$/);
  });

  test('a new announcement pops up once, is marked read when closed, and not again after a reload', async ({ page, server }) => {
    await page.addInitScript((key) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(['ann-1001', 'ann-1002']));
    }, READ_ANN);
    await loginWithPassword(page);
    const dialog = page.locator('[data-key="announcement-dialog"]');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('系统维护通知');
    await expect(dialog).toContainText('本周六 02:00-04:00');

    // Tapping beside the card closes it, and that counts as read.
    await page.mouse.click(8, 8);
    await expect(dialog).toBeHidden();
    await expect.poll(() => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]'), READ_ANN)).toContain('ann-1003');

    const answered = page.waitForResponse((r) => r.url().endsWith('/api/v1/c/announcements'));
    await page.reload();
    await answered;
    await expect(page.locator('[data-key="preview-board"]')).toBeVisible();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect(dialog).toBeHidden();

    // One published since is the next to pop up.
    cloudOf(server).announcements.push({ id: 'ann-2001', title: '新机型上架', content: '<b>不是标记</b>', updatedAt: Date.now() });
    await page.reload();
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.zeb-ann__content')).toHaveText('<b>不是标记</b>');
    await page.locator('[data-key="announcement-ok"]').click();
    await expect(dialog).toBeHidden();
  });
});

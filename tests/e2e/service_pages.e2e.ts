import type { Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { accountsOf } from '../../server/accounts.ts';
import { cloudOf } from '../../server/devices_state.ts';
import { DEFAULT_PREFS, FIXTURE_IDS } from '../../server/fixture.ts';
import { FEEDBACK_AUTO_REPLY, REPLY_DELAY_MS, TICKET_AUTO_REPLY } from '../../server/service.ts';
import { test, expect } from './fixtures.ts';
import { DEMO_PHONE, loginWithPassword } from './helpers.ts';

const API = '/api/v1/c';
/**
 * The local storage entry in which the app keeps the ids of read announcements, as a JSON array.
 * Capacitor's Preferences plugin puts the CapacitorStorage prefix before its keys in a browser.
 */
const READ_ANN = 'CapacitorStorage.zeb_c_read_ann';
const SEEDED_ANN = ['ann-1001', 'ann-1002', 'ann-1003'];

/** Logs in with the seeded announcements read (set once, so the app's own marks survive reloads). */
async function logIn(page: Page) {
  // An init script runs on every document load, before the app's own code. It must therefore be
  // added ahead of the login, and the null test stops a later load from replacing the ids the app
  // has added since.
  await page.addInitScript(
    ({ key, ids }) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(ids));
    },
    { key: READ_ANN, ids: SEEDED_ANN },
  );
  await loginWithPassword(page);
}

async function post(server: StandIn, path: string, body: Record<string, unknown>) {
  const r = await fetch(`${server.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
  expect(r.ok).toBe(true);
}

/**
 * Makes the next matching request fail with the given message. The extra fields are spread last
 * and so win over the defaults: times set to undefined is dropped by JSON.stringify, and the
 * failure then lasts until a reset, while delay_ms holds the answer back first.
 */
const failNext = (server: StandIn, method: string, path: string, msg: string, extra: Record<string, unknown> = {}) =>
  post(server, '/__test/switch', {
    method,
    path: API + path,
    status: 500,
    raw: JSON.stringify({ code: 5000, msg, data: null }),
    times: 1,
    ...extra,
  });

/**
 * Reads the log as it is at the moment of the call, so a test that waits for a request has to poll
 * it. The path must match exactly, which keeps '/feedback/my' out of a search for '/feedback'.
 */
const logOf = (server: StandIn, method: string, path: string) =>
  server.controls.log.filter((e) => e.method === method && e.path === API + path);

/**
 * Throws instead of returning undefined, so a missing account is reported as such and not as an
 * empty list further on.
 */
function demoId(server: StandIn): number {
  const u = accountsOf(server).byPhone(DEMO_PHONE);
  if (!u) throw new Error('the demo account is missing');
  return u.id;
}

const message = (page: Page) => page.locator('.zeb-message');
/**
 * Several subpages can be in the document at once, as pages lower in the stack are kept; the
 * visible one is the page on top.
 */
const body = (page: Page) => page.locator('.zeb-subpage__body:visible');

async function scrollToEnd(page: Page) {
  // Pages scroll inside this element and not in the window, and the move fires the scroll event
  // that the list listens to.
  await body(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

test.describe('transaction history', () => {
  test('loads the next page at the end of the list and stops after the last', async ({ page, server }) => {
    const total = cloudOf(server).transactions.filter((t) => t.userId === demoId(server)).length;
    // The counts below need a third page. At 20 a page, a total of 45 would show 20, then 40, then
    // 45 cards.
    expect(total).toBeGreaterThan(40);
    await logIn(page);
    await page.goto('/subscriptions');
    const cards = page.locator('[data-key="tx-card"]');
    await expect(cards).toHaveCount(20);
    await scrollToEnd(page);
    await expect(cards).toHaveCount(40);
    await scrollToEnd(page);
    await expect(cards).toHaveCount(total);
    await expect(page.locator('[data-key="tx-no-more"]')).toHaveText('没有更多了');
    await scrollToEnd(page);
    // Already at the end, the scroll position may not change and then no event is fired, so one is
    // sent by hand to tempt the list into asking again.
    await body(page).evaluate((el) => el.dispatchEvent(new Event('scroll')));
    const pages = logOf(server, 'GET', '/transactions');
    // Three requests and no fourth: the list knew after the last page that nothing was left, in
    // spite of the two extra nudges.
    expect(pages.map((e) => e.queryKeys)).toEqual([
      ['page', 'size'],
      ['page', 'size'],
      ['page', 'size'],
    ]);
  });

  test('copies the whole transaction number and shows amount and type', async ({ page, server, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Takes the user's first entry in the server's array, which has to be the one the page puts on
    // top.
    const newest = cloudOf(server).transactions.filter((t) => t.userId === demoId(server))[0];
    await logIn(page);
    await page.goto('/subscriptions');
    const first = page.locator('[data-key="tx-card"]').first();
    // The card shortens the number to its first six and last four characters, so the clipboard
    // check below shows that the copy comes from the full number and not from the text on the
    // card.
    await expect(first.locator('[data-key="tx-no"]')).toHaveText(`交易号 ${newest.transNo.slice(0, 6)}…${newest.transNo.slice(-4)}`);
    // Amounts are held in cents: 1990 would be shown as ¥19.90.
    await expect(first.locator('[data-key="tx-amount"]')).toHaveText(`¥${(newest.amountCents / 100).toFixed(2)}`);
    await expect(first.locator('[data-key="tx-type"]')).toHaveText(newest.transType === 'renew' ? '续费' : '订阅');
    await first.click();
    await expect(message(page)).toHaveText('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(newest.transNo);
  });

  test("a refusing server shows its message and the empty state", async ({ page, server }) => {
    await logIn(page);
    // Set after the login and before the page opens, so the page's first request is the one that
    // gets the refusal.
    await failNext(server, 'GET', '/transactions', '交易服务维护中');
    await page.goto('/subscriptions');
    await expect(message(page)).toHaveText('交易服务维护中');
    await expect(page.locator('[data-key="tx-empty"]')).toContainText('暂无记录');
  });
});

test.describe('repair tickets', () => {
  test('a ticket for the phone in the location is filed with that phone and later shows the reply', async ({ page, server }) => {
    const st = cloudOf(server);
    // The number in the URL is a binding id, not a device code. The code is looked up here through
    // the binding, to compare with the one on the filed ticket.
    const phone = st.bindings.get(103);
    if (!phone) throw new Error('seed phone 103 is missing');
    const code = st.device(phone).code;
    await logIn(page);
    await page.goto('/repair?binding_id=103');
    await expect(page.locator('[data-key="repair-device-name"]')).toHaveText(phone.alias);
    const description = page.locator('[data-key="repair-description"] textarea');
    // Four characters with three spaces around them make seven, which would pass a minimum of 5 if
    // the spaces counted. The refusal shows that the trimmed length is measured.
    await description.fill('  黑屏四字 ');
    await page.locator('[data-key="repair-submit"]').click();
    await expect(message(page)).toHaveText('问题描述至少 5 个字');
    expect(logOf(server, 'POST', '/repair-tickets')).toHaveLength(0);

    await description.fill('开机后黑屏，重启无效');
    await page.locator('[data-key="repair-submit"]').click();
    await expect(message(page)).toHaveText('已提交，商户将尽快处理');
    await expect(description).toHaveValue('');
    // A locator is resolved anew at each use, so this one still finds the top ticket after the
    // reload below.
    const newest = page.locator('[data-key="repair-ticket"]').first();
    await expect(newest.locator('[data-key="repair-ticket-description"]')).toHaveText('开机后黑屏，重启无效');
    await expect(newest.locator('[data-key="repair-ticket-code"]')).toHaveText(code);
    await expect(newest.locator('[data-key="repair-ticket-status"]')).toHaveText('待处理');
    await expect(newest.locator('[data-key="merchant-reply"]')).toHaveCount(0);

    // Moves the server's clock one second past the reply delay instead of waiting for it. The page
    // learns of the reply from the reload.
    await post(server, '/__test/clock', { offset_ms: REPLY_DELAY_MS + 1000 });
    await page.reload();
    await expect(newest.locator('[data-key="merchant-reply"]')).toHaveText(`商户回复：${TICKET_AUTO_REPLY}`);
    await expect(newest.locator('[data-key="repair-ticket-status"]')).toHaveText('处理中');
  });

  test('offers only own phones that have not run out, and an expired one in the location is not chosen', async ({ page, server }) => {
    void server;
    await logIn(page);
    await page.goto(`/repair?binding_id=${FIXTURE_IDS.expired[0]}`);
    // An expired phone in the URL is passed over without an error, and the selector shows one of
    // the user's usable phones instead.
    await expect(page.locator('[data-key="repair-device-name"]')).toHaveText('工作机');
    await page.locator('[data-key="repair-device"]').click();
    const rows = page.locator('[data-key="repair-device-sheet"] [role="option"]');
    // The sheet must list as many rows as the user has phones less the expired ones, so the
    // expected count follows the fixture if its lists change.
    await expect(rows).toHaveCount(FIXTURE_IDS.demoPhones.length - FIXTURE_IDS.expired.length);
    await page.locator('[data-key="repair-device-104"]').click();
    await expect(page.locator('[data-key="repair-device-name"]')).toHaveText('云手机');
  });

  test('a failed submission keeps the description and shows the server’s message', async ({ page, server }) => {
    await logIn(page);
    await page.goto('/repair');
    await expect(page.locator('[data-key="repair-ticket"]').first()).toBeVisible();
    await failNext(server, 'POST', '/repair-tickets', '报修服务繁忙');
    await page.locator('[data-key="repair-description"] textarea').fill('应用频繁闪退');
    await page.locator('[data-key="repair-submit"]').click();
    await expect(message(page)).toHaveText('报修服务繁忙');
    await expect(page.locator('[data-key="repair-description"] textarea')).toHaveValue('应用频繁闪退');
    // The button must come back after a failure, so that the kept text can be sent again without
    // typing it anew.
    await expect(page.locator('[data-key="repair-submit"]')).toBeEnabled();
  });

  test('a failed phone list leaves the selector disabled with its hint', async ({ page, server }) => {
    await logIn(page);
    // Until reset: the board under this page asks for the list too.
    await failNext(server, 'GET', '/devices', '设备服务维护中', { times: undefined });
    await page.goto('/repair');
    await expect(page.locator('[data-key="repair-device-hint"]')).toHaveText('设备加载失败');
    await expect(page.locator('[data-key="repair-device"]')).toBeDisabled();
    // The submit button still works without a phone list, but what it gives is a request to choose
    // a phone.
    await page.locator('[data-key="repair-submit"]').click();
    await expect(message(page)).toContainText('请选择要报修的云手机');
  });
});

test.describe('feedback', () => {
  test('sends the content with a trimmed contact, clears the form and later shows the reply', async ({ page, server }) => {
    await logIn(page);
    await page.goto('/feedback');
    await expect(page.locator('[data-key="feedback-entry"]')).toHaveCount(3);
    await page.locator('[data-key="feedback-content"] textarea').fill('  希望支持横屏串流  ');
    await page.locator('[data-key="feedback-contact"] input').fill('  qq 10001 ');
    await page.locator('[data-key="feedback-submit"]').click();
    await expect(message(page)).toHaveText('已提交，感谢您的反馈');
    await expect(page.locator('[data-key="feedback-entry"]')).toHaveCount(4);
    await expect(page.locator('[data-key="feedback-content"] textarea')).toHaveValue('');
    await expect(page.locator('[data-key="feedback-contact"] input')).toHaveValue('');
    // The server appends new feedback at the end of its array, while the page shows the newest
    // entry first.
    const stored = cloudOf(server).feedback.at(-1);
    expect([stored?.content, stored?.contact]).toEqual(['希望支持横屏串流', 'qq 10001']);
    const newest = page.locator('[data-key="feedback-entry"]').first();
    await expect(newest.locator('[data-key="feedback-entry-status"]')).toHaveText('待回复');

    await page.locator('[data-key="feedback-content"] textarea').fill('第二条');
    // A contact of nothing but spaces is empty after trimming and must then be left out of the
    // body, which the second list of body keys below shows.
    await page.locator('[data-key="feedback-contact"] input').fill('   ');
    await page.locator('[data-key="feedback-submit"]').click();
    await expect(page.locator('[data-key="feedback-entry"]')).toHaveCount(5);
    expect(logOf(server, 'POST', '/feedback').map((e) => e.bodyKeys)).toEqual([['content', 'contact'], ['content']]);

    // Both entries sent above are now older than the delay. The locator for the newest entry
    // points to the second one by this time, as it is resolved again after the reload.
    await post(server, '/__test/clock', { offset_ms: REPLY_DELAY_MS + 1000 });
    await page.reload();
    await expect(newest.locator('[data-key="merchant-reply"]')).toHaveText(`商户回复：${FEEDBACK_AUTO_REPLY}`);
    await expect(newest.locator('[data-key="feedback-entry-status"]')).toHaveText('已回复');
  });

  test('blank content sends nothing; a failing server keeps both fields', async ({ page, server }) => {
    await logIn(page);
    await page.goto('/feedback');
    await page.locator('[data-key="feedback-content"] textarea').fill('   ');
    // This must not reach the server; the failure is set after it, so the next submission is the
    // one that meets it.
    await page.locator('[data-key="feedback-submit"]').click();
    await expect(message(page)).toHaveText('请填写反馈内容');
    await failNext(server, 'POST', '/feedback', '反馈服务繁忙');
    await page.locator('[data-key="feedback-content"] textarea').fill('画面模糊');
    await page.locator('[data-key="feedback-contact"] input').fill('a@b.cn');
    await page.locator('[data-key="feedback-submit"]').click();
    await expect(message(page)).toHaveText(/反馈服务繁忙/);
    await expect(page.locator('[data-key="feedback-content"] textarea')).toHaveValue('画面模糊');
    await expect(page.locator('[data-key="feedback-contact"] input')).toHaveValue('a@b.cn');
    // The entry must be missing on the server too, so the message on the page matches what was
    // stored.
    expect(cloudOf(server).feedback.some((f) => f.content === '画面模糊')).toBe(false);
  });
  test('a double tap while sending sends one feedback', async ({ page, server }) => {
    await logIn(page);
    await page.goto('/feedback');
    // The answer is held for 300 ms so that the second tap falls while the first request is still
    // on its way.
    await post(server, '/__test/switch', { method: 'POST', path: `${API}/feedback`, delay_ms: 300, times: 1 });
    await page.locator('[data-key="feedback-content"] textarea').fill('只发一次');
    await page.locator('[data-key="feedback-submit"]').dblclick();
    await expect(message(page)).toHaveText('已提交，感谢您的反馈');
    expect(logOf(server, 'POST', '/feedback')).toHaveLength(1);
  });
});

test.describe('announcements', () => {
  test('read on its page, announcements leave the profile badge and the board pop-up; markup shows as text', async ({ page, server }) => {
    await logIn(page);
    const anns = cloudOf(server).announcements;
    const now = Date.now();
    // The title and the content carry markup, and the image would set window.__hit if the content
    // were inserted as HTML. The test reads that mark at its very end.
    anns.push({ id: 'ann-2001', title: '<b>新版</b>上线', content: '<img src=x onerror="window.__hit=1"><b>加粗</b>', updatedAt: now });
    anns.push({ id: 'ann-2002', title: '第二条公告', content: '内容', updatedAt: now - 60_000 });
    await page.goto('/profile');
    // The three seeded announcements are marked read by logIn, so the two just added make up the
    // whole count.
    await expect(page.locator('[data-key="profile-badge"] .van-badge')).toHaveText('2');

    // The board under the announcements page waits for its phones until the page has marked its list read.
    let release = () => {};
    // A promise's executor runs at once, so release is already the real resolver before any
    // request can be held by the route below.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/c/devices', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('[data-key="profile-bell"]').click();
    const card = page.locator('[data-key="announcement-ann-2001"]');
    await expect(card.locator('[data-key="announcement-content"]')).toHaveText('<img src=x onerror="window.__hit=1"><b>加粗</b>');
    // Looks for elements, not text: the tags appear as characters, so no b or img element may
    // exist inside the card.
    await expect(card.locator('b, img')).toHaveCount(0);
    await expect(card).toContainText('<b>新版</b>上线');
    // Opening the page is enough to mark the whole list read, without a tap on any card. The new
    // ids follow the seeded ones in the stored array.
    await expect
      .poll(() => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as string[], READ_ANN))
      .toEqual([...SEEDED_ANN, 'ann-2001', 'ann-2002']);

    // A third, older one arrives: the board passes over the two read on the page and pops
    // this one up once the user comes to the board, not over the announcements page.
    anns.push({ id: 'ann-2003', title: '第三条公告', content: '内容', updatedAt: now - 120_000 });
    // The wait is set up before release, because the board may ask as soon as it has its phones
    // and a later listener could miss the answer.
    const boardAsked = page.waitForResponse((r) => r.url().endsWith('/api/v1/c/announcements') && r.request().method() === 'GET');
    release();
    await boardAsked;
    await page.locator('.van-nav-bar__left:visible').click();
    await expect(page).toHaveURL(/\/profile$/);
    // Checked after the board's announcements have arrived, so a dialog that ignored which page is
    // on top would have had its chance to appear.
    await expect(page.locator('[data-key="announcement-dialog"]')).toHaveCount(0);
    await page.locator('[data-key="bottom-tab-云手机"]').click();
    await expect(page.locator('[data-key="announcement-dialog"]')).toContainText('第三条公告');
    await page.locator('[data-key="announcement-ok"]').click();
    await expect(page.locator('[data-key="announcement-dialog"]')).toBeHidden();

    await page.locator('[data-key="bottom-tab-我的"]').click();
    // Closing the dialog marked the third announcement read as well, so the badge has nothing left
    // to count.
    await expect(page.locator('[data-key="profile-badge"] .van-badge')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  });

  test('expands one card at a time per tap and folds it again', async ({ page, server }) => {
    void server;
    await logIn(page);
    await page.goto('/announcements');
    const first = page.locator('[data-key="announcement-ann-1003"]');
    const second = page.locator('[data-key="announcement-ann-1002"]');
    await first.click();
    await expect(first).toHaveAttribute('aria-expanded', 'true');
    await expect(second).toHaveAttribute('aria-expanded', 'false');
    // The card is folded through its own fold text, not by a second tap on the card as a whole.
    await first.getByText('收起').click();
    await expect(first).toHaveAttribute('aria-expanded', 'false');
  });

  test('a failed load marks nothing read and shows the empty state', async ({ page, server }) => {
    await logIn(page);
    // Without an unread entry on the server, the check at the end could not tell a failed load
    // from one with nothing to mark.
    cloudOf(server).announcements.push({ id: 'ann-3001', title: '未读', content: '未读', updatedAt: Date.now() });
    // Until reset: the board under this page asks for the list too.
    await failNext(server, 'GET', '/announcements', '公告服务维护中', { times: undefined });
    await page.goto('/announcements');
    await expect(message(page)).toHaveText('公告服务维护中');
    await expect(page.locator('[data-key="announcements-empty"]')).toContainText('暂无公告');
    const read = await page.evaluate((key) => localStorage.getItem(key), READ_ANN);
    expect(JSON.parse(read ?? '[]')).not.toContain('ann-3001');
  });
});

test.describe('capability switches', () => {
  const sw = (page: Page, key: string) => page.locator(`[data-key="pref-switch-${key}"]`);
  // Reads the attribute once, without the retries of an expect on a locator, so it gives the state
  // at that moment.
  const isOn = (page: Page, key: string) => sw(page, key).getAttribute('aria-checked');

  test('two quick changes are both saved, one after the other', async ({ page, server }) => {
    await logIn(page);
    await page.goto('/permissions');
    // The switches are disabled until the saved settings have loaded; a tap before that would be
    // lost.
    await expect(sw(page, 'mic')).not.toHaveClass(/van-switch--disabled/);
    // Holds the first save for 300 ms so that the second tap comes while it is still unanswered.
    await post(server, '/__test/switch', { method: 'PUT', path: `${API}/preferences`, delay_ms: 300, times: 1 });
    await sw(page, 'mic').click();
    await sw(page, 'camera').click();
    // Both switches already show on while the first save is still held: they follow the tap and do
    // not wait for the server.
    expect([await isOn(page, 'mic'), await isOn(page, 'camera')]).toEqual(['true', 'true']);
    await expect.poll(() => cloudOf(server).prefs.get(demoId(server))).toMatchObject({ mic: true, camera: true });
    const puts = logOf(server, 'PUT', '/preferences');
    expect(puts).toHaveLength(2);
    // The second went out only once the first (held 300 ms) had been answered.
    expect(puts[1].at - puts[0].at).toBeGreaterThanOrEqual(300);
  });

  test("a failed save shows the server's switches again and keeps the change after it", async ({ page, server }) => {
    await logIn(page);
    await page.goto('/permissions');
    await expect(sw(page, 'mic')).not.toHaveClass(/van-switch--disabled/);
    // The failing answer also comes 200 ms late, so the change to sms is made before the page
    // learns that the one to mic was refused.
    await failNext(server, 'PUT', '/preferences', '偏好保存失败', { delay_ms: 200 });
    await sw(page, 'mic').click();
    await sw(page, 'sms').click();
    await expect(message(page)).toHaveText('偏好保存失败');
    await expect(sw(page, 'mic')).toHaveAttribute('aria-checked', 'false');
    await expect(sw(page, 'sms')).toHaveAttribute('aria-checked', 'true');
    await expect.poll(() => cloudOf(server).prefs.get(demoId(server))).toMatchObject({ mic: false, sms: true });
    // One read when the page opened and one after the failure, from which mic gets its old state
    // back. The waiting sms change is then saved on top of that.
    expect(logOf(server, 'GET', '/preferences')).toHaveLength(2);
  });

  test('a failed load leaves every switch off and untouchable', async ({ page, server }) => {
    await logIn(page);
    await failNext(server, 'GET', '/preferences', '偏好服务维护中');
    await page.goto('/permissions');
    await expect(message(page)).toHaveText('偏好加载失败，请稍后重试');
    for (const key of ['mic', 'location', 'phone']) {
      await expect(sw(page, key)).toHaveClass(/van-switch--disabled/);
      await expect(sw(page, key)).toHaveAttribute('aria-checked', 'false');
    }
    // Playwright would otherwise wait for the switch to become enabled and time out; force sends
    // the click regardless, and no save may follow from it.
    await sw(page, 'location').click({ force: true });
    expect(logOf(server, 'PUT', '/preferences')).toHaveLength(0);
    await expect(page.locator('[data-key="pref-app-only"]')).toHaveCount(5);
  });
});

test.describe('help', () => {
  test('opens one answer at a time and its back arrow leads to the profile tab', async ({ page, server }) => {
    void server;
    await logIn(page);
    await page.goto('/help');
    const item = (i: number) => page.locator(`[data-key="faq-${i}"]`);
    await item(0).getByText('如何订阅云手机？').click();
    await expect(item(0)).toContainText('输入兑换码提交即可开通新云手机');
    await item(2).getByText('串流卡顿怎么办？').click();
    await expect(item(2).locator('.van-collapse-item__content')).toBeVisible();
    // Opening one answer closes the one before, so at most one is open; the tap below on the open
    // question closes it and leaves none.
    await expect(item(0).locator('.van-collapse-item__content')).toBeHidden();
    await item(2).getByText('串流卡顿怎么办？').click();
    await expect(page.locator('.van-collapse-item__content:visible')).toHaveCount(0);
    await page.locator('.van-nav-bar__left:visible').click();
    await expect(page).toHaveURL(/\/profile$/);
  });
});

test.describe('empty lists', () => {
  // Each row pairs a page with the list endpoint it reads. For feedback that is '/feedback/my', a
  // different path from the one that takes new entries.
  for (const [path, endpoint, key, text] of [
    ['/subscriptions', '/transactions', 'tx-empty', '暂无记录'],
    ['/announcements', '/announcements', 'announcements-empty', '暂无公告'],
    ['/repair', '/repair-tickets', 'repair-empty', '暂无报修记录'],
    ['/feedback', '/feedback/my', 'feedback-empty', '暂无反馈'],
  ] as const) {
    test(`"${text}" draws a visible icon above its text`, async ({ page, server }) => {
      await logIn(page);
      // No times is given, so the empty answer is not limited to one request. It is a normal
      // success with code 0, which sets these cases apart from the failed loads above.
      await post(server, '/__test/switch', {
        method: 'GET',
        path: API + endpoint,
        status: 200,
        raw: JSON.stringify({ code: 0, msg: 'ok', data: { items: [], total: 0 } }),
      });
      await page.goto(path);
      const empty = page.locator(`[data-key="${key}"]`);
      await expect(empty).toContainText(text);
      // The key sits on the empty block itself or on a box around it.
      const icon = page.locator(`[data-key="${key}"].zeb-empty > :first-child, [data-key="${key}"] .zeb-empty > :first-child`);
      await expect(icon).toBeVisible();
      const box = await icon.boundingBox();
      // If the icon had no box, the optional chaining would give undefined and the comparison
      // would fail, so a missing icon cannot pass.
      expect(box?.width).toBeGreaterThanOrEqual(48);
      expect(box?.height).toBeGreaterThanOrEqual(48);
    });
  }
});

test.describe('a page opened again from the profile tab', () => {
  const toProfile = (page: Page) => page.locator('[data-key="bottom-tab-我的"]').click();
  // Returns the opener instead of running it, so that a case can hold it as a value and the loop
  // can call it twice, as with byKey.
  const fromMenu = (row: string) => async (page: Page) => {
    await page.locator('[data-key="profile-gear"]').click();
    await page.locator(`[data-key="profile-menu-${row}"]`).click();
  };
  const byKey = (key: string) => (page: Page) => page.locator(`[data-key="${key}"]`).click();

  // Each case splits a visit in three, so that one loop can open the page, leave it through the
  // profile tab and open it again without a reload. State left over from the first visit would
  // therefore show on the second.
  const cases: Array<{
    name: string;
    open: (page: Page) => Promise<void>;
    /** What the user does on the first visit, and what the server changes meanwhile. */
    first: (page: Page, server: StandIn) => Promise<void>;
    /** What the page shows on the second visit. */
    again: (page: Page, server: StandIn) => Promise<void>;
  }> = [
    {
      name: 'announcements load and mark read again, every card collapsed',
      open: byKey('profile-bell'),
      first: async (page, server) => {
        const card = page.locator('[data-key="announcement-ann-1001"]');
        await card.click();
        await expect(card).toHaveAttribute('aria-expanded', 'true');
        // Added while the page is already open, so the first visit has not seen it and the second
        // can show it only by loading again.
        cloudOf(server).announcements.unshift({ id: 'ann-3002', title: '新公告', content: '新内容', updatedAt: Date.now() });
      },
      again: async (page) => {
        await expect(page.locator('[data-key="announcement-ann-3002"]')).toBeVisible();
        await expect(page.locator('[data-key="announcement-ann-1001"]')).toHaveAttribute('aria-expanded', 'false');
        await expect.poll(async () => JSON.parse((await page.evaluate((k) => localStorage.getItem(k), READ_ANN)) ?? '[]')).toContain('ann-3002');
      },
    },
    {
      name: 'transactions start again at page 1',
      open: byKey('profile-link-subscriptions'),
      first: async (page) => {
        await expect(page.locator('[data-key="tx-card"]')).toHaveCount(20);
        await scrollToEnd(page);
        await expect(page.locator('[data-key="tx-card"]')).toHaveCount(40);
      },
      again: async (page, server) => {
        // Two pages were read on the first visit and one on the second, which makes three. Keeping
        // the old scroll depth would have shown 40 cards and not 20.
        await expect.poll(() => logOf(server, 'GET', '/transactions').length).toBe(3);
        await expect(page.locator('[data-key="tx-card"]')).toHaveCount(20);
      },
    },
    {
      name: 'feedback is read again',
      open: byKey('profile-link-feedback'),
      first: async (page, server) => {
        // The page may start with entries or with none; either sign tells that its first load is
        // over before the server's list is changed.
        await expect(page.locator('[data-key="feedback-entry"]').first().or(page.locator('[data-key="feedback-empty"]'))).toBeVisible();
        cloudOf(server).feedback.push({ id: 9901, userId: demoId(server), content: '在别处提交的反馈', contact: null, status: 'open', reply: null, createdAt: Date.now() });
      },
      again: async (page) => {
        await expect(page.locator('[data-key="feedback-entry-content"]').filter({ hasText: '在别处提交的反馈' })).toBeVisible();
      },
    },
    {
      name: 'the capability switches are read again',
      open: byKey('profile-link-permissions'),
      first: async (page, server) => {
        await expect(page.locator('[data-key="pref-switch-mic"]')).not.toHaveClass(/van-switch--disabled/);
        await expect(page.locator('[data-key="pref-switch-mic"]')).toHaveAttribute('aria-checked', 'false');
        const id = demoId(server);
        // Stores a new object with mic changed instead of writing into the old one, as
        // DEFAULT_PREFS may be the source and must stay as it is for other tests.
        cloudOf(server).prefs.set(id, { ...(cloudOf(server).prefs.get(id) ?? DEFAULT_PREFS), mic: true });
      },
      again: async (page) => {
        await expect(page.locator('[data-key="pref-switch-mic"]')).toHaveAttribute('aria-checked', 'true');
      },
    },
    {
      name: 'the change-password page has empty fields',
      open: fromMenu('password'),
      first: async (page) => {
        // Nothing is submitted: the typed values are simply left behind. Coming in again from the
        // menu must clear them, unlike coming back from the reset page.
        for (const key of ['pwd-old', 'pwd-new', 'pwd-confirm']) await page.locator(`[data-key="${key}"] input`).fill('typed1234');
      },
      again: async (page) => {
        for (const key of ['pwd-old', 'pwd-new', 'pwd-confirm']) await expect(page.locator(`[data-key="${key}"] input`)).toHaveValue('');
      },
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page, server }) => {
      await logIn(page);
      await toProfile(page);
      await c.open(page);
      await c.first(page, server);
      // The profile tab is tapped, not the back arrow, so this also covers leaving a page through
      // the tab bar.
      await toProfile(page);
      await c.open(page);
      await c.again(page, server);
    });
  }
});

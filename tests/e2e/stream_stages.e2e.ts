/*
 * Covers the two stages a stream can use besides Janus: the native stage, which draws in the app's
 * own page, and the web view, which draws inside the shell's iframe. A test steers the page to a
 * stage by failing the Janus credential, opening a shared phone, turning the microphone on or
 * storing an engine choice, and this has to be in place before the phone is opened. The result is
 * then judged by a moving picture, the phone's record of its input and the gateway's counters. The
 * sharing tests also pin down who may drive a phone, including when its row cannot be read.
 */
import type { Frame, Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { vendorOf } from '../../server/vendor/module.ts';
import { accountsOf } from '../../server/accounts.ts';
import { cloudOf } from '../../server/devices_state.ts';
import { DEFAULT_PREFS } from '../../server/fixture.ts';
import { DEMO_PHONE, loginWithPassword, markAnnouncementsRead, requests } from './helpers.ts';
import { test, expect, type Phone } from './phone.ts';
import { digestIn, expectMoving, tapMiddle } from './picture.ts';

/**
 * This video sits in the app's own document, so it is looked up on the page; the web view's video
 * has to be looked up in the shell's frame.
 */
const NATIVE_VIDEO = '[data-testid="bgs-view"] video';

/**
 * Asks for the right stage, a moving picture and a connected ball together, so neither a still
 * frame nor a stage that is merely mounted passes. The stage is marked tcp in the page's markup.
 */
async function expectNativeLive(page: Page): Promise<void> {
  await expect(page.getByTestId('stream-page')).toHaveAttribute('data-stage', 'tcp');
  await expect(page.getByTestId('native-stage')).toBeVisible();
  await expectMoving(() => page, NATIVE_VIDEO);
  await expect(page.getByTestId('stream-ball')).toHaveAttribute('data-state', 'connected');
}

/**
 * Undefined until the web view has added its iframe. Callers therefore hand over a function that
 * looks the frame up, not a frame found too early.
 */
function shellFrame(page: Page): Frame | undefined {
  return page.frames().find((x) => x.url().includes('/app/shell.html'));
}

/**
 * Makes the Janus stage give up for this one phone, which sends the page on to the native stage.
 * Set it before opening the phone.
 */
async function failJanusToken(server: StandIn, id: number): Promise<void> {
  await fetch(`${server.url}/__test/switch`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ method: 'POST', path: `/api/v1/c/devices/${id}/janus-token`, status: 500 }),
  });
}

/**
 * The general form of failJanusToken: the caller gives the method and the full path, and the reply
 * is set by its status alone.
 */
async function forceReply(server: StandIn, method: string, path: string, status: number): Promise<void> {
  await fetch(`${server.url}/__test/switch`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ method, path, status }),
  });
}

/**
 * Removes the forced replies together, those of failJanusToken included. A test that still needs
 * one of them has to set it again.
 */
async function clearReplies(server: StandIn): Promise<void> {
  await fetch(`${server.url}/__test/switch/clear`, { method: 'POST' });
}

/**
 * Boils the phone's record down to one flat object, so a single comparison covers every kind of
 * input here. A phone nobody has driven gives zeros and a null keyboard.
 */
function input(seen: Awaited<ReturnType<Phone['seen']>>) {
  return { touches: seen.touches.length, keys: seen.keys.length, clipboard: seen.clipboard.length, shakes: seen.shakes, accels: seen.accels, keyboard: seen.keyboard };
}

test.describe('native and web-view stages', () => {
  test.beforeEach(async ({ page }) => {
    await markAnnouncementsRead(page);
  });

  test('a Janus give-up falls back to the native stage, which streams and takes touches', async ({ page, server, anyPhone }) => {
    await failJanusToken(server, 101);
    await loginWithPassword(page);
    await page.goto('/stream/101?name=工作机');
    await expectNativeLive(page);
    // At least one and not exactly one, because the native stage may ask again while it connects.
    expect(await requests(server, 'POST', '/api/v1/c/devices/101/connect-token')).toBeGreaterThanOrEqual(1);
    await tapMiddle(page, NATIVE_VIDEO);
    await expect.poll(async () => (await anyPhone.seen()).touches.some((t) => t.action === 'down')).toBe(true);
    // The Janus attempt that gave up must not be left behind as a second viewer.
    expect(vendorOf(server).gateway.info().viewers).toBe(1);
  });

  test('a phone opened from the board with the microphone passed through takes no gateway credential at all', async ({ page, server, anyPhone }) => {
    void anyPhone;
    const me = accountsOf(server).byPhone(DEMO_PHONE)!;
    // Stored on the server before the login, with the other preferences left at their defaults, so
    // the setting is there when the app first reads it.
    cloudOf(server).prefs.set(me.id, { ...DEFAULT_PREFS, mic: true });
    // Granted in advance, since nobody is there to answer the browser's permission prompt.
    await page.context().grantPermissions(['microphone']);
    await loginWithPassword(page);
    await page.locator('[data-key="cell-o112"]').click();
    await expect(page).toHaveURL(/\/stream\/112/);
    await expectNativeLive(page);
    // The stage has to be chosen before any credential is fetched: a request whose answer was then
    // thrown away would still be counted here.
    expect(await requests(server, 'POST', '/api/v1/c/devices/112/janus-token')).toBe(0);
    expect(vendorOf(server).gateway.info().viewers).toBe(1);
  });

  test('a give-up on a landscape screen draws the native stage in landscape for a landscape phone', async ({ page, server, anyPhone }) => {
    // The phone is turned before it is opened, so the stage meets a landscape picture from the
    // start and sees no turn while streaming.
    await anyPhone.page.evaluate(() => window.zebPhone.rotate(90));
    await failJanusToken(server, 101);
    await loginWithPassword(page);
    await page.setViewportSize({ width: 844, height: 390 });
    await page.goto('/stream/101?name=工作机');
    await expectNativeLive(page);
    await expect
      .poll(async () => {
        // The box is null while the view is not laid out, and that counts as not yet wide, so the
        // poll goes on instead of throwing.
        const box = await page.getByTestId('bgs-view').boundingBox();
        return box !== null && box.width > box.height;
      })
      .toBe(true);
  });

  test('a phone shared with control streams on the native stage and is driven like an own phone', async ({ page, anyPhone }) => {
    await loginWithPassword(page);
    // No Janus failure is forced here, yet the native stage is expected: a shared phone goes there
    // by itself.
    await page.goto('/stream/311?granted=1&name=共享');
    await expectNativeLive(page);
    await expect(page.getByTestId('stream-view-only')).toHaveCount(0);
    await tapMiddle(page, NATIVE_VIDEO);
    await expect.poll(async () => (await anyPhone.seen()).touches.some((t) => t.action === 'down')).toBe(true);
    await page.getByTestId('stream-vkey-bar').getByTestId('stream-vkey-back').tap();
    // Only presses are kept, as the phone records entries that are not presses too. One tap on the
    // back key must give exactly one press, with code 158.
    await expect.poll(async () => (await anyPhone.seen()).keys.filter((k) => k.down).map((k) => k.code)).toEqual([158]);
  });

  test('a phone shared view-only streams but no input of any kind reaches it, whatever its address says', async ({ page, server, anyPhone }) => {
    await loginWithPassword(page);
    // The address claims operate=1, but the page has to go by what the server says about the
    // share.
    await page.goto('/stream/312?granted=1&operate=1&name=只读');
    await expectNativeLive(page);
    await expect(page.getByTestId('stream-view-only')).toBeVisible();
    await expect(page.getByTestId('stream-vkey-bar')).toHaveCount(0);
    await tapMiddle(page, NATIVE_VIDEO);
    const box = (await page.locator(NATIVE_VIDEO).boundingBox())!;
    // A drag with the mouse takes another way in than the touch tap above. The volume key and the
    // panel below try two more.
    await page.mouse.move(box.x + 50, box.y + 50);
    await page.mouse.down();
    await page.mouse.move(box.x + 120, box.y + 200);
    await page.mouse.up();
    await page.keyboard.press('AudioVolumeUp');
    await page.getByTestId('stream-ball').tap();
    await expect(page.getByTestId('stream-panel')).toBeVisible();
    await expect(page.getByTestId('stream-op-shake')).toHaveCount(0);
    // The picture keeps coming, and the phone saw nothing but viewers.
    await expectMoving(() => page, NATIVE_VIDEO);
    // Read after the picture has moved again, which gives any stray input time to reach the phone.
    expect(input(await anyPhone.seen())).toEqual({ touches: 0, keys: 0, clipboard: 0, shakes: 0, accels: 0, keyboard: null });
    // The app sent none either: the gateway held back no input frame of this viewer.
    expect(vendorOf(server).gateway.info().viewOnlyDropped).toBe(0);
  });

  test('frames that decode but never show switch to software decoding, then offer the web view, which streams', async ({ page, anyPhone }) => {
    void anyPhone;
    // Set by an init script, so the flag is there before the app's code runs. It lives in
    // sessionStorage and so lasts only for this tab.
    await page.addInitScript(() => sessionStorage.setItem('zeb.bgs.renderStall', '1'));
    await loginWithPassword(page);
    await page.goto('/stream/311?granted=1&name=共享');
    await expect(page.getByTestId('native-stage')).toBeVisible();
    const webRetry = page.getByRole('button', { name: '兼容模式重试（网页引擎）' });
    // 3 samples to the switch, 5 more to the give-up, one a second.
    await expect(webRetry).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('连接失败')).toBeVisible();
    // The web view is offered and not started by itself, so it takes this tap to go on.
    await webRetry.tap();
    await expect(page.getByTestId('web-view-stage')).toBeVisible({ timeout: 15_000 });
    // The stage is swapped on the same page; the retry must not leave the phone's address.
    await expect(page).toHaveURL(/\/stream\/311/);
    await expectMoving(() => shellFrame(page), '#phone video');
    await expect(page.getByTestId('stream-ball')).toHaveAttribute('data-state', 'connected');
  });

  test('in the web view a picture that freezes is taken as lost, and the page says so', async ({ page, server, anyPhone }) => {
    void anyPhone;
    await page.addInitScript(() => {
      // Capacitor's Preferences keeps its values in localStorage on the web, under the prefix
      // CapacitorStorage, so this is the stored engine choice as the app reads it.
      localStorage.setItem('CapacitorStorage.player_engine_mode', 'webview');
      // The page reconnects at once, so the overlay may show only briefly: remember that it did.
      const w = window as unknown as { saidLost: boolean };
      w.saidLost = false;
      // Observes the document itself, which exists before the body does. Added nodes and text
      // changed in place both trigger the check, and the flag is never set back to false.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid^="stream-overlay"]')?.textContent?.includes('连接已断开')) w.saidLost = true;
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await loginWithPassword(page);
    await page.goto('/stream/101?name=工作机');
    await expectMoving(() => shellFrame(page), '#phone video');
    await expect(page.getByTestId('stream-ball')).toHaveAttribute('data-state', 'connected');
    // Must still be false here, or a loss during connecting would satisfy the last poll without
    // the freeze having done anything.
    expect(await page.evaluate(() => (window as unknown as { saidLost: boolean }).saidLost)).toBe(false);
    vendorOf(server).gateway.freeze(true);
    await expect.poll(() => page.evaluate(() => (window as unknown as { saidLost: boolean }).saidLost), { timeout: 30_000 }).toBe(true);
  });

  test('with the web engine chosen an own phone streams in the web view and takes touches', async ({ page, anyPhone }) => {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.player_engine_mode', 'webview'));
    await loginWithPassword(page);
    await page.goto('/stream/101?name=工作机');
    await expect(page.getByTestId('web-view-stage')).toBeVisible();
    await expectMoving(() => shellFrame(page), '#phone video');
    await expect(page.getByTestId('stream-ball')).toHaveAttribute('data-state', 'connected');
    // The tap is aimed at the iframe element in the outer page, and the browser passes it on to
    // what lies at that point inside the shell.
    await tapMiddle(page, '[data-testid="web-view-stage"] iframe');
    await expect.poll(async () => (await anyPhone.seen()).touches.some((t) => t.action === 'down')).toBe(true);
  });

  test('an own phone whose row cannot be read is still driven, and the page says it could not read it', async ({ page, server, anyPhone }) => {
    await failJanusToken(server, 101);
    await loginWithPassword(page);
    // Forced only after the login, so signing in is not disturbed. The goto then loads the app
    // afresh, and it has to read the list again and fails.
    await forceReply(server, 'GET', '/api/v1/c/devices', 500);
    await page.goto('/stream/101?name=工作机');
    await expectNativeLive(page);
    await expect(page.locator('.zeb-message').filter({ hasText: '无法读取云手机信息' })).toBeVisible();
    // For an own phone an unreadable row costs no more than the message. A shared phone in the
    // same state loses its controls, as the next test shows.
    await expect(page.getByTestId('stream-view-only')).toHaveCount(0);
    await tapMiddle(page, NATIVE_VIDEO);
    await expect.poll(async () => (await anyPhone.seen()).touches.some((t) => t.action === 'down')).toBe(true);
    await page.getByTestId('stream-vkey-bar').getByTestId('stream-vkey-back').tap();
    await expect.poll(async () => (await anyPhone.seen()).keys.filter((k) => k.down).map((k) => k.code)).toEqual([158]);
  });

  test('a phone shared with control whose row cannot be read stays view-only and says why', async ({ page, server, anyPhone }) => {
    await loginWithPassword(page);
    await forceReply(server, 'GET', '/api/v1/c/devices', 500);
    // The address claims control, but with the row unreadable nothing confirms it, so the page
    // falls back to watching only.
    await page.goto('/stream/311?granted=1&operate=1&name=共享');
    await expectNativeLive(page);
    await expect(page.getByTestId('stream-view-only')).toHaveText('无法读取云手机信息，已切换为仅观看');
    await expect(page.getByTestId('stream-vkey-bar')).toHaveCount(0);
    await tapMiddle(page, NATIVE_VIDEO);
    await expectMoving(() => page, NATIVE_VIDEO);
    expect(input(await anyPhone.seen())).toEqual({ touches: 0, keys: 0, clipboard: 0, shakes: 0, accels: 0, keyboard: null });
  });

  test('automatic reconnects that get no token end on "连接已断开" with "重新连接", which brings the picture back', async ({ page, server, anyPhone }) => {
    void anyPhone;
    await failJanusToken(server, 101);
    await loginWithPassword(page);
    await page.goto('/stream/101?name=工作机');
    await expectNativeLive(page);
    const tokens = () => requests(server, 'POST', '/api/v1/c/devices/101/connect-token');
    // Taken once the stream is live, since connecting has already used tokens. If it reads 1, the
    // two automatic attempts must bring the count to 3.
    const before = await tokens();
    // The refusal is set before the connection is dropped. In the other order a quick reconnect
    // could still get a token.
    await forceReply(server, 'POST', '/api/v1/c/devices/101/connect-token', 500);
    vendorOf(server).gateway.dropAfter(0);
    // Both automatic attempts ask for a token and get none.
    await expect.poll(tokens).toBe(before + 2);
    const overlay = page.getByTestId('stream-overlay-disconnected');
    await expect(overlay).toContainText('连接已断开');
    // The picture had been live, so this ends as a lost connection and not as a failure to
    // connect, although the last thing to fail was a token request.
    await expect(page.getByTestId('stream-overlay-error')).toHaveCount(0);
    // Lifts the drop before the retry, since left in force it could cut the new stream as well.
    vendorOf(server).gateway.dropAfter(null);
    await clearReplies(server);
    // Clearing the replies also lifted the Janus failure. Without setting it again the reconnect
    // could succeed on Janus, and the native stage expected below would not appear.
    await failJanusToken(server, 101);
    await overlay.getByRole('button', { name: '重新连接' }).tap();
    await expectNativeLive(page);
    await expect(overlay).toHaveCount(0);
  });
});

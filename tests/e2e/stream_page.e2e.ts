/*
 * Drives the stream page in a browser and judges it from three sides: the pixels of its video, the
 * input the phone recorded, and the gateway's counts of sockets, sessions, viewers and peers. Each
 * test logs in first, then reaches a phone by its board tile, by a page load, or by navigation
 * inside the app. That choice matters, since only a page load throws away what the board already
 * knows. Gateway counts settle a little after the page acts, so they are mostly polled rather than
 * read once.
 */
import type { Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { vendorOf } from '../../server/vendor/module.ts';
import { cloudOf } from '../../server/devices_state.ts';
import { loginWithPassword, markAnnouncementsRead, requests } from './helpers.ts';
import { test, expect } from './phone.ts';

function gateway(server: StandIn) {
  return vendorOf(server).gateway;
}

/** A digest of the frame the stream page's own video shows now; undefined before its first frame. */
function shownDigest(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="janus-video"]');
    // A missing element, a missing class and a zero width all mean there is no picture yet, so a
    // caller can simply poll until the result is defined.
    if (!v || !v.classList.contains('presented') || v.videoWidth === 0) return undefined;
    const c = document.createElement('canvas');
    // Every frame is scaled to 90 by 160, so the loop below covers 14,400 pixels whatever size the
    // stream has.
    c.width = 90;
    c.height = 160;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0, c.width, c.height);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let h = 0;
    // Alpha is skipped, and the shift by zero folds the sum back into an unsigned 32-bit number.
    // From h = 0 a pixel of 10, 20, 30 gives 10 + 140 + 390 = 540, and the next pixel starts from
    // 540 * 31 = 16740, so the order of pixels counts too.
    for (let i = 0; i < d.length; i += 4) h = (h * 31 + d[i] + d[i + 1] * 7 + d[i + 2] * 13) >>> 0;
    return h;
  });
}

/**
 * Waits for a first frame, then for a digest that differs from it. A picture stuck on its first
 * frame fails after ten seconds, so the phone's screen has to keep changing for this to pass.
 */
async function expectLivePicture(page: Page): Promise<void> {
  await expect.poll(() => shownDigest(page), { timeout: 15_000 }).not.toBeUndefined();
  const first = await shownDigest(page);
  await expect.poll(() => shownDigest(page), { timeout: 10_000 }).not.toBe(first);
}

/**
 * Raises Capacitor's own event by hand, because a desktop browser is never paused by a system. It
 * does not wait for work the listeners start, so callers must poll for the effect.
 */
function appState(page: Page, isActive: boolean): Promise<void> {
  return page.evaluate((active) => {
    const app = (window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): void } } } }).Capacitor.Plugins.App;
    app.notifyListeners('appStateChange', { isActive: active });
  }, isActive);
}

test.describe('stream page on the Janus stage', () => {
  test.beforeEach(async ({ page }) => {
    await markAnnouncementsRead(page);
  });

  test('a tap on a board tile opens the phone live, and a tap on the picture lands where it was aimed', async ({ page, server, anyPhone }) => {
    await loginWithPassword(page);
    await page.locator('[data-key="cell-o112"]').click();
    await expect(page).toHaveURL(/\/stream\/112/);
    await expectLivePicture(page);
    await expect(page.getByTestId('stream-overlay-connecting')).toHaveCount(0);
    // Exactly one, so opening from the board must not spend a second credential on the same
    // connection.
    expect(await requests(server, 'POST', '/api/v1/c/devices/112/janus-token')).toBe(1);

    // Tap the middle of the drawn picture: the phone sees the middle of its own screen. The
    // picture first settles at the size the page asked the phone for.
    const videoSize = () => page.getByTestId('janus-video').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);
    await expect
      .poll(async () => {
        const asked = (await anyPhone.seen()).quality;
        return asked === null ? null : [asked.width, asked.height];
      })
      .not.toBeNull();
    // The poll above is what makes the non-null assertion valid: quality stays null until the
    // page's request has reached the phone.
    const asked = (await anyPhone.seen()).quality!;
    await expect.poll(videoSize, { timeout: 10_000 }).toEqual([asked.width, asked.height]);
    const box = (await page.getByTestId('janus-video').boundingBox())!;
    const video = await videoSize();
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(async () => (await anyPhone.seen()).touches.find((t) => t.action === 'down')?.points[0])
      .toBeDefined();
    const [x, y] = (await anyPhone.seen()).touches.find((t) => t.action === 'down')!.points[0];
    // The tap is aimed in CSS pixels of the video's box, but the phone records stream pixels. With
    // a 576 by 1024 video the middle is 288, 512, so an x from 286 to 290 passes.
    expect(Math.abs(x - video[0] / 2)).toBeLessThanOrEqual(2);
    expect(Math.abs(y - video[1] / 2)).toBeLessThanOrEqual(2);
  });

  test('the screen turns with the phone to landscape and back to portrait', async ({ page, anyPhone }) => {
    // The orientation the page asks the screen for; a desktop window cannot turn itself.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on each load, so no early lock is
      // missed, and the list starts empty again after a navigation.
      const w = window as unknown as { locks: string[] };
      w.locks = [];
      Object.defineProperty(screen.orientation, 'lock', {
        value: (o: string) => {
          w.locks.push(o);
          return Promise.resolve();
        },
      });
    });
    // Looks at the newest lock alone, which lets the page ask for other orientations on the way.
    // It is undefined while nothing has been asked.
    const lastLock = () => page.evaluate(() => (window as unknown as { locks: string[] }).locks.slice(-1)[0]);
    await loginWithPassword(page);
    await page.goto('/stream/101?name=工作机');
    await expectLivePicture(page);
    await anyPhone.page.evaluate(() => window.zebPhone.rotate(90));
    await expect.poll(lastLock).toBe('landscape-primary');
    await anyPhone.page.evaluate(() => window.zebPhone.rotate(0));
    await expect.poll(lastLock).toBe('portrait-primary');
  });

  test('pausing the app lets go of the gateway and resuming brings the picture back', async ({ page, server, anyPhone }) => {
    void anyPhone;
    await loginWithPassword(page);
    await page.goto('/stream/101?name=工作机');
    await expectLivePicture(page);
    // The session has to be seen open before the pause, or the zero expected afterwards would
    // prove nothing.
    await expect.poll(() => gateway(server).info().sessions).toBe(1);
    await appState(page, false);
    await expect.poll(() => gateway(server).info()).toMatchObject({ sessions: 0, viewers: 0 });
    await appState(page, true);
    await expect.poll(() => gateway(server).info().viewers, { timeout: 15_000 }).toBe(1);
    await expectLivePicture(page);
    // One credential for the first connection and one for the resume, so resuming asks for a new
    // one.
    expect(await requests(server, 'POST', '/api/v1/c/devices/101/janus-token')).toBe(2);
  });

  test('an expired phone is shown expired and never connected', async ({ page, server }) => {
    await loginWithPassword(page);
    await page.goto('/stream/107');
    await expect(page.getByTestId('stream-overlay-expired')).toContainText('云机已到期，连接已断开');
    await page.getByTestId('stream-overlay-back').click();
    await expect(page).toHaveURL(/\/devices$/);
    expect(await requests(server, 'POST', '/api/v1/c/devices/107/janus-token')).toBe(0);
    expect(gateway(server).info().appSockets).toBe(0);
  });

  test('a phone the board already knows as expired takes no gateway credential ahead of its row', async ({ page, server }) => {
    await loginWithPassword(page);
    // A visible tile shows that the board has its list. Leaving earlier would open the page
    // without a known row.
    await expect(page.locator('[data-key="cell-o112"]')).toBeVisible();
    // In-app navigation, so the board's list (which holds the expired phone's row) is still there.
    await page.evaluate(() => {
      // pushState raises no event of its own, so the popstate sent by hand is what tells the
      // router about the new address.
      history.pushState(history.state, '', '/stream/107');
      dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    });
    await expect(page.getByTestId('stream-overlay-expired')).toContainText('云机已到期，连接已断开');
    expect(await requests(server, 'POST', '/api/v1/c/devices/107/janus-token')).toBe(0);
    expect(gateway(server).info().appSockets).toBe(0);
  });

  test('a phone that runs out between the board and its page gives back the gateway socket opened ahead', async ({ page, server, anyPhone }) => {
    void anyPhone;
    await loginWithPassword(page);
    // A first stream makes the gateway's address known, so the next page opens a socket ahead.
    await page.locator('[data-key="cell-o112"]').click();
    await expectLivePicture(page);
    await page.getByTestId('stream-ball').tap();
    await page.getByTestId('stream-op-exit').tap();
    await expect(page).toHaveURL(/\/devices$/);
    // The first stream's socket must be gone before the second opening, or the last check could be
    // reading a leftover of the first.
    await expect.poll(() => gateway(server).info().appSockets).toBe(0);
    // One second in the past, set on the server only after the first stream has ended, so that
    // stream is not affected.
    cloudOf(server).bindings.get(112)!.expireAt = Date.now() - 1000;
    await page.locator('[data-key="cell-o112"]').click();
    await expect(page.getByTestId('stream-overlay-expired')).toContainText('云机已到期，连接已断开');
    await expect.poll(() => gateway(server).info().appSockets).toBe(0);
  });

  test('leaving the page leaves no open session at the gateway', async ({ page, server, anyPhone }) => {
    void anyPhone;
    await loginWithPassword(page);
    await page.goto('/stream/101');
    await expectLivePicture(page);
    // Stands in for the device's back button, which Capacitor reports to the page as this event.
    await page.evaluate(() =>
      (window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): void } } } }).Capacitor.Plugins.App.notifyListeners(
        'backButton',
        { canGoBack: true },
      ),
    );
    await expect(page).toHaveURL(/\/devices$/);
    // All four counts must be zero in the same reading, so a closed socket with a session still
    // open does not pass.
    await expect.poll(() => gateway(server).info()).toMatchObject({ appSockets: 0, sessions: 0, viewers: 0, peers: 0 });
  });
});

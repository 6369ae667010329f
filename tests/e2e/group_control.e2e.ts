import type { Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { vendorOf } from '../../server/vendor/module.ts';
import { loginWithPassword, markAnnouncementsRead } from './helpers.ts';
import { expectMoving, tapMiddle } from './picture.ts';
import { test, expect } from './phone.ts';

const SHOT_RE = /^\/api\/v1\/c\/devices\/(\d+)\/screenshot$/;

/** Phones whose screenshot address the stand-in was asked for after `seq`, in order. */
function shotIds(server: StandIn, afterSeq = 0): number[] {
  const out: number[] = [];
  for (const e of server.controls.log) {
    const m = e.seq > afterSeq && e.method === 'GET' ? SHOT_RE.exec(e.path) : null;
    if (m) out.push(Number(m[1]));
  }
  return out;
}

const lastSeq = (server: StandIn) => server.controls.log.at(-1)?.seq ?? 0;

const posts = (server: StandIn, path: string) => server.controls.log.filter((e) => e.method === 'POST' && e.path === path).length;
const released = (server: StandIn, id: number) => posts(server, `/api/v1/c/devices/${id}/release-token`);
const minted = (server: StandIn, id: number) => posts(server, `/api/v1/c/devices/${id}/connect-token`);

const STAGE_VIDEO = '[data-testid="gc-stage"] [data-testid="bgs-view"] video';

/** One live picture on the page's stage, from one viewer at the gateway. */
async function expectLive(page: Page, server: StandIn): Promise<void> {
  await expect(page.getByTestId('gc-stage').getByTestId('native-stage')).toBeVisible();
  await expectMoving(() => page, STAGE_VIDEO);
  await expect.poll(() => vendorOf(server).gateway.info().viewers).toBe(1);
}

function appState(page: Page, isActive: boolean): Promise<void> {
  return page.evaluate((active) => {
    const app = (window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): void } } } }).Capacitor.Plugins.App;
    app.notifyListeners('appStateChange', { isActive: active });
  }, isActive);
}

/** The thumbnail shows a picture that has loaded. */
function thumbLoaded(page: Page, id: number): Promise<boolean> {
  return page
    .getByTestId(`gc-thumb-${id}`)
    .locator('img:visible')
    .evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
}

test.describe('group-control page', () => {
  test.beforeEach(async ({ page, server }) => {
    void server; // points the app at this worker's stand-in
    await markAnnouncementsRead(page);
    await loginWithPassword(page);
  });

  test('three chosen phones: the first streams live, the others show their screenshots; a tap moves the stream', async ({ page, server, anyPhone }) => {
    const seq = lastSeq(server);
    await page.goto('/group-control?ids=101,102,112');
    await expectLive(page, server);
    expect(minted(server, 101)).toBe(1);
    // The live phone is driven from the stage.
    await tapMiddle(page, STAGE_VIDEO);
    await expect.poll(async () => (await anyPhone.seen()).touches.some((t) => t.action === 'down')).toBe(true);
    await expect(page.getByTestId('gc-title')).toHaveText(/\S/);
    await expect(page.locator('[data-testid^="gc-thumb-"]')).toHaveCount(3);
    await expect(page.getByTestId('gc-thumb-101')).toHaveAttribute('data-streamed', 'true');
    await expect.poll(() => thumbLoaded(page, 102)).toBe(true);
    await expect.poll(() => thumbLoaded(page, 112)).toBe(true);
    // The streamed phone is not asked for while it streams (the board under the page may ask for its own tile too).
    const asked = shotIds(server, seq);
    expect(asked).not.toContain(101);
    expect(asked).toEqual(expect.arrayContaining([102, 112]));
    await expect(page.getByTestId('gc-thumb-101').locator('img')).toHaveCount(0);

    const before = released(server, 101);
    await page.getByTestId('gc-thumb-112').click();
    await expect(page.getByTestId('gc-thumb-112')).toHaveAttribute('data-streamed', 'true');
    await expect(page.getByTestId('gc-thumb-101')).toHaveAttribute('data-streamed', 'false');
    await expect(page.getByTestId('gc-stage')).toHaveAttribute('data-phone', '112');
    await expect.poll(() => released(server, 101)).toBe(before + 1);
    await expect.poll(() => minted(server, 112)).toBe(1);
    await expectLive(page, server);

    // Tapping the streamed phone again changes nothing.
    await page.getByTestId('gc-thumb-112').click();
    await expect(page.getByTestId('gc-stage')).toHaveAttribute('data-phone', '112');
    expect(released(server, 112)).toBe(0);
  });

  test('shared, expired and repeated ids leave only the own live phone, once', async ({ page }) => {
    // 311 is a phone shared with the user, 107 has expired.
    await page.goto('/group-control?ids=105,311,105,107');
    await expect(page.locator('[data-testid^="gc-thumb-"]')).toHaveCount(1);
    await expect(page.getByTestId('gc-thumb-105')).toHaveAttribute('data-streamed', 'true');
  });

  test('no controllable phone: the empty state leads back to the board', async ({ page }) => {
    await page.goto('/group-control?ids=107,110,999');
    await expect(page.getByTestId('gc-empty')).toContainText('无可操控的云手机');
    await expect(page.getByTestId('gc-title')).toHaveText('群控');
    await page.getByTestId('gc-empty-back').click();
    await expect(page).toHaveURL(/\/devices$/);
  });

  test('while the app is paused no screenshot is fetched; resuming fetches at once and reconnects', async ({ page, server, anyPhone }) => {
    void anyPhone;
    await page.clock.install();
    await page.goto('/group-control?ids=101,102,112');
    await expect.poll(() => thumbLoaded(page, 112)).toBe(true);
    await expect.poll(() => minted(server, 101)).toBe(1);
    // A refresh period in steps shorter than the stream's 15 s silence watch, each from a live picture:
    // one long jump outruns the watch and ends, depending on the machine's pace, in a drop or an error.
    await expectLive(page, server);
    for (let step = 0; step < 3; step++) {
      await page.clock.runFor(10_000);
      await expectLive(page, server);
    }
    await expect.poll(() => shotIds(server).filter((id) => id === 112).length).toBeGreaterThanOrEqual(2);

    const releasedBefore = released(server, 101);
    await appState(page, false);
    await expect.poll(() => released(server, 101)).toBe(releasedBefore + 1);
    await expect.poll(() => vendorOf(server).gateway.info().viewers).toBe(0);
    const seq = lastSeq(server);
    const mintedBefore = minted(server, 101);
    await page.clock.runFor(90_000);
    expect(shotIds(server, seq)).toEqual([]);
    expect(minted(server, 101)).toBe(mintedBefore);

    await appState(page, true);
    await expect.poll(() => shotIds(server, seq)).toEqual([102, 112]);
    await expect.poll(() => minted(server, 101)).toBe(mintedBefore + 1);
    await expectLive(page, server);
  });
});

import { loginWithPassword, markAnnouncementsRead } from './helpers.ts';
import { test, expect } from './phone.ts';
import { expectMoving } from './picture.ts';

// What a web view of the oldest supported version (72) lacks; each is taken away
// before any of the app's code runs.
const NEWER_APIS = [
  'AbortSignal.any',
  'AbortSignal.timeout',
  'Object.hasOwn',
  'Array.prototype.at',
  'structuredClone',
  'Array.prototype.findLast',
  'String.prototype.replaceAll',
  'Promise.any',
  'Object.fromEntries',
  'Promise.allSettled',
  'Crypto.prototype.randomUUID',
];

test.describe('on a web view without the APIs newer than its version 72', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript((names) => {
      for (const name of names) {
        const path = name.split('.');
        const key = path.pop()!;
        let owner: Record<string, unknown> = window as unknown as Record<string, unknown>;
        for (const part of path) owner = owner[part] as Record<string, unknown>;
        delete owner[key];
      }
    }, NEWER_APIS);
    await markAnnouncementsRead(page);
  });

  test('a user logs in, opens a phone from the board, sees it live, drives it and gets its clipboard', async ({ page, anyPhone }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await loginWithPassword(page);
    // The web view really lacks them: the journey would prove nothing otherwise.
    expect(
      await page.evaluate(
        (names) =>
          names.filter((name) => {
            const path = name.split('.');
            let v: unknown = window;
            for (const part of path) v = v === undefined ? undefined : (v as Record<string, unknown>)[part];
            return v !== undefined;
          }),
        NEWER_APIS,
      ),
    ).toEqual([]);

    await page.locator('[data-key="cell-o112"]').click();
    await expect(page).toHaveURL(/\/stream\/112/);
    await expectMoving(() => page, '[data-testid="janus-video"]');
    await expect(page.getByTestId('stream-ball')).toHaveAttribute('data-state', 'connected');

    // A tap on the picture and a volume key reach the phone.
    const box = (await page.getByTestId('janus-video').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(async () => (await anyPhone.seen()).touches.some((t) => t.action === 'down')).toBe(true);
    await page.getByTestId('stream-ball').tap();
    await page.getByTestId('stream-op-volumeUp').tap();
    await expect.poll(async () => (await anyPhone.seen()).keys.filter((k) => k.down).map((k) => k.code)).toContain(115);

    // Text copied on the phone lands on this device's clipboard.
    await anyPhone.page.evaluate(() => window.zebPhone.copy('云机复制的文字 72'));
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('云机复制的文字 72');
  });
});

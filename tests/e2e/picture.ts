import type { Frame, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** A digest of the frame a video shows now; undefined before it shows one. */
export async function digestIn(where: Page | Frame | undefined, selector: string): Promise<number | undefined> {
  if (!where) return undefined;
  return where.evaluate((sel) => {
    const v = document.querySelector<HTMLVideoElement>(sel);
    if (!v || v.videoWidth === 0) return undefined;
    const c = document.createElement('canvas');
    c.width = 90;
    c.height = 160;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0, c.width, c.height);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let h = 0;
    for (let i = 0; i < d.length; i += 4) h = (h * 31 + d[i] + d[i + 1] * 7 + d[i + 2] * 13) >>> 0;
    return h;
  }, selector);
}

/** The video shows a picture, and then a different one: the stream is live. */
export async function expectMoving(where: () => Page | Frame | undefined, selector: string): Promise<void> {
  await expect.poll(() => digestIn(where(), selector), { timeout: 20_000 }).not.toBeUndefined();
  const first = await digestIn(where(), selector);
  await expect.poll(() => digestIn(where(), selector), { timeout: 15_000 }).not.toBe(first);
}

export async function tapMiddle(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

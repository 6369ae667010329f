import type { Browser, Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { test as base } from './fixtures.ts';
import { vendorOf } from '../../server/vendor/module.ts';

/** What the stand-in phone page exposes of what it saw. */
export interface PhoneSeen {
  padcode: string;
  linked: boolean;
  frames: number;
  viewers: number;
  connected: number;
  touches: { action: string; count: number; points: [number, number][] }[];
  keys: { code: number; down: boolean }[];
  clipboard: { text: string; autoPaste: boolean }[];
  kinds: Record<string, number>;
  echoes: number;
  rotation: number;
  /** The last picture format a viewer with control asked for. */
  quality: { width: number; height: number; fps: number; bitrate: number } | null;
  /** The last format a view-only viewer asked for, for its own stream. */
  viewOnlyQuality: { width: number; height: number; fps: number; bitrate: number } | null;
  keyboard: 'cloud' | 'local' | null;
  shakes: number;
  accels: number;
  /** The gateway asked it to stop painting. */
  frozen: boolean;
  rotate(degrees: number): void;
  copy(text: string): void;
}

declare global {
  interface Window {
    zebPhone: PhoneSeen;
  }
}

export interface Phone {
  page: Page;
  padcode: string;
  /** A copy of what the phone has seen so far. */
  seen(): Promise<Omit<PhoneSeen, 'rotate' | 'copy'>>;
  /** RGBA of the phone's own screen at a point. */
  pixel(x: number, y: number): Promise<number[]>;
}

let phones = 0;

async function openPhone(browser: Browser, server: StandIn, padcode: string, use: (p: Phone) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 400, height: 720 } });
  const page = await context.newPage();
  await page.goto(vendorOf(server).phonePageUrl(padcode));
  await page.waitForFunction(() => window.zebPhone?.linked === true);
  await use({
    page,
    padcode,
    seen: () => page.evaluate(() => JSON.parse(JSON.stringify(window.zebPhone))),
    pixel: (x, y) =>
      page.evaluate(([px, py]) => {
        const c = document.getElementById('screen') as HTMLCanvasElement;
        return Array.from(c.getContext('2d')!.getImageData(px, py, 1, 1).data);
      }, [x, y] as const),
  });
  await context.close();
}

/**
 * A phone page of the worker's stand-in, linked to its gateway. It runs in a
 * browser context of its own, so a test may fake the app page's clock without
 * stopping the phone's. `anyPhone` serves every pad code without a page of its own
 * (the seeded phones that the app opens from its board).
 */
export const test = base.extend<{ phone: Phone; anyPhone: Phone }>({
  phone: async ({ browser, server }, use) => {
    await openPhone(browser, server, `AC${process.pid}${++phones}`, use);
  },
  anyPhone: async ({ browser, server }, use) => {
    await openPhone(browser, server, '*', use);
  },
});

export { expect } from './fixtures.ts';

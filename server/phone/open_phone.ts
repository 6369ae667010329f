// For the demo: the phone page opened in a headless Chromium when one is given,
// otherwise only its address, for a browser tab.
import type { StandIn } from '../app.ts';
import { vendorOf } from '../vendor/module.ts';

export interface OpenedPhone {
  /** The page's address; it serves every phone ("*"). */
  url: string;
  headless: boolean;
  close(): Promise<void>;
}

export async function openPhone(s: StandIn, chromiumPath: string | undefined): Promise<OpenedPhone> {
  const vendor = vendorOf(s);
  await vendor.ready;
  const url = vendor.phonePageUrl('*');
  if (chromiumPath === undefined) return { url, headless: false, close: async () => {} };
  try {
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      // Trusts the gateway's own certificate, and no other.
      args: ['--no-first-run', '--disable-background-networking', `--ignore-certificate-errors-spki-list=${vendor.spki}`],
    });
    const page = await browser.newPage({ viewport: { width: 400, height: 720 } });
    await page.goto(url);
    return { url, headless: true, close: () => browser.close() };
  } catch {
    return { url, headless: false, close: async () => {} };
  }
}

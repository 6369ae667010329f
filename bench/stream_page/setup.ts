// What both stream-page benchmarks share: the built app served beside the stand-in, one
// phone page for every seeded phone, and a logged-in app page at a phone's size with touch.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startStandIn, type StandIn } from '../../server/app.ts';
import { vendorOf } from '../../server/vendor/module.ts';
import { startAppServer } from '../../scripts/serve.ts';
import { chromiumPath } from '../../tests/e2e/chromium.ts';

export interface StreamBench {
  browser: Browser;
  server: StandIn;
  app: { url: string; close(): Promise<void> };
  page: Page;
  phone: Page;
  close(): Promise<void>;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2;
}

export function worst(values: number[]): number {
  return Math.max(...values);
}

export function requireTestNetns(command: string): void {
  if (process.env.ZEB_IN_TEST_NETNS !== '1') {
    console.error(`请用 ${command} 运行：它在自己的网络命名空间里运行，不会用本机真实网络。`);
    process.exit(1);
  }
}

export async function openStreamBench(): Promise<StreamBench> {
  // Built as the journeys are: no STUN server, nothing outside the namespace answers.
  if (process.env.ZEB_BENCH_NO_BUILD !== '1') execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, VITE_STUN_URL: '' } });
  const appPort = 5990;
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const server = await startStandIn({ port: 0, testMode: true, allowedOrigins: [appOrigin] });
  const vendor = vendorOf(server);
  await vendor.ready;
  const app = await startAppServer({ root: 'dist', port: appPort, merchantServer: server.url });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--ignore-certificate-errors-spki-list=${vendor.spki}`],
  });
  const phoneContext = await browser.newContext({ viewport: { width: 400, height: 720 } });
  const phone = await phoneContext.newPage();
  await phone.goto(vendor.phonePageUrl('*'));
  await phone.waitForFunction(() => window.zebPhone?.linked === true);

  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.zeb_c_read_ann', JSON.stringify(['ann-1001', 'ann-1002', 'ann-1003']));
  });
  const page = await context.newPage();
  await page.goto(`${appOrigin}/login`);
  await page.locator('[data-key="login-tab-1"]').click();
  await page.locator('[data-key="login-identifier"] input').fill('13800138000');
  await page.locator('[data-key="login-password"] input').fill('demo1234');
  await page.locator('[data-key="login-submit"]').click();
  await page.waitForURL(/\/devices$/);
  return {
    browser,
    server,
    app,
    page,
    phone,
    async close() {
      await browser.close();
      await app.close();
      await server.close();
    },
  };
}

/** The gateway has let go of every viewer (the last stream page is gone). */
export async function gatewayIdle(bench: StreamBench): Promise<void> {
  const gateway = vendorOf(bench.server).gateway;
  for (let i = 0; i < 200 && gateway.info().sessions > 0; i++) await new Promise((r) => setTimeout(r, 50));
}

// A 16-preview board left on screen for two real minutes against the stand-in, in
// headless Chromium. Prints how many screenshot-address requests and picture
// downloads the board made per 12 s period, against the ideal of one of each per
// visible tile. Real time rather than a fake clock: the figure then also holds the
// requests' own latency and the browser's image loading as they are.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, devices } from 'playwright-core';
import { startStandIn } from '../../server/app.ts';
import { startAppServer } from '../../scripts/serve.ts';
import { chromiumPath } from '../../tests/e2e/chromium.ts';

const WINDOW_S = Number(process.env.ZEB_BENCH_SECONDS || 120);
const PERIOD_S = 12;
const PHONE = '13800138000';
const PASSWORD = 'demo1234';
const ADDRESS_RE = /^\/api\/v1\/c\/(devices|grants)\/\d+\/screenshot$/;
const PICTURE_RE = /^\/screenshots\//;

const outDir = mkdtempSync(join(tmpdir(), 'zeb-bench-board-'));
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });

const app = await startAppServer({ root: outDir, port: 0 });
const standIn = await startStandIn({ port: 0, testMode: true, allowedOrigins: [app.url] });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Every name but the loopback fails to resolve: nothing leaves the machine.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ],
});

try {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: app.url });
  const page = await context.newPage();
  await page.route('**/assets/brand/merchant.json', (route) =>
    route.fulfill({ json: { server_base_url: standIn.url, slug: 'lanqizhou' } }),
  );
  // Sixteen previews from the start, and no announcement over the board.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.zeb_c_devices_preview_v2', '16');
    localStorage.setItem('CapacitorStorage.zeb_c_read_ann', JSON.stringify(['ann-1001', 'ann-1002', 'ann-1003']));
  });

  await page.goto('/login');
  await page.locator('[data-key="login-tab-1"]').click();
  await page.locator('[data-key="login-identifier"] input').fill(PHONE);
  await page.locator('[data-key="login-password"] input').fill(PASSWORD);
  await page.locator('[data-key="login-submit"]').click();
  await page.waitForURL(/\/devices$/);
  await page.locator('[data-key="toolbar-preview"][title="预览数量：十六宫格"]').waitFor();
  const tiles = page.locator('[data-key="board-page-0"] [data-key^="cell-o"], [data-key="board-page-0"] [data-key^="cell-g"]');
  await tiles.first().waitFor();
  const visible = await tiles.count();
  // The window opens once the first pictures are on screen, so start-up is not counted.
  await page.waitForFunction(() => document.querySelectorAll('[data-key="preview-placeholder"]').length === 0);

  const from = standIn.controls.log.at(-1)?.seq ?? 0;
  console.log(`${visible} tiles on screen; measuring for ${WINDOW_S} s…`);
  await new Promise((r) => setTimeout(r, WINDOW_S * 1000));

  const seen = standIn.controls.log.filter((e) => e.seq > from && e.method === 'GET');
  const addresses = seen.filter((e) => ADDRESS_RE.test(e.path)).length;
  const pictures = seen.filter((e) => PICTURE_RE.test(e.path)).length;
  const periods = WINDOW_S / PERIOD_S;
  const per = (n: number) => (n / periods).toFixed(1);
  console.log(
    `board-polling 16 previews, ${WINDOW_S} s: per ${PERIOD_S} s ${per(addresses)} address requests and ${per(pictures)} picture downloads; ideal ${visible} each (one per visible tile)`,
  );
} finally {
  await browser.close();
  await standIn.close();
  await app.close();
  rmSync(outDir, { recursive: true, force: true });
}

// A 16-preview board (the demo account's 12 phones on its first page) left on screen
// against the stand-in, in headless Chromium at a phone's size with the CPU slowed
// 4x. Prints, per minute of polling: the main thread's busy time (with its script,
// layout and style parts), layouts and style
// recalculations, bytes received, screenshot-address requests and picture downloads
// (against the ideal of one of each per visible tile per 12 s period); the time from
// the login tap to a board with all its pictures; and whether any animation runs
// while nothing visible moves (the subscribe card is a page away).
//
// ZEB_BENCH_AGAINST=<another checkout> measures that checkout's app the same way
// first (same stand-in, same browser) and prints both side by side with the ratio.
// Real time rather than a fake clock: the figures then hold the requests' latency and
// the browser's image loading as they are.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, devices, type Browser } from 'playwright-core';
import { startStandIn, type StandIn } from '../../server/app.ts';
import { startAppServer } from '../../scripts/serve.ts';
import { chromiumPath } from '../../tests/e2e/chromium.ts';

// A whole number of 12 s periods, so the per-period figures compare with the ideal.
const WINDOW_S = Number(process.env.ZEB_BENCH_SECONDS || 36);
// Builds are measured in turn, round after round, so a machine whose load drifts
// weighs on both alike; each build's figures are the mean of its rounds.
const ROUNDS = Number(process.env.ZEB_BENCH_ROUNDS || 2);
const CPU_SLOWDOWN = 4;
const PERIOD_S = 12;
const PHONE = '13800138000';
const PASSWORD = 'demo1234';
const ADDRESS_RE = /^\/api\/v1\/c\/(devices|grants)\/\d+\/screenshot$/;
const PICTURE_RE = /^\/screenshots\//;

interface Figures {
  tiles: number;
  loginToPicturesMs: number;
  /** Time the page's main thread spent in tasks. */
  mainThreadMsPerMin: number;
  scriptMsPerMin: number;
  layoutMsPerMin: number;
  styleMsPerMin: number;
  layoutsPerMin: number;
  styleRecalcsPerMin: number;
  kibPerMin: number;
  addressesPerPeriod: number;
  picturesPerPeriod: number;
  /** Animations running on the board page although none of them is on screen. */
  hiddenAnimations: number;
}

async function buildApp(root: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'zeb-bench-board-'));
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

async function measure(browser: Browser, standIn: StandIn, app: { url: string }): Promise<Figures> {
  standIn.controls.reset();
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: app.url });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Performance.enable');
    await cdp.send('Network.enable');
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength;
    });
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
    const tapped = Date.now();
    await page.locator('[data-key="login-submit"]').click();
    await page.waitForURL(/\/devices$/);
    const tiles = page.locator('[data-key="board-page-0"] [data-key^="cell-o"], [data-key="board-page-0"] [data-key^="cell-g"]');
    await tiles.first().waitFor();
    await page.locator('[data-key="toolbar-preview"][title="预览数量：十六宫格"]').waitFor();
    // The window opens once the first pictures are on screen, so start-up is not counted.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-key="preview-placeholder"]').length === 0 &&
        [...document.querySelectorAll<HTMLImageElement>('[data-key="board-page-0"] img')].some((i) => i.complete && i.naturalWidth > 0),
      undefined,
      { polling: 50 },
    );
    const loginToPicturesMs = Date.now() - tapped;
    const visible = await tiles.count();

    const metrics = async () => {
      const { metrics: list } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(list.map((m) => [m.name, m.value])) as Record<string, number>;
    };
    const from = standIn.controls.log.at(-1)?.seq ?? 0;
    const before = await metrics();
    bytes = 0;
    await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
    const after = await metrics();
    const received = bytes;

    const hiddenAnimations = await page.evaluate(() => {
      const board = document.querySelector('[data-key="preview-board"]')?.getBoundingClientRect();
      return document.getAnimations().filter((a) => {
        if (a.playState !== 'running') return false;
        const target = (a.effect as KeyframeEffect | null)?.target;
        if (!(target instanceof Element) || board === undefined) return true;
        const r = target.getBoundingClientRect();
        const onScreen = r.right > board.left && r.left < board.right && r.bottom > board.top && r.top < board.bottom;
        return !onScreen;
      }).length;
    });

    const seen = standIn.controls.log.filter((e) => e.seq > from && e.method === 'GET');
    const perMin = (n: number) => (n * 60) / WINDOW_S;
    const periods = WINDOW_S / PERIOD_S;
    return {
      tiles: visible,
      loginToPicturesMs,
      mainThreadMsPerMin: perMin((after.TaskDuration - before.TaskDuration) * 1000),
      scriptMsPerMin: perMin((after.ScriptDuration - before.ScriptDuration) * 1000),
      layoutMsPerMin: perMin((after.LayoutDuration - before.LayoutDuration) * 1000),
      styleMsPerMin: perMin((after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000),
      layoutsPerMin: perMin(after.LayoutCount - before.LayoutCount),
      styleRecalcsPerMin: perMin(after.RecalcStyleCount - before.RecalcStyleCount),
      kibPerMin: perMin(received / 1024),
      addressesPerPeriod: seen.filter((e) => ADDRESS_RE.test(e.path)).length / periods,
      picturesPerPeriod: seen.filter((e) => PICTURE_RE.test(e.path)).length / periods,
      hiddenAnimations,
    };
  } finally {
    await context.close();
  }
}

function mean(list: Figures[]): Figures {
  const out = { ...list[0] };
  for (const key of Object.keys(out) as (keyof Figures)[]) out[key] = list.reduce((sum, f) => sum + f[key], 0) / list.length;
  return out;
}

function row(label: string, f: Figures): string {
  return [
    label.padEnd(12),
    `main thread ${f.mainThreadMsPerMin.toFixed(0)} ms/min (script ${f.scriptMsPerMin.toFixed(0)}, layout ${f.layoutMsPerMin.toFixed(0)}, style ${f.styleMsPerMin.toFixed(0)})`,
    `layouts ${f.layoutsPerMin.toFixed(0)}/min`,
    `style ${f.styleRecalcsPerMin.toFixed(0)}/min`,
    `${f.kibPerMin.toFixed(0)} KiB/min`,
    `per ${PERIOD_S} s ${f.addressesPerPeriod.toFixed(1)} addresses, ${f.picturesPerPeriod.toFixed(1)} pictures (ideal ${f.tiles})`,
    `login to pictures ${f.loginToPicturesMs.toFixed(0)} ms`,
    `hidden animations running: ${f.hiddenAnimations}`,
  ].join(' | ');
}

const here = resolve('.');
const against = process.env.ZEB_BENCH_AGAINST ? resolve(process.env.ZEB_BENCH_AGAINST) : undefined;
const builds: { label: string; dir: string }[] = [];
if (against !== undefined) builds.push({ label: 'before', dir: await buildApp(against) });
builds.push({ label: against ? 'after' : 'this', dir: await buildApp(here) });

const apps = await Promise.all(builds.map((b) => startAppServer({ root: b.dir, port: 0 })));
const standIn = await startStandIn({ port: 0, testMode: true, allowedOrigins: apps.map((a) => a.url) });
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
  console.log(`16 previews, CPU slowed ${CPU_SLOWDOWN}x, ${ROUNDS} rounds of ${WINDOW_S} s per build…`);
  const runs: Figures[][] = builds.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, b] of builds.entries()) {
      const f = await measure(browser, standIn, apps[i]);
      runs[i].push(f);
      console.log(row(`${b.label} ${r + 1}`, f));
    }
  }
  const results = runs.map(mean);
  for (const [i, b] of builds.entries()) console.log(row(`${b.label} mean`, results[i]));
  const last = results.at(-1)!;
  if (results.length === 2) {
    const [a, b] = results;
    const ratio = (x: number, y: number) => (y === 0 ? '∞' : (x / y).toFixed(2));
    console.log(
      `board-polling before/after: main thread ${a.mainThreadMsPerMin.toFixed(0)} → ${b.mainThreadMsPerMin.toFixed(0)} ms/min (${ratio(a.mainThreadMsPerMin, b.mainThreadMsPerMin)}x less), layouts ${a.layoutsPerMin.toFixed(0)} → ${b.layoutsPerMin.toFixed(0)}/min, ${a.kibPerMin.toFixed(0)} → ${b.kibPerMin.toFixed(0)} KiB/min, login to pictures ${a.loginToPicturesMs.toFixed(0)} → ${b.loginToPicturesMs.toFixed(0)} ms, hidden animations ${a.hiddenAnimations} → ${b.hiddenAnimations}`,
    );
  } else {
    console.log(
      `board-polling: main thread ${last.mainThreadMsPerMin.toFixed(0)} ms/min, layouts ${last.layoutsPerMin.toFixed(0)}/min, ${last.kibPerMin.toFixed(0)} KiB/min, login to pictures ${last.loginToPicturesMs.toFixed(0)} ms, hidden animations ${last.hiddenAnimations}`,
    );
  }
} finally {
  await browser.close();
  await standIn.close();
  for (const a of apps) await a.close();
  for (const b of builds) rmSync(b.dir, { recursive: true, force: true });
}

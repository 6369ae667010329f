// A fresh load of the login page (logged out, empty cache) in headless Chromium at a
// phone's size, with the CPU slowed 4x and a slow phone network: the time to the first
// contentful paint and to the drawn login form (its submit button laid out), median of
// the runs.
//
// ZEB_BENCH_AGAINST=<another checkout> builds that checkout's app too and measures both
// in turn, run after run in one browser, so a machine whose load drifts weighs on both
// alike; the last line gives both medians and their ratio (this checkout / the other).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, devices, type Browser } from 'playwright-core';
import { startAppServer } from '../../scripts/serve.ts';
import { chromiumPath } from '../../tests/e2e/chromium.ts';

const RUNS = Number(process.env.ZEB_BENCH_RUNS || 15);
const CPU_SLOWDOWN = 4;
// A phone on a middling mobile link: every byte and every round trip of the first screen counts.
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

interface Marks {
  fcp: number;
  form: number;
}

async function buildApp(root: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'zeb-bench-paint-'));
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

async function loadOnce(browser: Browser, url: string): Promise<Marks> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    // The moment the login form's button is first laid out, seen from inside the page
    // (a plain script: the bench's own compiler would add helpers the page lacks).
    await page.addInitScript({
      content: `(function look() {
        var b = document.querySelector('[data-key="login-submit"]');
        if (b && b.getBoundingClientRect().height > 0) window.__zebFormAt = performance.now();
        else requestAnimationFrame(look);
      })();`,
    });
    await page.goto(`${url}/login`);
    await page.waitForFunction(
      () => (window as unknown as { __zebFormAt?: number }).__zebFormAt !== undefined && performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { timeout: 60_000 },
    );
    return await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      form: (window as unknown as { __zebFormAt: number }).__zebFormAt,
    }));
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2;
}

const against = process.env.ZEB_BENCH_AGAINST ? resolve(process.env.ZEB_BENCH_AGAINST) : undefined;
const roots = [resolve('.'), ...(against ? [against] : [])];
const dirs: string[] = [];
for (const root of roots) dirs.push(await buildApp(root));
const apps = await Promise.all(dirs.map((dir) => startAppServer({ root: dir, port: 0 })));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
});

try {
  const marks: Marks[][] = roots.map(() => []);
  for (let run = 1; run <= RUNS; run++) {
    const row: string[] = [];
    // Each run starts with the other build, so neither always loads first.
    const order = roots.map((_, i) => (i + run) % roots.length);
    for (const i of order) marks[i].push(await loadOnce(browser, apps[i].url));
    for (let i = 0; i < roots.length; i++) {
      const m = marks[i][marks[i].length - 1];
      row.push(`fcp ${m.fcp.toFixed(0).padStart(5)} ms, form ${m.form.toFixed(0).padStart(5)} ms`);
    }
    console.log(`run ${String(run).padStart(2)}: ${row.join(' | ')}`);
  }
  const summary = marks.map((ms) => ({ fcp: median(ms.map((m) => m.fcp)), form: median(ms.map((m) => m.form)) }));
  const name = (i: number) => (i === 0 ? 'this checkout' : 'against');
  const parts = summary.map((s, i) => `${name(i)}: first paint ${s.fcp.toFixed(0)} ms, login form ${s.form.toFixed(0)} ms`);
  const ratio = summary.length > 1 ? `; ratio first paint ${(summary[0].fcp / summary[1].fcp).toFixed(2)}, login form ${(summary[0].form / summary[1].form).toFixed(2)}` : '';
  console.log(`login page over ${RUNS} fresh loads (median), CPU ${CPU_SLOWDOWN}x slower, slow network: ${parts.join('; ')}${ratio}`);
} finally {
  await browser.close();
  await Promise.all(apps.map((a) => a.close()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

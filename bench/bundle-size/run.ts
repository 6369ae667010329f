// Builds the app, opens the login page in a fresh headless Chromium (logged out,
// empty cache) and prints the gzip size of every JS and CSS file that load fetched,
// whatever asked for it (the entry, its preloads, the router's lazy login chunk, the
// plugins' own chunks), against the goal. Fonts and images are listed apart: they
// are fetched only when something on screen uses them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, devices } from 'playwright-core';
import { startAppServer } from '../../scripts/serve.ts';
import { chromiumPath } from '../../tests/e2e/chromium.ts';

const GOAL_KIB = 80;

const outDir = mkdtempSync(join(tmpdir(), 'zeb-bench-bundle-'));
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const app = await startAppServer({ root: outDir, port: 0 });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
});

try {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: app.url });
  const page = await context.newPage();
  const fetched = new Map<string, string>();
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.origin === new URL(app.url).origin && url.pathname.startsWith('/assets/')) fetched.set(url.pathname, r.resourceType());
  });
  await page.goto('/login', { waitUntil: 'networkidle' });
  await page.locator('[data-key="login-submit"]').waitFor();

  const gz = (path: string) => gzipSync(readFileSync(join(outDir, path)), { level: 9 }).length;
  const kib = (n: number) => (n / 1024).toFixed(1);
  let js = 0;
  let css = 0;
  const other: string[] = [];
  const rows: string[] = [];
  for (const [path, type] of [...fetched].sort()) {
    if (path.endsWith('.js') || path.endsWith('.css')) {
      const size = gz(path);
      if (path.endsWith('.js')) js += size;
      else css += size;
      rows.push(`  ${kib(size).padStart(6)} KiB  ${path}`);
    } else if (!path.endsWith('.json')) {
      other.push(`${path} (${type}, ${kib(gz(path))} KiB gzip)`);
    }
  }
  console.log(`login page fetched ${rows.length} JS/CSS files:\n${rows.join('\n')}`);
  if (other.length > 0) console.log(`also fetched: ${other.join(', ')}`);
  const total = js + css;
  console.log(
    `login page js ${kib(js)} KiB gzip, css ${kib(css)} KiB gzip, total ${kib(total)} KiB gzip; goal ${GOAL_KIB} KiB: ${total <= GOAL_KIB * 1024 ? 'met' : `missed by ${kib(total - GOAL_KIB * 1024)} KiB`}`,
  );
} finally {
  await browser.close();
  await app.close();
  rmSync(outDir, { recursive: true, force: true });
}

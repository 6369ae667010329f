// From the tap on a board tile to the first frame presented on the stream page, 20 runs, beside
// the raw WebRTC floor measured in the same browser (two pages, offer set to first decoded
// frame). Runs alternate so both see the same machine. Last line: both medians and the ratio.
import { buildHarness, openHarness } from '../../tests/e2e/janus_harness_page.ts';
import { BENCH_ENTRY } from '../first-frame/bench_entry.ts';
import { gatewayIdle, median, openStreamBench, requireTestNetns, worst } from './setup.ts';

requireTestNetns('npm run bench:open-stream');
const RUNS = Number(process.env.ZEB_BENCH_RUNS ?? 20);
const FLOOR_ORIGIN = 'http://127.0.0.1:5998';

const bench = await openStreamBench();
try {
  const script = await buildHarness(BENCH_ENTRY);
  const floorContext = await bench.browser.newContext();
  const floorPage = await openHarness(await floorContext.newPage(), script, FLOOR_ORIGIN);
  const sender = await openHarness(await floorContext.newPage(), script, FLOOR_ORIGIN);
  await sender.evaluate(() => window.zebBench.floorSender());

  const page = bench.page;
  const opened: number[] = [];
  const floor: number[] = [];
  console.log(['run', 'tap→frame', 'floor'].map((h) => h.padStart(10)).join(' '));
  for (let run = 1; run <= RUNS; run++) {
    await page.locator('[data-key="cell-o112"]').waitFor();
    // Timed inside the page: from the finger going down to the video showing its first frame.
    const timing = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let down = 0;
          document.addEventListener('pointerdown', () => (down = performance.now()), { capture: true, once: true });
          const seen = new MutationObserver(() => {
            const v = document.querySelector('[data-testid="janus-video"]');
            if (v?.classList.contains('presented')) {
              seen.disconnect();
              resolve(performance.now() - down);
            }
          });
          seen.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
        }),
    );
    await page.locator('[data-key="cell-o112"]').tap();
    opened.push(await timing);
    if (process.env.ZEB_BENCH_TRACE === '1') {
      // Where the time went: the requests the tap set off, relative to the tap.
      const trace = await page.evaluate((total) => {
        const end = performance.now();
        const start = end - total;
        return performance
          .getEntriesByType('resource')
          .map((e) => e as PerformanceResourceTiming)
          .filter((e) => e.startTime >= start - 5)
          .map((e) => `${(e.startTime - start).toFixed(0)}→${(e.responseEnd - start).toFixed(0)} ${e.name.replace(/^https?:\/\/[^/]+/, '').slice(0, 60)}`);
      }, opened[run - 1]);
      console.log(trace.join('\n'));
    }
    await page.evaluate(() =>
      (window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): void } } } }).Capacitor.Plugins.App.notifyListeners('backButton', {}),
    );
    await page.waitForURL(/\/devices$/);
    await gatewayIdle(bench);
    const f = await floorPage.evaluate(() => window.zebBench.floorRun());
    floor.push(f.total);
    console.log([String(run), opened[run - 1].toFixed(1), f.total.toFixed(1)].map((c) => c.padStart(10)).join(' '));
  }
  const ratio = median(opened) / median(floor);
  console.log(
    `open stream over ${RUNS} runs: tap to first frame median ${median(opened).toFixed(1)} ms (worst ${worst(opened).toFixed(1)}), ` +
      `WebRTC floor median ${median(floor).toFixed(1)} ms (worst ${worst(floor).toFixed(1)}), ratio ${ratio.toFixed(2)}`,
  );
} finally {
  await bench.close();
}

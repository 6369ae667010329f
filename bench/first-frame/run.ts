// Time to the first decoded frame, 20 runs each, in one browser: the Janus engine
// from connect() to FirstFrame against the stand-in (credential, lookup, socket,
// Janus session, screening, answer, ICE, picture), and beside it the raw WebRTC
// floor: a canvas stream between two pages, from the offer being set to the first
// decoded frame, at the picture size the phone streams. Runs alternate so both see the same machine. Prints a phase table
// per engine run, the floor runs, and on the last line both medians and their ratio.
// Run 1 is a cold start; from run 2 on the engine knows the gateway from the last lookup
// and opens its socket beside the mint and the lookup, as it does in the app.
import { chromium } from 'playwright-core';
import { startStandIn } from '../../server/app.ts';
import { vendorOf } from '../../server/vendor/module.ts';
import { chromiumPath } from '../../tests/e2e/chromium.ts';
import { buildHarness, openHarness } from '../../tests/e2e/janus_harness_page.ts';
import { BENCH_ENTRY, type EngineMarks } from './bench_entry.ts';

const RUNS = 20;
/** The bench pages' origin: answered by the browser itself, never served. */
const ORIGIN = 'http://127.0.0.1:5998';
const PADCODE = 'BENCH1';

/** Phase name, the mark it starts from and the mark it ends at. */
const PHASES: [string, string, string][] = [
  ['mint', 'start', 'mint'],
  ['lookup', 'mint', 'lookup'],
  // A socket opened beside the lookup may be open before it: only the wait after the lookup counts.
  ['socket open', 'lookup', 'ready'],
  ['session+attach', 'ready', 'attach'],
  ['screening→offer', 'attach', 'offer'],
  ['offer→answer', 'offer', 'answer'],
  ['answer→ICE', 'answer', 'ice'],
  ['ICE→frame', 'ice', 'frame'],
];

if (process.env.ZEB_IN_TEST_NETNS !== '1') {
  console.error('请用 npm run bench:first-frame 运行：它在自己的网络命名空间里运行，不会用本机真实网络。');
  process.exit(1);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2;
}

function worst(values: number[]): number {
  return Math.max(...values);
}

function phaseOf(marks: EngineMarks, from: string, to: string): number {
  const start = from === 'start' ? 0 : marks[from];
  return marks[to] - start;
}

const cell = (v: number) => v.toFixed(1).padStart(8);

const server = await startStandIn({ port: 0, testMode: true, allowedOrigins: [ORIGIN] });
const vendor = vendorOf(server);
await vendor.ready;
const script = await buildHarness(BENCH_ENTRY);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--ignore-certificate-errors-spki-list=${vendor.spki}`],
});

try {
  const phoneContext = await browser.newContext({ viewport: { width: 400, height: 720 } });
  const phonePage = await phoneContext.newPage();
  await phonePage.goto(vendor.phonePageUrl(PADCODE));
  await phonePage.waitForFunction(() => window.zebPhone?.linked === true);

  const appContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await openHarness(await appContext.newPage(), script, ORIGIN);
  const sender = await openHarness(await appContext.newPage(), script, ORIGIN);
  await sender.evaluate(() => window.zebBench.floorSender());

  const engine: EngineMarks[] = [];
  const floor: number[] = [];
  const floorIce: number[] = [];
  console.log(['run', ...PHASES.map(([name]) => name), 'total', 'floor', 'floor ICE→frame'].map((h) => h.padStart(8)).join(' '));
  for (let run = 1; run <= RUNS; run++) {
    const marks = await page.evaluate(([base, padcode]) => window.zebBench.engineRun(base, padcode), [server.url, PADCODE] as const);
    marks.ready = Math.max(marks.lookup, marks.open);
    engine.push(marks);
    await phonePage.waitForFunction(() => window.zebPhone.viewers === 0);
    // The phone streams at the size the engine asked for: the floor sends the same.
    const size = await phonePage.evaluate(() => {
      const c = document.getElementById('screen') as HTMLCanvasElement;
      return [c.width, c.height] as const;
    });
    await sender.evaluate(([w, h]) => window.zebBench.floorSize(w, h), size);
    const f = await page.evaluate(() => window.zebBench.floorRun());
    floor.push(f.total);
    floorIce.push(f.iceToFrame);
    console.log(
      [String(run).padStart(8), ...PHASES.map(([, from, to]) => cell(phaseOf(marks, from, to))), cell(marks.frame), cell(f.total), cell(f.iceToFrame)].join(' '),
    );
  }

  const totals = engine.map((m) => m.frame);
  console.log(
    ['median'.padStart(8), ...PHASES.map(([, from, to]) => cell(median(engine.map((m) => phaseOf(m, from, to))))), cell(median(totals)), cell(median(floor)), cell(median(floorIce))].join(' '),
  );
  console.log(
    ['worst'.padStart(8), ...PHASES.map(([, from, to]) => cell(worst(engine.map((m) => phaseOf(m, from, to))))), cell(worst(totals)), cell(worst(floor)), cell(worst(floorIce))].join(' '),
  );
  const ratio = median(totals) / median(floor);
  console.log(
    `first frame over ${RUNS} runs: engine median ${median(totals).toFixed(1)} ms (worst ${worst(totals).toFixed(1)}), ` +
      `WebRTC floor median ${median(floor).toFixed(1)} ms (worst ${worst(floor).toFixed(1)}), ratio ${ratio.toFixed(2)}`,
  );
} finally {
  await browser.close();
  await server.close();
}

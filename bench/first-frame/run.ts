// Time from createJanusStream to the first decoded video frame, against the
// stand-in gateway and phone, 20 runs in one browser. Each run looks up a fresh
// gateway session first (not timed), then opens a stream and closes it once
// its picture is in. Prints every run, then the median and the worst.
import { chromium } from 'playwright-core';
import { startStandIn } from '../../server/app.ts';
import { vendorOf } from '../../server/vendor/module.ts';
import { chromiumPath } from '../../tests/e2e/chromium.ts';
import { buildHarness, openHarness, type HarnessEvent } from '../../tests/e2e/janus_harness_page.ts';

const RUNS = 20;
/** The harness page's origin: answered by the browser itself, never served. */
const ORIGIN = 'http://127.0.0.1:5998';

if (process.env.ZEB_IN_TEST_NETNS !== '1') {
  console.error('请用 npm run bench:first-frame 运行：它在自己的网络命名空间里运行，不会用本机真实网络。');
  process.exit(1);
}

const server = await startStandIn({ port: 0, allowedOrigins: [ORIGIN] });
const vendor = vendorOf(server);
await vendor.ready;
const script = await buildHarness();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--ignore-certificate-errors-spki-list=${vendor.spki}`],
});

try {
  const phoneContext = await browser.newContext({ viewport: { width: 400, height: 720 } });
  const phonePage = await phoneContext.newPage();
  await phonePage.goto(vendor.phonePageUrl('BENCH1'));
  await phonePage.waitForFunction(() => window.zebPhone?.linked === true);

  const appContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await openHarness(await appContext.newPage(), script, ORIGIN);

  const times: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const token = vendor.state.issueToken({ padcode: 'BENCH1' });
    await page.evaluate(
      ([base, creds]) => window.zebJanus.connect(base, creds, 'BENCH1').then(() => undefined),
      [server.url, { serverToken: token.serverToken, uuid: token.uuid }] as const,
    );
    const stream = await page.waitForFunction(
      () => {
        const list = window.zebJanus.events as HarnessEvent[];
        const failed = list.find((e) => e[0] === 'state' && e[1] !== 'connecting');
        if (failed) return { failed: String(failed[2]) };
        const s = list.find((e) => e[0] === 'stream');
        return s ? { ms: Number(s[2]) } : false;
      },
      undefined,
      { timeout: 20_000 },
    );
    const result = (await stream.jsonValue()) as { ms?: number; failed?: string };
    if (result.ms === undefined) throw new Error(`run ${run} failed: ${result.failed}`);
    times.push(result.ms);
    console.log(`run ${String(run).padStart(2)}: ${result.ms.toFixed(1)} ms`);
    await page.evaluate(() => window.zebJanus.close());
    await phonePage.waitForFunction(() => window.zebPhone.viewers === 0);
  }

  const sorted = [...times].sort((a, b) => a - b);
  const median = (sorted[(RUNS - 1) >> 1] + sorted[RUNS >> 1]) / 2;
  console.log(`first frame over ${RUNS} runs: median ${median.toFixed(1)} ms, worst ${sorted[RUNS - 1].toFixed(1)} ms`);
} finally {
  await browser.close();
  await server.close();
}

import { createServer, type Server, type Socket } from 'node:net';
import type { Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { vendorOf } from '../../server/vendor/module.ts';
import { test, expect, type HarnessEvent, type HarnessPicture } from './janus_harness.ts';
import { openHarness } from './janus_harness_page.ts';
import { APP_ORIGIN } from './fixtures.ts';
import type { Phone } from './phone.ts';

/**
 * The JSON round trip inside the page yields a plain snapshot, with undefined entries turned into
 * null, so lists can be compared exactly.
 */
function events(page: Page): Promise<HarnessEvent[]> {
  return page.evaluate(() => JSON.parse(JSON.stringify(window.zebJanus.events)));
}

/**
 * Any state but connecting counts as an end, so an empty list means the stream is still up or
 * trying, and an unexpected state shows up in the exact comparisons too.
 */
function terminal(list: HarnessEvent[]): HarnessEvent[] {
  return list.filter((e) => e[0] === 'state' && e[1] !== 'connecting');
}

/** Looks up a session with a freshly minted token and opens the stream to `phone`. */
async function connect(page: Page, server: StandIn, phone: Phone, viewOnly = false): Promise<void> {
  const token = vendorOf(server).state.issueToken({ padcode: phone.padcode, viewOnly });
  await page.evaluate(
    ([base, creds, padcode]) => window.zebJanus.connect(base, creds, padcode).then(() => undefined),
    [server.url, { serverToken: token.serverToken, uuid: token.uuid }, phone.padcode] as const,
  );
}

/** The page's timers then move only when the test says so. */
async function stillClock(page: Page): Promise<void> {
  await page.clock.install();
  // pauseAt needs a time still ahead of the page's clock, hence the extra second. Network traffic
  // goes on in real time, so results that depend on it are still polled after the clock is moved.
  await page.clock.pauseAt(Date.now() + 1000);
}

async function gatewayInfo(server: StandIn) {
  return vendorOf(server).gateway.info();
}

test.describe('Janus stream against the stand-in gateway and phone', () => {
  test('should show the phone picture: decoded, at its size, and moving', async ({ harness, server, phone }) => {
    const page = await harness();
    await connect(page, server, phone);
    await expect.poll(async () => (await events(page)).some((e) => e[0] === 'stream'), { timeout: 10_000 }).toBe(true);
    const picture = () => page.evaluate(() => window.zebJanus.picture());
    let first: HarnessPicture | null = null;
    // The callback keeps the picture that passed in first, for the digest comparison below; null,
    // before a frame is drawn, does not match and is retried.
    await expect.poll(async () => (first = await picture()), { timeout: 10_000 }).toMatchObject({ width: 360, height: 640 });
    await expect.poll(async () => (await picture())?.digest).not.toBe(first!.digest);
    await expect.poll(async () => (await events(page)).filter((e) => e[0] === 'status').map((e) => e[1])).toContain('started');
    const list = await events(page);
    expect(list[0]).toEqual(['state', 'connecting', null]);
    expect(terminal(list)).toEqual([]);
    // Both answers were made before any candidate was known, so the media path proves the
    // trickle both ways; the gateway's log shows the app's side of it.
    const trickles = vendorOf(server).state.log.filter((e) => e.janus === 'trickle').map((e) => e.candidate);
    expect(trickles).toContain('candidate');
    expect(trickles).toContain('completed');
  });

  test('should carry rmsg frames to the phone and its replies back', async ({ harness, server, phone }) => {
    const page = await harness();
    await connect(page, server, phone);
    await expect.poll(async () => (await events(page)).some((e) => e[0] === 'status' && e[1] === 'started'), { timeout: 10_000 }).toBe(true);
    // The phone sends the stamp back as text, so the reply below can be tied to this very delay
    // frame.
    const stamp = Date.now();
    await page.evaluate((ms) => {
      const z = window.zebJanus;
      z.send('touch', 0, [{ x: 100, y: 200 }]);
      z.send('touch', 1, [{ x: 100, y: 200 }]);
      z.send('key', 172, true);
      z.send('key', 172, false);
      z.send('clipboard', '你好 abc', false);
      z.send('delay', ms);
    }, stamp);
    // The clipboard text was sent after the touches and keys, so its arrival is awaited before the
    // rest is read once.
    await expect.poll(async () => (await phone.seen()).clipboard).toEqual([{ text: '你好 abc', autoPaste: false }]);
    const seen = await phone.seen();
    // The release was sent with 100, 200 as well, yet the phone sees -1, -1, so an up event gives
    // no usable position.
    expect(seen.touches.map((t) => [t.action, t.count, t.points])).toEqual([
      ['down', 1, [[100, 200]]],
      ['up', 1, [[-1, -1]]],
    ]);
    expect(seen.keys).toEqual([
      { code: 172, down: true },
      { code: 172, down: false },
    ]);
    // The phone draws what it received on its next paint.
    await expect.poll(async () => (await phone.pixel(100, 200)).slice(0, 3)).toEqual([255, 0, 255]);

    const rmsg = async () => (await events(page)).filter((e) => e[0] === 'rmsg').map((e) => e[1] as Record<string, unknown>);
    await expect.poll(rmsg).toContainEqual(expect.objectContaining({ module: 1, type: 2, text: String(stamp) }));
    await expect.poll(rmsg).toContainEqual(expect.objectContaining({ module: 3, type: 5, text: '{"content":"你好 abc"}' }));
    expect(await rmsg()).toContainEqual(expect.objectContaining({ module: 0, type: 1 }));
    await phone.page.evaluate(() => window.zebPhone.rotate(90));
    await expect.poll(rmsg).toContainEqual(expect.objectContaining({ module: 3, type: 1, i32: 90 }));

    expect(vendorOf(server).gateway.kick(3)).toBe(1);
    await expect.poll(async () => (await events(page)).filter((e) => e[0] === 'kick')).toEqual([['kick', 3]]);
  });

  test("should keep a view-only viewer's format request its own: the picture of the viewer with control keeps its size", async ({
    harness,
    harnessScript,
    context,
    server,
    phone,
  }) => {
    const picture = (p: Page) => p.evaluate(() => window.zebJanus.picture());
    const started = (p: Page) => async () => (await events(p)).some((e) => e[0] === 'status' && e[1] === 'started');
    const owner = await harness();
    await connect(owner, server, phone);
    await expect.poll(() => picture(owner), { timeout: 10_000 }).toMatchObject({ width: 360, height: 640 });
    const watcher = await openHarness(await context.newPage(), harnessScript, APP_ORIGIN);
    await connect(watcher, server, phone, true);
    await expect.poll(started(watcher), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => picture(watcher), { timeout: 10_000 }).toMatchObject({ width: 360, height: 640 });

    // avfmt takes bitrate, fps, height, width: 320, 180 here becomes a picture 180 wide and 320
    // high.
    await watcher.evaluate(() => window.zebJanus.send('avfmt', 600, 20, 320, 180));
    await expect.poll(() => picture(watcher), { timeout: 10_000 }).toMatchObject({ width: 180, height: 320 });
    // Read after the watcher's picture has shrunk, so the request has taken effect by then; the
    // null quality shows that it was not passed on to the phone.
    expect(await picture(owner)).toMatchObject({ width: 360, height: 640 });
    expect((await phone.seen()).quality).toBeNull();

    // The viewer with control sets the phone's picture; the watcher's stays the size it asked for.
    await owner.evaluate(() => window.zebJanus.send('avfmt', 1000, 20, 1024, 576));
    await expect.poll(() => picture(owner), { timeout: 10_000 }).toMatchObject({ width: 576, height: 1024 });
    await expect.poll(() => picture(watcher), { timeout: 10_000 }).toMatchObject({ width: 180, height: 320 });
  });

  test('should end with one "closed" report and leave no socket or viewer behind on close()', async ({ harness, server, phone, page }) => {
    await harness();
    await stillClock(page);
    await connect(page, server, phone);
    await expect.poll(async () => (await events(page)).some((e) => e[0] === 'stream'), { timeout: 10_000 }).toBe(true);
    // Long enough for exactly one keepalive, whose transaction starts with k; it reaches the
    // gateway in real time, hence the poll.
    await page.clock.runFor(25_000);
    await expect.poll(() => vendorOf(server).state.log.filter((e) => e.janus === 'keepalive').map((e) => e.transaction?.[0])).toEqual(['k']);
    expect((await gatewayInfo(server)).appSockets).toBe(1);
    // The second close must change nothing: one closed report is expected for both.
    await page.evaluate(() => {
      window.zebJanus.close();
      window.zebJanus.close();
    });
    await expect.poll(async () => (await gatewayInfo(server)).appSockets).toBe(0);
    await expect.poll(async () => (await phone.seen()).viewers).toBe(0);
    // The first keepalive came within 25 s, so a timer left running would send at least four more
    // in these 120 s.
    await page.clock.runFor(120_000);
    expect(terminal(await events(page))).toEqual([['state', 'closed', 'local close']]);
    expect(vendorOf(server).state.log.filter((e) => e.janus === 'keepalive')).toHaveLength(1);
  });

  // A refused create or attach is reported as a janus error, a refused screening or start as a
  // screening refusal. Just the beginning of the detail is compared, up to the code 490.
  for (const [step, detail] of [
    ['create', 'janus error: {"code":490,'],
    ['attach', 'janus error: {"code":490,'],
    ['screening', 'screening 拒绝: {"error_code":490,'],
    ['start', 'screening 拒绝: {"error_code":490,'],
  ] as const) {
    test(`should fail once when the gateway refuses ${step}`, async ({ harness, server, phone }) => {
      const page = await harness();
      vendorOf(server).state.switches.reject = step;
      await connect(page, server, phone);
      await expect.poll(async () => terminal(await events(page)).length, { timeout: 10_000 }).toBe(1);
      const [[, state, text]] = terminal(await events(page));
      expect(state).toBe('failed');
      expect(String(text).startsWith(detail)).toBe(true);
      await expect.poll(async () => (await gatewayInfo(server)).appSockets).toBe(0);
      // Closing after a failure must not add a closed report to the failed one.
      await page.evaluate(() => window.zebJanus.close());
      expect(terminal(await events(page))).toHaveLength(1);
      expect((await events(page)).some((e) => e[0] === 'stream')).toBe(false);
    });
  }

  test('should fail once with "offer 等待超时" 5 s after a screening that brings no offer', async ({ harness, server, phone, page }) => {
    await harness();
    await stillClock(page);
    vendorOf(server).state.switches.noOffer = true;
    await connect(page, server, phone);
    // The clock may move only after the screening has reached the gateway; otherwise the 5 s could
    // pass before the wait for the offer has begun.
    await expect.poll(() => vendorOf(server).state.log.some((e) => e.request === 'screening')).toBe(true);
    await page.clock.runFor(4900);
    expect(terminal(await events(page))).toEqual([]);
    // 4900 + 100 reaches 5000 ms: nothing had ended just before the limit, and the failure comes
    // at it.
    await page.clock.runFor(100);
    await expect.poll(async () => terminal(await events(page))).toEqual([['state', 'failed', 'offer 等待超时']]);
    await expect.poll(async () => (await gatewayInfo(server)).appSockets).toBe(0);
    await page.clock.runFor(60_000);
    expect(terminal(await events(page))).toHaveLength(1);
  });

  test.describe('against a gateway address that accepts and never answers', () => {
    let silent: Server;
    // Sockets accepted and still open. The test reads the size to see the connection arrive, and
    // afterEach destroys them, since close() calls back only when no connection is left.
    const held = new Set<Socket>();
    test.beforeEach(async () => {
      // Accepts TCP but never answers the WebSocket handshake, so the page's socket stays
      // connecting.
      silent = createServer((socket) => {
        held.add(socket);
        socket.on('close', () => held.delete(socket));
      });
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    });
    test.afterEach(async () => {
      for (const s of held) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    });

    test('should fail once with "ws open 超时" after 5 s', async ({ harness, page }) => {
      await harness();
      await stillClock(page);
      const port = (silent.address() as { port: number }).port;
      await page.evaluate((wsPort) => {
        // Opened directly, without a session lookup: nothing answers at this address, so the
        // padcode and token are never checked.
        window.zebJanus.open({ padcode: 'AC1', token: 't', host: '127.0.0.1', ip: '127.0.0.1', wsPort, port: 1, devWidth: 720, devHeight: 1280 });
      }, port);
      // An accepted socket shows that the attempt is under way, so the clock is not moved before
      // it.
      await expect.poll(() => held.size).toBe(1);
      await page.clock.runFor(4900);
      expect(terminal(await events(page))).toEqual([]);
      await page.clock.runFor(100);
      await expect.poll(async () => terminal(await events(page))).toEqual([['state', 'failed', 'ws open 超时']]);
      await page.clock.runFor(60_000);
      expect(terminal(await events(page))).toHaveLength(1);
    });
  });
});

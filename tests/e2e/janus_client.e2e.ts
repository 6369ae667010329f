import type { Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { vendorOf } from '../../server/vendor/module.ts';
import { test, expect, type HarnessEvent } from './janus_harness.ts';
import type { Phone } from './phone.ts';

function events(page: Page): Promise<HarnessEvent[]> {
  // The JSON round trip yields a plain snapshot of the live array; later events do not show up in
  // it.
  return page.evaluate(() => JSON.parse(JSON.stringify(window.zebJanus.events)));
}

/**
 * Keeps just the result text of each report, in order, and drops the elapsed time recorded beside
 * it.
 */
async function reports(page: Page): Promise<string[]> {
  return (await events(page)).filter((e) => e[0] === 'report').map((e) => String(e[1]));
}

async function phoneEvents(page: Page, kind: string): Promise<number> {
  return (await events(page)).filter((e) => e[0] === 'phone' && e[1] === kind).length;
}

/**
 * Resolves once the client has been created and told to connect, not once it is connected, so
 * callers poll for the first frame.
 */
function open(page: Page, server: StandIn, phone: Phone): Promise<void> {
  return page.evaluate(([base, padcode]) => window.zebJanus.openClient(base, padcode), [server.url, phone.padcode] as const);
}

/**
 * Undefined while no painted picture is available, because `picture()` is null then.
 */
function digest(page: Page): Promise<number | undefined> {
  return page.evaluate(() => window.zebJanus.picture()?.digest);
}

/** Waits until the picture on the page changes from what it is now. */
async function expectMoving(page: Page): Promise<void> {
  // If no picture is there yet, `before` is undefined and the first picture already counts as a
  // change.
  const before = await digest(page);
  await expect.poll(() => digest(page), { timeout: 10_000 }).not.toBe(before);
}

/** The page's timers then move only when the test says so. */
async function stillClock(page: Page): Promise<void> {
  await page.clock.install();
  // The clock keeps running after the install and cannot be paused at a past moment, so the target
  // lies a second ahead.
  await page.clock.pauseAt(Date.now() + 1000);
}

/** Runs the page's clock and waits for the engine's counter queries that it started. */
async function runFor(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  // Counter queries are answered in real time while the timers stand still. Moving on before they
  // settle would let the page's time outrun the answers the engine bases its decisions on.
  await expect.poll(() => page.evaluate(() => window.zebJanus.clientInfo().statsInFlight)).toBe(0);
}

function gateway(server: StandIn) {
  return vendorOf(server).gateway;
}

test.describe('Janus client against the stand-in gateway and phone', () => {
  test('should show a live picture with one FirstFrame, and leave nothing open on the gateway after dispose', async ({ harness, server, phone }) => {
    const page = await harness();
    await open(page, server, phone);
    await expect.poll(() => phoneEvents(page, 'FirstFrame'), { timeout: 10_000 }).toBe(1);
    expect(await page.evaluate(() => window.zebJanus.clientInfo())).toMatchObject({ state: 'connected', firstFrame: true });
    // The phone streams at the size of the tier the client asked for.
    await expect.poll(async () => (await phone.seen()).quality).toMatchObject({ width: 576, height: 1024 });
    await expect.poll(() => page.evaluate(() => window.zebJanus.picture())).toMatchObject({ width: 576, height: 1024 });
    await expectMoving(page);
    expect(await reports(page)).toEqual(['janus_ok']);
    expect(await phoneEvents(page, 'ConnectSuccess')).toBe(1);
    // Statistics reach the machine once a second, from the peer connection's counters.
    await expect.poll(() => phoneEvents(page, 'RunInfo')).toBeGreaterThan(1);
    // Checked again after at least two RunInfo events, so a repeated FirstFrame in a running
    // stream would be noticed.
    expect(await phoneEvents(page, 'FirstFrame')).toBe(1);
    expect(gateway(server).info()).toMatchObject({ appSockets: 1, sessions: 1, viewers: 1 });
    await expect.poll(() => gateway(server).info().peers).toBe(1);

    await page.evaluate(() => window.zebJanus.disposeClient());
    await expect.poll(() => gateway(server).info()).toMatchObject({ appSockets: 0, sessions: 0, viewers: 0, peers: 0 });
    expect((await phone.seen()).viewers).toBe(0);
  });

  test('should re-arm after the gateway drops the stream and bring the picture back', async ({ harness, server, phone, page }) => {
    await harness();
    await stillClock(page);
    await open(page, server, phone);
    await expect.poll(() => phoneEvents(page, 'FirstFrame'), { timeout: 10_000 }).toBe(1);
    gateway(server).dropAfter(0);
    // The event list is cleared when a client is opened and not on a reconnect, so reports and
    // frame counts add up across streams.
    await expect.poll(() => reports(page)).toEqual(['janus_ok', 'fallback_tcp']);
    // Lifted while the page's clock stands still, before the re-arm can start the stream that has
    // to survive.
    gateway(server).dropAfter(null);
    expect(gateway(server).info().appSockets).toBe(0);
    // The re-arm waits 800 ms.
    await page.clock.runFor(799);
    expect(gateway(server).info().appSockets).toBe(0);
    // 799 ms left the gateway without a socket; this last millisecond completes the 800.
    await page.clock.runFor(1);
    await expect.poll(() => reports(page), { timeout: 10_000 }).toEqual(['janus_ok', 'fallback_tcp', 'janus_ok']);
    expect(await phoneEvents(page, 'FirstFrame')).toBe(2);
    await expectMoving(page);
    // Past the grace of a drop: the engine did not give up.
    await page.clock.runFor(5000);
    expect((await events(page)).some((e) => e[0] === 'giveUp')).toBe(false);
    await page.evaluate(() => window.zebJanus.disposeClient());
    await expect.poll(() => gateway(server).info()).toMatchObject({ appSockets: 0, sessions: 0, peers: 0 });
  });

  test('should close a frozen picture through the frame watch and recover once the phone paints again', async ({ harness, server, phone, page }) => {
    await harness();
    await stillClock(page);
    await open(page, server, phone);
    await expect.poll(() => phoneEvents(page, 'FirstFrame'), { timeout: 10_000 }).toBe(1);
    // Lets queries from the live phase finish first, so none of them is still open when the freeze
    // begins.
    await expect.poll(() => page.evaluate(() => window.zebJanus.clientInfo().statsInFlight)).toBe(0);
    gateway(server).freeze(true);
    await expect.poll(async () => (await phone.seen()).frozen).toBe(true);
    // Frames already on their way still count; after them, three probes 2 s apart without one close the stream.
    for (let i = 0; i < 8 && !(await reports(page)).includes('fallback_tcp'); i++) await runFor(page, 2000);
    expect(await reports(page)).toEqual(['janus_ok', 'fallback_tcp']);
    await expect.poll(() => gateway(server).info().appSockets).toBe(0);

    gateway(server).freeze(false);
    // Covers the re-arm delay. The phone is unfrozen before it, so the new stream has frames to
    // show.
    await page.clock.runFor(800);
    await expect.poll(() => reports(page), { timeout: 10_000 }).toEqual(['janus_ok', 'fallback_tcp', 'janus_ok']);
    await expectMoving(page);
    await page.evaluate(() => window.zebJanus.disposeClient());
  });

  test('should hand over to a standby stream on its first picture when the credential cannot be extended', async ({ harness, server, phone, page }) => {
    await harness();
    await stillClock(page);
    // A 65 s credential is refreshed 60 s before it ends: after 5 s. The harness has no extend.
    await page.evaluate(([base, padcode]) => window.zebJanus.openClient(base, padcode, { lifetimeSec: 65 }), [server.url, phone.padcode] as const);
    await expect.poll(() => phoneEvents(page, 'FirstFrame'), { timeout: 10_000 }).toBe(1);
    expect(gateway(server).info().appSockets).toBe(1);
    await runFor(page, 5000);
    // The standby takes over as soon as its picture is in, and the old stream is closed.
    await expect.poll(() => phoneEvents(page, 'FirstFrame'), { timeout: 10_000 }).toBe(2);
    // Polled because two streams can be open together during the handover; settling at 1 shows
    // that the old one has gone.
    await expect.poll(() => gateway(server).info()).toMatchObject({ appSockets: 1, sessions: 1, viewers: 1 });
    await expect.poll(async () => (await phone.seen()).viewers).toBe(1);
    // Still the single report from the first connection: a handover counts neither as a fallback
    // nor as a new success.
    expect(await reports(page)).toEqual(['janus_ok']);
    await expectMoving(page);
    await page.evaluate(() => window.zebJanus.disposeClient());
    await expect.poll(() => gateway(server).info()).toMatchObject({ appSockets: 0, sessions: 0, peers: 0 });
  });

  test('should report "tcp" and give up when the gateway lookup is refused', async ({ harness, server, phone }) => {
    const page = await harness();
    await fetch(`${server.url}/__test/switch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/vendor-api/sdk/instance/cloud-phone-connect', status: 403 }),
    });
    await open(page, server, phone);
    // Folds both event kinds into one list to check their order as well. A giveUp event holds an
    // elapsed time at index 1, so its name is used instead.
    await expect.poll(async () => (await events(page)).filter((e) => e[0] === 'report' || e[0] === 'giveUp').map((e) => e[0] === 'report' ? e[1] : 'giveUp')).toEqual(['tcp', 'giveUp']);
    expect(gateway(server).info().appSockets).toBe(0);
  });
});

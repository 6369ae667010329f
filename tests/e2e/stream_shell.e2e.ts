/*
 * Runs the shell page in an iframe and talks to it as its host would. Commands go in as scripts
 * built by BridgeProtocol and evaluated inside the frame; events come back as window messages,
 * which are collected in shellEvents on the outer page. Before each test the user is logged in and
 * the shell has reported ready, so a test only has to connect and then poll the events. What
 * really reached the other end is read from the phone's own record.
 */
import type { Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { vendorOf } from '../../server/vendor/module.ts';
import { BridgeProtocol } from '../../src/streaming/bridge/bridge_protocol.ts';
import { loginWithPassword, markAnnouncementsRead } from './helpers.ts';
import { test, expect, type Phone } from './phone.ts';

/**
 * The event's name, then its payload, in the order the shell posted them.
 */
type ShellEvent = [string, unknown];

/** The shell page in a frame of the app's page, as the web view holds it, recording its events. */
async function openShell(page: Page): Promise<void> {
  // The frame is added only once a service worker controls the page. Where service workers are not
  // available the optional chain gives undefined, so the wait ends in a timeout rather than a
  // thrown error.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const w = window as unknown as { shellEvents: ShellEvent[]; shell: HTMLIFrameElement };
        w.shellEvents = [];
        const frame = document.createElement('iframe');
        frame.style.cssText = 'position:fixed;left:0;top:0;width:360px;height:640px;border:0;z-index:9999';
        frame.src = '/app/shell.html';
        // The listener is in place before the frame is appended. The other way round, an early
        // ready could go unheard and the promise would never resolve.
        window.addEventListener('message', (e) => {
          // Messages from the page itself or from other frames must not count as phone events.
          if (e.source !== frame.contentWindow || e.origin !== location.origin) return;
          const d = e.data as { type?: string; name?: string; payload?: unknown };
          if (d?.type !== 'onPhoneEvent' || typeof d.name !== 'string') return;
          w.shellEvents.push([d.name, d.payload]);
          // The event is stored before the promise resolves, so ready is already in the list when
          // a test starts. A later ready is still recorded but resolves nothing.
          if (d.name === 'ready') resolve();
        });
        document.body.append(frame);
        w.shell = frame;
      }),
  );
}

/**
 * Calls eval on the frame's window, so the script sees the shell's globals and not those of the
 * app's page. This needs both to share an origin. A script that throws rejects the promise and
 * fails the test.
 */
function run(page: Page, script: string): Promise<unknown> {
  return page.evaluate((s) => {
    const w = window as unknown as { shell: HTMLIFrameElement };
    return (w.shell.contentWindow as unknown as { eval(s: string): unknown }).eval(s);
  }, script);
}

/**
 * Names alone, from ready onwards and with repeats kept, so callers can count how often an event
 * came.
 */
function events(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shellEvents: ShellEvent[] }).shellEvents.map((e) => e[0]));
}

/**
 * Fetches a credential straight from the test server by padcode, so these tests do not depend on
 * the app's own token requests.
 */
async function token(server: StandIn, phone: Phone): Promise<{ server_token: string; uuid: string }> {
  const r = await fetch(`${server.url}/__test/janus/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ padcode: phone.padcode }),
  });
  return (await r.json()).data;
}

/**
 * The extra fields are spread last, so a test can override any default, such as sendTouch. The
 * shell must be ready first. Returning does not mean the stream is up: wait for connectSuccess or
 * firstFrame.
 */
async function connect(page: Page, server: StandIn, phone: Phone, extra: Record<string, unknown> = {}): Promise<void> {
  const t = await token(server, phone);
  await run(
    page,
    BridgeProtocol.jsFor('connect', {
      uuid: t.uuid, serverToken: t.server_token, width: 576, height: 1024, fps: 20, bitrate: 1000,
      sendTouch: true, cameraLive: false, micLive: false, keyboard: true, rkbActive: false, ...extra,
    }),
  );
}

test.describe('stream shell page and our vendor script, through the proxy', () => {
  test.beforeEach(async ({ page, server }) => {
    // Naming the fixture in the parameters is what asks Playwright for it; the value itself is not
    // needed here.
    void server;
    await markAnnouncementsRead(page);
    await loginWithPassword(page);
    await openShell(page);
  });

  test('streams the phone, reports its picture and statistics, and carries touch and clipboard', async ({ page, server, phone }) => {
    await connect(page, server, phone);
    await expect.poll(() => events(page), { timeout: 20_000 }).toEqual(expect.arrayContaining(['ready', 'connectSuccess', 'firstFrame']));
    // More than one, since statistics have to keep coming and not just be sent once at the start.
    await expect.poll(async () => (await events(page)).filter((e) => e === 'runInfo').length, { timeout: 15_000 }).toBeGreaterThan(1);

    // The frame is 360 by 640 in the top left corner of the page, so 180, 320 is its middle and
    // should arrive as the middle of the phone's canvas.
    await page.touchscreen.tap(180, 320);
    await expect.poll(async () => (await phone.seen()).touches.find((t) => t.action === 'down')?.points[0]).toBeDefined();
    const [x, y] = (await phone.seen()).touches.find((t) => t.action === 'down')!.points[0];
    const video = await phone.page.evaluate(() => {
      const c = document.getElementById('screen') as HTMLCanvasElement;
      return [c.width, c.height];
    });
    expect(Math.abs(x - video[0] / 2)).toBeLessThanOrEqual(3);
    expect(Math.abs(y - video[1] / 2)).toBeLessThanOrEqual(3);

    // Text that would break a script built by hand arrives as it was and runs nothing.
    const text = `"); window.pwned = 1; ("</script><script>window.pwned = 2</script>\u2028'\\`;
    await run(page, BridgeProtocol.jsFor('clipboard', { text, autoPaste: true }));
    // Comparing the whole list also shows that the text arrived once and that no other clipboard
    // text came with it.
    await expect.poll(async () => (await phone.seen()).clipboard.map((c) => c.text)).toEqual([text]);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();

    await run(page, BridgeProtocol.jsFor('key', { key: 'home' }));
    await run(page, BridgeProtocol.jsFor('key', { key: 'mute' }));
    // Each key command leaves two entries with the same code on the phone: home gives 172 twice,
    // then mute gives 113 twice.
    await expect.poll(async () => (await phone.seen()).keys.map((k) => k.code)).toEqual([172, 172, 113, 113]);
  });

  test('takes no touch when told the phone is view only', async ({ page, server, phone }) => {
    await connect(page, server, phone, { sendTouch: false, rkbActive: null });
    await expect.poll(() => events(page), { timeout: 20_000 }).toContain('connectSuccess');
    // The count of this kind of frame before any input is tried, with an absent kind read as zero.
    // A rise above it marks the arrival of the quality command sent last.
    const formats = (await phone.seen()).kinds['1:6'] ?? 0;
    await page.touchscreen.tap(180, 320);
    await run(page, BridgeProtocol.jsFor('key', { key: 'back' }));
    // A control frame sent after them arrives; the touch and the key, sent first, never did.
    await run(page, BridgeProtocol.jsFor('quality', { width: 432, height: 768, fps: 20, bitrate: 600 }));
    await expect.poll(async () => (await phone.seen()).kinds['1:6'] ?? 0).toBeGreaterThan(formats);
    const seen = await phone.seen();
    expect([seen.touches.length, seen.keys.length]).toEqual([0, 0]);
  });

  test('turns the picture as asked and answers with the rotation it now draws', async ({ page, server, phone }) => {
    void phone;
    await connect(page, server, phone);
    await expect.poll(() => events(page), { timeout: 20_000 }).toContain('firstFrame');
    // The bounding rectangle includes CSS transforms, so a video turned by a transform is measured
    // as it is drawn, not by its stream size.
    const drawn = () =>
      page.evaluate(() => {
        const w = window as unknown as { shell: HTMLIFrameElement };
        const v = w.shell.contentDocument!.querySelector('#phone video')!.getBoundingClientRect();
        return v.width > v.height ? 'wide' : 'tall';
      });
    const answers = () =>
      page.evaluate(() => (window as unknown as { shellEvents: ShellEvent[] }).shellEvents.filter((e) => e[0] === 'viewRotation').map((e) => e[1]));
    await expect.poll(drawn).toBe('tall');
    // The last row asks for 7, which the shell does not draw as a turn: the picture stays tall and
    // the answer is 0, not 7.
    for (const [asked, shape, answer] of [[1, 'wide', 1], [0, 'tall', 0], [7, 'tall', 0]] as const) {
      // Only answers given after this request are compared, and there must be exactly one. If one
      // answer is already there, slice(1) leaves just the new one.
      const before = (await answers()).length;
      await run(page, BridgeProtocol.jsFor('rotation', { rotation: asked }));
      await expect.poll(drawn).toBe(shape);
      await expect.poll(async () => (await answers()).slice(before)).toEqual([answer]);
    }
  });

  test('a stream the gateway refuses ends in connectError', async ({ page, server, phone }) => {
    // Set before connecting, so the attempt meets the refusal from the start.
    vendorOf(server).state.switches.reject = 'screening';
    await connect(page, server, phone);
    await expect.poll(() => events(page), { timeout: 20_000 }).toContain('connectError');
    // Read once connectError has come, so it covers the whole attempt up to its failure.
    expect(await events(page)).not.toContain('connectSuccess');
  });
});

import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { test, expect } from './fixtures.ts';
import { loginWithPassword, markAnnouncementsRead } from './helpers.ts';

/**
 * One zstd frame holding the bytes as a single raw block (no compression), which every zstd
 * decoder reads; Node 20 has no zstd encoder of its own.
 */
function zstdRawFrame(bytes: Buffer): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt32LE(bytes.length);
  // Frame header: single segment, a four-byte content size, no checksum, no dictionary.
  const head = Buffer.concat([Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0xa0]), size]);
  const block = (bytes.length << 3) | 1; // raw block, the last one
  return Buffer.concat([head, Buffer.from([block & 0xff, (block >> 8) & 0xff, (block >> 16) & 0xff]), bytes]);
}

/** Waits until the proxy worker serves this page. */
async function proxyUp(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 15_000 });
}

async function get(page: Page, path: string, init: RequestInit = {}) {
  return page.evaluate(
    async ([p, i]) => {
      const r = await fetch(p, i);
      return { status: r.status, type: r.headers.get('content-type'), body: await r.text() };
    },
    [path, init] as const,
  );
}

async function setSwitch(server: StandIn, body: Record<string, unknown>) {
  const r = await fetch(`${server.url}/__test/switch`, { method: 'POST', body: JSON.stringify(body) });
  expect(r.ok).toBe(true);
}

/** Hands the worker a retarget message as the app would; answers whether it took it. */
async function retarget(page: Page, base: string): Promise<boolean> {
  return page.evaluate(
    (b) =>
      new Promise<boolean>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (e) => resolve((e.data as { ok?: boolean }).ok === true);
        navigator.serviceWorker.controller!.postMessage({ type: 'retarget', base: b }, [channel.port2]);
      }),
    base,
  );
}

test.describe('loopback proxy worker', () => {
  test.beforeEach(async ({ page }) => {
    await markAnnouncementsRead(page);
  });

  test('answers its own paths, forwards the vendor API and refuses traversal', async ({ page, server }) => {
    await loginWithPassword(page);
    await proxyUp(page);

    const missing = await get(page, '/app/no-such-file.js');
    expect(missing).toEqual({ status: 404, type: 'text/plain; charset=utf-8', body: 'not found' });
    // Dot segments never get here: the browser's URL parser folds them before the request exists.
    for (const p of ['/app/a%2F..%2F..%2Findex.html', '/app/..%5Cindex.html', '/app/', '/app/no-such-name']) {
      expect((await get(page, p)).body, p).toBe('not found');
    }
    expect((await get(page, '/app/shell.html', { method: 'POST' })).status).toBe(404);

    // The vendor API leaves on the page's own origin and reaches the stand-in.
    const before = server.controls.log.filter((e) => e.path.startsWith('/vendor-api/')).length;
    const forwarded = await get(page, '/vendor-api/sdk/instance/cloud-phone-connect?x=1', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(forwarded.status).toBeLessThan(500);
    expect(server.controls.log.filter((e) => e.path.startsWith('/vendor-api/')).length).toBe(before + 1);

    // An upstream redirect is followed: the page gets where it leads, not a failure of the proxy.
    await fetch(`${server.url}/__test/switch`, {
      method: 'POST',
      body: JSON.stringify({ method: 'GET', path: '/vendor-api/moved', status: 302, location: '/vendor-api/here', raw: '' }),
    });
    await fetch(`${server.url}/__test/switch`, {
      method: 'POST',
      body: JSON.stringify({ method: 'GET', path: '/vendor-api/here', status: 200, raw: 'arrived', content_type: 'text/plain' }),
    });
    expect(await get(page, '/vendor-api/moved')).toEqual({ status: 200, type: 'text/plain', body: 'arrived' });

    // Everything else still reaches the app as before: a reload lands on the board again.
    await page.reload();
    await expect(page.locator('[data-key="preview-board"]')).toBeVisible();
  });

  test('an upstream redirect to another origin is answered 502 and a body is never sent there', async ({ page, server }) => {
    await loginWithPassword(page);
    await proxyUp(page);
    // The same stand-in under another name is another origin, one that lets anybody read it.
    const foreign = server.url.replace('127.0.0.1', 'localhost');
    const open = { 'Access-Control-Allow-Origin': '*' };
    await setSwitch(server, { method: 'GET', path: '/vendor-api/there', status: 200, raw: 'foreign page', content_type: 'text/html', headers: open });
    await setSwitch(server, { method: 'POST', path: '/vendor-api/there', status: 200, raw: 'foreign reply', content_type: 'text/plain', headers: open });
    for (const status of [302, 307]) {
      await setSwitch(server, { method: 'GET', path: '/vendor-api/away', status, location: `${foreign}/vendor-api/there`, raw: '' });
      expect(await get(page, '/vendor-api/away'), `GET ${status}`).toEqual({ status: 502, type: 'text/plain; charset=utf-8', body: 'redirect refused' });
    }
    for (const status of [307, 308]) {
      await setSwitch(server, { method: 'POST', path: '/vendor-api/lookup', status, location: `${foreign}/vendor-api/there`, raw: '' });
      const r = await get(page, '/vendor-api/lookup', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"token":"stream credential"}' });
      expect(r, `POST ${status}`).toEqual({ status: 502, type: 'text/plain; charset=utf-8', body: 'redirect refused' });
    }
    // A GET is followed by the browser itself and checked where it ended; a body never leaves.
    expect(server.controls.log.filter((e) => e.path === '/vendor-api/there' && e.method !== 'GET')).toEqual([]);
    expect(server.controls.log.filter((e) => e.path === '/vendor-api/lookup')).toHaveLength(2);
  });

  // Chromium's fetch undoes a list of codings only when it knows every one of them, and then all
  // of them; otherwise the body arrives as sent and its header must stay with it.
  const text = '{"code":0,"msg":"ok","data":{"n":1}}'.repeat(20);
  for (const [coding, body, decoded] of [
    ['gzip', gzipSync(text), true],
    ['zstd', zstdRawFrame(Buffer.from(text)), true],
    ['gzip, zstd', zstdRawFrame(gzipSync(text)), true],
    ['zstd, br', brotliCompressSync(zstdRawFrame(Buffer.from(text))), true],
    ['x-packed', Buffer.from(text), false],
    ['gzip, x-packed', gzipSync(text), false],
  ] as const) {
    test(`an upstream reply in "${coding}" reaches the page as the fetch left it, with a header that says so`, async ({ page, server }) => {
      await loginWithPassword(page);
      await proxyUp(page);
      await setSwitch(server, {
        method: 'GET',
        path: '/vendor-api/packed',
        status: 200,
        raw_base64: body.toString('base64'),
        content_type: 'application/json',
        // A worker sees only the headers the upstream exposes to it.
        headers: { 'Content-Encoding': coding, 'Access-Control-Expose-Headers': '*' },
      });
      const r = await page.evaluate(async () => {
        const res = await fetch('/vendor-api/packed');
        return { status: res.status, encoding: res.headers.get('content-encoding'), body: Array.from(new Uint8Array(await res.arrayBuffer())) };
      });
      expect(r).toEqual(decoded ? { status: 200, encoding: null, body: [...Buffer.from(text)] } : { status: 200, encoding: coding, body: [...body] });
    });
  }

  test('the worker takes a retarget only to an address the app would accept', async ({ page, server }) => {
    await loginWithPassword(page);
    await proxyUp(page);
    for (const base of ['http://11.22.33.44', `${server.url}/x?y`, `${server.url}#f`, 'file:///etc', 'http://user@10.0.0.1']) {
      expect(await retarget(page, base), base).toBe(false);
    }
    // The upstream is still the stand-in.
    await setSwitch(server, { method: 'GET', path: '/vendor-api/still', status: 200, raw: 'here', content_type: 'text/plain' });
    expect((await get(page, '/vendor-api/still')).body).toBe('here');
    expect(await retarget(page, `${server.url}/`)).toBe(true);
  });

  test('a forced reload, which loads the page past the worker, still ends with the worker serving it', async ({ page, server }) => {
    void server;
    await loginWithPassword(page);
    await proxyUp(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.reload', { ignoreCache: true });
    await expect(page.locator('[data-key="preview-board"]')).toBeVisible();
    await proxyUp(page);
    const shell = await get(page, '/app/shell.html');
    expect(shell.status).toBe(200);
    expect(shell.type).toContain('text/html');
  });
});

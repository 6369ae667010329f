import { afterEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './app.ts';
import { QUICK_CONNECTION_LIMITS, STALLS, UPGRADE_HEADERS, rawStatus, stalledConnection } from './raw_request.ts';
import { vendorOf } from './vendor/module.ts';
import { gatewayTls } from './vendor/tls.ts';

let s: StandIn | undefined;
const stalls: Array<ReturnType<typeof stalledConnection>> = [];
afterEach(async () => {
  // splice(0) empties the shared array as it hands over the connections, so the next case starts
  // with none and destroys none twice.
  for (const c of stalls.splice(0)) c.destroy();
  await s?.close();
  s = undefined;
});

/**
 * Port 0 lets the system pick a free port, so no case depends on a fixed one. "extra" is spread
 * last and may override any option set before it.
 */
async function boot(testMode = true, extra: Parameters<typeof startStandIn>[0] = {}): Promise<StandIn> {
  s = await startStandIn({ port: 0, testMode, allowedOrigins: ['http://127.0.0.1:5999'], ...extra });
  // The router is asked on each request, so a route added after the server listens still works.
  // Without "?? null" a missing body would be undefined and JSON would drop the "got" key.
  s.router.post('/echo', (ctx) => ({ got: ctx.body ?? null }));
  return s;
}

describe('stand-in frame', () => {
  it('answers a preflight from the app origin with the headers the app sends', async () => {
    const srv = await boot();
    const r = await fetch(`${srv.url}/api/v1/c/me`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5999', 'Access-Control-Request-Method': 'GET' },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5999');
    // Header names are case-insensitive, so the list is lowered before it is searched.
    const allowed = (r.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['authorization', 'x-portal-slug', 'content-type', 'cache-control']) expect(allowed).toContain(h);
  });

  it('grants no CORS to a foreign origin', async () => {
    const srv = await boot();
    const r = await fetch(`${srv.url}/echo`, { method: 'OPTIONS', headers: { Origin: 'http://evil.example' } });
    // The preflight still gets an answer; the absent header is what makes a browser refuse the
    // call.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['not JSON', '{"a":', 400, '请求体不是有效的 JSON'],
    ['over the limit', JSON.stringify({ a: 'x'.repeat(2000) }), 413, '请求体过大'],
  ])('refuses a body that is %s with an envelope error', async (_n, body, status, msg) => {
    // With the limit at 1000, the 5-byte broken JSON gets as far as the parser, while the second
    // body of 2008 bytes is stopped by its size.
    const srv = await boot(true, { bodyLimit: 1000 });
    const r = await fetch(`${srv.url}/echo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(r.status).toBe(status);
    const j = await r.json();
    expect(j.msg).toBe(msg);
    // 0 is the envelope's success code, so an error must carry some other integer.
    expect(Number.isInteger(j.code) && j.code !== 0).toBe(true);
  });

  it('wraps handler results in the envelope and unknown paths in an error envelope', async () => {
    const srv = await boot();
    const ok = await fetch(`${srv.url}/echo`, { method: 'POST', body: JSON.stringify({ a: 1 }), headers: { 'Content-Type': 'application/json' } });
    expect(await ok.json()).toEqual({ code: 0, msg: 'ok', data: { got: { a: 1 } } });
    const missing = await fetch(`${srv.url}/nowhere`);
    expect(missing.status).toBe(404);
    expect((await missing.json()).code).not.toBe(0);
  });

  it('has test controls only in test mode', async () => {
    const srv = await boot(false);
    expect((await fetch(`${srv.url}/__test/requests`)).status).toBe(404);
  });

  it('logs requests without their body values and forgets them on reset', async () => {
    const srv = await boot();
    // No JSON content type is sent on purpose: a body that is not empty is parsed anyway, so its
    // keys still reach the log.
    await fetch(`${srv.url}/echo?serverToken=tok-secret`, { method: 'POST', body: JSON.stringify({ password: 'secret1' }), headers: { 'X-Portal-Slug': 'm1' } });
    const log = await (await fetch(`${srv.url}/__test/requests?path=/echo`)).json();
    // Requests under "/__test/" are not recorded, so reading the log adds nothing to it. For the
    // same reason it is empty right after the reset call below.
    expect(log.data).toHaveLength(1);
    expect(log.data[0]).toMatchObject({ method: 'POST', path: '/echo', bodyKeys: ['password'], queryKeys: ['serverToken'], slug: 'm1', authorized: false });
    expect(JSON.stringify(log.data)).not.toContain('secret1');
    expect(JSON.stringify(log.data)).not.toContain('tok-secret');
    await fetch(`${srv.url}/__test/reset`, { method: 'POST' });
    expect((await (await fetch(`${srv.url}/__test/requests`)).json()).data).toEqual([]);
  });

  it('records no request while the test controls are off', async () => {
    const srv = await boot(false);
    await fetch(`${srv.url}/nowhere?a=1`, { method: 'POST', body: JSON.stringify({ password: 'x' }), headers: { 'Content-Type': 'application/json' } });
    // Read from the object itself, since the route that shows the log answers 404 outside test
    // mode.
    expect(srv.controls.log).toEqual([]);
  });

  it('keeps a bounded record of a request that carries thousands of keys', async () => {
    const srv = await boot();
    // At most 53 bytes a pair, 3000 pairs stay near 159,000 bytes, under the default limit of
    // 262,144. A larger body would be refused before it is recorded, and there would be no entry
    // to check.
    const many = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`k${i}${'x'.repeat(40)}`, i]));
    const query = Array.from({ length: 500 }, (_, i) => `q${i}=1`).join('&');
    await fetch(`${srv.url}/nowhere?${query}`, { method: 'POST', body: JSON.stringify(many), headers: { 'Content-Type': 'application/json' } });
    const [entry] = srv.controls.log;
    expect(entry.bodyKeys.length).toBeLessThanOrEqual(64);
    expect(entry.queryKeys.length).toBeLessThanOrEqual(64);
    // The first key is sent with 42 characters, "k0" and 40 x, and kept with 32.
    expect(entry.bodyKeys[0]).toBe(`k0${'x'.repeat(30)}`);
    // The entry is made before routing, so the 404 shows that its status is filled in later.
    expect(entry.status).toBe(404);
  });

  it('forces a status and raw body for a switched path, for the given number of times', async () => {
    const srv = await boot();
    await fetch(`${srv.url}/__test/switch`, {
      method: 'POST',
      body: JSON.stringify({ path: '/echo', status: 502, raw: '<html>bad gateway</html>', content_type: 'text/html', times: 1 }),
    });
    // This request uses up the single time the switch was set for, so the second one reaches the
    // real route.
    const first = await fetch(`${srv.url}/echo`, { method: 'POST' });
    expect(first.status).toBe(502);
    expect(await first.text()).toBe('<html>bad gateway</html>');
    const second = await fetch(`${srv.url}/echo`, { method: 'POST' });
    expect(second.status).toBe(200);
  });

  it('answers a switched path with raw bytes and extra headers, and refuses a header it cannot send', async () => {
    const srv = await boot();
    const set = (body: unknown) => fetch(`${srv.url}/__test/switch`, { method: 'POST', body: JSON.stringify(body) });
    // No route serves "/bytes"; the switch answers before routing. Byte 255 never occurs in valid
    // UTF-8, so a reply that passed through text would not come back equal.
    expect((await set({ path: '/bytes', raw_base64: Buffer.from([0, 255, 1]).toString('base64'), headers: { 'X-A': '1' } })).status).toBe(200);
    const r = await fetch(`${srv.url}/bytes`);
    expect([...new Uint8Array(await r.arrayBuffer())]).toEqual([0, 255, 1]);
    expect(r.headers.get('x-a')).toBe('1');
    // A line break in a value would start a second header, and Node throws on such a value when
    // the reply is written, so it has to be refused when the switch is set.
    expect((await set({ path: '/bytes', headers: { 'X-A': 'a\r\nSet-Cookie: x' } })).status).toBe(400);
    expect((await set({ path: '/bytes', headers: ['x'] })).status).toBe(400);
  });

  // The first target is no valid URL, as its bracket never closes. The others are valid URLs whose
  // escapes do not decode: %ZZ is not hex, and %E0 or %C0%AF is not valid UTF-8.
  const malformed = ['http://[/', '/screenshots/%E0', '/api/v1/c/grants/%ZZ/screenshot', '/api/v1/c/devices/%C0%AF/screenshot'];

  it.each(malformed)('answers the request target %s with 400 and keeps answering', async (target) => {
    const srv = await boot();
    expect(await rawStatus(srv.port, target)).toBe(400);
    expect((await fetch(`${srv.url}/nowhere`)).status).toBe(404);
  });

  it.each(['http://[/', '/%E0'])('answers a gateway upgrade to %s with 400 and keeps linking phones', async (target) => {
    const srv = await boot();
    const vendor = vendorOf(srv);
    await vendor.ready;
    const ca = gatewayTls().cert;
    // "/%E0" still parses as a URL, which leaves the escape as it is, so the gateway answers it as
    // an unknown path with 404.
    expect(await rawStatus(vendor.gateway.port, target, { ca, headers: UPGRADE_HEADERS })).toBe(target === '/%E0' ? 404 : 400);
    const phone = `/phone?padcode=AC1&key=${vendor.state.phoneKey}`;
    expect(await rawStatus(vendor.gateway.port, phone, { ca, headers: UPGRADE_HEADERS })).toBe(101);
  });

  it.each(STALLS)('closes a connection that %s, and keeps answering the others', { timeout: 10_000 }, async (_n, bytes, trickle) => {
    const srv = await boot(false, { limits: QUICK_CONNECTION_LIMITS });
    const stalled = Array.from({ length: 5 }, () => stalledConnection(srv.port, bytes, { trickle }));
    // Registered before the wait, so afterEach can destroy them if the server never closes them
    // and the case times out.
    stalls.push(...stalled);
    // Settles once all five connections have ended; one left open would hold the case until its 10
    // seconds run out.
    await Promise.all(stalled.map((c) => c.closed));
    expect((await fetch(`${srv.url}/nowhere`)).status).toBe(404);
  });

  // Each row holds a name, the bytes to send, whether TLS comes first, and what to keep sending.
  // The upgrade requests lack the blank line that ends HTTP headers, so they never become
  // complete.
  const tlsStalls: Array<[string, string, boolean, string?]> = [
    ['never begins its handshake', '', false],
    ['stops inside its handshake', '\x16\x03\x01\x02\x00\x01', false],
    ['sends nothing after its handshake', '', true],
    ['stops inside its upgrade request', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n${UPGRADE_HEADERS[0]}\r\n`, true],
    ['trickles its upgrade request', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n${UPGRADE_HEADERS[0]}\r\n`, true, 'X-Slow: 1\r\n'],
  ];

  it.each(tlsStalls)('closes a gateway connection that %s, and keeps linking phones', { timeout: 10_000 }, async (_n, bytes, secure, trickle) => {
    const srv = await boot(true, { limits: QUICK_CONNECTION_LIMITS });
    const vendor = vendorOf(srv);
    await vendor.ready;
    const ca = gatewayTls().cert;
    const stalled = Array.from({ length: 5 }, () => stalledConnection(vendor.gateway.port, bytes, { ca: secure ? ca : undefined, trickle }));
    stalls.push(...stalled);
    await Promise.all(stalled.map((c) => c.closed));
    const phone = `/phone?padcode=AC1&key=${vendor.state.phoneKey}`;
    // 101 means the upgrade went through, so the stalled connections did not stop the gateway from
    // serving a phone.
    expect(await rawStatus(vendor.gateway.port, phone, { ca, headers: UPGRADE_HEADERS })).toBe(101);
  });
});

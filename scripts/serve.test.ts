/*
 * Runs the static app server over real sockets. Each server test writes a tiny build into a fresh
 * temporary directory, starts the server on a port the system picks and leaves both in module
 * variables, which the hook after each test cleans up. Requests that `fetch` would rewrite or
 * decode go through `rawStatus` or `rawGet`; the choice of encoding is tested as a plain function,
 * without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { QUICK_CONNECTION_LIMITS, STALLS, rawStatus, stalledConnection } from '../server/raw_request.ts';
import { pickEncoding, startAppServer } from './serve.ts';

let close: (() => Promise<void>) | undefined;
let root: string | undefined;
const stalls: Array<ReturnType<typeof stalledConnection>> = [];
// Sockets go first, then the server, then the directory it reads from. `splice(0)` empties the
// shared list as it hands over its members; the encoding cases start nothing, hence the optional
// call and the check.
afterEach(async () => {
  for (const c of stalls.splice(0)) c.destroy();
  await close?.();
  if (root) rmSync(root, { recursive: true, force: true });
  close = root = undefined;
});

it.each(['http://[/', '/%E0', '/assets/%ZZ.js'])('answers the request target %s with 400 and keeps serving', async (target) => {
  root = mkdtempSync(join(tmpdir(), 'zeb-serve-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  const s = await startAppServer({ root, port: 0 });
  close = s.close;
  const port = Number(new URL(s.url).port);
  expect(await rawStatus(port, target)).toBe(400);
  // `/devices` exists nowhere on disk, so the answer also proves the fallback to index.html.
  expect(await (await fetch(`${s.url}/devices`)).text()).toContain('<title>app</title>');
});

it.each([
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['identity', undefined],
  ['*', 'br'],
  ['', undefined],
  [undefined, undefined],
])('picks the encoding for Accept-Encoding %j: %s', (header, want) => {
  expect(pickEncoding(header)).toBe(want);
});

it('sends text files compressed to a client that accepts it, and pictures as they are', async () => {
  root = mkdtempSync(join(tmpdir(), 'zeb-serve-'));
  const script = `export const text = ${JSON.stringify('云手机 '.repeat(500))};\n`;
  const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'assets', 'index-AbCdEf12.js'), script);
  writeFileSync(join(root, 'assets', 'logo.png'), picture);
  const s = await startAppServer({ root, port: 0 });
  close = s.close;
  const port = Number(new URL(s.url).port);

  for (const [accept, decode] of [
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const) {
    const r = await rawGet(port, '/assets/index-AbCdEf12.js', accept);
    expect(r.headers['content-encoding']).toBe(accept);
    // The script is 2024 characters long, so the compressed body must stay under 506 bytes.
    expect(r.body.length).toBeLessThan(script.length / 4);
    expect(decode(r.body).toString('utf8')).toBe(script);
  }
  const plain = await rawGet(port, '/assets/index-AbCdEf12.js', undefined);
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.body.toString('utf8')).toBe(script);
  // The client accepts both encodings here, so it is the file type alone that keeps the picture
  // uncompressed.
  const png = await rawGet(port, '/assets/logo.png', 'gzip, br');
  expect(png.headers['content-encoding']).toBeUndefined();
  expect(png.body).toEqual(picture);
});

/** A GET that shows the body as sent (fetch would decode it). */
function rawGet(port: number, path: string, acceptEncoding: string | undefined): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

it.each(STALLS)('closes a connection that %s, and keeps serving the others', { timeout: 10_000 }, async (_n, bytes, trickle) => {
  root = mkdtempSync(join(tmpdir(), 'zeb-serve-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  const s = await startAppServer({ root, port: 0, limits: QUICK_CONNECTION_LIMITS });
  close = s.close;
  const port = Number(new URL(s.url).port);
  const stalled = Array.from({ length: 5 }, () => stalledConnection(port, bytes, { trickle }));
  stalls.push(...stalled);
  // Waits for the server to hang up on all five; if one stayed open, the test would run into its
  // 10 s timeout. The shortened limits make that wait fit.
  await Promise.all(stalled.map((c) => c.closed));
  expect(await (await fetch(`${s.url}/devices`)).text()).toContain('<title>app</title>');
});

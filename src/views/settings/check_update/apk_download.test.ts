/*
 * Runs the APK downloader over real HTTP against a local server, saving into in-memory files. One
 * server serves the whole run, and the request path picks the shape of the reply: with or without
 * a length, compressed, stalled, redirected or endless. A test starts a transfer through the
 * download helper, then looks at the outcome, the progress reports and the saved bytes. Request
 * headers gather in a shared list that is emptied after each test, as is the app configuration the
 * slug comes from.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '@/core/config/app_config';
import { resetAppConfig } from '@/core/http/http_test_support';
import { FileSystemError, memoryTempFiles, type TempFilesPort } from '@/platform/temp_files';
import { CancelHandle, expectedBytes, makeApkDownloader } from './apk_download';
import { DownloadError } from './download_error';

const BODY = Buffer.alloc(200_000, 7);
/** Small on the wire, five times the body once decoded. */
const INFLATING = gzipSync(Buffer.alloc(5 * BODY.length));
let server: Server;
let base = '';
/**
 * One entry per request, so a followed redirect adds a second; index 0 is the first request of the
 * current test.
 */
let seen: IncomingHttpHeaders[] = [];
/** Lets the "/stall" reply finish. */
let releaseStall: () => void = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers);
    // No kept-alive sockets: a reused one the server just timed out fails the next fetch on a slow machine.
    res.shouldKeepAlive = false;
    if (req.url === '/sized') {
      res.writeHead(200, { 'Content-Length': String(BODY.length) });
      res.end(BODY);
    } else if (req.url === '/chunked') {
      // Without a Content-Length Node sends the body chunked, so the client cannot know the total.
      // The second half waits for a later turn of the event loop.
      res.writeHead(200);
      res.write(BODY.subarray(0, 100_000));
      setImmediate(() => res.end(BODY.subarray(100_000)));
    } else if (req.url === '/inflating') {
      // The length given is that of the compressed bytes, while the client ends up with 1,000,000
      // decoded ones. A limit checked against this header alone would let the file through.
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(INFLATING.length) });
      res.end(INFLATING);
    } else if (req.url === '/stall') {
      // Promises 200,000 bytes but sends 1,000, leaving the transfer open until the test calls
      // releaseStall.
      res.writeHead(200, { 'Content-Length': String(BODY.length) });
      res.write(BODY.subarray(0, 1000));
      releaseStall = () => res.end(BODY.subarray(1000));
    } else if (req.url === '/moved') {
      res.writeHead(302, { Location: '/sized' });
      res.end();
    } else if (req.url === '/away') {
      // The same server under another name is another origin.
      res.writeHead(307, { Location: `${base.replace('127.0.0.1', 'localhost')}/sized` });
      res.end();
    } else if (req.url === '/endless') {
      res.writeHead(200);
      // A false from write means the buffer is full, so the loop resumes on drain. Checking
      // destroyed ends it once the client has gone; otherwise it would go on after the test.
      const more = () => {
        if (!res.destroyed && res.write(BODY)) setImmediate(more);
        else if (!res.destroyed) res.once('drain', more);
      };
      more();
    } else {
      res.writeHead(404);
      res.end('nope');
    }
  });
  // Port 0 lets the system choose a free one, so the base address can be built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Open connections would keep close from finishing, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  seen = [];
  resetAppConfig();
});

/**
 * The promise is handed back inside an object because an async function would flatten a bare one,
 * and awaiting this helper would then wait for the whole transfer.
 */
async function download(path: string, files: TempFilesPort = memoryTempFiles(), handle = new CancelHandle(), fileSize?: number, maxBytes = 512 * 1024 * 1024) {
  const progress: Array<[number, number]> = [];
  const run = makeApkDownloader(() => files, () => maxBytes)(base + path, '/tmp/f.apk', (r, t) => progress.push([r, t]), handle, fileSize);
  return { run, progress, files, handle };
}

/**
 * Turns a rejection into a value. A run that wrongly succeeds gives null, which fails the matchers
 * that follow.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e);

describe('the APK downloader', () => {
  it('saves the body, reports progress against the length, and sends only the slug header', async () => {
    AppConfig.instance.portalSlug = 'shop';
    const d = await download('/sized');
    await d.run;
    expect(await d.files.read('/tmp/f.apk')).toEqual(new Uint8Array(BODY));
    // The first report comes at zero bytes, before any of the body is counted.
    expect(d.progress[0]).toEqual([0, BODY.length]);
    expect(d.progress.at(-1)).toEqual([BODY.length, BODY.length]);
    expect(seen[0]['x-portal-slug']).toBe('shop');
    expect(seen[0].authorization).toBeUndefined();
  });

  it('reports a total below 1 when the server sends no length', async () => {
    const d = await download('/chunked');
    await d.run;
    expect(d.progress.every(([, total]) => total < 1)).toBe(true);
    expect(d.progress.at(-1)?.[0]).toBe(BODY.length);
  });

  it('sends no slug header when there is no slug', async () => {
    await (await download('/sized')).run;
    expect(seen[0]['x-portal-slug']).toBeUndefined();
  });

  it.each([
    ['a status outside 2xx', '/missing', { kind: 'badResponse', status: 404 }],
    ['a redirect to another origin', '/away', { kind: 'unknown', message: '下载地址无效' }],
  ])('fails on %s', async (_n, path, want) => {
    const e = await failure((await download(path)).run);
    expect(e).toBeInstanceOf(DownloadError);
    expect(e).toMatchObject(want);
  });

  it('follows a redirect on the same server and answers the digest of what it saved', async () => {
    const d = await download('/moved', undefined, undefined, BODY.length);
    expect(await d.run).toBe(createHash('sha256').update(BODY).digest('hex'));
    expect(await d.files.read('/tmp/f.apk')).toEqual(new Uint8Array(BODY));
  });

  // With a length, 200,000 against a release size of 199,999 already disagrees in the headers.
  // Without one, the mismatch can show only by counting the bytes that arrive.
  it.each<[string, string, number | undefined]>([
    ['a length other than the release size', '/sized', BODY.length - 1],
    ['a body without length that ends short of the release size', '/chunked', BODY.length + 1],
    ['a body without length that runs past the release size', '/chunked', BODY.length - 1],
  ])('fails on %s', async (_n, path, size) => {
    const e = await failure((await download(path, undefined, undefined, size)).run);
    expect(e).toMatchObject({ kind: 'unknown', message: '安装包大小与发布信息不符' });
  });

  it('stops reading a body as soon as it passes the release size', async () => {
    const d = await download('/endless', undefined, undefined, 3 * BODY.length);
    expect(await failure(d.run)).toMatchObject({ message: '安装包大小与发布信息不符' });
    // The body never ends, so the run can settle only by giving up early; no progress beyond
    // 600,000 bytes may have been reported.
    expect(d.progress.at(-1)![0]).toBeLessThanOrEqual(3 * BODY.length);
  });

  // Whatever the release and the reply say, no file grows past the ceiling, counted on what is written.
  it.each<[string, string, number | undefined]>([
    ['a body that never ends and says no length', '/endless', undefined],
    ['a small gzip body that decodes past it', '/inflating', undefined],
    ['a release size above it', '/sized', BODY.length],
  ])('fails on %s', async (_n, path, size) => {
    // One byte below the body, 199,999, so even the ordinary 200,000-byte reply is too large.
    const ceiling = BODY.length - 1;
    const files = memoryTempFiles();
    const d = await download(path, files, undefined, size, ceiling);
    expect(await failure(d.run)).toMatchObject({ kind: 'unknown', message: '安装包超过大小上限' });
    // Reads the stored pieces directly, and counts a file that is not there as zero bytes.
    const written = files.files.get('/tmp/f.apk') ?? [];
    expect(written.reduce((n, p) => n + p.length, 0)).toBeLessThanOrEqual(ceiling);
  });

  // The limit is inclusive: 200,000 bytes under a ceiling of 200,000 pass, where one byte less of
  // ceiling fails above.
  it('takes a file of exactly the ceiling', async () => {
    const d = await download('/chunked', undefined, undefined, undefined, BODY.length);
    await d.run;
    expect(await d.files.read('/tmp/f.apk')).toEqual(new Uint8Array(BODY));
  });

  // A reply length of -1 stands for none given. A release size of 0 or 1.5 is ignored, so 0 with
  // 11 gives 11 and not a mismatch.
  it.each<[number | null, number, number | null | 'mismatch']>([
    [null, -1, null],
    [null, 10, 10],
    [10, -1, 10],
    [10, 10, 10],
    [10, 11, 'mismatch'],
    [0, 11, 11],
    [1.5, -1, null],
  ])('expects %s bytes from the release and %i from the reply: %s', (size, length, want) => {
    expect(expectedBytes(size ?? undefined, length)).toBe(want);
  });

  it('fails as cancelled when the handle is cancelled mid-body', async () => {
    const d = await download('/stall');
    // The opening report alone makes one entry; a second shows that part of the body has arrived,
    // so the cancel really lands mid-transfer.
    await expect.poll(() => d.progress.length).toBeGreaterThan(1);
    d.handle.cancel();
    expect(await failure(d.run)).toMatchObject({ kind: 'cancel' });
    // Released only after the outcome is known, since a finished reply could let the run succeed
    // by itself.
    releaseStall();
  });

  it('fails as a connection error when nothing listens', async () => {
    const run = makeApkDownloader(memoryTempFiles)('http://127.0.0.1:1/x.apk', '/tmp/f.apk', () => {}, new CancelHandle());
    expect(await failure(run)).toMatchObject({ kind: 'connectionError' });
  });

  it('passes a write failure on as a file-system error', async () => {
    const files = memoryTempFiles();
    // Keeps the working port but replaces create, so the file opens and the first write fails. The
    // error must arrive as it is, not wrapped as a download error.
    const broken: TempFilesPort = {
      ...files,
      create: async () => ({
        write: async () => {
          throw new FileSystemError('no space');
        },
        close: async () => {},
      }),
    };
    expect(await failure((await download('/sized', broken)).run)).toBeInstanceOf(FileSystemError);
  });
});

/*
 * Serves a built single-page app from one directory over plain HTTP. A request passes through
 * fixed stages: decode the path, answer the merchant asset if it is overridden, keep the path
 * inside the root, pick a file or index.html, then send it with caching and compression headers.
 * Compressed bodies are shared between requests through a map that lives as long as the server.
 * The caller gets the real address and a `close` function, and the module starts a server itself
 * when run as a script.
 */
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { DEFAULT_CONNECTION_LIMITS, closeSilent, connectionOptions, type ConnectionLimits } from '../server/limits.ts';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/** Types worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest']);

/** The best encoding the client accepts of the two served: br, then gzip; none otherwise. */
export function pickEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | undefined {
  const offered = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // A missing weight means 1, and one that is not a number becomes 0, which refuses the
    // encoding. `br;q=0, gzip;q=0.5` stores br as 0 and gzip as 0.5, so gzip is chosen.
    offered.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  // `??` lets an explicit 0 stand instead of falling through to the wildcard: with `br;q=0, *` br
  // stays refused and gzip gets 1.
  const weight = (name: string) => offered.get(name) ?? offered.get('*') ?? 0;
  // Weights only tell accepted from refused; br wins over gzip even when the client gives it the
  // lower weight.
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

export interface AppServerOptions {
  root: string;
  host?: string;
  port?: number;
  /** When set, the merchant asset is answered with this server base instead of the built file. */
  merchantServer?: string;
  merchantSlug?: string;
  /** Tests shorten them. */
  limits?: Partial<ConnectionLimits>;
}

/** Serves the built app; unknown paths get index.html so deep links reach the router. */
export async function startAppServer(opts: AppServerOptions): Promise<{ url: string; close(): Promise<void> }> {
  // Made absolute because the check on each request compares path prefixes.
  const root = resolve(opts.root);
  // Compressed once per file version; the built files do not change while served.
  const compressed = new Map<string, Promise<Buffer>>();
  const encode = (file: string, mtimeMs: number, data: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> => {
    const key = `${encoding}:${mtimeMs}:${file}`;
    let out = compressed.get(key);
    if (out === undefined) {
      out = encoding === 'br' ? brotli(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }) : gz(data, { level: 9 });
      // The promise is stored before it settles, so requests that arrive during the compression
      // share it instead of starting their own.
      compressed.set(key, out);
    }
    return out;
  };
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...opts.limits };
  const server: Server = createServer(connectionOptions(limits), (req, res) => {
    // Whatever a request holds, it ends in an answer, never in the process's end.
    void (async () => {
      let path: string;
      try {
        // The base only lets a bare path parse as a URL; its host is not used.
        path = decodeURIComponent(new URL(req.url ?? '/', 'http://app').pathname);
      } catch {
        res.writeHead(400).end('bad request');
        return;
      }
      // Checked before the disk, so the override wins over a built file of that name; `no-store`
      // keeps browsers from holding on to an earlier server address.
      if (path === '/assets/brand/merchant.json' && opts.merchantServer !== undefined) {
        const body = JSON.stringify({ server_base_url: opts.merchantServer, slug: opts.merchantSlug ?? 'lanqizhou' });
        res.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' }).end(body);
        return;
      }
      const file = normalize(join(root, path));
      // Checked after decoding, since `/..%2f..%2fx` passes the URL parser as one segment and only
      // then turns into parent steps. The separator matters too: without it a root of `/srv/dist`
      // would also admit `/srv/dist-old`.
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(404).end('not found');
        return;
      }
      let target = file;
      try {
        const s = await stat(target);
        if (s.isDirectory()) target = join(target, 'index.html');
      } catch {
        // Paths with an extension are files that do not exist; the rest are app routes.
        target = extname(path) ? '' : join(root, 'index.html');
      }
      try {
        // Joins the path of a failed read, so both end in the same 404.
        if (!target) throw new Error('missing');
        const [data, info] = await Promise.all([readFile(target), stat(target)]);
        // A name such as `assets/index-AbCdEf12.js` carries eight characters that change with its
        // content, so it may be cached for a year. Everything else, index.html above all, must be
        // asked for again to pick up a new build.
        const hashed = target.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8}\./.test(target);
        const headers: Record<string, string> = {
          'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream',
          'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        };
        let body: Buffer = data;
        if (COMPRESSIBLE.has(extname(target))) {
          // Set even when the body goes out plain, or a shared cache could hand one client's
          // encoding to another.
          headers.Vary = 'Accept-Encoding';
          const encoding = pickEncoding(req.headers['accept-encoding']);
          if (encoding !== undefined) {
            body = await encode(target, info.mtimeMs, data, encoding);
            headers['Content-Encoding'] = encoding;
          }
        }
        res.writeHead(200, headers);
        res.end(body);
      } catch {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      }
    })().catch(() => {
      // Once headers are out the status can't change, so cutting the connection is the only way
      // left to signal failure.
      if (res.headersSent) res.destroy();
      else res.writeHead(500).end('internal error');
    });
  });
  closeSilent(server, limits);
  await new Promise<void>((ok, fail) => {
    // A taken port arrives as an event, not an exception; rejecting here lets the caller report
    // it.
    server.once('error', fail);
    server.listen(opts.port ?? 5180, opts.host ?? '127.0.0.1', () => ok());
  });
  // Read back from the socket because port 0 asks the system to choose one.
  const addr = server.address() as AddressInfo;
  return {
    url: `http://${opts.host ?? '127.0.0.1'}:${addr.port}`,
    close: () =>
      new Promise((ok) => {
        // Idle keep-alive connections would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

// Run directly: serve dist/ (used by the end-to-end tests).
if (import.meta.url === `file://${process.argv[1]}`) {
  const s = await startAppServer({
    root: 'dist',
    host: process.env.ZEB_APP_HOST || '127.0.0.1',
    port: Number(process.env.ZEB_APP_PORT || 5180),
    merchantServer: process.env.ZEB_MERCHANT_SERVER || undefined,
  });
  console.log(`app: ${s.url}`);
}

/**
 * What the loopback proxy does with one request, as plain decisions: serve an asset of the
 * streaming folder under "/app/", forward "/vendor-api/" to the merchant server, or refuse.
 * The worker that answers the web view's requests only carries them out.
 */
import { isAllowedServerUrl } from '@/core/config/server_address';

export const ASSET_ROOT = 'assets/streaming';

export type ProxyDecision =
  | { readonly kind: 'asset'; readonly assetPath: string; readonly contentType: string }
  | { readonly kind: 'forward'; readonly target: string }
  | { readonly kind: 'error'; readonly status: 404 | 500 | 502; readonly body: ProxyErrorText };

export type ProxyErrorText = 'not found' | 'no upstream' | 'upstream unreachable' | 'redirect refused' | 'internal error';

export const ERROR_CONTENT_TYPE = 'text/plain; charset=utf-8';

const NOT_FOUND = { kind: 'error', status: 404, body: 'not found' } as const;

/** Content type from the text after the last ".", compared in lower case. */
export function contentTypeFor(assetPath: string): string {
  const dot = assetPath.lastIndexOf('.');
  const ext = dot < 0 ? '' : assetPath.slice(dot + 1).toLowerCase();
  if (ext === 'html') return 'text/html; charset=utf-8';
  if (ext === 'js') return 'application/javascript; charset=utf-8';
  return 'application/octet-stream';
}

/**
 * Whether every segment of a path, once percent-decoded, is a plain name: not "." or "..",
 * without a slash, a backslash or NUL, and decodable at all. Empty segments pass.
 */
export function segmentsSafe(path: string): boolean {
  for (const raw of path.split('/')) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return false;
    }
    if (seg === '.' || seg === '..' || /[/\\\0]/.test(seg)) return false;
  }
  return true;
}

/** The asset behind a path under "/app/", or null when it is empty or refused. */
export function safeAssetPath(relative: string): string | null {
  if (relative === '' || !segmentsSafe(relative)) return null;
  return `${ASSET_ROOT}/${relative}`;
}

/** The upstream base with one trailing "/" removed. */
export function retargetBase(base: string): string {
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/** The upstream for a retarget, or null when the app would not accept it as its server address. */
export function acceptedUpstream(base: string): string | null {
  const normalised = retargetBase(base);
  return isAllowedServerUrl(normalised) ? normalised : null;
}

/**
 * How a forward meets a redirect. A worker's fetch cannot read a redirect's Location: a
 * request without a body lets the browser follow it and the final address is checked after;
 * one with a body stops at the redirect, so the body never travels anywhere unchecked.
 */
export function redirectMode(method: string): 'follow' | 'manual' {
  return method === 'GET' || method === 'HEAD' ? 'follow' : 'manual';
}

/**
 * Whether the upstream's reply must be refused with 502: a redirect that was not followed, or
 * one that ended on another origin than the target's (its page would be served as the app's own).
 */
export function redirectRefused(reply: { type: string; url: string }, target: string): boolean {
  if (reply.type === 'opaqueredirect') return true;
  if (reply.url === '') return false;
  try {
    return new URL(reply.url).origin !== new URL(target).origin;
  } catch {
    return true;
  }
}

/**
 * The forward target: the request's path and query as received, on the upstream's own
 * origin. The upstream's own path prefix is kept; nothing in the request can move the host.
 */
export function forwardTarget(upstreamBase: string, pathAndQuery: string): string | null {
  let upstream: URL;
  try {
    upstream = new URL(upstreamBase);
  } catch {
    return null;
  }
  if (upstream.protocol !== 'http:' && upstream.protocol !== 'https:') return null;
  if (!pathAndQuery.startsWith('/') || pathAndQuery.startsWith('//')) return null;
  let target: URL;
  try {
    target = new URL(`${upstream.origin}${upstream.pathname.replace(/\/$/, '')}${pathAndQuery}`);
  } catch {
    return null;
  }
  return target.origin === upstream.origin ? target.href : null;
}

/** The decision for one request; `pathAndQuery` is the request target as received. */
export function decide(method: string, pathAndQuery: string, upstreamBase: string): ProxyDecision {
  const q = pathAndQuery.indexOf('?');
  const path = q < 0 ? pathAndQuery : pathAndQuery.slice(0, q);
  if (path.startsWith('/app/')) {
    if (method !== 'GET') return NOT_FOUND;
    const assetPath = safeAssetPath(path.slice(5));
    if (assetPath === null) return NOT_FOUND;
    return { kind: 'asset', assetPath, contentType: contentTypeFor(assetPath) };
  }
  if (path.startsWith('/vendor-api/')) {
    if (upstreamBase === '') return { kind: 'error', status: 502, body: 'no upstream' };
    // A request target that would leave the upstream's origin is refused like any unknown path.
    if (!segmentsSafe(path)) return NOT_FOUND;
    const target = forwardTarget(upstreamBase, pathAndQuery);
    return target === null ? NOT_FOUND : { kind: 'forward', target };
  }
  return NOT_FOUND;
}

const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade', 'content-length'];
const REQUEST_DROPPED = new Set(['host', ...HOP_BY_HOP]);
const RESPONSE_DROPPED = new Set([...HOP_BY_HOP, 'date']);

function filtered(headers: Iterable<[string, string]>, dropped: ReadonlySet<string>): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of headers) if (!dropped.has(name.toLowerCase())) out.push([name, value]);
  return out;
}

export function requestHeadersUpstream(headers: Iterable<[string, string]>): [string, string][] {
  return filtered(headers, REQUEST_DROPPED);
}

// Every Chromium the app runs on undoes these; "zstd" only from version 123 on, and an older one
// takes it for an unknown coding.
const CODINGS_ALWAYS_DECODED = ['gzip', 'x-gzip', 'deflate', 'br'];
const ZSTD_FROM_CHROMIUM = 123;

/** The content codings this engine's fetch undoes, told from its user agent. */
export function codingsFetchDecodes(userAgent: string): ReadonlySet<string> {
  const m = /Chrom(?:e|ium)\/(\d+)\./.exec(userAgent);
  const zstd = m !== null && Number(m[1]) >= ZSTD_FROM_CHROMIUM;
  return new Set(zstd ? [...CODINGS_ALWAYS_DECODED, 'zstd'] : CODINGS_ALWAYS_DECODED);
}

/**
 * Whether a body in this content encoding reaches the worker already decoded. The fetch undoes
 * the whole list or nothing: one coding it does not know ("identity" included) and the body
 * arrives as sent. Empty entries of the list are skipped, as the fetch skips them.
 */
export function decodedByFetch(contentEncoding: string, decodes: ReadonlySet<string>): boolean {
  const codings = contentEncoding
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '');
  return codings.length > 0 && codings.every((c) => decodes.has(c));
}

/** The headers back to the page; an encoding the body no longer has is left out too. */
export function responseHeadersBack(headers: Iterable<[string, string]>, decodes: ReadonlySet<string>): [string, string][] {
  return filtered(headers, RESPONSE_DROPPED).filter(([name, value]) => name.toLowerCase() !== 'content-encoding' || !decodedByFetch(value, decodes));
}

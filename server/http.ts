/*
 * Routes requests by method and path, reads and checks JSON bodies, and builds the JSON envelopes
 * sent back. Router.match yields a handler with its decoded path parameters; these and the parsed
 * body have their places in RequestCtx, which the handler receives. Inside a handler, the field
 * readers return a checked value or throw HttpError through fail, while oversized or unparsable
 * bodies raise BodyError instead. Nothing here catches either error, so the caller has to turn
 * them into replies.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Envelope error codes used by the stand-in; any non-zero integer is an error to the app. */
export const ErrCode = {
  badRequest: 4000,
  unauthorized: 4010,
  forbidden: 4030,
  notFound: 4040,
  conflict: 4090,
  tooMany: 4290,
  expired: 4317,
  internal: 5000,
} as const;

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

export interface RequestCtx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The parsed JSON body; undefined when the request had none. */
  body: unknown;
}

export type Handler = (ctx: RequestCtx) => unknown | Promise<unknown>;

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: Handler;
}

/** A reply already written by the handler itself (raw bytes, images, streams). */
export const HANDLED = Symbol('handled');

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, path: string, handler: Handler): this {
    const keys: string[] = [];
    // Turns each segment into a regex part: '/a/:id' becomes ^/a/([^/]+)$ with keys ['id'], so key
    // i belongs to capture group i + 1. Other segments are escaped, so a dot matches only a dot.
    const source = path
      .split('/')
      .map((seg) => {
        if (seg.startsWith(':')) {
          keys.push(seg.slice(1));
          return '([^/]+)';
        }
        return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method, pattern: new RegExp(`^${source}$`), keys, handler });
    return this;
  }

  get(path: string, h: Handler): this {
    return this.add('GET', path, h);
  }
  post(path: string, h: Handler): this {
    return this.add('POST', path, h);
  }
  put(path: string, h: Handler): this {
    return this.add('PUT', path, h);
  }
  del(path: string, h: Handler): this {
    return this.add('DELETE', path, h);
  }

  /** 'malformed' when a path parameter is not valid percent-encoded UTF-8. */
  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | 'method' | 'malformed' | null {
    let pathMatched = false;
    for (const r of this.routes) {
      const m = r.pattern.exec(path);
      if (!m) continue;
      pathMatched = true;
      // A path match under another method keeps the search going, since a later route may carry
      // the right one. Routes are tried in the order added and the first full match wins; if none
      // fits, the result is 'method' rather than null.
      if (r.method !== method) continue;
      const params: Record<string, string> = {};
      try {
        r.keys.forEach((k, i) => {
          params[k] = decodeURIComponent(m[i + 1]);
        });
      } catch {
        return 'malformed';
      }
      return { handler: r.handler, params };
    }
    return pathMatched ? 'method' : null;
  }
}

/** The parsed request target, or undefined when it does not parse ("http://[/"). */
export function requestTarget(target: string | undefined, base = 'http://stand-in'): URL | undefined {
  try {
    return new URL(target ?? '/', base);
  } catch {
    return undefined;
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

export function envelopeOk(data: unknown): { code: 0; msg: string; data: unknown } {
  // JSON.stringify drops undefined properties, so null keeps the data key in the reply; 0, false
  // and '' pass through unchanged.
  return { code: 0, msg: 'ok', data: data === undefined ? null : data };
}

export function envelopeErr(code: number, msg: string): { code: number; msg: string; data: null } {
  return { code, msg, data: null };
}

/** Thrown by handlers: the reply becomes an envelope error with this HTTP status. */
export function fail(code: number, msg: string, status = 200): never {
  throw new HttpError(status, code, msg);
}

export class BodyError extends Error {}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // The declared length allows a refusal before any of the body is read. A missing header counts
  // as 0, so the running total below enforces the limit for such requests; a body of exactly limit
  // bytes passes.
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) throw new BodyError('请求体过大');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    if (size > limit) throw new BodyError('请求体过大');
    chunks.push(b);
  }
  return Buffer.concat(chunks);
}

export function parseJsonBody(raw: Buffer): unknown {
  // An empty body is no error: undefined lets bodyObject treat it as an object without fields,
  // while the text 'null' parses to null and is refused there.
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw new BodyError('请求体不是有效的 JSON');
  }
}

/** Body field readers: a wrong type is the client's fault and gets a clear envelope error. */
export function bodyObject(ctx: RequestCtx): Record<string, unknown> {
  const b = ctx.body;
  if (b === undefined) return {};
  if (b === null || typeof b !== 'object' || Array.isArray(b)) fail(ErrCode.badRequest, '请求体必须是 JSON 对象');
  return b as Record<string, unknown>;
}

export function str(body: Record<string, unknown>, key: string, opts: { required?: boolean; max?: number } = {}): string {
  const v = body[key];
  if (v === undefined || v === null) {
    if (opts.required) fail(ErrCode.badRequest, `缺少参数 ${key}`);
    return '';
  }
  if (typeof v !== 'string') fail(ErrCode.badRequest, `参数 ${key} 必须是文本`);
  // Length counts UTF-16 units of the untrimmed text, which is also what is returned; trimming
  // only decides whether a required text is blank.
  if (opts.max !== undefined && v.length > opts.max) fail(ErrCode.badRequest, `参数 ${key} 过长`);
  if (opts.required && v.trim() === '') fail(ErrCode.badRequest, `缺少参数 ${key}`);
  return v;
}

/**
 * Absent and null both give undefined, so callers can tell a missing number from 0. Numeric text
 * such as "3" and fractions such as 1.5 are refused, not converted.
 */
export function int(body: Record<string, unknown>, key: string, opts: { required?: boolean } = {}): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) {
    if (opts.required) fail(ErrCode.badRequest, `缺少参数 ${key}`);
    return undefined;
  }
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(ErrCode.badRequest, `参数 ${key} 必须是整数`);
  return v;
}

export function bool(body: Record<string, unknown>, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') fail(ErrCode.badRequest, `参数 ${key} 必须是布尔值`);
  return v;
}

/** A path id: decimal digits only, so nothing else reaches a lookup. */
export function idParam(ctx: RequestCtx, key: string): number {
  const v = ctx.params[key] ?? '';
  // Refuses '0', leading zeros such as '007' and more than 16 digits; a missing parameter becomes
  // '' and fails too.
  if (!/^[1-9]\d{0,15}$/.test(v)) fail(ErrCode.badRequest, '无效的编号');
  return Number(v);
}

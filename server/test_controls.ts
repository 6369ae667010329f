import { fail, ErrCode, type Router, bodyObject, str, int } from './http.ts';

export interface LoggedRequest {
  seq: number;
  at: number;
  method: string;
  path: string;
  /** Names only, like the body: query values can carry credentials. */
  queryKeys: string[];
  /** The body's keys only: passwords and codes stay out of the log. */
  bodyKeys: string[];
  authorized: boolean;
  slug: string | null;
  status?: number;
}

/** A forced reply for one method and path, set by tests to provoke the app's failure paths. */
export interface Switch {
  method: string;
  path: string;
  status?: number;
  /** Raw reply body, sent as it is (not JSON-encoded). */
  raw?: string;
  /** Raw reply bytes, base64-encoded (a compressed body, say); wins over `raw`. */
  rawBase64?: string;
  /** Further reply headers. */
  headers?: Record<string, string>;
  contentType?: string;
  /** A Location header for the reply (a redirect). */
  location?: string;
  delayMs?: number;
  /** How many requests it applies to; absent means until reset. */
  times?: number;
}

const MAX_LOGGED_REQUESTS = 5000;
const MAX_LOGGED_KEYS = 64;
const MAX_LOGGED_KEY = 32;
const MAX_LOGGED_PATH = 512;

function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function replyHeaders(v: unknown): Record<string, string> | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) fail(ErrCode.badRequest, 'headers 须为对象', 400);
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    if (typeof x !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(k) || /[\r\n]/.test(x)) fail(ErrCode.badRequest, `无效的响应头 ${k}`, 400);
    out[k] = x;
  }
  return out;
}

/** The body a switch answers with. */
export function switchBody(s: Switch): string | Buffer | undefined {
  return s.rawBase64 !== undefined ? Buffer.from(s.rawBase64, 'base64') : s.raw;
}

export class TestControls {
  readonly log: LoggedRequest[] = [];
  private switches: Switch[] = [];
  private seq = 0;
  private readonly resetters: Array<() => void> = [];

  onReset(fn: () => void): void {
    this.resetters.push(fn);
  }

  reset(): void {
    this.log.length = 0;
    this.switches = [];
    this.seq = 0;
    for (const fn of this.resetters) fn();
  }

  record(entry: Omit<LoggedRequest, 'seq' | 'at'>): LoggedRequest {
    // Whatever a client sends, one entry stays small and the log stays short.
    const e = {
      ...entry,
      path: clip(entry.path, MAX_LOGGED_PATH),
      queryKeys: entry.queryKeys.slice(0, MAX_LOGGED_KEYS).map((k) => clip(k, MAX_LOGGED_KEY)),
      bodyKeys: entry.bodyKeys.slice(0, MAX_LOGGED_KEYS).map((k) => clip(k, MAX_LOGGED_KEY)),
      slug: entry.slug === null ? null : clip(entry.slug, MAX_LOGGED_KEY),
      seq: ++this.seq,
      at: Date.now(),
    };
    this.log.push(e);
    if (this.log.length > MAX_LOGGED_REQUESTS) this.log.shift();
    return e;
  }

  /** The switch for this request, consumed once when it has a count. */
  take(method: string, path: string): Switch | undefined {
    const i = this.switches.findIndex((s) => (s.method === '*' || s.method === method) && s.path === path);
    if (i < 0) return undefined;
    const s = this.switches[i];
    if (s.times !== undefined) {
      s.times -= 1;
      if (s.times <= 0) this.switches.splice(i, 1);
    }
    return s;
  }

  register(r: Router, extra: Record<string, () => unknown> = {}): void {
    r.post('/__test/reset', () => {
      this.reset();
      return { reset: true };
    });
    r.get('/__test/requests', (ctx) => {
      const path = ctx.query.get('path');
      const method = ctx.query.get('method');
      return this.log.filter((e) => (!path || e.path === path) && (!method || e.method === method));
    });
    r.post('/__test/switch', (ctx) => {
      const b = bodyObject(ctx);
      const s: Switch = {
        method: (str(b, 'method') || '*').toUpperCase(),
        path: str(b, 'path', { required: true }),
        status: int(b, 'status'),
        raw: typeof b.raw === 'string' ? b.raw : undefined,
        rawBase64: typeof b.raw_base64 === 'string' ? b.raw_base64 : undefined,
        headers: replyHeaders(b.headers),
        contentType: str(b, 'content_type') || undefined,
        location: str(b, 'location') || undefined,
        delayMs: int(b, 'delay_ms'),
        times: int(b, 'times'),
      };
      if (s.status !== undefined && (s.status < 100 || s.status > 599)) fail(ErrCode.badRequest, '无效的状态码');
      this.switches = this.switches.filter((x) => !(x.method === s.method && x.path === s.path));
      this.switches.push(s);
      return { switches: this.switches.length };
    });
    r.post('/__test/switch/clear', () => {
      this.switches = [];
      return { switches: 0 };
    });
    for (const [name, fn] of Object.entries(extra)) r.get(`/__test/${name}`, () => fn());
  }
}

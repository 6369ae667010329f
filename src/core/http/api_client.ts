import { AppConfig } from '@/core/config/app_config';
import { dropOneTrailingSlash, resolveOnOrigin } from '@/core/config/server_address';
import { FormatError } from '@/core/json/format_error';
import { type JsonMap, isJsonMap } from '@/core/json/json';
import { ApiException, MSG_BAD_REPLY, MSG_FAILED, MSG_NETWORK, MSG_UNAUTHORIZED } from './api_exception';

export const API_PREFIX = '/api/v1/c';
/** Used for every request that does not set its own time-out (connect and receive in one). */
export const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * What a call makes of the envelope's "data"; every call names one, since the
 * result type alone cannot tell whether "no data" is an answer or a fault:
 * - a reader function: a record; "data" must be a JSON object, absent or null fails;
 * - 'raw': "data" as decoded, for the caller to check; absent or null fails;
 * - 'optional': "data" as decoded, undefined when absent or null (an accepted operation
 *   whose record is extra);
 * - 'none': no result; "data" is ignored, absent or null included.
 */
export type Want = ((data: JsonMap) => unknown) | 'raw' | 'optional' | 'none';
export type WantResult<W extends Want> = W extends (data: JsonMap) => infer T ? T : W extends 'raw' | 'optional' ? unknown : void;

export type QueryValue = string | number | boolean;

export interface GetOptions {
  query?: Record<string, QueryValue>;
  /** Milliseconds; replaces the default for this one request. */
  timeout?: number;
}

export interface PostOptions {
  /** Sent as JSON; without it the request has no body. */
  body?: JsonMap;
  /** Milliseconds; replaces the default for this one request. */
  timeout?: number;
}

/** Yields the current bearer token, or nothing when logged out. */
export type TokenSource = () => string | null | undefined;
/**
 * Told of a 401 outside the login paths, with the token the failed request
 * carried, so that a late 401 from before a new login can be told apart.
 */
export type SessionExpiredHook = (tokenSent: string | undefined) => void | Promise<void>;

let tokenSource: TokenSource | undefined;
let sessionExpiredHook: SessionExpiredHook | undefined;

/** Installed by the session controller; until then no token is sent. */
export function setTokenSource(fn: TokenSource | undefined): void {
  tokenSource = fn;
}

/** Installed by the session controller; until then a 401 only fails the call. */
export function setSessionExpiredHook(fn: SessionExpiredHook | undefined): void {
  sessionExpiredHook = fn;
}

export class ApiClient {
  private base: string;

  constructor() {
    this.base = AppConfig.instance.baseUrl + API_PREFIX;
  }

  /** The API base all paths are relative to. */
  get baseUrl(): string {
    return this.base;
  }

  get<W extends Want>(path: string, want: W, opts: GetOptions = {}): Promise<WantResult<W>> {
    return this.send('GET', path, want, { query: opts.query, timeout: opts.timeout });
  }

  post<W extends Want>(path: string, want: W, opts: PostOptions = {}): Promise<WantResult<W>> {
    return this.send('POST', path, want, { body: opts.body, timeout: opts.timeout });
  }

  put<W extends Want>(path: string, want: W, body: JsonMap): Promise<WantResult<W>> {
    return this.send('PUT', path, want, { body });
  }

  del<W extends Want>(path: string, want: W): Promise<WantResult<W>> {
    return this.send('DELETE', path, want, {});
  }

  /** Points all later requests at another server. */
  retarget(base: string): void {
    this.base = dropOneTrailingSlash(base) + API_PREFIX;
  }

  /**
   * Resolves a server-relative address (screenshots, images) against the
   * server's origin; "" for one that would leave it ("//other.host/…").
   */
  absolutizeUrl(url: string): string {
    if (url === '' || url.startsWith('http://') || url.startsWith('https://')) return url;
    let origin: string;
    try {
      origin = new URL(this.base).origin;
    } catch {
      return url;
    }
    return resolveOnOrigin(url, origin) ?? '';
  }

  private async send<W extends Want>(
    method: string,
    path: string,
    want: W,
    req: { query?: Record<string, QueryValue>; body?: JsonMap; timeout?: number },
  ): Promise<WantResult<W>> {
    // Faults in building the request are the caller's and pass unchanged.
    const url = new URL(this.base + path);
    for (const [k, v] of Object.entries(req.query ?? {})) url.searchParams.append(k, String(v));
    const token = tokenSource?.() || undefined;
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    const slug = AppConfig.instance.portalSlug;
    if (slug) headers['X-Portal-Slug'] = slug;
    let payload: string | undefined;
    if (req.body !== undefined) {
      payload = JSON.stringify(req.body);
      headers['Content-Type'] = 'application/json';
    }

    const abort = new AbortController();
    const limit = req.timeout ?? DEFAULT_TIMEOUT_MS;
    // One limit to reach the server and its answer's head, a fresh one to receive the body.
    let timer = setTimeout(() => abort.abort(), limit);
    let status: number;
    let text: string | undefined;
    try {
      const res = await fetch(url, { method, headers, body: payload, signal: abort.signal });
      status = res.status;
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), limit);
      try {
        text = await res.text();
      } catch (e) {
        // A good status whose body never arrived is still a transport failure.
        if (res.ok) throw e;
      }
    } catch {
      throw new ApiException(MSG_NETWORK);
    } finally {
      clearTimeout(timer);
    }

    if (status < 200 || status > 299) throw this.httpFailure(status, path, text, token);
    return unwrap(text ?? '', want) as WantResult<W>;
  }

  private httpFailure(status: number, path: string, text: string | undefined, tokenSent: string | undefined): ApiException {
    const body = decode(text);
    const msg = isJsonMap(body) && typeof body.msg === 'string' ? body.msg : undefined;
    const code = isJsonMap(body) && Number.isInteger(body.code) ? (body.code as number) : undefined;
    if (status === 401) {
      if (!path.includes('/auth/')) tellSessionExpired(tokenSent);
      return new ApiException(msg ?? MSG_UNAUTHORIZED, code);
    }
    return new ApiException(msg ?? MSG_NETWORK, code);
  }
}

function decode(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function unwrap(text: string, want: Want): unknown {
  const body = decode(text);
  if (!isJsonMap(body) || !Number.isInteger(body.code)) throw new ApiException(MSG_BAD_REPLY);
  if (body.code !== 0) {
    const msg = body.msg;
    if (msg === undefined || msg === null) throw new ApiException(MSG_FAILED, body.code as number);
    if (typeof msg !== 'string') throw new FormatError(`"msg": expected string, got ${typeof msg}`);
    throw new ApiException(msg, body.code as number);
  }
  if (want === 'none') return undefined;
  const data = body.data;
  if (want === 'optional') return data ?? undefined;
  if (data === undefined || data === null) throw new ApiException(MSG_BAD_REPLY);
  if (want === 'raw') return data;
  if (!isJsonMap(data)) throw new FormatError(`"data": expected an object, got ${Array.isArray(data) ? 'array' : typeof data}`);
  try {
    return want(data);
  } catch (e) {
    // A reader's own refusal keeps its type; anything else it trips over is still a broken reply.
    if (e instanceof FormatError || e instanceof ApiException) throw e;
    throw new FormatError(`reply could not be read: ${e instanceof Error ? e.message : String(e)}`);
  }
}

// Not awaited: the session ends while the error travels on to the caller.
// A failing hook must neither mask the caller's error nor go unhandled.
function tellSessionExpired(tokenSent: string | undefined): void {
  const hook = sessionExpiredHook;
  if (!hook) return;
  try {
    const r = hook(tokenSent);
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // Best effort, as above.
  }
}

let shared: ApiClient | undefined;

/** The app's one REST client, built on first use. */
export function apiClientProvider(): ApiClient {
  return (shared ??= new ApiClient());
}

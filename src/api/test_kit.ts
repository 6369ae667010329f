// Shared by the endpoint tests, which run against the local stand-in server.
// Not imported by the app.
import { setSessionExpiredHook, setTokenSource, type ApiClient } from '@/core/http/api_client';
import { rebaseSharedClient, resetAppConfig } from '@/core/http/http_test_support';

export const DEMO = { phone: '13800138000', password: 'demo1234' };
export const SECOND = { phone: '13900139000', password: 'tester1234' };
const API = '/api/v1/c';

/** A request as it left the app. */
export interface SentRequest {
  method: string;
  /** The path under the API base, with its query. */
  path: string;
  /** The decoded JSON body; undefined when there was none. */
  body: unknown;
}

export async function loginToken(serverUrl: string, who: { phone: string; password: string }): Promise<string> {
  const r = await fetch(`${serverUrl}${API}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(who),
  });
  const j = (await r.json()) as { data?: { access_token?: string } };
  if (!j.data?.access_token) throw new Error(`login failed for ${who.phone}`);
  return j.data.access_token;
}

/** Points a fresh shared client at the stand-in, sending `token`. */
export function clientFor(serverUrl: string, token: string | undefined): ApiClient {
  resetAppConfig().baseUrl = serverUrl;
  setSessionExpiredHook(undefined);
  setTokenSource(() => token);
  return rebaseSharedClient();
}

/** Records every request made through `fetch` while it still reaches the server. */
export function recordRequests(): { sent: SentRequest[]; stop: () => void } {
  const real = globalThis.fetch;
  const sent: SentRequest[] = [];
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const at = url.pathname.indexOf(API);
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    if (at >= 0) sent.push({ method: init?.method ?? 'GET', path: url.pathname.slice(at + API.length) + url.search, body });
    return real(input, init);
  };
  return { sent, stop: () => void (globalThis.fetch = real) };
}

/** Forces the stand-in's next replies on one path under the API base. */
export async function forceReply(
  serverUrl: string,
  path: string,
  sw: { raw?: string; status?: number; delay_ms?: number; times?: number; method?: string },
): Promise<void> {
  const r = await fetch(`${serverUrl}/__test/switch`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: API + path, ...sw }),
  });
  if (r.status !== 200) throw new Error(`switch refused: ${r.status}`);
}

/** The rejection of a promise that must fail. */
export function failureOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    (v) => {
      throw new Error(`expected a failure, got ${JSON.stringify(v)}`);
    },
    (e: unknown) => e,
  );
}

import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startStandIn, type StandIn, type StandInOptions } from './app.ts';

export const API = '/api/v1/c';

export type Reply = { status: number; code: number; msg: string; data: any };

/** A plain HTTP client of the stand-in for its own tests: status plus the reply's envelope. */
export function standInClient(server: () => StandIn) {
  async function call(method: string, path: string, token?: string, body?: unknown): Promise<Reply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const r = await fetch(server().url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    // Needs a JSON reply; a forced HTML body would make this reject.
    return { status: r.status, ...((await r.json()) as Omit<Reply, 'status'>) };
  }
  const api = (method: string, path: string, token?: string, body?: unknown) => call(method, API + path, token, body);
  async function login(who: { phone: string; password: string }): Promise<string> {
    return (await api('POST', '/auth/login', undefined, { phone: who.phone, password: who.password })).data.access_token;
  }
  return { call, api, login };
}

/** A stand-in with its test controls for the tests of one file, reset before each test, and its client. */
export function standInForTests(opts: StandInOptions = {}) {
  let s: StandIn;
  beforeAll(async () => {
    s = await startStandIn({ port: 0, testMode: true, ...opts });
  });
  afterAll(() => s.close());
  beforeEach(() => s.controls.reset());
  return { server: () => s, ...standInClient(() => s) };
}

/*
 * Checks that a request sent through the lookup client ends by its own signal or by the client's
 * close, with the global AbortSignal swapped for one that has no `any`. A fake fetch records the
 * signal it is handed, and each test reads that signal's `aborted` after acting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closableLookupClient } from './use_janus_client';

const request = (signal: AbortSignal) => ({ method: 'POST' as const, headers: {}, body: '{}', signal });

describe('closableLookupClient', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Older web views have no AbortSignal.any.
  it.each<[string, (own: AbortController, close: () => void) => void, boolean]>([
    ['the request ends by its own signal', (own) => own.abort(), true],
    ['the request ends when the client is closed', (_own, close) => close(), true],
    ['a request left alone stays open', () => {}, false],
  ])('%s', async (_n, act, aborted) => {
    vi.stubGlobal('AbortSignal', Object.assign(function AbortSignal() {}, { prototype: AbortSignal.prototype }));
    const seen: AbortSignal[] = [];
    const fetchFn = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      seen.push(init!.signal!);
      return new Response('{}');
    });
    const lookup = closableLookupClient(fetchFn as typeof fetch);
    const own = new AbortController();
    await lookup.client('https://gw.example/x', request(own.signal));
    act(own, lookup.close);
    expect(seen[0].aborted).toBe(aborted);
  });

  it('a request made after the close starts out ended', async () => {
    vi.stubGlobal('AbortSignal', Object.assign(function AbortSignal() {}, { prototype: AbortSignal.prototype }));
    const seen: AbortSignal[] = [];
    const lookup = closableLookupClient((async (_u: RequestInfo | URL, init?: RequestInit) => {
      seen.push(init!.signal!);
      return new Response('{}');
    }) as typeof fetch);
    lookup.close();
    // This request's own signal is fresh and never aborted, so the ended state can only come from
    // the earlier close.
    await lookup.client('https://gw.example/x', request(new AbortController().signal));
    expect(seen[0].aborted).toBe(true);
  });
});

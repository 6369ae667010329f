import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from './app.ts';
import { accountsOf, seedUsers, SMS_TTL_MS, TOKEN_TTL_MS } from './accounts.ts';
import { cloudOf } from './devices_state.ts';
import { vendorOf } from './vendor/module.ts';
import { standInClient } from './api_test_support.ts';
import { lookup, scramble } from './vendor/lookup_test_support.ts';

const { demo } = seedUsers();
let s: StandIn;
/**
 * Passed as a function because "s" is not set until beforeAll has run.
 */
const { call, api, login } = standInClient(() => s);

beforeAll(async () => {
  s = await startStandIn({ port: 0, testMode: true });
});
afterAll(() => s.close());
beforeEach(() => s.controls.reset());

/** What the stand-in holds, counted in entries. */
function tables() {
  return { ...accountsOf(s).counts(), ...cloudOf(s).counts(), ...vendorOf(s).state.counts(), requests: s.controls.log.length };
}

/**
 * One cycle that gives back what it took. The uuid is scrambled with the same server token that
 * the lookup is made with, so both must come from one connect-token reply.
 */
async function connectLookupRelease(token: string): Promise<void> {
  const t = (await api('POST', '/devices/101/connect-token', token)).data;
  const r = await lookup(s.url, t.server_token, { p: scramble(t.server_token, t.uuid) });
  expect(r.status).toBe(200);
  // An unread body can keep its connection busy, which would add up over 2,000 cycles.
  await r.arrayBuffer();
  expect((await api('POST', '/devices/101/release-token', token)).code).toBe(0);
}

describe('what the stand-in holds stays bounded', () => {
  it('should hold the same after 2,000 connect, lookup and release cycles as after 20', { timeout: 120_000 }, async () => {
    const token = await login(demo);
    // These cycles fill what is created on first use, so the early count is a fair base.
    for (let i = 0; i < 20; i++) await connectLookupRelease(token);
    const early = tables();
    for (let i = 0; i < 2000; i++) await connectLookupRelease(token);
    const late = tables();
    // The log grows with each call, so it is left out here and held to its own limit below. With
    // three or more calls a cycle, 2,020 cycles make over 6,000, enough to pass 5,000.
    expect({ ...late, requests: 0 }).toEqual({ ...early, requests: 0 });
    expect(late).toMatchObject({ sessions: 1, streamTokens: 0, vendorTokens: 0, lookupSessions: 0 });
    expect(late.requests).toBeLessThanOrEqual(5000);
  });

  it('should keep a bounded number of what a client asks for again and again without giving it back', { timeout: 60_000 }, async () => {
    const first = await login(demo);
    let token = first;
    // 61 logins in all against a limit of 20, so the first token must be gone and the last must
    // work.
    for (let i = 0; i < 60; i++) token = await login(demo);
    // The oldest sessions gave way to the newest.
    expect((await api('GET', '/me', first)).status).toBe(401);
    expect((await api('GET', '/me', token)).code).toBe(0);
    const t = (await api('POST', '/devices/101/connect-token', token)).data;
    for (let i = 0; i < 60; i++) await lookup(s.url, t.server_token, { p: scramble(t.server_token, t.uuid) });
    for (let i = 0; i < 60; i++) await api('POST', '/devices/101/janus-token', token);
    const held = tables();
    expect(held.sessions).toBeLessThanOrEqual(20);
    expect(held.lookupSessions).toBeLessThanOrEqual(4);
    expect(held.streamTokens).toBeLessThanOrEqual(16);
    // Equal counts show that a stream token pushed out takes its vendor token with it.
    expect(held.vendorTokens).toBe(held.streamTokens);
  });

  it('should sweep stream tokens, codes and sessions that ran out', { timeout: 60_000 }, async () => {
    const clock = (offset_ms: number) => call('POST', '/__test/clock', undefined, { offset_ms });
    const token = await login(demo);
    for (let i = 0; i < 10; i++) await api('POST', '/devices/101/connect-token', token);
    for (let i = 0; i < 10; i++) await api('POST', '/auth/sms-code', undefined, { phone: `137000000${String(i).padStart(2, '0')}` });
    for (let i = 0; i < 10; i++) await login(demo);
    // 11 sessions are the first login and the ten after it. None of these numbers reaches a limit,
    // so any later drop comes from age.
    expect(tables()).toMatchObject({ streamTokens: 10, vendorTokens: 10, smsCodes: 10, sessions: 11 });

    // Stream tokens live 15 minutes, codes 5: new ones of other phones push out what ran out.
    await clock(16 * 60_000);
    // 70 tokens over six phones are at most 12 each, below the 16 that the test above allows for
    // one phone. Phone 101 is left out, so its ten old tokens can go only because they ran out.
    const phones = [104, 105, 108, 109, 111, 112];
    for (let i = 0; i < 70; i++) expect((await api('POST', `/devices/${phones[i % phones.length]}/connect-token`, token)).code).toBe(0);
    for (let i = 0; i < 70; i++) await api('POST', '/auth/sms-code', undefined, { phone: `136000000${String(i).padStart(2, '0')}` });
    expect(tables()).toMatchObject({ streamTokens: 70, vendorTokens: 70, smsCodes: 70 });
    expect(cloudOf(s).liveStreamTokens()).toHaveLength(70);

    // A user's sessions that ran out go with the next login.
    await clock(TOKEN_TTL_MS + 60_000);
    await login(demo);
    expect(tables().sessions).toBe(1);
  });

  it('should hold no SMS code that ran out once another is sent', async () => {
    // Only Date is faked; real timers keep the HTTP calls working. The server runs in this process
    // and so sees the same Date.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (let i = 0; i < 10; i++) await api('POST', '/auth/sms-code', undefined, { phone: `137000000${String(i).padStart(2, '0')}` });
      expect(tables().smsCodes).toBe(10);
      // The faked Date stands still, so the codes are exactly SMS_TTL_MS old, and that age already
      // counts as run out.
      vi.setSystemTime(Date.now() + SMS_TTL_MS);
      expect((await api('POST', '/auth/sms-code', undefined, { phone: '13600000000' })).code).toBe(0);
      expect(tables().smsCodes).toBe(1);
    } finally {
      // In "finally", so a failed check does not leave the later tests with a frozen Date.
      vi.useRealTimers();
    }
  });
});

/*
 * Exercises the session lookup from both ends: the scrambled `p` parameter that goes out and the
 * JSON reply that comes back, then the whole exchange through a fake client. `reply` builds a
 * valid body in which one nested part can be swapped, and `client` records what was sent while
 * each case chooses the answer. Scrambling is checked by undoing it with a separate
 * implementation, so a mistake in the production code can't cancel itself out. Cases that depend
 * on time run on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _salt8,
  buildP,
  connectJanusSession2,
  readSession2Reply,
  type LookupClient,
  type LookupRequest,
} from './gateway_lookup';

// Runs even when a test fails midway, so a fake clock can't leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Spelled out rather than imported, so a change to the descriptor makes the exact JSON comparison
 * below fail.
 */
const DESCRIPTOR_B64 = btoa('zeb-c,2,1.0.0,1,chrome,120');

/** Undoes the scrambling independently of the code under test. */
function unscramble(p: string, serverToken: string): string {
  // The key is the sum of the first eight code units, or fewer for a short token: 'ab' gives 97 +
  // 98 = 195. XOR undoes itself, so the same key restores the text.
  let key = 0;
  for (const unit of serverToken.slice(0, 8)) key += unit.charCodeAt(0);
  // `Array.from` walks code points, so this needs scrambled units outside the surrogate range. The
  // widest key here, eight times 0xff71, keeps 0xfb88 as its low 16 bits, which is clear of that
  // range.
  return Array.from(p, (c) => String.fromCharCode((c.charCodeAt(0) ^ key) & 0xffff)).join('');
}

/**
 * Hands the salts out in call order, so a test can tell which draw ended up where.
 */
function saltsOf(...salts: string[]): () => string {
  return () => salts.shift()!;
}

describe('buildP', () => {
  it.each([
    ['a plain token', 'tok-123456789', 'u-1'],
    ['a token shorter than eight characters', 'ab', 'u-2'],
    ['a token with a space and quotes', 'to k"en', 'u"3'],
    ['a token whose key passes 16 bits', 'ｱｱｱｱｱｱｱｱｱ', 'u-4'],
  ])('should scramble %s so that the key of its first eight characters restores it', (_name, token, uuid) => {
    // `buildP` draws the client token's salt first and the outer one second; reversing the draws
    // would break both expectations below.
    const p = buildP(token, uuid, saltsOf('SALTone1', 'SALTtwo2'));
    const plain = unscramble(p, token);
    expect(plain.slice(0, 8)).toBe('SALTtwo2');
    // `atob` gives one character per byte, so the bytes are rebuilt before they are decoded as
    // UTF-8.
    const json = new TextDecoder().decode(Uint8Array.from(atob(plain.slice(8)), (c) => c.charCodeAt(0)));
    // Compared as text, not parsed, which also pins the key order and the absence of whitespace.
    expect(json).toBe(
      `{"uuid":${JSON.stringify(uuid)},"clientToken":"SALTone1${DESCRIPTOR_B64}","serverTokens":[${JSON.stringify(token)}]}`,
    );
  });

  it('should send different texts of the same length for the same credentials', () => {
    const a = buildP('tok-1', 'uuid-1');
    const b = buildP('tok-1', 'uuid-1');
    expect(a).not.toBe(b);
    // Salts have a fixed length and the JSON inside keeps its size, so only the content differs.
    expect(a.length).toBe(b.length);
  });

  // 2000 salts make 16000 draws, about 258 per character, so one going unseen by chance is
  // practically impossible.
  it('should draw salts of eight characters from all 62 digits and letters', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const salt = _salt8();
      expect(salt).toMatch(/^[0-9A-Za-z]{8}$/);
      for (const c of salt) seen.add(c);
    }
    expect(seen.size).toBe(62);
  });
});

/**
 * Each override replaces a whole level, and `info` and `gateway` sit inside `control`, which sits
 * inside `success`. Overriding an outer level therefore makes the inner overrides ineffective, and
 * null falls back to the default because of `??`.
 */
function reply(overrides: { success?: unknown; control?: unknown; info?: unknown; gateway?: unknown } = {}): string {
  const info = overrides.info ?? { controlIp: '10.1.2.3', controlPort: 9001 };
  const gateway = overrides.gateway ?? { gatewayIp: 'gw.example.com', gatewayWssPort: 8443, gatewayPort: 8188 };
  const control = overrides.control ?? { gateway, webRtcControlInfoList: [info] };
  const success = overrides.success ?? { sessionId: 'S-1', connData: { webRtcControlList: [control] } };
  return JSON.stringify({ code: 0, data: { successList: [success] } });
}

/**
 * What the default `reply()` must yield: the TLS port 8443 wins over the plain port 8188.
 */
const SESSION = { sessionId: 'S-1', controlIp: '10.1.2.3', controlPort: 9001, gatewayIp: 'gw.example.com', gatewayPort: 8443 };

// Two outcomes are kept apart: a missing part means no session and gives undefined, while a part
// of the wrong type or an unusable gateway address throws.
describe('reading the lookup reply', () => {
  it.each([
    ['a full reply', reply(), SESSION],
    ['the plain port without a TLS port', reply({ gateway: { gatewayIp: 'gw.example.com', gatewayPort: 8188 } }), { ...SESSION, gatewayPort: 8188 }],
    ['the default port without either', reply({ gateway: { gatewayIp: 'gw.example.com' } }), { ...SESSION, gatewayPort: 10013 }],
    ['port 0 without a control port', reply({ info: { controlIp: '10.1.2.3' } }), { ...SESSION, controlPort: 0 }],
    ['a fractional control port cut to an integer', reply({ info: { controlIp: '10.1.2.3', controlPort: 9001.9 } }), SESSION],
    ['an IPv4 gateway', reply({ gateway: { gatewayIp: '127.0.0.1', gatewayWssPort: 9443 } }), { ...SESSION, gatewayIp: '127.0.0.1', gatewayPort: 9443 }],
    ['no session without a control address', reply({ info: { controlPort: 9001 } }), undefined],
    ['no session without a gateway address', reply({ gateway: { gatewayWssPort: 8443 } }), undefined],
    ['no session without a session id', reply({ success: { connData: { webRtcControlList: [{}] } } }), undefined],
    ['no session for an empty success list', JSON.stringify({ data: { successList: [] } }), undefined],
    ['no session for an empty control list', reply({ success: { sessionId: 'S-1', connData: { webRtcControlList: [] } } }), undefined],
    ['no session without data', '{"code":0}', undefined],
    ['no session for an empty body', '', undefined],
    ['no session for null data', '{"data":null}', undefined],
  ])('should answer %s', (_name, body, expected) => {
    expect(readSession2Reply(body)).toEqual(expected);
  });

  // A `gatewayWssPort` of 0 counts as present for `??`, so it is refused instead of giving way to
  // the default port. The 70000 case gets to the range check through the plain port.
  it.each([
    ['a body that is not JSON', '{"data":'],
    ['a body that is not an object', '[1]'],
    ['data that is a list', '{"data":[]}'],
    ['a success list that is an object', '{"data":{"successList":{}}}'],
    ['a success entry that is a text', '{"data":{"successList":["S-1"]}}'],
    ['a session id that is a number', reply({ success: { sessionId: 7, connData: { webRtcControlList: [{}] } } })],
    ['a control port that is a text', reply({ info: { controlIp: '10.1.2.3', controlPort: '9001' } })],
    ['a gateway port that is a text', reply({ gateway: { gatewayIp: 'gw.example.com', gatewayWssPort: '8443' } })],
    ['a gateway host with a path', reply({ gateway: { gatewayIp: 'gw.example.com/evil', gatewayWssPort: 8443 } })],
    ['a gateway host with a user part', reply({ gateway: { gatewayIp: 'me@gw.example.com', gatewayWssPort: 8443 } })],
    ['a gateway port of 0', reply({ gateway: { gatewayIp: 'gw.example.com', gatewayWssPort: 0 } })],
    ['a gateway port past 65535', reply({ gateway: { gatewayIp: 'gw.example.com', gatewayPort: 70000 } })],
  ])('should fail on %s', (_name, body) => {
    expect(() => readSession2Reply(body)).toThrow();
  });
});

interface Sent {
  url: string;
  request: LookupRequest;
}

function client(answer: (sent: Sent) => Promise<{ status: number; text(): Promise<string> }>): { fn: LookupClient; sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    fn: (url, request) => {
      // Recorded before the answer is asked for, so a test can inspect the request while its
      // promise is still pending.
      sent.push({ url, request });
      return answer({ url, request });
    },
  };
}

// The browser's own client fits as it is.
const browserClient: LookupClient = fetch;
// The assignment above is a compile-time check; `void` merely uses the constant, and no request is
// made.
void browserClient;

const ok = (body: string) => async () => ({ status: 200, text: async () => body });

describe('connectJanusSession2', () => {
  it.each([
    ['http://127.0.0.1:9101', 'tok1', 'http://127.0.0.1:9101/vendor-api/sdk/instance/cloud-phone-connect?serverToken=tok1&auth_ver=3&nonce=1700000000123'],
    ['https://m.example.com///', 'a b+c/d', 'https://m.example.com/vendor-api/sdk/instance/cloud-phone-connect?serverToken=a+b%2Bc%2Fd&auth_ver=3&nonce=1700000000123'],
  ])('should post to %s with token %j', async (base, token, url) => {
    // The nonce is `Date.now()`, so the clock is pinned to make the URL exact. Promises still
    // settle without advancing it.
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const c = client(ok(reply()));
    await expect(connectJanusSession2(c.fn, base, { serverToken: token, uuid: 'u-1' })).resolves.toEqual(SESSION);
    expect(c.sent).toHaveLength(1);
    const { request } = c.sent[0];
    expect(c.sent[0].url).toBe(url);
    expect(request.method).toBe('POST');
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' });
    const body = JSON.parse(request.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['p']);
    expect(request.body).toBe(`{"p":${JSON.stringify(body.p)}}`);
    // The salt is random here, so only the shape of the unscrambled prefix can be checked.
    expect(unscramble(body.p as string, token)).toMatch(/^[0-9A-Za-z]{8}/);
  });

  // Only 200 is accepted: 201 fails even with a valid body. A transport error comes through with
  // its own message.
  it.each([
    ['a status other than 200', async () => ({ status: 201, text: async () => reply() }), 'session2 connect HTTP 201'],
    ['a transport error', async () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['a reply of the wrong shape', ok('{"data":[]}'), 'session2 reply'],
  ])('should fail on %s', async (_name, answer, message) => {
    const c = client(answer);
    await expect(connectJanusSession2(c.fn, 'http://127.0.0.1:9101', { serverToken: 't', uuid: 'u' })).rejects.toThrow(message);
  });

  it('should give up 8 s after sending when no answer comes, aborting the request', async () => {
    vi.useFakeTimers();
    const c = client(() => new Promise(() => {}));
    const result = connectJanusSession2(c.fn, 'http://127.0.0.1:9101', { serverToken: 't', uuid: 'u' });
    // The handler is attached before the clock moves; otherwise the rejection would fire during
    // the advance with nobody listening and be reported as unhandled.
    const caught = result.catch((e: unknown) => e);
    // One millisecond short of the 8000 ms limit, so the next step hits the boundary exactly.
    await vi.advanceTimersByTimeAsync(7999);
    expect(c.sent[0].request.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await caught)).toContain('timeout');
    expect(c.sent[0].request.signal.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('should give up 8 s after the answer began when its body never ends', async () => {
    vi.useFakeTimers();
    const c = client(async () => ({ status: 200, text: () => new Promise<string>(() => {}) }));
    const caught = connectJanusSession2(c.fn, 'http://127.0.0.1:9101', { serverToken: 't', uuid: 'u' }).catch((e: unknown) => e);
    // The response itself arrives without the clock moving, so the send timer is cleared and the
    // receive timer also starts at 0.
    await vi.advanceTimersByTimeAsync(7999);
    expect(c.sent[0].request.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await caught)).toContain('receive timeout');
    // Covers both timers: the send timer was cleared by the response, and the receive timer has
    // fired.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Drives a JanusHeadStart through fake mint, lookup and socket functions and checks which answers
 * come from the work begun ahead and which are fetched anew. A test usually calls begin, lets the
 * promises run, then asks for mint, connect2 or openSocket in the engine's order and compares call
 * counts. Numbered tokens carry the evidence: a session id repeats the token it was looked up
 * with, so each answer shows which mint it descends from. Time comes from a hand-moved clock, so
 * ageing needs no waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JanusCreds } from '@/streaming/types';
import type { JanusSession2 } from './gateway_lookup';
import { JanusHeadStart } from './janus_head_start';
import { FakeSocket } from './janus_test_support';
import { WarmSocket } from './janus_warm_socket';
import { SESSION, creds } from './janus_engine_test_support';

const GW = 'wss://gw.example:8989/';

/**
 * Exposes the promise's own resolve and reject, so a test can keep a mint unanswered while it acts
 * and settle it at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Both overrides are optional. By default the n-th mint yields token tok-n with 300 seconds to
 * run, and its lookup yields session s-tok-n.
 */
function setup(opts: { mint?: () => Promise<JanusCreds>; connect2?: (c: JanusCreds) => Promise<JanusSession2 | null | undefined> } = {}) {
  let clock = 1_000_000;
  let minted = 0;
  const sockets: FakeSocket[] = [];
  const mint = vi.fn(opts.mint ?? (async () => creds(300, ++minted)));
  const connect2 = vi.fn(opts.connect2 ?? (async (c: JanusCreds) => ({ ...SESSION, sessionId: `s-${c.serverToken}` })));
  const openSocket = vi.fn((url: string) => {
    const s = new FakeSocket(url);
    sockets.push(s);
    return s;
  });
  const head = new JanusHeadStart({ mint, connect2, openSocket, now: () => clock });
  // The clock moves only through tick. It is separate from the real timer that flush uses, so
  // flushing never ages a credential.
  return { head, mint, connect2, openSocket, sockets, tick: (ms: number) => (clock += ms) };
}

/**
 * A timer task runs after the pending promise callbacks, so one flush carries a whole mint, settle
 * and lookup chain to its end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('JanusHeadStart', () => {
  it('serves the first attempt the credential and lookup made ahead, and every later one afresh', async () => {
    const t = setup();
    t.head.begin(undefined);
    await flush();
    expect(t.mint).toHaveBeenCalledTimes(1);
    expect(t.connect2).toHaveBeenCalledTimes(1);

    const first = await t.head.mint();
    expect(first.serverToken).toBe('tok-1');
    // The very object mint returned must be passed back: connect2 compares by identity, and an
    // equal copy would cause a second lookup.
    expect((await t.head.connect2(first))?.sessionId).toBe('s-tok-1');
    expect(t.mint).toHaveBeenCalledTimes(1);
    expect(t.connect2).toHaveBeenCalledTimes(1);

    const second = await t.head.mint();
    expect(second.serverToken).toBe('tok-2');
    expect((await t.head.connect2(second))?.sessionId).toBe('s-tok-2');
    expect(t.connect2).toHaveBeenLastCalledWith(second);
  });

  it('lets an attempt that asks while the mint is still out wait for it instead of minting twice', async () => {
    const held = deferred<JanusCreds>();
    const t = setup({ mint: () => held.promise });
    t.head.begin(undefined);
    // Asked before the mint resolves, so it takes over the pending promise rather than finding a
    // finished value.
    const asked = t.head.mint();
    held.resolve(creds(300, 7));
    expect((await asked).serverToken).toBe('tok-7');
    expect(t.mint).toHaveBeenCalledTimes(1);
  });

  // The wanted counts include the work done ahead. A failed first mint never reaches a lookup,
  // giving 2 mints and 1 lookup; a lookup that throws or finds nothing leaves the credential
  // usable, giving 1 mint and 2 lookups.
  it.each([
    ['the mint made ahead failed', { mintFails: true, lookup: 'ok' as const }, { mints: 2, lookups: 1 }],
    ['the lookup made ahead failed', { mintFails: false, lookup: 'throws' as const }, { mints: 1, lookups: 2 }],
    ['the lookup made ahead found no session', { mintFails: false, lookup: 'none' as const }, { mints: 1, lookups: 2 }],
  ])('fetches afresh what failed ahead: %s', async (_name, fault, want) => {
    let mints = 0;
    let lookups = 0;
    const t = setup({
      mint: async () => {
        mints += 1;
        if (fault.mintFails && mints === 1) throw new Error('mint refused');
        return creds(300, mints);
      },
      connect2: async (c) => {
        lookups += 1;
        if (lookups === 1 && fault.lookup === 'throws') throw new Error('lookup down');
        if (lookups === 1 && fault.lookup === 'none') return undefined;
        return { ...SESSION, sessionId: `s-${c.serverToken}` };
      },
    });
    t.head.begin(undefined);
    await flush();
    const c = await t.head.mint();
    const s = await t.head.connect2(c);
    expect(s?.sessionId).toBe(`s-${c.serverToken}`);
    expect({ mints, lookups }).toEqual(want);
  });

  it('ages the credential by the whole seconds it waited, and drops it once too old', async () => {
    const t = setup();
    t.head.begin(undefined);
    await flush();
    t.tick(2_500);
    // 2,500 ms is floored to 2 whole seconds, so 300 becomes 298.
    expect((await t.head.mint()).expiresIn).toBe(298);

    const late = setup();
    late.head.begin(undefined);
    await flush();
    // One millisecond past the 10,000 ms limit; at exactly 10,000 the credential would still be
    // served. Dropping it also drops its session, so the lookup must run again for tok-2.
    late.tick(10_001);
    const c = await late.head.mint();
    expect(c.serverToken).toBe('tok-2');
    expect(c.expiresIn).toBe(300);
    await late.head.connect2(c);
    expect(late.connect2).toHaveBeenLastCalledWith(c);
  });

  it('hands the socket opened ahead to the first stream for that gateway, once', () => {
    const t = setup();
    t.head.begin(GW);
    expect(t.openSocket).toHaveBeenCalledWith(GW);
    const early = t.head.openSocket(GW);
    expect(early).toBeInstanceOf(WarmSocket);
    expect(t.sockets).toHaveLength(1);
    // The first request emptied the slot, so this one opens a second connection although the
    // address is the same.
    t.head.openSocket(GW);
    expect(t.sockets).toHaveLength(2);
  });

  it('closes the socket opened ahead when the lookup names another gateway or it already ended', () => {
    const other = setup();
    other.head.begin(GW);
    // The unsuitable socket is closed before the replacement opens, otherwise it would stay
    // connected with no owner.
    other.head.openSocket('wss://elsewhere:8989/');
    expect(other.sockets[0].closed).toBe(1);
    expect(other.sockets[1].url).toBe('wss://elsewhere:8989/');

    const ended = setup();
    ended.head.begin(GW);
    // Ends the early socket while nobody has taken it. The address still matches, so the refusal
    // rests on its usable state alone.
    ended.sockets[0].onDone();
    const s = ended.head.openSocket(GW);
    expect(ended.sockets[0].closed).toBe(1);
    expect(s).toBe(ended.sockets[1]);
  });

  it('tells a stream that takes the socket after it opened that it is open', async () => {
    const t = setup();
    t.head.begin(GW);
    // The open event fires before any stream listens, so the callback set later must still learn
    // of it.
    t.sockets[0].open();
    // The engine wraps what it is given once more; the stream sets its callbacks last.
    const outer = new WarmSocket(GW, t.head.openSocket(GW));
    const opened = vi.fn();
    outer.onOpen = opened;
    await flush();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(outer.isOpen).toBe(true);
  });

  it('leaving the page before the first start closes the socket and makes no lookup', async () => {
    const held = deferred<JanusCreds>();
    const t = setup({ mint: () => held.promise });
    t.head.begin(GW);
    t.head.dispose();
    // The mint answers after dispose. The disposed check between mint and lookup stops the chain
    // here.
    held.resolve(creds());
    await flush();
    expect(t.connect2).not.toHaveBeenCalled();
    expect(t.sockets[0].closed).toBe(1);
  });

  it('does nothing ahead until begun, and begins only once', async () => {
    const t = setup();
    const c = await t.head.mint();
    expect(t.mint).toHaveBeenCalledTimes(1);
    await t.head.connect2(c);
    expect(t.connect2).toHaveBeenCalledTimes(1);
    t.head.begin(GW);
    t.head.begin(GW);
    await flush();
    // One mint was passed straight through before begin and one was made ahead; the second begin
    // returns early and adds neither a mint nor a socket.
    expect(t.mint).toHaveBeenCalledTimes(2);
    expect(t.openSocket).toHaveBeenCalledTimes(1);
  });
});

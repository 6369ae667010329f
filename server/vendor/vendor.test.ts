import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startStandIn, type StandIn } from '../app.ts';
import { vendorOf } from './module.ts';
import { gatewayTls } from './tls.ts';
import type { StreamToken } from './state.ts';
import { KICK_RIGHTS_ENDED, MAX_CANDIDATES_PER_TRICKLE } from './gateway.ts';
import { seedUsers } from '../accounts.ts';
import { streamAccessOf } from '../devices_state.ts';
import { lookup as lookupAt, scramble } from './lookup_test_support.ts';

/** Waits that cross real sockets get room on a busy machine; they end as soon as the condition holds. */
const ON_A_BUSY_MACHINE = { timeout: 10_000 };

let s: StandIn | undefined;
const sockets: WebSocket[] = [];

// `splice(0)` empties the shared list while walking it, so no socket carries over to the next
// test. `s?.close()` also copes with a test whose `boot` failed.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await s?.close();
  s = undefined;
});

/**
 * Port 0 lets the system pick a free port. Awaiting `ready` matters because tests read the
 * gateway's URL and port straight afterwards.
 */
async function boot(): Promise<StandIn> {
  s = await startStandIn({ port: 0, testMode: true });
  await vendorOf(s).ready;
  return s;
}

function lookup(srv: StandIn, serverToken: string, body: unknown, query?: string): Promise<Response> {
  return lookupAt(srv.url, serverToken, body, query);
}

describe('gateway lookup', () => {
  it('should answer a well-signed request with a one-time session on the gateway', async () => {
    const srv = await boot();
    const vendor = vendorOf(srv);
    const t = vendor.state.issueToken({ padcode: 'AC1' });
    const r = await lookup(srv, t.serverToken, { p: scramble(t.serverToken, t.uuid) });
    expect(r.status).toBe(200);
    const data = (await r.json()).data;
    const entry = data.successList[0];
    expect(entry.connData.webRtcControlList[0].gateway).toEqual({
      gatewayIp: '127.0.0.1',
      gatewayWssPort: vendor.gateway.port,
      gatewayPort: vendor.gateway.port,
    });
    expect(entry.connData.webRtcControlList[0].webRtcControlInfoList[0]).toEqual({
      controlIp: vendor.state.controlIp,
      controlPort: vendor.state.controlPort,
    });
    // `takeSession` deletes what it finds, so the first call yields the session and the second,
    // with the same id, yields undefined.
    expect(vendor.state.takeSession(entry.sessionId)?.padcode).toBe('AC1');
    expect(vendor.state.takeSession(entry.sessionId)).toBeUndefined();
  });

  // Each entry builds the token, the body and, if needed, the query; an undefined query falls back
  // to the default of `lookup`. Malformed requests expect 400, well-formed ones that prove no
  // right expect 403. In the first case the key is the sum of the character codes of "other-ke",
  // 799, in place of the sum over the token's own first eight characters.
  const cases: [string, (t: StreamToken, srv: StandIn) => [string, unknown, string?], number][] = [
    ['scrambled with another key', (t) => [t.serverToken, { p: scramble(t.serverToken, t.uuid, undefined, 'other-key') }], 403],
    ['naming another token inside', (t) => [t.serverToken, { p: scramble(t.serverToken, t.uuid, ['someone-else']) }], 403],
    ['for another uuid', (t) => [t.serverToken, { p: scramble(t.serverToken, 'not-the-uuid') }], 403],
    ['with a token never minted', () => ['forged-token-123', { p: scramble('forged-token-123', 'u') }], 403],
    [
      'with an expired token',
      (_t, srv) => {
        // Minted 5 seconds ago for 1 second, so it ran out 4 seconds before the lookup.
        const old = vendorOf(srv).state.issueToken({ padcode: 'AC1', lifetimeSec: 1, now: Date.now() - 5000 });
        return [old.serverToken, { p: scramble(old.serverToken, old.uuid) }];
      },
      403,
    ],
    ['with another auth version', (t) => [t.serverToken, { p: scramble(t.serverToken, t.uuid) }, '&auth_ver=2&nonce=1'], 400],
    ['without a numeric nonce', (t) => [t.serverToken, { p: scramble(t.serverToken, t.uuid) }, '&auth_ver=3&nonce=x1'], 400],
    ['with more than "p" in the body', (t) => [t.serverToken, { p: scramble(t.serverToken, t.uuid), q: 1 }], 400],
  ];

  it.each(cases)('should refuse a request %s', async (_name, make, status) => {
    const srv = await boot();
    const t = vendorOf(srv).state.issueToken({ padcode: 'AC1' });
    const [token, body, query] = make(t, srv);
    const r = await lookup(srv, token, body, query);
    expect(r.status).toBe(status);
    // A refusal must also leave no session waiting behind it.
    expect(vendorOf(srv).state.sessions.size).toBe(0);
  });
});

/** A socket that trusts only the gateway's own certificate. */
function open(url: string): Promise<{ ws: WebSocket; next: () => Promise<Record<string, unknown>> }> {
  // `gatewayTls()` reads the same environment paths as the module or returns the pair made once
  // per process, so this is the certificate the gateway serves as long as no certificate folder is
  // set.
  const ws = new WebSocket(url, { ca: gatewayTls().cert });
  sockets.push(ws);
  const inbox: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  // The listener is attached before the socket opens, so a message sent at once, such as the
  // phone's "linked", is not lost. A message goes to the longest-waiting reader or, with none
  // waiting, into the inbox; the two queues are therefore not filled at the same time.
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as Record<string, unknown>;
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  // Has no time limit of its own: if nothing arrives, the promise stays pending until the test
  // itself times out.
  const next = () => new Promise<Record<string, unknown>>((resolve) => {
    const m = inbox.shift();
    if (m) resolve(m);
    else waiting.push(resolve);
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, next }));
    ws.once('error', reject);
  });
}

type Conn = Awaited<ReturnType<typeof open>>;

function say(c: Conn, m: Record<string, unknown>): void {
  c.ws.send(JSON.stringify(m));
}

/** Skips acks, which the gateway sends for every plugin request. */
async function nextReal(c: Conn): Promise<Record<string, unknown>> {
  for (;;) {
    const m = await c.next();
    if (m.janus !== 'ack') return m;
  }
}

/**
 * Builds a bare six-byte frame: module, type, then four zero bytes. `frameB64(2, 100)` is 02 64 00
 * 00 00 00, or "AmQAAAAA".
 */
function frameB64(module: number, type: number): string {
  const bytes = Buffer.alloc(6);
  bytes[0] = module;
  bytes[1] = type;
  return bytes.toString('base64');
}

/**
 * Takes an app through create and attach and hands back the screening unsent, so a test can alter
 * it or choose the moment to send it. The session comes straight from the state, without the HTTP
 * lookup. `opts.padcode` changes only the screening; a phone other than AC1 also needs a matching
 * `opts.token`, and with a token given `opts.viewOnly` has no effect.
 */
async function viewer(srv: StandIn, opts: { viewOnly?: boolean; padcode?: string; token?: StreamToken } = {}) {
  const vendor = vendorOf(srv);
  const token = opts.token ?? vendor.state.issueToken({ padcode: 'AC1', viewOnly: opts.viewOnly });
  const session = vendor.state.openSession(token);
  const app = await open(vendor.gateway.url);
  say(app, { janus: 'create', transaction: 't1' });
  // Counts on the reply to "create" being the first message on this socket; its id must go into
  // every later request of the session.
  const sid = ((await app.next()).data as { id: number }).id;
  say(app, { janus: 'attach', plugin: 'janus.plugin.streaming', transaction: 't2', session_id: sid });
  const hid = ((await app.next()).data as { id: number }).id;
  // Address, port and token repeat what the session holds; the refusal tests below change one of
  // them at a time.
  const screening = {
    janus: 'message',
    session_id: sid,
    handle_id: hid,
    transaction: 't3',
    body: {
      request: 'screening', id: 2, ip: session.controlIp, port: session.controlPort, padcode: opts.padcode ?? 'AC1',
      userid: '-1', token: session.sessionId, appname: '', type: 0,
      offer_audio: true, offer_video: true, offer_data: true, dev_width: 720, dev_height: 1280,
    },
  };
  const msg = (body: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    say(app, { janus: 'message', session_id: sid, handle_id: hid, transaction: 'tx', body, ...extra });
  return { app, sid, hid, screening, msg };
}

/**
 * Waits for "linked" before returning, so that a screening sent afterwards finds its phone
 * connected.
 */
async function phone(srv: StandIn, padcode = 'AC1'): Promise<Conn> {
  const vendor = vendorOf(srv);
  const p = await open(`${vendor.gateway.url}phone?padcode=${padcode}&key=${vendor.state.phoneKey}`);
  expect(await p.next()).toEqual({ type: 'linked', padcode });
  return p;
}

describe('Janus gateway', () => {
  it('should relay offer, answer, candidates, statuses and rmsg between an app and its phone', async () => {
    const srv = await boot();
    const ph = await phone(srv);
    const v = await viewer(srv);
    say(v.app, v.screening);
    const ask = await ph.next();
    expect(ask).toMatchObject({ type: 'viewer', viewOnly: false });
    // The phone tells its viewers apart by this key, and the gateway uses it to route the phone's
    // messages to the right app.
    const key = ask.viewer as string;
    say(ph, { type: 'offer', viewer: key, sdp: 'v=0 phone' });
    // The offer comes as an event that carries the screening's transaction, "t3". `nextReal`
    // passes over the ack that precedes it.
    expect(await nextReal(v.app)).toMatchObject({
      janus: 'event', sender: v.hid, transaction: 't3', jsep: { type: 'offer', sdp: 'v=0 phone' },
    });
    say(ph, { type: 'candidate', viewer: key, candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } });
    expect(await v.app.next()).toMatchObject({ janus: 'trickle', sender: v.hid, candidate: { candidate: 'candidate:1' } });
    v.msg({ request: 'start' }, { jsep: { type: 'answer', sdp: 'v=0 app' } });
    expect(await ph.next()).toEqual({ type: 'answer', viewer: key, sdp: 'v=0 app' });
    expect(await nextReal(v.app)).toMatchObject({ plugindata: { data: { result: { status: 'starting' } } } });
    say(v.app, { janus: 'trickle', session_id: v.sid, handle_id: v.hid, transaction: 'c9', candidate: { completed: true } });
    // The app's `completed: true` reaches the phone as a null candidate, the end-of-candidates
    // mark.
    expect(await ph.next()).toEqual({ type: 'candidate', viewer: key, candidate: null });
    say(ph, { type: 'connected', viewer: key });
    expect(await nextReal(v.app)).toMatchObject({ plugindata: { data: { result: { status: 'started' } } } });
    v.msg({ request: 'rmsg', data: frameB64(2, 100) });
    expect(await ph.next()).toEqual({ type: 'rmsg', viewer: key, data: frameB64(2, 100) });
    say(ph, { type: 'rmsg', viewer: key, data: frameB64(1, 2) });
    expect(await nextReal(v.app)).toMatchObject({ plugindata: { data: { rmsg: frameB64(1, 2) } } });
    const kicked = await fetch(`${srv.url}/__test/janus`, { method: 'POST', body: JSON.stringify({ kick: 3 }) });
    // One viewer is live, so the count is 1. The app hears the kick with its code, and the phone
    // is told to drop that viewer.
    expect((await kicked.json()).data.kicked).toBe(1);
    expect(await nextReal(v.app)).toMatchObject({ plugindata: { data: { kick: 3 } } });
    expect(await ph.next()).toEqual({ type: 'bye', viewer: key });
  });

  it('should count sessions and phone peers, freeze the phones and drop a started stream on the test switches', async () => {
    const srv = await boot();
    const gateway = vendorOf(srv).gateway;
    const ph = await phone(srv);
    const v = await viewer(srv);
    say(v.app, v.screening);
    const key = (await ph.next()).viewer as string;
    say(ph, { type: 'peers', count: 1 });
    // The phone's "peers" message gets no reply, so the test polls until the count has arrived.
    // The phone's own socket is not among the `appSockets`.
    await vi.waitFor(() => expect(gateway.info()).toMatchObject({ appSockets: 1, sessions: 1, viewers: 1, peers: 1 }), ON_A_BUSY_MACHINE);
    const janus = (body: unknown) => fetch(`${srv.url}/__test/janus`, { method: 'POST', body: JSON.stringify(body) });

    for (const bad of [{ drop_after_sec: -1 }, { drop_after_sec: 'soon' }, { frozen: 'yes' }]) {
      expect((await janus(bad)).status).toBe(400);
    }
    expect((await (await janus({ frozen: true })).json()).data.switches).toMatchObject({ frozen: true });
    expect(await ph.next()).toEqual({ type: 'freeze', on: true });

    // Listens for the close before the switch is set; attached later, it could miss the event and
    // wait for ever.
    const closed = new Promise<void>((resolve) => v.app.ws.once('close', () => resolve()));
    await janus({ drop_after_sec: 0 });
    // Only a started stream is dropped.
    expect(gateway.info().appSockets).toBe(1);
    // "connected" is what marks the stream as started, and with a delay of 0 the socket is dropped
    // then.
    say(ph, { type: 'connected', viewer: key });
    await closed;
    await vi.waitFor(() => expect(gateway.info()).toMatchObject({ appSockets: 0, sessions: 0 }), ON_A_BUSY_MACHINE);

    await fetch(`${srv.url}/__test/reset`, { method: 'POST' });
    // The phone reads the viewer's "bye" before the unfreeze; the reset sends the latter because
    // the phones were frozen.
    expect(await ph.next()).toEqual({ type: 'bye', viewer: key });
    expect(await ph.next()).toEqual({ type: 'freeze', on: false });
    expect(vendorOf(srv).state.switches).toEqual({});
  });

  it('should forward no input from a view-only viewer, but its probes and format requests', async () => {
    const srv = await boot();
    const ph = await phone(srv);
    const v = await viewer(srv, { viewOnly: true });
    say(v.app, v.screening);
    const key = (await ph.next()).viewer;
    // Seven frames go out, the five forbidden ones first. Since order is kept, the phone reading
    // type 2 of module 1 as its first frame shows that those five were held back.
    for (const [m, t] of [[2, 200], [2, 100], [2, 10], [1, 103], [2, 202], [1, 2], [1, 6]]) v.msg({ request: 'rmsg', data: frameB64(m, t) });
    expect(await ph.next()).toEqual({ type: 'rmsg', viewer: key, data: frameB64(1, 2) });
    expect(await ph.next()).toEqual({ type: 'rmsg', viewer: key, data: frameB64(1, 6) });
    // Touch, key, clipboard, keyboard and accelerometer frames were held back and counted.
    expect(vendorOf(srv).gateway.info().viewOnlyDropped).toBe(5);
  });

  it('should read every frame of a view-only viewer\'s message: a probe header does not carry a touch or trailing bytes through', async () => {
    const srv = await boot();
    const ph = await phone(srv);
    const v = await viewer(srv, { viewOnly: true });
    say(v.app, v.screening);
    const key = (await ph.next()).viewer;
    const join = (...frames: string[]) => Buffer.concat(frames.map((f) => Buffer.from(f, 'base64'))).toString('base64');
    // The third byte is 2 and exactly two bytes follow the six-byte header. The last entry of
    // `held` has 9 there and nothing after the header.
    const probeWithBody = Buffer.from([1, 2, 2, 0, 0, 0, 7, 7]).toString('base64');
    // Each message opens with a permitted header but then carries a forbidden frame, a stray byte
    // or a length that does not fit. One such flaw holds back the whole message, including its
    // permitted frames.
    const held = [
      join(frameB64(1, 2), frameB64(2, 200)),
      join(frameB64(1, 6), frameB64(1, 2), frameB64(2, 100)),
      join(frameB64(1, 2), Buffer.from([9]).toString('base64')),
      Buffer.from([1, 2, 9, 0, 0, 0]).toString('base64'),
    ];
    for (const data of held) v.msg({ request: 'rmsg', data });
    // Two permitted frames, one with a body, pass as one message and arrive unchanged, so having
    // several frames is not itself a reason to refuse.
    const passed = join(frameB64(1, 2), probeWithBody);
    v.msg({ request: 'rmsg', data: passed });
    expect(await ph.next()).toEqual({ type: 'rmsg', viewer: key, data: passed });
    expect(vendorOf(srv).gateway.info().viewOnlyDropped).toBe(held.length);
  });

  type Viewer = Awaited<ReturnType<typeof viewer>>;
  // Each entry walks the protocol up to the step named and returns the reply to it. The last field
  // is the form of the refusal: "create" and "attach" fail with a plain Janus error, while
  // "screening" and "start" are plugin messages and fail inside an event.
  const refusals: [string, (srv: StandIn, ph: Conn) => Promise<Record<string, unknown>>, string][] = [
    ['create', async (srv) => {
      const app = await open(vendorOf(srv).gateway.url);
      say(app, { janus: 'create', transaction: 't1' });
      return app.next();
    }, 'error'],
    ['attach', async (srv) => {
      const app = await open(vendorOf(srv).gateway.url);
      say(app, { janus: 'create', transaction: 't1' });
      const sid = ((await app.next()).data as { id: number }).id;
      say(app, { janus: 'attach', plugin: 'janus.plugin.streaming', transaction: 't2', session_id: sid });
      return app.next();
    }, 'error'],
    ['screening', async (srv) => {
      const v: Viewer = await viewer(srv);
      say(v.app, v.screening);
      return nextReal(v.app);
    }, 'event'],
    ['start', async (srv, ph) => {
      const v: Viewer = await viewer(srv);
      say(v.app, v.screening);
      // An answer needs an offer first, so the phone makes one. The app then reads it off, which
      // leaves the refusal as the next real message.
      say(ph, { type: 'offer', viewer: (await ph.next()).viewer, sdp: 'v=0' });
      await nextReal(v.app);
      v.msg({ request: 'start' }, { jsep: { type: 'answer', sdp: 'v=0' } });
      return nextReal(v.app);
    }, 'event'],
  ];

  it.each(refusals)('should refuse %s while the test switch says so', async (step, reach, kind) => {
    const srv = await boot();
    const ph = await phone(srv);
    // Set before `reach` runs; the steps leading up to the refused one still succeed.
    await fetch(`${srv.url}/__test/janus`, { method: 'POST', body: JSON.stringify({ reject: step }) });
    const reply = await reach(srv, ph);
    expect(reply.janus).toBe(kind);
    if (kind === 'error') expect(reply.error).toMatchObject({ code: 490 });
    else expect(reply.plugindata).toMatchObject({ data: { error_code: 490 } });
  });

  // Each entry spoils one thing between building the screening and sending it: the session is
  // spent early, or the padcode or port no longer matches the session. All three give code 457 and
  // differ only in the reason.
  it.each([
    ['a spent session', async (v: Viewer, srv: StandIn) => {
      vendorOf(srv).state.takeSession((v.screening.body as { token: string }).token);
    }, 'token rejected'],
    ['another phone', async (v: Viewer) => {
      (v.screening.body as { padcode: string }).padcode = 'AC2';
    }, 'padcode mismatch'],
    ['another control port', async (v: Viewer) => {
      (v.screening.body as { port: number }).port += 1;
    }, 'control address mismatch'],
  ])('should refuse a screening with %s', async (_name, spoil, reason) => {
    const srv = await boot();
    await phone(srv);
    // AC2 is linked as well, so its refusal comes from the session belonging to AC1 and not from
    // an absent phone.
    await phone(srv, 'AC2');
    const v = await viewer(srv);
    await spoil(v, srv);
    say(v.app, v.screening);
    expect(await nextReal(v.app)).toMatchObject({ plugindata: { data: { error_code: 457, error: reason } } });
  });

  it('should refuse a fifth session and a fifth handle on one socket', async () => {
    const srv = await boot();
    const app = await open(vendorOf(srv).gateway.url);
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      say(app, { janus: 'create', transaction: `c${i}` });
      const m = await app.next();
      // Rounds 0 to 3 succeed and their ids are kept; round 4, the fifth, is refused with 429.
      if (i < 4) ids.push((m.data as { id: number }).id);
      else expect(m).toMatchObject({ janus: 'error', transaction: 'c4', error: { code: 429 } });
    }
    for (let i = 0; i < 5; i++) {
      // All five handles are asked for on the first session. Four succeed, and the refused fifth
      // costs neither the socket nor any of the four sessions.
      say(app, { janus: 'attach', plugin: 'janus.plugin.streaming', transaction: `a${i}`, session_id: ids[0] });
      const m = await app.next();
      expect(m.janus).toBe(i < 4 ? 'success' : 'error');
    }
    expect(vendorOf(srv).gateway.info()).toMatchObject({ appSockets: 1, sessions: 4 });
  });

  it('should time out a silent session and close a socket left without one, but keep one that sends keepalives', async () => {
    const srv = await boot();
    const gateway = vendorOf(srv).gateway;
    let t = Date.now();
    // Replaces the gateway's clock before any session exists, so idle times are measured on `t`
    // and the test can skip minutes without waiting.
    gateway.now = () => t;
    const ph = await phone(srv);
    const quiet = await viewer(srv);
    say(quiet.app, quiet.screening);
    const key = (await ph.next()).viewer;
    const lively = await open(gateway.url);
    say(lively, { janus: 'create', transaction: 'c1' });
    const sid = ((await lively.next()).data as { id: number }).id;
    // This socket never creates a session; it must go in the end although there is no session to
    // time out.
    const bare = await open(gateway.url);
    const closed = (c: Conn) => new Promise<void>((resolve) => c.ws.once('close', () => resolve()));
    // Both promises are made before the reaping that closes the sockets, so neither close event
    // can be missed.
    const quietClosed = closed(quiet.app);
    const bareClosed = closed(bare);

    // After 60 seconds of silence nothing is reaped: three sockets, two sessions and one viewer
    // remain. The keepalive then restarts the count for `lively` alone.
    t += 60_000;
    gateway.reapIdle();
    expect(gateway.info()).toMatchObject({ appSockets: 3, sessions: 2, viewers: 1 });
    say(lively, { janus: 'keepalive', session_id: sid, transaction: 'k1' });
    expect(await lively.next()).toMatchObject({ janus: 'ack', transaction: 'k1' });

    // Now 125 seconds in, `quiet` has been silent all that time but `lively` for only 65. The
    // first is timed out and its phone told, while the second stays.
    t += 65_000;
    gateway.reapIdle();
    expect(await nextReal(quiet.app)).toMatchObject({ janus: 'timeout', session_id: quiet.sid });
    expect(await ph.next()).toEqual({ type: 'bye', viewer: key });
    await quietClosed;
    await bareClosed;
    await vi.waitFor(() => expect(gateway.info()).toMatchObject({ appSockets: 1, sessions: 1, viewers: 0 }), ON_A_BUSY_MACHINE);
  });

  it('should pass a trickle\'s candidates to the phone, but not its empty ones, and refuse one with too many', async () => {
    const srv = await boot();
    const ph = await phone(srv);
    const v = await viewer(srv);
    say(v.app, v.screening);
    const key = (await ph.next()).viewer;
    // Reads the screening's ack away, so that each later `next()` meets the ack or error of the
    // trickle just sent.
    expect(await v.app.next()).toMatchObject({ janus: 'ack', transaction: 't3' });
    const trickle = (transaction: string, candidates: unknown[]) =>
      say(v.app, { janus: 'trickle', session_id: v.sid, handle_id: v.hid, transaction, candidates });
    const real = { candidate: 'candidate:1 1 udp 2122260223 10.250.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    const empties = [{}, { candidate: '' }, { sdpMid: '0' }, null, 'x', { completed: false }];
    // Fifteen entries go out: twelve empty ones, one real candidate and two end marks. The phone
    // hears just the real one and a single null.
    trickle('c1', [...empties, real, ...empties, { completed: true }, { completed: true }]);
    expect(await v.app.next()).toMatchObject({ janus: 'ack', transaction: 'c1' });
    // "c2" is one over the limit with real candidates. "c3" holds only empty ones, which shows
    // that entries are counted as sent, before the empty ones are dropped.
    for (const [tx, list] of [['c2', Array(MAX_CANDIDATES_PER_TRICKLE + 1).fill(real)], ['c3', Array(60_000).fill({})]] as const) {
      trickle(tx, list);
      expect(await v.app.next()).toMatchObject({ janus: 'error', transaction: tx, error: { code: 429 } });
    }
    // Serves as a marker: the phone reads the candidate, the null and then this frame, so nothing
    // from the two refused trickles got through.
    v.msg({ request: 'rmsg', data: frameB64(2, 100) });
    expect(await ph.next()).toEqual({ type: 'candidate', viewer: key, candidate: real });
    expect(await ph.next()).toEqual({ type: 'candidate', viewer: key, candidate: null });
    expect(await ph.next()).toEqual({ type: 'rmsg', viewer: key, data: frameB64(2, 100) });
  });

  it('should refuse a phone without the phone key', async () => {
    const srv = await boot();
    // The refusal comes during the WebSocket handshake: `open` rejects with the client's error,
    // which names the HTTP status, and the socket never opens.
    await expect(open(`${vendorOf(srv).gateway.url}phone?padcode=AC1&key=guess`)).rejects.toThrow(/403/);
  });
});

describe('Janus gateway: rights end when they are taken away', () => {
  const HOUR = 3_600_000;
  const { demo, second } = seedUsers();

  async function api(srv: StandIn, method: string, path: string, token?: string, body?: unknown) {
    // Test controls live at the root; every other path gets the merchant API's prefix.
    const r = await fetch(`${srv.url}${path.startsWith('/__test/') ? '' : '/api/v1/c'}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await r.json()) as { code: number; data: any };
  }
  const login = async (srv: StandIn, who: { phone: string; password: string }) =>
    (await api(srv, 'POST', '/auth/login', undefined, { phone: who.phone, password: who.password })).data.access_token as string;
  const clock = (srv: StandIn, offsetMs: number) => api(srv, 'POST', '/__test/clock', undefined, { offset_ms: offsetMs });

  // [case, where the demo user's token comes from, what ends it, the logged reason]
  const cases: [string, string, (srv: StandIn) => Promise<unknown>, string][] = [
    ['the grantor revokes the grant', '/grants/311/connect-token', async (srv) => {
      expect((await api(srv, 'DELETE', '/grants/311', await login(srv, second))).code).toBe(0);
    }, 'revoked'],
    ['the grant runs out', '/grants/312/connect-token', async (srv) => {
      // Grant 312 ends 10 h after seeding; the token was minted just before.
      await clock(srv, 10 * HOUR + 60_000);
      // The token is still there and its own time has not run out, so `tokenEnd` gets as far as
      // asking `backs`, and the reason is "withdrawn" and not "expired".
      vendorOf(srv).gateway.sweep();
    }, 'withdrawn'],
    ['the owner releases the stream token', '/devices/101/connect-token', async (srv) => {
      // No sweep is needed here or for the revoked grant: a token's removal tells the gateway by
      // itself, and `tokenEnd` answers "revoked" for a token it no longer finds.
      expect((await api(srv, 'POST', '/devices/101/release-token', await login(srv, demo))).code).toBe(0);
    }, 'revoked'],
    ['the stream token runs out', '/devices/101/connect-token', async (srv) => {
      vendorOf(srv).gateway.sweep(Date.now() + 16 * 60_000);
    }, 'expired'],
  ];

  it.each(cases)('should kick a live viewer and forward no more input when %s', async (_name, mint, end, reason) => {
    const srv = await boot();
    const vendor = vendorOf(srv);
    // Moves to 5 minutes before grant 312 ends, while a token can still be minted. The case's own
    // step then goes to 1 minute past the end.
    if (mint.includes('312')) await clock(srv, 10 * HOUR - 5 * 60_000);
    const reply = (await api(srv, 'POST', mint, await login(srv, demo))).data;
    // The phone must link under the device code the token was minted for; the API reply is used
    // only for its token.
    const access = streamAccessOf(srv, reply.server_token)!;
    const ph = await phone(srv, access.deviceCode);
    // Uses the very token the API minted, looked up in the shared state, so that ending it on the
    // merchant side hits this viewer.
    const v = await viewer(srv, { padcode: access.deviceCode, token: vendor.state.tokens.get(reply.server_token) });
    say(v.app, v.screening);
    const key = (await ph.next()).viewer;
    // A frame that gets through first shows the relay was working, so the later silence is due to
    // the cut.
    v.msg({ request: 'rmsg', data: frameB64(1, 2) });
    expect(await ph.next()).toEqual({ type: 'rmsg', viewer: key, data: frameB64(1, 2) });

    await end(srv);
    expect(await nextReal(v.app)).toMatchObject({ janus: 'event', sender: v.hid, plugindata: { data: { kick: KICK_RIGHTS_ENDED } } });
    expect(await ph.next()).toEqual({ type: 'bye', viewer: key });
    expect(vendor.state.cuts).toEqual([expect.objectContaining({ padcode: access.deviceCode, reason })]);

    // Input after the cut goes nowhere: the next thing the phone hears is a new viewer.
    v.msg({ request: 'rmsg', data: frameB64(2, 100) });
    say(v.app, { janus: 'keepalive', session_id: v.sid, transaction: 'k1' });
    // Both requests are still acknowledged: the cut ends the stream, while the app's Janus session
    // and socket live on.
    expect(await v.app.next()).toMatchObject({ janus: 'ack', transaction: 'tx' });
    expect(await v.app.next()).toMatchObject({ janus: 'ack', transaction: 'k1' });
    const other = await viewer(srv, { padcode: access.deviceCode, token: vendor.state.issueToken({ padcode: access.deviceCode }) });
    say(other.app, other.screening);
    expect(await ph.next()).toMatchObject({ type: 'viewer' });
  });

  it('should leave a viewer whose rights hold alone', async () => {
    const srv = await boot();
    const ph = await phone(srv);
    const v = await viewer(srv);
    say(v.app, v.screening);
    const key = (await ph.next()).viewer;
    // `sweep` answers how many viewers it cut. This token has its default 300 seconds to run, so
    // the answer is 0 and input still flows afterwards.
    expect(vendorOf(srv).gateway.sweep()).toBe(0);
    v.msg({ request: 'rmsg', data: frameB64(2, 100) });
    expect(await ph.next()).toEqual({ type: 'rmsg', viewer: key, data: frameB64(2, 100) });
    expect(vendorOf(srv).state.cuts).toEqual([]);
  });
});

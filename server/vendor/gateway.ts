// The stand-in Janus gateway: a TLS WebSocket server that speaks the part of the
// Janus protocol the app uses (sessions, the streaming plugin's "screening",
// "start" and "rmsg" requests, trickle, keepalive) and relays offers, answers,
// candidates and rmsg frames to the phone page that serves the requested
// phone. Phones link on "/phone" with the phone key; apps on "/".
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { requestTarget } from '../http.ts';
import { closeSilent, connectionOptions, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from '../limits.ts';
import type { GatewayTls } from './tls.ts';
import type { GatewaySession, JanusStep, VendorState } from './state.ts';

const PLUGIN = 'janus.plugin.streaming';
/** The kick code of a viewer whose rights ended. */
export const KICK_RIGHTS_ENDED = 4;
/** How often live viewers' rights are checked for expiry. */
const RIGHTS_SWEEP_MS = 1000;
const MAX_MESSAGE_BYTES = 256 * 1024;
/** What one app socket may open: a stream needs one session with one handle. */
const MAX_SESSIONS_PER_SOCKET = 4;
const MAX_HANDLES_PER_SESSION = 4;
/** Candidates one trickle may carry: a browser gathers a handful, each fans out to the phone. */
export const MAX_CANDIDATES_PER_TRICKLE = 32;
/** A session that hears nothing this long times out, as Janus's own do (keepalives come every 25 s). */
export const IDLE_MS = 120_000;

/** rmsg frames a view-only viewer may still send: timestamp probe, format, key frame, proximity, screen type. */
const VIEW_ONLY_ALLOWED = new Set(['1:2', '1:6', '1:10', '2:207', '2:254']);

type Json = Record<string, unknown>;

/**
 * null and arrays also have typeof "object", so both are ruled out by hand before fields are read.
 */
function isMap(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Module and type of every frame in a base64 rmsg message, or undefined unless the
 * bytes are whole frames end to end: a phone may read all of them, so all are judged.
 */
export function rmsgKinds(data: string): string[] | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return undefined;
  const bytes = Buffer.from(data, 'base64');
  const kinds: string[] = [];
  for (let at = 0; at < bytes.length; ) {
    if (bytes.length - at < 6) return undefined;
    const end = at + 6 + bytes.readUInt32LE(at + 2);
    if (end > bytes.length) return undefined;
    kinds.push(`${bytes[at]}:${bytes[at + 1]}`);
    at = end;
  }
  return kinds.length > 0 ? kinds : undefined;
}

export function viewOnlyMayPass(data: string): boolean {
  const kinds = rmsgKinds(data);
  return kinds !== undefined && kinds.every((k) => VIEW_ONLY_ALLOWED.has(k));
}

/**
 * Gives whole numbers from 1 to 2^48, which a JavaScript number holds exactly. Zero cannot come
 * up, so onAppMessage can use it for a missing id.
 */
function randomId(): number {
  return 1 + Math.floor(Math.random() * 2 ** 48);
}

/**
 * One attached Janus handle. It exists from attach on, but is linked to a phone only after a
 * successful screening, and can be linked again after an unlink.
 */
interface Viewer {
  /**
   * Session id and handle id joined by a colon; the phone page names the viewer by this key in its
   * messages.
   */
  key: string;
  conn: AppConn;
  sessionId: number;
  handleId: number;
  /**
   * Set while the viewer is linked. It must agree with the phone's viewers map, so both are
   * changed together.
   */
  phone?: PhoneConn;
  viewOnly: boolean;
  /** The stream token behind the screening: the viewer lives only as long as its rights. */
  serverToken?: string;
  /** The transaction of the screening, echoed on the offer event. */
  screeningTx?: string;
  /** When the phone's side of its stream connected. */
  startedAt?: number;
}

interface AppConn {
  ws: WebSocket;
  /** session id -> its handles */
  sessions: Map<number, Map<number, Viewer>>;
  /** When each session last heard from the app. */
  seen: Map<number, number>;
  /** When the socket last carried a message. */
  lastSeen: number;
}

/**
 * One linked phone page. Its viewers map holds the viewers whose phone field points back at it.
 */
interface PhoneConn {
  ws: WebSocket;
  /**
   * "*" marks a page that serves any padcode without a page of its own.
   */
  padcode: string;
  viewers: Map<string, Viewer>;
  /** Peer connections the phone page reports open. */
  peers: number;
}

/**
 * A message to a socket that is no longer open is dropped silently, so callers need not check its
 * state.
 */
function send(ws: WebSocket, message: Json): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}

export interface GatewayInfo {
  /**
   * Counts attached handles, including those not linked to a phone.
   */
  viewers: number;
  appSockets: number;
  /** Janus sessions open on app sockets. */
  sessions: number;
  /** Peer connections open on the phones' side. */
  peers: number;
  phones: string[];
  viewOnlyDropped: number;
}

export class JanusGateway {
  private readonly server: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly apps = new Set<AppConn>();
  private readonly phones = new Map<string, PhoneConn>();
  private listening: Promise<void> | undefined;
  private readonly sweeper: ReturnType<typeof setInterval>;
  private readonly stopWatchingTokens: () => void;
  private readonly dropTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Input frames of view-only viewers held back since the last reset. */
  private viewOnlyDropped = 0;
  /** The clock idle sessions are judged by; tests move it. */
  now: () => number = () => Date.now();

  constructor(
    private readonly tls: GatewayTls,
    private readonly state: VendorState,
    readonly host: string,
    private readonly wantedPort: number,
    limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS,
  ) {
    this.server = closeSilent(
      createServer({ cert: tls.cert, key: tls.key, ...connectionOptions(limits) }, (_req, res) => {
        // Opening this address once lets a user accept the certificate for the app's socket.
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('stand-in Janus gateway\n');
      }),
      limits,
    );
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    // A stand-in that is never closed must not keep its process alive.
    this.server.unref();
    this.stopWatchingTokens = state.onTokenEnded(() => this.sweep());
    this.sweeper = setInterval(() => {
      this.sweep();
      this.reapIdle();
    }, RIGHTS_SWEEP_MS);
    this.sweeper.unref();
  }

  listen(): Promise<void> {
    // Repeated calls share one promise, so the server is bound once; a failed bind stays rejected
    // for later callers too.
    this.listening ??= new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.wantedPort, this.host, () => {
        // The reject handler serves the bind alone and is removed once the server listens.
        this.server.off('error', reject);
        resolve();
      });
    });
    return this.listening;
  }

  /**
   * Read from the bound socket, so it is right even when the wanted port is 0 and the system picks
   * one. Before listen has finished there is no address to read.
   */
  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `wss://${this.host}:${this.port}/`;
  }

  info(): GatewayInfo {
    let viewers = 0;
    let sessions = 0;
    for (const app of this.apps) {
      sessions += app.sessions.size;
      for (const handles of app.sessions.values()) viewers += handles.size;
    }
    let peers = 0;
    for (const phone of this.phones.values()) peers += phone.peers;
    return { viewers, appSockets: this.apps.size, sessions, peers, phones: [...this.phones.keys()], viewOnlyDropped: this.viewOnlyDropped };
  }

  /** Drops every app socket `sec` seconds after its stream started (null: no more drops). */
  dropAfter(sec: number | null): void {
    // Old timers go first, so a new value replaces the earlier one and does not add a second drop.
    for (const t of this.dropTimers) clearTimeout(t);
    this.dropTimers.clear();
    if (sec === null) {
      delete this.state.switches.dropAfterSec;
      return;
    }
    this.state.switches.dropAfterSec = sec;
    // Viewers already streaming are scheduled as well, counted from their own start and not from
    // this call.
    for (const app of this.apps) {
      for (const handles of app.sessions.values()) for (const v of handles.values()) this.scheduleDrop(v);
    }
  }

  /** Stops (or restarts) the painting of every phone. */
  freeze(on: boolean): void {
    // Remembered in the switches so that a phone linking later is told to freeze as well.
    this.state.switches.frozen = on;
    for (const phone of this.phones.values()) send(phone.ws, { type: 'freeze', on });
  }

  /** After the test controls' reset (the switches are already cleared). */
  afterReset(): void {
    // Sockets and links stay as they are; what is undone is the count, the pending drops and the
    // freeze.
    this.viewOnlyDropped = 0;
    for (const t of this.dropTimers) clearTimeout(t);
    this.dropTimers.clear();
    for (const phone of this.phones.values()) send(phone.ws, { type: 'freeze', on: false });
  }

  private scheduleDrop(viewer: Viewer): void {
    const sec = this.state.switches.dropAfterSec;
    if (sec === undefined || viewer.startedAt === undefined) return;
    // The wait is what is left of the span: with 10 seconds set and a stream started 4 seconds ago
    // it is 6 seconds, and for one started 15 seconds ago it is 0.
    const t = setTimeout(() => {
      this.dropTimers.delete(t);
      // As a network failure would: no goodbye, the socket is just gone.
      viewer.conn.ws.terminate();
    }, Math.max(0, viewer.startedAt + sec * 1000 - Date.now()));
    this.dropTimers.add(t);
  }

  /** Kicks every viewer that is watching a phone; answers how many. */
  kick(code: number): number {
    let kicked = 0;
    for (const app of this.apps) {
      for (const handles of app.sessions.values()) {
        for (const v of handles.values()) {
          if (!v.phone) continue;
          this.pluginEvent(v, { kick: code });
          // The handle itself stays attached, so the app can send another screening on it.
          this.unlink(v);
          kicked += 1;
        }
      }
    }
    return kicked;
  }

  /** Cuts every live viewer whose token no longer holds at `now`; answers how many. */
  sweep(now = Date.now()): number {
    let cut = 0;
    for (const app of this.apps) {
      for (const handles of app.sessions.values()) {
        // Cutting unlinks the viewer but leaves its handle in the map, so the loop is not
        // disturbed.
        for (const v of handles.values()) if (v.phone && this.cutIfEnded(v, now)) cut += 1;
      }
    }
    return cut;
  }

  /**
   * Times out the sessions that heard nothing for `IDLE_MS` and closes the sockets
   * left without a session that were as long silent.
   */
  reapIdle(): void {
    const now = this.now();
    for (const app of this.apps) {
      for (const [sessionId, handles] of app.sessions) {
        if (now - (app.seen.get(sessionId) ?? 0) < IDLE_MS) continue;
        for (const v of handles.values()) this.unlink(v);
        app.sessions.delete(sessionId);
        app.seen.delete(sessionId);
        send(app.ws, { janus: 'timeout', session_id: sessionId });
      }
      if (app.sessions.size === 0 && now - app.lastSeen >= IDLE_MS) app.ws.close(1000, 'idle');
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.stopWatchingTokens();
    for (const t of this.dropTimers) clearTimeout(t);
    this.dropTimers.clear();
    // Done by hand because ws leaves open connections alone when its server closes, and
    // closeAllConnections does not cover upgraded sockets.
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    // Without a listen call there is no bound server to wait for.
    if (!this.listening) return;
    await new Promise<void>((resolve) => {
      // Idle keep-alive connections would otherwise delay the close callback.
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A socket error after this answer must not become an uncaught one.
    socket.on('error', () => socket.destroy());
    const url = requestTarget(req.url, 'https://gateway');
    if (!url) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    if (url.pathname === '/phone') {
      const padcode = url.searchParams.get('padcode') ?? '';
      // The padcode must be "*" or 1 to 64 letters, digits, underscores or hyphens; a missing one
      // fails the pattern and gets the same 403 as a wrong key.
      if (url.searchParams.get('key') !== this.state.phoneKey || !/^(\*|[A-Za-z0-9_-]{1,64})$/.test(padcode)) {
        // No handshake has taken place yet, so the refusal is written as a plain HTTP reply.
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.linkPhone(ws, padcode));
      return;
    }
    if (url.pathname !== '/') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.linkApp(ws));
  }

  // ---- the app side: Janus ----

  private linkApp(ws: WebSocket): void {
    const conn: AppConn = { ws, sessions: new Map(), seen: new Map(), lastSeen: this.now() };
    this.apps.add(conn);
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = this.now();
      if (!isBinary) this.onAppMessage(conn, data.toString());
    });
    ws.on('close', () => {
      this.apps.delete(conn);
      for (const handles of conn.sessions.values()) for (const v of handles.values()) this.unlink(v);
      conn.sessions.clear();
    });
    ws.on('error', () => ws.terminate());
  }

  private onAppMessage(conn: AppConn, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      send(conn.ws, { janus: 'error', error: { code: 454, reason: 'Invalid JSON' } });
      return;
    }
    if (!isMap(msg) || typeof msg.janus !== 'string') {
      send(conn.ws, { janus: 'error', error: { code: 454, reason: 'Invalid JSON object' } });
      return;
    }
    const kind = msg.janus;
    const tx = typeof msg.transaction === 'string' ? msg.transaction : undefined;
    const body = isMap(msg.body) ? msg.body : undefined;
    const candidate = isMap(msg.candidate) ? (msg.candidate.completed === true ? 'completed' : 'candidate') : undefined;
    this.state.record({
      janus: kind,
      request: typeof body?.request === 'string' ? body.request : undefined,
      transaction: tx,
      sessionId: typeof msg.session_id === 'number' ? msg.session_id : undefined,
      handleId: typeof msg.handle_id === 'number' ? msg.handle_id : undefined,
      candidate,
    });
    if (tx === undefined) {
      send(conn.ws, { janus: 'error', error: { code: 456, reason: 'Missing mandatory element (transaction)' } });
      return;
    }
    const error = (code: number, reason: string, sessionId?: number) =>
      send(conn.ws, { janus: 'error', ...(sessionId ? { session_id: sessionId } : {}), transaction: tx, error: { code, reason } });

    if (kind === 'create') {
      if (this.rejects('create')) return error(490, 'create refused by test switch');
      if (conn.sessions.size >= MAX_SESSIONS_PER_SOCKET) return error(429, 'Too many sessions on this connection');
      const id = randomId();
      conn.sessions.set(id, new Map());
      conn.seen.set(id, this.now());
      send(conn.ws, { janus: 'success', transaction: tx, data: { id } });
      return;
    }

    const sessionId = typeof msg.session_id === 'number' ? msg.session_id : 0;
    const handles = conn.sessions.get(sessionId);
    if (!handles) return error(458, 'No such session');
    conn.seen.set(sessionId, this.now());

    if (kind === 'keepalive') {
      if (this.rejects('keepalive')) return error(490, 'keepalive refused by test switch', sessionId);
      send(conn.ws, { janus: 'ack', session_id: sessionId, transaction: tx });
      return;
    }
    if (kind === 'attach') {
      if (msg.plugin !== PLUGIN) return error(460, 'No such plugin', sessionId);
      if (this.rejects('attach')) return error(490, 'attach refused by test switch', sessionId);
      if (handles.size >= MAX_HANDLES_PER_SESSION) return error(429, 'Too many handles in this session', sessionId);
      const handleId = randomId();
      handles.set(handleId, { key: `${sessionId}:${handleId}`, conn, sessionId, handleId, viewOnly: true });
      send(conn.ws, { janus: 'success', session_id: sessionId, transaction: tx, data: { id: handleId } });
      return;
    }
    if (kind === 'destroy') {
      for (const v of handles.values()) this.unlink(v);
      conn.sessions.delete(sessionId);
      conn.seen.delete(sessionId);
      send(conn.ws, { janus: 'success', session_id: sessionId, transaction: tx });
      return;
    }

    const handleId = typeof msg.handle_id === 'number' ? msg.handle_id : 0;
    const viewer = handles.get(handleId);
    if (!viewer) return error(459, 'No such handle in session', sessionId);

    if (kind === 'detach') {
      this.unlink(viewer);
      handles.delete(handleId);
      send(conn.ws, { janus: 'success', session_id: sessionId, transaction: tx });
      return;
    }
    if (kind === 'trickle') {
      const list: unknown[] = Array.isArray(msg.candidates) ? msg.candidates : [msg.candidate];
      if (list.length > MAX_CANDIDATES_PER_TRICKLE) return error(429, 'Too many candidates in one trickle', sessionId);
      send(conn.ws, { janus: 'ack', session_id: sessionId, transaction: tx });
      if (this.rejects('trickle')) return;
      // Only real candidates reach the phone, and the end of them once.
      let ended = false;
      for (const c of list) {
        if (!isMap(c) || !viewer.phone) continue;
        if (c.completed === true) {
          if (!ended) send(viewer.phone.ws, { type: 'candidate', viewer: viewer.key, candidate: null });
          ended = true;
        } else if (typeof c.candidate === 'string' && c.candidate !== '') {
          send(viewer.phone.ws, {
            type: 'candidate',
            viewer: viewer.key,
            candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
          });
        }
      }
      return;
    }
    if (kind === 'message' && body) {
      this.onPluginRequest(viewer, tx, body, msg.jsep);
      return;
    }
    error(453, `Unknown request '${kind.slice(0, 32)}'`, sessionId);
  }

  /**
   * Each request is acknowledged at once, and a refusal follows as a separate plugin event with
   * the same transaction.
   */
  private onPluginRequest(viewer: Viewer, tx: string, body: Json, jsep: unknown): void {
    const request = body.request;
    const ack = () => send(viewer.conn.ws, { janus: 'ack', session_id: viewer.sessionId, transaction: tx });
    const refuse = (code: number, reason: string) => this.pluginEvent(viewer, { error_code: code, error: reason }, tx);

    if (request === 'screening') {
      ack();
      if (this.rejects('screening')) return refuse(490, 'screening refused by test switch');
      const why = this.checkScreening(body);
      if (typeof why === 'string') return refuse(457, why);
      // A page linked for this very padcode wins over the "*" page.
      const phone = this.phones.get(why.padcode) ?? this.phones.get('*');
      if (!phone) return refuse(404, 'phone offline');
      // A handle may screen again. The old link must go first, so that the former phone gets its
      // goodbye and drops the key.
      this.unlink(viewer);
      viewer.viewOnly = why.viewOnly;
      viewer.serverToken = why.serverToken;
      viewer.phone = phone;
      // Kept because the offer arrives later from the phone page and must carry this transaction.
      viewer.screeningTx = tx;
      phone.viewers.set(viewer.key, viewer);
      send(phone.ws, { type: 'viewer', viewer: viewer.key, viewOnly: viewer.viewOnly });
      return;
    }
    if (request === 'start') {
      ack();
      if (this.rejects('start')) return refuse(490, 'start refused by test switch');
      if (!viewer.phone) return refuse(455, 'not screening');
      if (!isMap(jsep) || jsep.type !== 'answer' || typeof jsep.sdp !== 'string') return refuse(454, 'missing answer');
      send(viewer.phone.ws, { type: 'answer', viewer: viewer.key, sdp: jsep.sdp });
      this.pluginEvent(viewer, { streaming: 'event', result: { status: 'starting' } });
      return;
    }
    if (request === 'rmsg') {
      ack();
      if (this.rejects('rmsg')) return refuse(490, 'rmsg refused by test switch');
      const data = body.data;
      if (typeof data !== 'string' || !viewer.phone) return;
      // Checked on each frame, so ended rights stop input at once and not at the next sweep, up to
      // a second later.
      if (this.cutIfEnded(viewer, Date.now())) return;
      // A view-only grant watches; it never drives the phone.
      if (viewer.viewOnly && !viewOnlyMayPass(data)) {
        // The app gets its ack and no error; the held-back frame shows only in this count.
        this.viewOnlyDropped += 1;
        return;
      }
      send(viewer.phone.ws, { type: 'rmsg', viewer: viewer.key, data });
      return;
    }
    ack();
    refuse(453, 'unknown request');
  }

  /** The spent session of a well-formed screening, or why it is refused. */
  private checkScreening(body: Json): GatewaySession | string {
    if (body.id !== 2 || body.userid !== '-1' || body.type !== 0) return 'malformed screening';
    if (typeof body.token !== 'string' || typeof body.padcode !== 'string') return 'malformed screening';
    if (typeof body.dev_width !== 'number' || typeof body.dev_height !== 'number') return 'malformed screening';
    if (body.offer_video !== true) return 'no video offered';
    // The checks on the request's shape come first, so a malformed one does not take a session.
    // Address and padcode are compared after it was taken.
    const session = this.state.takeSession(body.token);
    if (!session) return 'token rejected';
    if (body.ip !== session.controlIp || body.port !== session.controlPort) return 'control address mismatch';
    if (body.padcode !== session.padcode) return 'padcode mismatch';
    return session;
  }

  /**
   * The switch holds one step at a time, so setting another lets the former one through again.
   */
  private rejects(step: JanusStep): boolean {
    return this.state.switches.reject === step;
  }

  private pluginEvent(viewer: Viewer, data: Json, tx?: string, jsep?: Json): void {
    send(viewer.conn.ws, {
      janus: 'event',
      session_id: viewer.sessionId,
      sender: viewer.handleId,
      ...(tx ? { transaction: tx } : {}),
      plugindata: { plugin: PLUGIN, data },
      ...(jsep ? { jsep } : {}),
    });
  }

  /** Kicks a viewer whose rights ended and logs the cut; answers whether it did. */
  private cutIfEnded(viewer: Viewer, now: number): boolean {
    const reason = viewer.serverToken === undefined ? undefined : this.state.tokenEnd(viewer.serverToken, now);
    if (!reason || !viewer.phone) return false;
    this.state.recordCut({ at: now, padcode: viewer.phone.padcode, reason });
    this.pluginEvent(viewer, { kick: KICK_RIGHTS_ENDED });
    this.unlink(viewer);
    return true;
  }

  /**
   * Does nothing for a viewer without a phone, so several paths may call it for the same viewer
   * and the phone still gets one goodbye.
   */
  private unlink(viewer: Viewer): void {
    const phone = viewer.phone;
    if (!phone) return;
    viewer.phone = undefined;
    phone.viewers.delete(viewer.key);
    send(phone.ws, { type: 'bye', viewer: viewer.key });
  }

  // ---- the phone side: our own small protocol ----

  private linkPhone(ws: WebSocket, padcode: string): void {
    const previous = this.phones.get(padcode);
    if (previous) previous.ws.close(4000, 'replaced');
    const phone: PhoneConn = { ws, padcode, viewers: new Map(), peers: 0 };
    this.phones.set(padcode, phone);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.onPhoneMessage(phone, data.toString());
    });
    ws.on('close', () => {
      // When a page was replaced, its close event comes after the new page took the padcode; the
      // comparison keeps it from removing its successor.
      if (this.phones.get(padcode) === phone) this.phones.delete(padcode);
      for (const v of phone.viewers.values()) {
        // Cleared directly and not through unlink, since the phone's socket is gone and there is
        // no one to say goodbye to. The app's handle stays and may screen again.
        v.phone = undefined;
        send(v.conn.ws, { janus: 'hangup', session_id: v.sessionId, sender: v.handleId, reason: 'phone gone' });
      }
      phone.viewers.clear();
    });
    ws.on('error', () => ws.terminate());
    send(ws, { type: 'linked', padcode });
    // Brings a page that links during a freeze in line with those already linked.
    if (this.state.switches.frozen) send(ws, { type: 'freeze', on: true });
  }

  private onPhoneMessage(phone: PhoneConn, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isMap(msg)) return;
    if (msg.type === 'peers' && typeof msg.count === 'number') {
      phone.peers = msg.count;
      return;
    }
    if (typeof msg.viewer !== 'string') return;
    // Looked up among this phone's own viewers, so a page cannot reach another phone's viewer, and
    // messages that arrive after an unlink are dropped.
    const viewer = phone.viewers.get(msg.viewer);
    if (!viewer) return;
    switch (msg.type) {
      case 'offer':
        // With noOffer set the offer is swallowed, and the app is left waiting after its ack.
        if (typeof msg.sdp !== 'string' || this.state.switches.noOffer) return;
        this.pluginEvent(viewer, { streaming: 'event', result: { status: 'preparing' } }, viewer.screeningTx, {
          type: 'offer',
          sdp: msg.sdp,
        });
        return;
      case 'candidate': {
        const c = msg.candidate;
        // Anything but an object, such as null, means the end of candidates and is sent as
        // completed.
        send(viewer.conn.ws, {
          janus: 'trickle',
          session_id: viewer.sessionId,
          sender: viewer.handleId,
          candidate: isMap(c) ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : { completed: true },
        });
        return;
      }
      case 'connected':
        // The time must be set before scheduleDrop, which counts from it and does nothing without
        // it.
        viewer.startedAt = Date.now();
        this.scheduleDrop(viewer);
        this.pluginEvent(viewer, { streaming: 'event', result: { status: 'started' } });
        return;
      case 'rmsg':
        // Frames from the phone go to view-only viewers as well; the filter applies to the app's
        // input alone.
        if (typeof msg.data === 'string') this.pluginEvent(viewer, { streaming: 'event', rmsg: msg.data });
        return;
      default:
        return;
    }
  }
}

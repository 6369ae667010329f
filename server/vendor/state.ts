// What the vendor side of one stand-in remembers: the stream tokens it honours,
// the gateway sessions its lookup handed out, and the gateway's test switches.
import { randomBytes, randomUUID } from 'node:crypto';
import type { StandIn } from '../app.ts';
import { Table } from '../table.ts';

/** A stream token as the merchant server mints it for one phone. */
export interface StreamToken {
  serverToken: string;
  uuid: string;
  /** The phone the token opens. */
  padcode: string;
  /** A view-only grant: the gateway forwards no input. */
  viewOnly: boolean;
  /** Wall-clock milliseconds. */
  expiresAt: number;
}

/** A gateway session handed out by the lookup, spent by one screening. */
export interface GatewaySession {
  sessionId: string;
  serverToken: string;
  padcode: string;
  viewOnly: boolean;
  controlIp: string;
  controlPort: number;
  expiresAt: number;
}

export type JanusStep = 'create' | 'attach' | 'screening' | 'start' | 'trickle' | 'keepalive' | 'rmsg';

export const JANUS_STEPS: readonly JanusStep[] = ['create', 'attach', 'screening', 'start', 'trickle', 'keepalive', 'rmsg'];

export interface JanusSwitches {
  /** The step the gateway refuses until cleared. */
  reject?: JanusStep;
  /** Screening is acknowledged but no offer follows. */
  noOffer?: boolean;
  /** Every app socket is dropped this long after its stream started (0: at once). */
  dropAfterSec?: number;
  /** The phones stop painting: their picture freezes. */
  frozen?: boolean;
}

/** One request the gateway received from an app, without its payload values. */
export interface JanusLogEntry {
  at: number;
  janus: string;
  request?: string;
  transaction?: string;
  sessionId?: number;
  handleId?: number;
  /** For trickles: "candidate" or "completed". */
  candidate?: string;
}

/** A live gateway session the gateway ended because its rights did. */
export interface GatewayCut {
  at: number;
  padcode: string;
  /** "revoked": the token was released or withdrawn; "expired": it ran out; "withdrawn": the merchant no longer backs it. */
  reason: 'revoked' | 'expired' | 'withdrawn';
}

/** How long a looked-up session may wait for its screening. */
const SESSION_TTL_MS = 60_000;
/** Looked-up sessions one token may have waiting at once. */
const SESSIONS_PER_TOKEN = 4;
/** Tokens one phone may have in force at once: its owner's and its grantees'. */
const TOKENS_PER_PHONE = 64;
const MAX_LOG = 5000;
const MAX_CUTS = 1000;

export class VendorState {
  readonly tokens = new Table<StreamToken>({
    group: (t) => t.padcode,
    expired: (t) => t.expiresAt <= Date.now(),
    perGroup: TOKENS_PER_PHONE,
    dropped: (serverToken) => this.ended(serverToken),
  });
  readonly sessions = new Table<GatewaySession>({
    group: (g) => g.serverToken,
    expired: (g) => g.expiresAt <= Date.now(),
    perGroup: SESSIONS_PER_TOKEN,
  });
  /** Whether requests are logged: only with the test controls on. */
  recording = false;
  switches: JanusSwitches = {};
  readonly log: JanusLogEntry[] = [];
  /** Where the app's screening says the gateway should reach the phone's control side. */
  readonly controlIp = '127.0.0.1';
  readonly controlPort = 7000 + Math.floor(Math.random() * 1000);
  /** Phones must present it to link to the gateway. */
  readonly phoneKey = randomBytes(18).toString('base64url');
  readonly cuts: GatewayCut[] = [];
  /**
   * Whether the merchant side still backs a token (a grant in force, a phone
   * not run out); set by the merchant side, asked afresh by the gateway.
   */
  backs: (serverToken: string) => boolean = () => true;
  private readonly tokenEnded = new Set<() => void>();

  /** Mints a token for a phone, as the merchant server's connect-token operation does. */
  issueToken(opts: { padcode: string; viewOnly?: boolean; lifetimeSec?: number; now?: number }): StreamToken {
    const token: StreamToken = {
      serverToken: randomBytes(18).toString('base64url'),
      uuid: randomUUID(),
      padcode: opts.padcode,
      viewOnly: opts.viewOnly ?? false,
      expiresAt: (opts.now ?? Date.now()) + (opts.lifetimeSec ?? 300) * 1000,
    };
    this.tokens.set(token.serverToken, token);
    return token;
  }

  revokeToken(serverToken: string): void {
    if (this.tokens.delete(serverToken)) this.ended(serverToken);
  }

  /** A token is gone: so are its waiting sessions, and the gateway hears of it. */
  private ended(serverToken: string): void {
    for (const [id] of this.sessions.inGroup(serverToken)) this.sessions.delete(id);
    for (const fn of this.tokenEnded) fn();
  }

  /** A live session the gateway ended, kept for tests. */
  recordCut(cut: GatewayCut): void {
    this.cuts.push(cut);
    if (this.cuts.length > MAX_CUTS) this.cuts.shift();
  }

  /** Entries held, for tests. */
  counts(): { vendorTokens: number; lookupSessions: number } {
    return { vendorTokens: this.tokens.size, lookupSessions: this.sessions.size };
  }

  /** Runs `fn` whenever a token is revoked; answers the unsubscribe. */
  onTokenEnded(fn: () => void): () => void {
    this.tokenEnded.add(fn);
    return () => this.tokenEnded.delete(fn);
  }

  /** Why a token no longer opens its phone, or undefined while it does. */
  tokenEnd(serverToken: string, now = Date.now()): GatewayCut['reason'] | undefined {
    const token = this.tokens.get(serverToken);
    if (!token) return 'revoked';
    if (token.expiresAt <= now) return 'expired';
    return this.backs(serverToken) ? undefined : 'withdrawn';
  }

  openSession(token: StreamToken, now = Date.now()): GatewaySession {
    const session: GatewaySession = {
      sessionId: randomBytes(12).toString('hex'),
      serverToken: token.serverToken,
      padcode: token.padcode,
      viewOnly: token.viewOnly,
      controlIp: this.controlIp,
      controlPort: this.controlPort,
      expiresAt: now + SESSION_TTL_MS,
    };
    this.sessions.set(session.sessionId, session);
    return session;
  }

  /** The session for a screening, spent on first use; undefined when unknown or stale. */
  takeSession(sessionId: string, now = Date.now()): GatewaySession | undefined {
    const session = this.sessions.get(sessionId);
    if (!session) return undefined;
    this.sessions.delete(sessionId);
    return session.expiresAt > now ? session : undefined;
  }

  record(entry: Omit<JanusLogEntry, 'at'>): void {
    if (!this.recording) return;
    const clip = (v: string | undefined) => (v === undefined ? undefined : v.slice(0, 64));
    this.log.push({
      ...entry,
      at: Date.now(),
      janus: entry.janus.slice(0, 32),
      request: clip(entry.request),
      transaction: clip(entry.transaction),
    });
    if (this.log.length > MAX_LOG) this.log.shift();
  }

  reset(): void {
    this.tokens.clear();
    this.sessions.clear();
    this.switches = {};
    this.log.length = 0;
    this.cuts.length = 0;
  }
}

const states = new WeakMap<StandIn, VendorState>();

/** The vendor state of a stand-in, made on first use. */
export function vendorStateOf(s: StandIn): VendorState {
  let state = states.get(s);
  if (!state) {
    state = new VendorState();
    states.set(s, state);
  }
  return state;
}

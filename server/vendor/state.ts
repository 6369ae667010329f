// What the vendor side of one stand-in remembers: the stream tokens it honours,
// the gateway sessions its lookup handed out, and the gateway's test switches.
import { randomBytes, randomUUID } from 'node:crypto';
import type { StandIn } from '../app.ts';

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

export class VendorState {
  readonly tokens = new Map<string, StreamToken>();
  readonly sessions = new Map<string, GatewaySession>();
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
    if (this.tokens.delete(serverToken)) for (const fn of this.tokenEnded) fn();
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
    this.log.push({ at: Date.now(), ...entry });
    if (this.log.length > 5000) this.log.shift();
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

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
    this.tokens.delete(serverToken);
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

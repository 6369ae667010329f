import type { Server } from 'node:http';

// What one client may hold of the stand-in: how much the users keep, and how long a
// connection may stay silent or unfinished. Normal use and the journeys stay far below.

export interface KeepLimits {
  /** Feedback entries one user keeps; the next is refused. */
  feedbackPerUser: number;
  /** Repair tickets one user keeps; the next is refused. */
  ticketsPerUser: number;
  /** Feedback entries of all users together: registration makes new users without end. */
  feedbackTotal: number;
  /** Repair tickets of all users together. */
  ticketsTotal: number;
}

export interface ConnectionLimits {
  /** A request's headers arrive within this, however slowly they trickle. */
  headersMs: number;
  /** A whole request, body and all. */
  requestMs: number;
  /** A connection kept alive waits this long for its next request. */
  keepAliveMs: number;
  /** A connection silent this long is closed, one that never sent a byte too. */
  idleMs: number;
  /** How often the request limits are checked: they end a connection up to this late. */
  checkEveryMs: number;
  /** A TLS handshake ends within this. */
  handshakeMs: number;
}

export type Limits = KeepLimits & ConnectionLimits;

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 20_000,
  requestMs: 60_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
  checkEveryMs: 5_000,
  handshakeMs: 10_000,
};

/** The options of an HTTP or HTTPS server that hold its connections to the limits. */
export function connectionOptions(l: ConnectionLimits) {
  return {
    headersTimeout: l.headersMs,
    requestTimeout: l.requestMs,
    keepAliveTimeout: l.keepAliveMs,
    connectionsCheckingInterval: l.checkEveryMs,
    handshakeTimeout: l.handshakeMs,
  };
}

/** Closes the server's silent connections; with no 'timeout' listener Node destroys the socket. */
export function closeSilent<S extends Server>(server: S, l: ConnectionLimits): S {
  server.setTimeout(l.idleMs);
  return server;
}

export const DEFAULT_LIMITS: Limits = {
  ...DEFAULT_CONNECTION_LIMITS,
  feedbackPerUser: 100,
  ticketsPerUser: 100,
  // At 2,000 characters a feedback entry is some 4 KiB: about 20 MiB when full.
  feedbackTotal: 5_000,
  ticketsTotal: 5_000,
};

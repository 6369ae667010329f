/**
 * Fakes for the engine's tests: a stream factory whose streams the test
 * drives by hand (picture, failure, kick, control start, counters), and
 * credential and lookup callbacks that the test can hold back or fail.
 */
import { vi } from 'vitest';
import type { JanusCreds } from '@/streaming/types';
import type { JanusSession2 } from './gateway_lookup';
import type { JanusHandle, JanusHandlers, JanusScreeningParams, JanusVideoCounters } from './janus_stream';
import { parseRmsg } from './rmsg_reader';

export const SESSION: JanusSession2 = {
  sessionId: 'sess-1',
  controlIp: '10.0.0.9',
  controlPort: 7001,
  gatewayIp: 'gw.example',
  gatewayPort: 8989,
};

export function creds(expiresIn = 300, n = 1): JanusCreds {
  return { serverToken: `tok-${n}`, uuid: `uuid-${n}`, expiresIn };
}

/** A stream as the engine sees it; its terminal report comes once, as the real one's does. */
export class FakeStream implements JanusHandle {
  readonly sent: string[] = [];
  closed = 0;
  done = false;
  /** "live": a painting phone, whose counters grow at every query; else answered as set. */
  counters: JanusVideoCounters | undefined | 'live' = 'live';
  private _live = 0;
  readonly media = { id: `media-${Math.random().toString(36).slice(2)}` } as unknown as MediaStream;

  constructor(
    readonly params: JanusScreeningParams,
    readonly handlers: JanusHandlers,
  ) {}

  // Methods, not arrow fields: the real stream is a class instance, so the engine must call them through it.
  /** Closed by its owner while it was live (closing an ended stream does nothing, as with the real one). */
  close(): void {
    if (!this.done) this.closed += 1;
    this.end('closed', 'local close');
  }

  sendRmsg(data: string): void {
    if (!this.done) this.sent.push(data);
  }

  getStats = async (): Promise<JanusVideoCounters | undefined> => {
    if (this.done) return undefined;
    if (this.counters !== 'live') return this.counters;
    this._live += 1;
    return { framesDecoded: this._live * 30, bytesReceived: this._live * 100_000 };
  };

  /** Its track arrived: media without a picture yet. */
  track(): void {
    if (!this.done) this.handlers.onEarlyStream?.(this.media);
  }

  /** The first decoded picture. */
  picture(): void {
    if (!this.done) this.handlers.onStream(this.media);
  }

  fail(detail = 'ws error'): void {
    this.end('failed', detail);
  }

  /** The plugin's "started": the control channel opens. */
  started(): void {
    if (!this.done) this.handlers.onStatus('started');
  }

  kick(code: number): void {
    if (!this.done) this.handlers.onKick(code);
  }

  /** Module and type of every frame sent, in order, as "m:t". */
  kinds(): string[] {
    return this.sent.map((s) => {
      const p = parseRmsg(s);
      return p ? `${p.module}:${p.type}` : '?';
    });
  }

  private end(state: 'failed' | 'closed', detail: string): void {
    if (this.done) return;
    this.done = true;
    this.handlers.onState(state, detail);
  }
}

/** A callback whose calls the test answers one by one (or all at once by default). */
export class Gate<T> {
  readonly calls: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  /** When set, calls are answered at once with this. */
  auto: (() => T) | undefined;
  /** When set, calls fail at once with this. */
  error: unknown;

  constructor(auto?: () => T) {
    this.auto = auto;
  }

  fn = (): Promise<T> => {
    if (this.error !== undefined) return Promise.reject(this.error);
    if (this.auto) return Promise.resolve(this.auto());
    return new Promise<T>((resolve, reject) => this.calls.push({ resolve, reject }));
  };

  get count(): number {
    return this.calls.length;
  }
}

export interface EngineRig {
  streams: FakeStream[];
  reports: string[];
  giveUps: number;
  media: [MediaStream, boolean][];
  stats: { latencyMs?: number; fps?: number; bytesPerSec?: number }[];
  rotations: number[];
  clipboard: string[];
  mintCalls: number;
  lookupCalls: number;
  mint: Gate<JanusCreds>;
  lookup: Gate<JanusSession2 | undefined>;
  extend: Gate<number | undefined>;
  factory: (params: JanusScreeningParams, handlers: JanusHandlers) => JanusHandle;
  /** Throws from the factory while set. */
  factoryError: unknown;
  last(): FakeStream;
}

export function engineRig(): EngineRig {
  let lifetime = 0;
  const rig: EngineRig = {
    streams: [],
    reports: [],
    giveUps: 0,
    media: [],
    stats: [],
    rotations: [],
    clipboard: [],
    mintCalls: 0,
    lookupCalls: 0,
    mint: new Gate<JanusCreds>(() => creds(300, ++lifetime)),
    lookup: new Gate<JanusSession2 | undefined>(() => SESSION),
    extend: new Gate<number | undefined>(() => 300),
    factoryError: undefined,
    factory: (params, handlers) => {
      if (rig.factoryError !== undefined) throw rig.factoryError;
      const s = new FakeStream(params, handlers);
      rig.streams.push(s);
      return s;
    },
    last() {
      const s = rig.streams[rig.streams.length - 1];
      if (!s) throw new Error('no stream was opened');
      return s;
    },
  };
  return rig;
}

/** Lets pending promise continuations run (the fakes answer from microtasks). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Advances fake time and lets the continuations of what fired run. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

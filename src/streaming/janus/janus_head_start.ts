/**
 * The first attempt's gateway credential, lookup and socket, begun while the page that opens
 * the stream is still reading the phone's row and the account's switches. The engine asks for
 * them in order (mint, lookup, socket) only once the first start connects; each request then
 * finds its answer under way or already there instead of waiting for the one before it.
 *
 * Each piece serves the first attempt once. A piece that failed, or a credential older than
 * `maxAgeMs`, is left for the attempt to fetch itself, as it would have without a head start;
 * what is never asked for is dropped (a gateway credential is never released, it runs out).
 */
import type { JanusCreds } from '@/streaming/types';
import type { JanusSession2 } from './gateway_lookup';
import type { JanusSocket } from './janus_socket';
import { WarmSocket } from './janus_warm_socket';

/** Older than this, a credential made ahead is not trusted to still hold its gateway session. */
export const HEAD_START_MAX_AGE_MS = 10_000;

export interface JanusHeadStartDeps {
  mint: () => Promise<JanusCreds>;
  connect2: (creds: JanusCreds) => Promise<JanusSession2 | null | undefined>;
  openSocket: (url: string) => JanusSocket;
  now?: () => number;
  maxAgeMs?: number;
}

type Outcome<T> = { ok: true; value: T } | { ok: false };

function settle<T>(p: Promise<T>): Promise<Outcome<T>> {
  return p.then(
    (value) => ({ ok: true, value }) as const,
    () => ({ ok: false }) as const,
  );
}

export class JanusHeadStart {
  private _creds: Promise<Outcome<{ creds: JanusCreds; at: number }>> | undefined;
  private _session: Promise<Outcome<JanusSession2 | null | undefined>> | undefined;
  /** The credential handed to the attempt, whose lookup is the one made ahead. */
  private _handed: JanusCreds | undefined;
  private _socket: WarmSocket | undefined;
  private _begun = false;
  private _disposed = false;
  private readonly _now: () => number;
  private readonly _maxAgeMs: number;

  constructor(private readonly _deps: JanusHeadStartDeps) {
    this._now = _deps.now ?? Date.now;
    this._maxAgeMs = _deps.maxAgeMs ?? HEAD_START_MAX_AGE_MS;
  }

  /** Mints and looks up at once, and opens a socket to `gatewayUrl` (the last lookup's) when known. */
  begin(gatewayUrl: string | undefined): void {
    if (this._disposed || this._begun) return;
    this._begun = true;
    let minting: Promise<JanusCreds>;
    try {
      // Called at once, not a tick later: the request goes out before the page renders.
      minting = this._deps.mint();
    } catch (error) {
      minting = Promise.reject(error);
    }
    const creds = settle(minting.then((c) => ({ creds: c, at: this._now() })));
    this._creds = creds;
    this._session = creds.then((c) => (c.ok && !this._disposed ? settle(this._deps.connect2(c.value.creds)) : { ok: false }));
    if (gatewayUrl === undefined) return;
    try {
      this._socket = new WarmSocket(gatewayUrl, this._deps.openSocket(gatewayUrl));
    } catch {
      // the attempt opens its own
    }
  }

  /** The engine's mint: the credential made ahead, once, aged by the time it waited. */
  async mint(): Promise<JanusCreds> {
    const early = this._creds;
    this._creds = undefined;
    const got = early ? await early : undefined;
    if (got?.ok && !this._disposed) {
      const waited = this._now() - got.value.at;
      if (waited <= this._maxAgeMs) {
        const c = got.value.creds;
        const handed: JanusCreds = { ...c, expiresIn: c.expiresIn - Math.floor(Math.max(0, waited) / 1000) };
        this._handed = handed;
        return handed;
      }
    }
    this._session = undefined;
    return this._deps.mint();
  }

  /** The engine's lookup: the one made ahead when asked for the credential handed out, else a new one. */
  async connect2(creds: JanusCreds): Promise<JanusSession2 | null | undefined> {
    const early = creds === this._handed ? this._session : undefined;
    this._handed = undefined;
    this._session = undefined;
    const got = early ? await early : undefined;
    if (got?.ok && got.value) return got.value;
    return this._deps.connect2(creds);
  }

  /** The engine's socket factory: the socket opened ahead when it leads where asked and still works, once. */
  openSocket(url: string): JanusSocket {
    const early = this._socket;
    this._socket = undefined;
    if (early && early.url === url && early.usable) return early;
    early?.close();
    return this._deps.openSocket(url);
  }

  /** Closes a socket nobody took; answers that arrive later are dropped. */
  dispose(): void {
    this._disposed = true;
    this._creds = undefined;
    this._session = undefined;
    this._handed = undefined;
    const s = this._socket;
    this._socket = undefined;
    s?.close();
  }
}

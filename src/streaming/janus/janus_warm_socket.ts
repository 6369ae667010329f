/**
 * A socket to the Janus gateway opened ahead of need. The gateway a lookup
 * names rarely changes from one attempt to the next, so while an attempt
 * mints its credential and looks up its session, a socket to the gateway of
 * the last lookup opens beside them (its TCP, TLS and WebSocket handshakes
 * take several round trips). When the lookup names the same gateway the
 * stream starts on it; otherwise it is closed unused.
 */
import type { JanusSocket } from './janus_socket';

/** The gateway the last lookup named; one for the process unless a test brings its own. */
export interface GatewayMemory {
  url: string | undefined;
}

export const PROCESS_GATEWAY_MEMORY: GatewayMemory = { url: undefined };

export class WarmSocket implements JanusSocket {
  onError: (error: unknown) => void = () => {};
  onDone: () => void = () => {};
  onMessage: (text: string) => void = () => {};

  private _onOpen: () => void = () => {};
  private _opened = false;
  private _ended = false;
  private _closed = false;

  constructor(
    readonly url: string,
    private readonly _inner: JanusSocket,
  ) {
    _inner.onOpen = () => {
      this._opened = true;
      this._onOpen();
    };
    _inner.onError = (error) => {
      this._ended = true;
      this.onError(error);
    };
    _inner.onDone = () => {
      this._ended = true;
      this.onDone();
    };
    _inner.onMessage = (text) => this.onMessage(text);
  }

  get onOpen(): () => void {
    return this._onOpen;
  }

  /** An owner that comes after the socket opened hears of it at once, once its other callbacks are set too. */
  set onOpen(fn: () => void) {
    this._onOpen = fn;
    if (!this._opened) return;
    queueMicrotask(() => {
      if (this._onOpen === fn && this.usable) fn();
    });
  }

  /** Neither ended nor closed: still worth handing to a stream. */
  get usable(): boolean {
    return !this._ended && !this._closed;
  }

  get isOpen(): boolean {
    return !this._closed && this._inner.isOpen;
  }

  send(text: string): void {
    if (!this._closed) this._inner.send(text);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._inner.close();
  }
}

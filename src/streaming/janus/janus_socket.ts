/**
 * The WebSocket to the Janus gateway, over the browser's socket (which does
 * the platform's TLS verification). Only text frames matter to the signalling.
 */

export interface JanusSocket {
  onOpen: () => void;
  onError: (error: unknown) => void;
  /** The socket ended after it had opened. */
  onDone: () => void;
  onMessage: (text: string) => void;
  /** Not closed and the socket's ready state is open. */
  readonly isOpen: boolean;
  /** Dropped unless open. */
  send(text: string): void;
  /** Works once; no callback runs afterwards. */
  close(): void;
}

const OPEN = 1;

export class _IoWsConn implements JanusSocket {
  onOpen: () => void = () => {};
  onError: (error: unknown) => void = () => {};
  onDone: () => void = () => {};
  onMessage: (text: string) => void = () => {};

  private _closed = false;
  private _listening = true;
  private readonly _ws: WebSocket;

  /** Starts connecting at once; an address the socket refuses throws here. */
  constructor(url: string) {
    this._ws = new WebSocket(url);
    this._ws.addEventListener('open', this._open);
    this._ws.addEventListener('error', this._error);
    this._ws.addEventListener('close', this._close);
    this._ws.addEventListener('message', this._message);
  }

  get isOpen(): boolean {
    return !this._closed && this._ws.readyState === OPEN;
  }

  send(text: string): void {
    if (this.isOpen) this._ws.send(text);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._unsubscribe();
    this._ws.close();
  }

  private readonly _open = () => {
    if (this._closed || !this._listening) return;
    this.onOpen();
  };

  private readonly _error = (event: Event) => {
    if (this._closed || !this._listening) return;
    // After an error the socket is finished; its close event adds nothing.
    this._unsubscribe();
    this.onError(event);
  };

  private readonly _close = () => {
    if (this._closed || !this._listening) return;
    this._unsubscribe();
    this.onDone();
  };

  private readonly _message = (event: MessageEvent) => {
    if (this._closed || !this._listening) return;
    if (typeof event.data === 'string') this.onMessage(event.data);
  };

  private _unsubscribe(): void {
    this._listening = false;
    this._ws.removeEventListener('open', this._open);
    this._ws.removeEventListener('error', this._error);
    this._ws.removeEventListener('close', this._close);
    this._ws.removeEventListener('message', this._message);
  }
}

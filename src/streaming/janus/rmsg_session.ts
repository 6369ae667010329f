/**
 * The rmsg control session of one Janus stream: it holds back input until the
 * gateway says the stream has started, keeps the control channel alive,
 * measures latency from echoed timestamps and turns inbound frames into
 * callbacks. It owns its timers; every way to the end cancels them.
 */
import { encodeBase64 } from './rmsg_base64';
import { _avfmt, _delay, _proximity, _screenType } from './rmsg_codec';
import { parseRmsg, readI32FieldOr, readStringField } from './rmsg_reader';

export type RmsgStatus = 'started' | 'failed' | 'closed';

export interface RmsgHandlers {
  /** Every timestamp echo; undefined when the echo cannot be used for a measure. */
  onLatency(latencyMs: number | undefined): void;
  onClipboard(text: string): void;
  /** The phone's rotation in degrees. */
  onRotation(degrees: number): void;
  onKick(code: number): void;
  /** ("started"), ("failed", "heartbeat") or ("closed"). */
  onStatus(state: RmsgStatus, detail?: string): void;
}

/** Larger frames are dropped by the gate. */
export const RMSG_MAX_FRAME_BYTES = 512;

const HEARTBEAT_MS = 1000;
const PROXIMITY_MS = 10_000;
const SCREEN_TYPE_MS = 5000;
/** Silence after which the session is dead; also the widest usable echo age either way. */
const ECHO_WINDOW_MS = 10_000;

const DIGITS = /^[0-9]+$/;

function nowMs(): number {
  return Math.floor(Date.now());
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class RmsgHandle {
  private _started = false;
  private _dead = false;
  private _lastEchoAt: number | undefined;
  private _screenTypeSent = false;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private _proximityTimer: ReturnType<typeof setInterval> | undefined;
  private _screenTypeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    /** Sends one base64 frame through the Janus stream. */
    readonly send: (text: string) => void,
    /** Closes the whole Janus stream. */
    readonly closeTransport: () => void,
    readonly handlers: RmsgHandlers,
  ) {}

  get started(): boolean {
    return this._started;
  }

  /** Closed, kicked or failed; never reset. */
  get dead(): boolean {
    return this._dead;
  }

  /** Wall-clock time of the start or of the last timestamp echo. */
  get lastEchoAt(): number | undefined {
    return this._lastEchoAt;
  }

  get screenTypeSent(): boolean {
    return this._screenTypeSent;
  }

  sendControl(frame: Uint8Array): void {
    if (this._gate(frame)) this._sendDirect(frame);
  }

  sendInput(frame: Uint8Array): void {
    if (this._gate(frame)) this._sendDirect(frame);
  }

  onStarted(): void {
    if (this._started || this._dead) return;
    this._started = true;
    this._lastEchoAt = nowMs();
    this._sendDirect(_avfmt(2048, 30, 0, 0));
    // The transport may close the session from inside a send; then nothing more goes out.
    if (!this._dead) this._sendDirect(_proximity());
    if (this._dead) return;
    this._screenTypeTimer = setTimeout(() => this._sendScreenType(), SCREEN_TYPE_MS);
    this._proximityTimer = setInterval(() => this._sendDirect(_proximity()), PROXIMITY_MS);
    this._heartbeatTimer = setInterval(() => this._heartbeat(), HEARTBEAT_MS);
    // Last, so that frames sent from this callback already pass the gate.
    this.handlers.onStatus('started');
  }

  receive(text: string): void {
    if (this._dead) return;
    const pkt = parseRmsg(text);
    if (pkt === undefined) return;
    // Module in the high byte, type in the low byte.
    switch ((pkt.module << 8) | pkt.type) {
      case 0x0001: // the phone asks for the screen type
        this._sendScreenType();
        break;
      case 0x0102: // our timestamp, echoed
        this._onEcho(pkt.payload);
        break;
      case 0x0305: // the phone's clipboard
        this._onClipboard(pkt.payload);
        break;
      case 0x0301: { // the phone's rotation
        // Portrait (0) is the field's default, so a writer usually leaves it out.
        const degrees = readI32FieldOr(pkt.payload, 0);
        if (degrees !== undefined) this.handlers.onRotation(degrees);
        break;
      }
      default:
        break;
    }
  }

  kick(code: number): void {
    if (this._dead) return;
    this._end();
    this.handlers.onKick(code);
    this.closeTransport();
  }

  /** Ends the session; the transport stays with its owner. */
  close(): void {
    if (this._dead) return;
    this._end();
    this.handlers.onStatus('closed');
  }

  /** Frames the session sends itself do not pass here. */
  private _gate(frame: Uint8Array): boolean {
    return this._started && !this._dead && frame.length <= RMSG_MAX_FRAME_BYTES;
  }

  private _sendDirect(frame: Uint8Array): void {
    this.send(encodeBase64(frame));
  }

  private _sendScreenType(): void {
    if (this._screenTypeSent) return;
    this._screenTypeSent = true;
    clearTimeout(this._screenTypeTimer);
    this._screenTypeTimer = undefined;
    this._sendDirect(_screenType());
  }

  private _heartbeat(): void {
    const now = nowMs();
    this._sendDirect(_delay(now));
    if (this._dead) return;
    if (this._lastEchoAt !== undefined && now - this._lastEchoAt >= ECHO_WINDOW_MS) {
      this._end();
      this.handlers.onStatus('failed', 'heartbeat');
      this.closeTransport();
    }
  }

  private _onEcho(payload: Uint8Array): void {
    const now = nowMs();
    this._lastEchoAt = now;
    const text = readStringField(payload);
    let latencyMs: number | undefined;
    if (text !== undefined && DIGITS.test(text)) {
      const age = now - Number(text);
      if (Math.abs(age) <= ECHO_WINDOW_MS) latencyMs = Math.floor(age / 2);
    }
    this.handlers.onLatency(latencyMs);
  }

  private _onClipboard(payload: Uint8Array): void {
    const text = readStringField(payload);
    if (text === undefined) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (decoded === null) return;
    let content: unknown;
    if (typeof decoded === 'object' && !Array.isArray(decoded) && Object.prototype.hasOwnProperty.call(decoded, 'content')) {
      content = (decoded as Record<string, unknown>).content;
    }
    this.handlers.onClipboard(textForm(content ?? ''));
  }

  private _end(): void {
    this._dead = true;
    clearInterval(this._heartbeatTimer);
    clearInterval(this._proximityTimer);
    clearTimeout(this._screenTypeTimer);
    this._heartbeatTimer = undefined;
    this._proximityTimer = undefined;
    this._screenTypeTimer = undefined;
  }
}

export type AttachRmsgFn = (
  sendRmsg: (text: string) => void,
  close: () => void,
  handlers: RmsgHandlers,
) => RmsgHandle;

/** The Janus engine's default way of making the session of a new stream. */
export const attachRmsgFn: AttachRmsgFn = (sendRmsg, close, handlers) =>
  new RmsgHandle(sendRmsg, close, handlers);

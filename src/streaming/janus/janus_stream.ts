/**
 * One video stream of one cloud phone through a Janus gateway: session,
 * streaming-plugin handle, the "screening" request, a receive-only answer to
 * the gateway's offer, trickle both ways, keepalive, and rmsg frames carried
 * as plugin messages. Retries, credentials and fall-backs are the engine's;
 * this reports progress once and failure once, and owns every timer, the
 * socket and the peer connection it makes until its single clean-up.
 */
import { gatewayWsUrl } from './janus_address';
import { livePcFactory } from './janus_live_pc';
import { watchFirstPicture, type PictureWatch } from './janus_picture';
import { _IoWsConn, type JanusSocket } from './janus_socket';

export type { JanusSocket } from './janus_socket';
export type { PictureWatch } from './janus_picture';

/** Names this client to the gateway. */
export const JANUS_CLIENT_KIND = 'zeb-c';

const STREAMING_PLUGIN = 'janus.plugin.streaming';

const OPEN_TIMEOUT_MS = 5000;
const STEP_TIMEOUT_MS = 15_000;
const OFFER_TIMEOUT_MS = 5000;
const KEEPALIVE_MS = 25_000;
const CLIP_CHARS = 160;

export interface JanusScreeningParams {
  /** The phone's device code. */
  readonly padcode: string;
  /** The gateway session id from the lookup. */
  readonly token: string;
  /** Gateway host for the WebSocket. */
  readonly host: string;
  /** Control address sent to the gateway. */
  readonly ip: string;
  readonly wsPort: number;
  /** Control port sent to the gateway. */
  readonly port: number;
  readonly devWidth: number;
  readonly devHeight: number;
}

export type JanusStreamState = 'connecting' | 'failed' | 'closed';

export interface JanusHandlers {
  /**
   * The remote media, once its first picture has been decoded (not at the
   * track event, which comes before any packet). Later tracks of other
   * streams follow at once.
   */
  onStream(stream: MediaStream): void;
  /**
   * The same media as soon as its track arrives, before any picture: a view that holds it from
   * the first packet shows the first frame itself instead of waiting for a second decode.
   */
  onEarlyStream?(stream: MediaStream): void;
  /** "connecting" once, then exactly one terminal "failed" or "closed" with its detail. */
  onState(state: JanusStreamState, detail?: string): void;
  /** One inbound rmsg frame, base64. */
  onRmsg(data: string): void;
  onKick(code: number): void;
  /** A plugin result status, such as "started". */
  onStatus(status: string): void;
}

/** Received-video counters. */
export interface JanusVideoCounters {
  readonly bytesReceived: number | undefined;
  readonly framesDecoded: number;
}

export interface JanusHandle {
  /** Ends the stream locally ("closed", "local close"). */
  close(): void;
  /** Sends one base64 rmsg frame; dropped unless the socket is open. */
  sendRmsg(data: string): void;
  getStats(): Promise<JanusVideoCounters | undefined>;
}

export interface JanusIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface JanusTrackEvent {
  readonly track: MediaStreamTrack;
  readonly streams: readonly MediaStream[];
}

export interface JanusPcLike {
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  /** null: the remote side has no more candidates. */
  addIceCandidate(candidate: JanusIceCandidate | null): Promise<void>;
  getStats(): Promise<Iterable<Record<string, unknown>>>;
  close(): void;
  onTrack: ((event: JanusTrackEvent) => void) | undefined;
  onIceCandidate: ((candidate: JanusIceCandidate) => void) | undefined;
  onIceGatheringState: ((state: string) => void) | undefined;
}

export interface JanusStreamFactories {
  pcFactory?: () => Promise<JanusPcLike>;
  wsFactory?: (url: string) => JanusSocket;
  /** How the first picture of a video track is noticed. */
  watchPicture?: PictureWatch;
}

// Node (unit tests, no WebRTC) has no MediaStream; the forged stream then
// stands on its own, in the browser it is a real stream a video can play.
const MediaStreamBase: typeof MediaStream =
  typeof MediaStream === 'function' ? MediaStream : (class {} as unknown as typeof MediaStream);

/** The stream around a lone remote track whose track event carried none. */
export class _ForgedMediaStream extends MediaStreamBase {
  readonly ownerTag = 'remote';
  readonly #track: MediaStreamTrack;

  constructor(track: MediaStreamTrack) {
    super([track]);
    this.#track = track;
  }

  override get id(): string {
    return `zeb-forged-${this.#track.id}`;
  }

  override getTracks(): MediaStreamTrack[] {
    return [this.#track];
  }

  override getAudioTracks(): MediaStreamTrack[] {
    return this.#track.kind === 'audio' ? [this.#track] : [];
  }

  override getVideoTracks(): MediaStreamTrack[] {
    return this.#track.kind === 'video' ? [this.#track] : [];
  }

  override removeTrack(_track: MediaStreamTrack): void {}
}

type Json = Record<string, unknown>;

function isMap(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function errorText(error: unknown): string {
  return String(error);
}

export function _clip(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > CLIP_CHARS ? text.slice(0, CLIP_CHARS) : text;
}

function statusText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A queued local candidate; `completed` marks the end of gathering. */
type LocalCandidate = JanusIceCandidate | { readonly completed: true };

/** A queued remote candidate; null marks the end of the remote candidates. */
type RemoteCandidate = JanusIceCandidate | null;

class _JanusStream implements JanusHandle {
  private _ws: JanusSocket | undefined;
  private _pc: JanusPcLike | undefined;
  private _sessionId = 0;
  private _handleId = 0;
  private _transaction = 0;
  private _done = false;
  private _offerHandled = false;
  private _remoteSet = false;
  private _pictureSeen = false;
  private _pictureWatched = false;
  private readonly _remoteQueue: RemoteCandidate[] = [];
  private readonly _localQueue: LocalCandidate[] = [];
  /** Streams seen before the first picture, handed on when it arrives. */
  private readonly _heldStreams: MediaStream[] = [];
  private _cancelStep: (() => void) | undefined;
  private _cancelOffer: (() => void) | undefined;
  private readonly _cancels = new Set<() => void>();

  constructor(
    private readonly _params: JanusScreeningParams,
    private readonly _handlers: JanusHandlers,
    private readonly _watchPicture: PictureWatch,
  ) {}

  start(wsFactory: (url: string) => JanusSocket, pcFactory: () => Promise<JanusPcLike>): JanusHandle {
    let ws: JanusSocket;
    try {
      ws = wsFactory(gatewayWsUrl(this._params.host, this._params.wsPort));
    } catch (e) {
      this._fail(`ws construct: ${errorText(e)}`);
      return INERT_HANDLE;
    }
    this._ws = ws;

    let pending: Promise<JanusPcLike>;
    try {
      pending = pcFactory();
    } catch (e) {
      this._fail(`pc construct: ${errorText(e)}`);
      return INERT_HANDLE;
    }
    pending.then(
      (pc) => this._wirePc(pc),
      (e: unknown) => this._fail(`pc construct: ${errorText(e)}`),
    );

    this._handlers.onState('connecting');
    if (this._done) return this;
    const cancelOpen = this._after(OPEN_TIMEOUT_MS, () => this._fail('ws open 超时'));
    ws.onOpen = () => {
      cancelOpen();
      this._onSocketOpen();
    };
    ws.onError = () => this._fail('ws error');
    ws.onDone = () => this._closeWith('ws closed');
    ws.onMessage = (text) => this._onMessage(text);
    return this;
  }

  close(): void {
    this._closeWith('local close');
  }

  sendRmsg(data: string): void {
    if (this._done || !this._ws?.isOpen) return;
    this._send({
      janus: 'message',
      session_id: this._sessionId,
      handle_id: this._handleId,
      transaction: this._next('r'),
      body: { request: 'rmsg', data },
    });
  }

  async getStats(): Promise<JanusVideoCounters | undefined> {
    const pc = this._pc;
    if (this._done || !pc) return undefined;
    try {
      let video: JanusVideoCounters | undefined;
      let last: JanusVideoCounters | undefined;
      for (const report of await pc.getStats()) {
        if (report.type !== 'inbound-rtp' || typeof report.framesDecoded !== 'number') continue;
        const counters: JanusVideoCounters = {
          bytesReceived: typeof report.bytesReceived === 'number' ? Math.trunc(report.bytesReceived) : undefined,
          framesDecoded: Math.trunc(report.framesDecoded),
        };
        last = counters;
        if (report.kind === 'video' || report.kind === undefined) video = counters;
      }
      return video ?? last;
    } catch {
      return undefined;
    }
  }

  private _wirePc(pc: JanusPcLike): void {
    if (this._done) {
      try {
        pc.close();
      } catch {
        // already unusable; nothing to release
      }
      return;
    }
    this._pc = pc;
    pc.onTrack = (e) => this._onTrack(e);
    pc.onIceCandidate = (c) => this._onLocalCandidate(c);
    pc.onIceGatheringState = (state) => {
      if (state === 'complete') this._onLocalCandidate({ completed: true });
    };
  }

  private _onSocketOpen(): void {
    this._armStep();
    this._send({ janus: 'create', transaction: this._next('t') });
  }

  private _onMessage(text: string): void {
    if (this._done) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isMap(msg)) return;
    const kind = msg.janus;

    if (kind === 'error') {
      this._fail(`janus error: ${_clip(msg.error ?? msg)}`);
      return;
    }

    const plugin = isMap(msg.plugindata) ? msg.plugindata.data : undefined;
    if (kind === 'event' && isMap(plugin)) {
      if (plugin.error != null || plugin.error_code != null) {
        this._fail(`screening 拒绝: ${_clip(plugin)}`);
        return;
      }
      if (typeof plugin.rmsg === 'string') {
        this._handlers.onRmsg(plugin.rmsg);
        return;
      }
      if (typeof plugin.kick === 'number' && Number.isFinite(plugin.kick)) {
        this._handlers.onKick(Math.trunc(plugin.kick));
        return;
      }
      if (isMap(plugin.result) && plugin.result.status != null) {
        this._handlers.onStatus(statusText(plugin.result.status));
        if (this._done) return;
      }
    }

    const id = isMap(msg.data) ? msg.data.id : undefined;
    if (kind === 'success' && isId(id) && this._sessionId === 0) {
      this._sessionId = id;
      this._armStep();
      this._every(KEEPALIVE_MS, () =>
        this._send({ janus: 'keepalive', session_id: this._sessionId, transaction: `k${Date.now()}` }),
      );
      this._send({
        janus: 'attach',
        plugin: STREAMING_PLUGIN,
        opaque_id: JANUS_CLIENT_KIND,
        transaction: this._next('t'),
        session_id: this._sessionId,
      });
      return;
    }
    if (kind === 'success' && isId(id) && this._handleId === 0) {
      this._handleId = id;
      this._clearStep();
      this._sendScreening();
      this._cancelOffer = this._after(OFFER_TIMEOUT_MS, () => this._fail('offer 等待超时'));
      const queued = this._localQueue.splice(0);
      for (const c of queued) this._sendTrickle(c);
      return;
    }

    if (kind === 'trickle' && isMap(msg.candidate) && this._handleId !== 0 && msg.sender === this._handleId) {
      const c = msg.candidate;
      if (c.completed === true) {
        // Before the offer there is nothing to end.
        if (this._remoteSet) this._queueRemote(null);
      } else {
        this._queueRemote({
          candidate: typeof c.candidate === 'string' ? c.candidate : '',
          sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
          sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
        });
      }
      return;
    }

    if (kind === 'event' && isMap(msg.jsep) && !this._offerHandled) {
      this._offerHandled = true;
      this._cancelOffer?.();
      const jsep = msg.jsep;
      void this._handleOffer({
        sdp: typeof jsep.sdp === 'string' ? jsep.sdp : undefined,
        type: jsep.type as RTCSdpType,
      });
    }
  }

  private _sendScreening(): void {
    const p = this._params;
    this._send({
      janus: 'message',
      session_id: this._sessionId,
      handle_id: this._handleId,
      transaction: this._next('t'),
      body: {
        request: 'screening',
        id: 2,
        ip: p.ip,
        port: p.port,
        padcode: p.padcode,
        userid: '-1',
        token: p.token,
        appname: '',
        type: 0,
        offer_audio: true,
        offer_video: true,
        offer_data: true,
        dev_width: p.devWidth,
        dev_height: p.devHeight,
      },
    });
  }

  private async _handleOffer(offer: RTCSessionDescriptionInit): Promise<void> {
    const pc = this._pc;
    if (!pc) {
      this._fail(`answer 舞步: ${errorText(new Error('pc 未接线'))}`);
      return;
    }
    try {
      await pc.setRemoteDescription(offer);
      if (this._done) return;
      this._remoteSet = true;
      await this._drainRemote();
      if (this._done) return;
      const answer = await pc.createAnswer();
      if (this._done) return;
      await pc.setLocalDescription(answer);
      if (this._done) return;
      this._send({
        janus: 'message',
        session_id: this._sessionId,
        handle_id: this._handleId,
        transaction: this._next('t'),
        body: { request: 'start' },
        jsep: { type: answer.type, sdp: answer.sdp },
      });
      // Media that never shows a picture would otherwise leave the attempt hanging.
      if (!this._pictureSeen) this._armStep();
    } catch (e) {
      this._fail(`answer 舞步: ${errorText(e)}`);
    }
  }

  private _queueRemote(candidate: RemoteCandidate): void {
    this._remoteQueue.push(candidate);
    void this._drainRemote();
  }

  private async _drainRemote(): Promise<void> {
    while (!this._done && this._remoteSet && this._pc && this._remoteQueue.length > 0) {
      const candidate = this._remoteQueue.shift()!;
      try {
        await this._pc.addIceCandidate(candidate);
      } catch {
        // A candidate the connection refuses is simply not used.
      }
    }
  }

  private _onLocalCandidate(candidate: LocalCandidate): void {
    if (this._done) return;
    if (this._handleId !== 0 && this._ws) this._sendTrickle(candidate);
    else this._localQueue.push(candidate);
  }

  private _sendTrickle(candidate: LocalCandidate): void {
    const map =
      'completed' in candidate
        ? { completed: true }
        : { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex };
    this._send({
      janus: 'trickle',
      session_id: this._sessionId,
      handle_id: this._handleId,
      transaction: this._next('c'),
      candidate: map,
    });
  }

  private _onTrack(event: JanusTrackEvent): void {
    if (this._done) return;
    const stream = event.streams[0] ?? new _ForgedMediaStream(event.track);
    if (this._pictureSeen) {
      this._handlers.onStream(stream);
      return;
    }
    if (!this._heldStreams.includes(stream)) {
      this._heldStreams.push(stream);
      this._handlers.onEarlyStream?.(stream);
      if (this._done) return;
    }
    if (event.track.kind !== 'video' || this._pictureWatched) return;
    this._pictureWatched = true;
    let cancelled = false;
    let stop: (() => void) | undefined;
    const cancel = () => {
      cancelled = true;
      this._cancels.delete(cancel);
      stop?.();
    };
    this._cancels.add(cancel);
    stop = this._watchPicture(event.track, () => {
      if (cancelled || this._done || this._pictureSeen) return;
      this._pictureSeen = true;
      this._cancels.delete(cancel);
      this._clearStep();
      for (const s of this._heldStreams.splice(0)) {
        if (this._done) return;
        this._handlers.onStream(s);
      }
    });
    if (cancelled) stop();
  }

  private _armStep(): void {
    this._clearStep();
    this._cancelStep = this._after(STEP_TIMEOUT_MS, () => this._fail('connect 舞步超时'));
  }

  private _clearStep(): void {
    this._cancelStep?.();
    this._cancelStep = undefined;
  }

  private _next(prefix: 't' | 'c' | 'r'): string {
    this._transaction += 1;
    return `${prefix}${this._transaction}`;
  }

  private _send(message: Json): void {
    const ws = this._ws;
    if (ws?.isOpen) ws.send(JSON.stringify(message));
  }

  private _after(ms: number, fn: () => void): () => void {
    const id = setTimeout(() => {
      this._cancels.delete(cancel);
      fn();
    }, ms);
    const cancel = () => {
      clearTimeout(id);
      this._cancels.delete(cancel);
    };
    this._cancels.add(cancel);
    return cancel;
  }

  private _every(ms: number, fn: () => void): () => void {
    const id = setInterval(fn, ms);
    const cancel = () => {
      clearInterval(id);
      this._cancels.delete(cancel);
    };
    this._cancels.add(cancel);
    return cancel;
  }

  private _fail(detail: string): void {
    this._finish('failed', detail);
  }

  private _closeWith(detail: string): void {
    this._finish('closed', detail);
  }

  private _finish(state: 'failed' | 'closed', detail: string): void {
    if (this._done) return;
    this._done = true;
    try {
      this._handlers.onState(state, detail);
    } finally {
      this._cleanUp();
    }
  }

  private _cleanUp(): void {
    for (const cancel of [...this._cancels]) cancel();
    this._cancels.clear();
    this._cancelStep = undefined;
    this._cancelOffer = undefined;
    this._heldStreams.length = 0;
    const pc = this._pc;
    this._pc = undefined;
    if (pc) {
      pc.onTrack = undefined;
      pc.onIceCandidate = undefined;
      pc.onIceGatheringState = undefined;
      try {
        pc.close();
      } catch {
        // closing is best effort
      }
    }
    const ws = this._ws;
    this._ws = undefined;
    ws?.close();
  }
}

/** What a stream that could not even be set up answers. */
const INERT_HANDLE: JanusHandle = Object.freeze({
  close() {},
  sendRmsg() {},
  getStats: async () => undefined,
});

export function createJanusStream(
  params: JanusScreeningParams,
  handlers: JanusHandlers,
  factories: JanusStreamFactories = {},
): JanusHandle {
  const stream = new _JanusStream(params, handlers, factories.watchPicture ?? watchFirstPicture);
  return stream.start(factories.wsFactory ?? ((url) => new _IoWsConn(url)), factories.pcFactory ?? livePcFactory);
}

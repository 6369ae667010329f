/**
 * The machinery behind the Janus client: attempts (mint a credential, look up
 * a gateway session, open a Janus stream, attach its rmsg session), the result
 * reports, re-arming after a drop, keeping the credential alive (extension,
 * else a pre-minted standby stream that takes over on its first picture), the
 * frame watch, statistics every second and the shake gesture. When it cannot
 * keep a picture it gives up once.
 *
 * Every stream gets a slot of its own, and its handlers act only while that
 * slot is the main stream or the standby: a late report of a replaced or
 * closed stream changes nothing.
 */
import { FRAME_WATCH_MS, FRAME_WATCH_STALLS, FrameStall } from './frame_stall';
import type { JanusCreds } from '@/streaming/types';
import type { JanusSession2 } from './gateway_lookup';
import { gatewayWsUrl } from './janus_address';
import type { JanusSocket } from './janus_socket';
import type { JanusHandle, JanusHandlers, JanusScreeningParams, JanusVideoCounters } from './janus_stream';
import { PROCESS_GATEWAY_MEMORY, WarmSocket, type GatewayMemory } from './janus_warm_socket';
import { Rf, _accel, _activeKeyboard, _avfmt, _clipper, _iframe, _sensorPlay, chunkText } from './rmsg_codec';
import { attachRmsgFn as newRmsgHandle, type AttachRmsgFn, type RmsgHandle, type RmsgHandlers } from './rmsg_session';

/** Delay before a dropped stream is attempted again. */
export const REARM_MS = 800;
/** How long a drop of a running picture may last before the engine gives up. */
export const BRIDGE_GRACE_MS = 4000;
/** The credential is refreshed this long before it expires. */
export const REFRESH_LEAD_MS = 60_000;
/** A refresh is never armed sooner than this, whatever lifetime the server answers. */
export const REFRESH_FLOOR_MS = 5000;
export { FRAME_WATCH_MS, FRAME_WATCH_STALLS };
export const STATS_MS = 1000;
export const SHAKE_STEP_MS = 60;
export const SHAKE_SAMPLES = 20;

const DEV_WIDTH = 720;
const DEV_HEIGHT = 1280;

/** What the engine tells the server about an attempt. */
export type EngineReport = 'janus_ok' | 'fallback_tcp' | 'tcp';

/** One statistics sample of the engine. */
export interface JanusEngineStats {
  readonly latencyMs: number | undefined;
  /** Frames decoded in the last second. */
  readonly fps: number | undefined;
  /** Bytes received in the last second. */
  readonly bytesPerSec: number | undefined;
}

/** What a stream may be opened with besides its parameters: the socket already opened for it. */
export interface StreamStart {
  wsFactory?: (url: string) => JanusSocket;
}

export type ClientFactory = (params: JanusScreeningParams, handlers: JanusHandlers, start?: StreamStart) => JanusHandle;

export interface JanusEngineOpts {
  mint: () => Promise<JanusCreds>;
  /** Extends the credential; answers the new lifetime in seconds. */
  extend?: () => Promise<number | null | undefined>;
  connect2: (creds: JanusCreds) => Promise<JanusSession2 | null | undefined>;
  clientFactory: ClientFactory;
  attachRmsgFn?: AttachRmsgFn;
  padcode: () => string;
  report: (result: EngineReport) => void;
  /** `first` is true for the first media of a stream. */
  onMedia: (stream: MediaStream, first: boolean) => void;
  /** The main stream's media at its track, before any picture: for the view to hold from the first packet. */
  onEarlyMedia?: (stream: MediaStream) => void;
  onStats: (stats: JanusEngineStats) => void;
  /** The phone's rotation in degrees. */
  onRotation: (degrees: number) => void;
  /** The control channel of the main stream has started: what was sent before it was dropped. */
  onControlStarted?: () => void;
  onGiveUp: () => void;
  onClipboard?: (text: string) => void;
  /** Milliseconds; 4 s when absent. */
  bridgeGrace?: number;
  /** Wall clock in ms; the real one when absent or when it answers nothing. */
  now?: () => number | null | undefined;
  /** Opens a gateway socket ahead of the lookup; without it every socket waits for its lookup. */
  openSocket?: (url: string) => JanusSocket;
  /** Where the last looked-up gateway is kept; the process's own when absent. */
  gatewayMemory?: GatewayMemory;
}

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** One Janus stream with its rmsg session. */
class _StreamSlot {
  handle: JanusHandle | undefined;
  rmsg: RmsgHandle | undefined;
  /** It reported its end before it was taken into use. */
  failed = false;
  mediaSeen = false;
  /** Expiry of the credential it was opened with (standby only). */
  expiryAt = 0;

  close(): void {
    this.rmsg?.close();
    this.handle?.close();
  }
}

/** A periodic probe whose answers count only while it is the current one. */
interface Probe {
  timer: Interval | undefined;
  busy: boolean;
}

function screeningParams(session: JanusSession2, padcode: string): JanusScreeningParams {
  return {
    padcode,
    token: session.sessionId,
    ip: session.controlIp,
    port: session.controlPort,
    host: session.gatewayIp,
    wsPort: session.gatewayPort,
    devWidth: DEV_WIDTH,
    devHeight: DEV_HEIGHT,
  };
}

export class JanusEngine {
  private readonly _attachRmsg: AttachRmsgFn;
  private readonly _bridgeGrace: number;
  private readonly _gatewayMemory: GatewayMemory;
  /** The socket opened for the current attempt ahead of its lookup. */
  private _warm: WarmSocket | undefined;

  private _main: _StreamSlot | undefined;
  private _standby: _StreamSlot | undefined;
  private _running = false;
  private _generation = 0;
  private _dropCount = 0;
  private _hadMedia = false;
  private _mediaThisAttempt = false;
  private _mediaSinceDrop = false;
  private _gaveUp = false;
  private _expiryAt = 0;
  private _latencyMs: number | undefined;
  private readonly _frames = new FrameStall(FRAME_WATCH_STALLS);
  private _framesBase: number | undefined;
  private _bytesBase: number | undefined;
  private _sensorPlaySent = false;
  private _premintBusy = false;
  /** Last keyboard state asked for; sent again when a control channel starts. */
  private _keyboardActive: boolean | undefined;

  private _rearmTimer: Timeout | undefined;
  private _bridgeTimer: Timeout | undefined;
  private _premintTimer: Timeout | undefined;
  private _frameWatch: Probe | undefined;
  private _stats: Probe | undefined;
  private _shakeTimer: Interval | undefined;

  constructor(private readonly _opts: JanusEngineOpts) {
    this._attachRmsg = _opts.attachRmsgFn ?? newRmsgHandle;
    this._bridgeGrace = _opts.bridgeGrace ?? BRIDGE_GRACE_MS;
    this._gatewayMemory = _opts.gatewayMemory ?? PROCESS_GATEWAY_MEMORY;
  }

  get running(): boolean {
    return this._running;
  }

  get gaveUp(): boolean {
    return this._gaveUp;
  }

  get hasStandby(): boolean {
    return this._standby !== undefined;
  }

  /** Answers true when a stream is (being) opened. */
  start(): Promise<boolean> {
    if (this._running) return Promise.resolve(true);
    return this._attempt();
  }

  stop(): void {
    this._generation += 1;
    this._running = false;
    this._dropCount = 0;
    this._hadMedia = false;
    this._mediaSinceDrop = false;
    this._mediaThisAttempt = false;
    this._latencyMs = undefined;
    this._expiryAt = 0;
    this._cancelRearm();
    this._cancelPremint();
    this._stopFrameWatch();
    this._stopStats();
    this._stopShake();
    this._cancelBridge();
    this._discardStandby();
    this._dropMain();
    this._closeWarm();
    this._sensorPlaySent = false;
  }

  sendInput(frame: Uint8Array): void {
    this._main?.rmsg?.sendInput(frame);
  }

  setQuality(bitrate: number, fps: number, height: number, width: number): void {
    this._main?.rmsg?.sendControl(_avfmt(bitrate, fps, height, width));
  }

  requestIFrame(): void {
    this._main?.rmsg?.sendControl(_iframe());
  }

  enableKeyboard(active: boolean): void {
    this._keyboardActive = active;
    this._main?.rmsg?.sendControl(_activeKeyboard(active));
  }

  sendKeyPair(code: number): void {
    for (const frame of Rf.keyPair(code)) this.sendInput(frame);
  }

  sendClipboard(text: string, autoPaste: boolean): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    for (const piece of chunkText(trimmed)) this.sendInput(_clipper(piece, autoPaste));
  }

  /** Answers whether a shake runs. */
  shake(): boolean {
    const rmsg = this._main?.rmsg;
    if (!rmsg) return false;
    if (this._shakeTimer !== undefined) return true;
    if (!this._sensorPlaySent) {
      this._sensorPlaySent = true;
      rmsg.sendInput(_sensorPlay());
    }
    let i = 0;
    this._shakeTimer = setInterval(() => {
      const current = this._main?.rmsg;
      if (!current || i >= SHAKE_SAMPLES) {
        this._stopShake();
        return;
      }
      const v = i % 2 === 0 ? 15 : -15;
      current.sendInput(_accel(v, -v, i & 2 ? 8.0 : 0.0));
      i += 1;
      if (i >= SHAKE_SAMPLES) this._stopShake();
    }, SHAKE_STEP_MS);
    return true;
  }

  // ---- attempts ----

  private _now(): number {
    return this._opts.now?.() ?? Date.now();
  }

  private async _attempt(): Promise<boolean> {
    this._running = true;
    const generation = ++this._generation;
    this._discardStandby();
    this._mediaThisAttempt = false;
    this._warmUp();

    let creds: JanusCreds;
    let session: JanusSession2 | null | undefined;
    try {
      creds = await this._opts.mint();
      if (generation !== this._generation) return false;
      session = await this._opts.connect2(creds);
    } catch {
      if (generation !== this._generation) return false;
      return this._attemptFailed();
    }
    if (generation !== this._generation) return false;
    if (!session) return this._attemptFailed();

    const slot = new _StreamSlot();
    const warm = this._takeWarm(session);
    try {
      this._dropMain();
      // The slot is the main stream before the factory runs, so a failure reported from inside it counts as a drop.
      this._main = slot;
      slot.handle = this._opts.clientFactory(
        screeningParams(session, this._opts.padcode()),
        this._handlersFor(slot),
        warm?.start,
      );
      warm?.unlessTaken();
      if (this._main !== slot || generation !== this._generation) {
        slot.close();
        return false;
      }
      slot.rmsg = this._attachRmsgTo(slot);
      this._sensorPlaySent = false;
      this._expiryAt = this._now() + creds.expiresIn * 1000;
      this._schedulePremint();
      return true;
    } catch {
      warm?.unlessTaken();
      if (this._main === slot) this._main = undefined;
      slot.close();
      if (generation !== this._generation) return false;
      return this._attemptFailed();
    }
  }

  /** Opens a socket to the gateway of the last lookup, beside the mint and the lookup. */
  private _warmUp(): void {
    this._closeWarm();
    const url = this._gatewayMemory.url;
    const open = this._opts.openSocket;
    if (url === undefined || !open) return;
    try {
      this._warm = new WarmSocket(url, open(url));
    } catch {
      // no head start this time
    }
  }

  /**
   * Remembers the gateway the lookup named and answers how to start the stream on the warm
   * socket when it leads there; a warm socket that does not is closed.
   */
  private _takeWarm(session: JanusSession2): { start: StreamStart; unlessTaken: () => void } | undefined {
    const warm = this._warm;
    this._warm = undefined;
    let url: string | undefined;
    try {
      url = gatewayWsUrl(session.gatewayIp, session.gatewayPort);
      this._gatewayMemory.url = url;
    } catch {
      // an address the stream will refuse itself
    }
    if (!warm) return undefined;
    if (warm.url !== url || !warm.usable) {
      warm.close();
      return undefined;
    }
    let taken = false;
    return {
      start: {
        wsFactory: (wanted) => {
          if (wanted !== warm.url) {
            warm.close();
            return this._opts.openSocket!(wanted);
          }
          taken = true;
          return warm;
        },
      },
      // A factory that made its own socket leaves the warm one to be closed here.
      unlessTaken: () => {
        if (!taken) warm.close();
      },
    };
  }

  private _closeWarm(): void {
    const warm = this._warm;
    this._warm = undefined;
    warm?.close();
  }

  /** The handle's methods are called through it: a real stream is a class instance. */
  private _attachRmsgTo(slot: _StreamSlot): RmsgHandle {
    const handle = slot.handle!;
    return this._attachRmsg(
      (data) => handle.sendRmsg(data),
      () => handle.close(),
      this._rmsgHandlersFor(slot),
    );
  }

  private _attemptFailed(): false {
    this._running = false;
    this._closeWarm();
    this._report(this._hadMedia ? 'fallback_tcp' : 'tcp');
    this._haltAndGiveUp();
    return false;
  }

  private _handlersFor(slot: _StreamSlot): JanusHandlers {
    return {
      onStream: (stream) => {
        if (slot === this._main) {
          if (this._running) this._onMediaArrived(slot, stream);
        } else if (slot === this._standby) {
          this._promoteStandby(stream);
        }
      },
      onEarlyStream: (stream) => {
        // A standby shows nothing until it is promoted at its own first picture.
        if (slot === this._main && this._running) this._safely(() => this._opts.onEarlyMedia?.(stream));
      },
      onState: (state) => {
        if (state === 'connecting') return;
        if (slot === this._main) {
          if (this._running) this._onJanusDown();
        } else if (slot === this._standby) {
          this._discardStandby();
        } else {
          slot.failed = true;
        }
      },
      onRmsg: (data) => {
        if (slot === this._main || slot === this._standby) slot.rmsg?.receive(data);
      },
      onKick: (code) => {
        if (slot === this._main) {
          if (!this._running) return;
          slot.rmsg?.kick(code);
          this._onJanusDown();
        } else if (slot === this._standby) {
          this._discardStandby();
        }
      },
      onStatus: (status) => {
        if (status !== 'started') return;
        if (slot === this._main || slot === this._standby) slot.rmsg?.onStarted();
      },
    };
  }

  private _rmsgHandlersFor(slot: _StreamSlot): RmsgHandlers {
    return {
      onLatency: (latencyMs) => {
        if (slot === this._main) this._latencyMs = latencyMs;
      },
      onClipboard: (text) => {
        if (slot === this._main) this._safely(() => this._opts.onClipboard?.(text));
      },
      onRotation: (degrees) => {
        if (slot === this._main) this._opts.onRotation(degrees);
      },
      onKick: () => {},
      onStatus: (state) => {
        if (state === 'failed') {
          if (slot === this._main) this._onJanusDown();
          else if (slot === this._standby) this._discardStandby();
        } else if (state === 'started' && slot === this._main) {
          this._onControlStarted();
        }
      },
    };
  }

  /** Frames sent before the control channel started were dropped by its gate: send them again. */
  private _onControlStarted(): void {
    this._opts.onControlStarted?.();
    if (this._keyboardActive !== undefined) this._main?.rmsg?.sendControl(_activeKeyboard(this._keyboardActive));
    this.requestIFrame();
  }

  private _onMediaArrived(slot: _StreamSlot, stream: MediaStream): void {
    const first = !slot.mediaSeen;
    slot.mediaSeen = true;
    this._opts.onMedia(stream, first);
    if (this._mediaThisAttempt) return;
    this._mediaThisAttempt = true;
    this._cancelBridge();
    this._dropCount = 0;
    this._hadMedia = true;
    this._mediaSinceDrop = true;
    this._report('janus_ok');
    this._armFrameWatch();
    this._armStats();
  }

  private _onJanusDown(): void {
    if (!this._running) return;
    this._running = false;
    this._stopFrameWatch();
    this._stopStats();
    this._stopShake();
    this._mediaThisAttempt = false;
    this._dropMain();
    this._cancelPremint();
    this._discardStandby();
    const generation = this._generation;
    this._report('fallback_tcp');
    const pictureSinceDrop = this._mediaSinceDrop;
    this._mediaSinceDrop = false;
    if (generation !== this._generation) return;

    this._cancelRearm();
    this._rearmTimer = setTimeout(() => {
      this._rearmTimer = undefined;
      if (!this._running) void this._attempt();
    }, REARM_MS);
    this._dropCount += 1;
    if (pictureSinceDrop) {
      this._cancelBridge();
      this._bridgeTimer = setTimeout(() => {
        this._bridgeTimer = undefined;
        this._haltAndGiveUp();
      }, this._bridgeGrace);
    } else {
      this._cancelBridge();
      if (this._dropCount >= 2) this._haltAndGiveUp();
    }
  }

  private _haltAndGiveUp(): void {
    if (this._gaveUp) return;
    this._gaveUp = true;
    this.stop();
    this._safely(() => this._opts.onGiveUp());
  }

  private _report(result: EngineReport): void {
    this._safely(() => this._opts.report(result));
  }

  // The page's callbacks must not break the engine's own bookkeeping.
  private _safely(fn: () => void): void {
    try {
      fn();
    } catch {
      // best effort: a failing callback changes nothing here
    }
  }

  /** Closes the main stream after detaching it, so its closing report is not a drop. */
  private _dropMain(): void {
    const slot = this._main;
    this._main = undefined;
    slot?.close();
  }

  private _cancelRearm(): void {
    clearTimeout(this._rearmTimer);
    this._rearmTimer = undefined;
  }

  private _cancelBridge(): void {
    clearTimeout(this._bridgeTimer);
    this._bridgeTimer = undefined;
  }

  // ---- credential refresh and the standby stream ----

  private _cancelPremint(): void {
    clearTimeout(this._premintTimer);
    this._premintTimer = undefined;
  }

  private _schedulePremint(): void {
    this._cancelPremint();
    if (this._expiryAt === 0) return;
    const delay = Math.max(REFRESH_FLOOR_MS, this._expiryAt - REFRESH_LEAD_MS - this._now());
    this._premintTimer = setTimeout(() => {
      this._premintTimer = undefined;
      void this._refreshOrPremint();
    }, delay);
  }

  private async _refreshOrPremint(): Promise<void> {
    const generation = this._generation;
    const extend = this._opts.extend;
    if (extend && this._running) {
      let lifetime: number | null | undefined;
      try {
        lifetime = await extend();
      } catch {
        lifetime = undefined;
      }
      if (generation !== this._generation) return;
      if (this._running && typeof lifetime === 'number' && lifetime >= 1) {
        this._expiryAt = this._now() + lifetime * 1000;
        this._schedulePremint();
        return;
      }
    }
    if (generation === this._generation) await this._runPremint();
  }

  private async _runPremint(): Promise<void> {
    if (!this._running || this._standby || this._premintBusy) return;
    this._premintBusy = true;
    const generation = this._generation;
    const live = () => generation === this._generation && this._running;
    let slot: _StreamSlot | undefined;
    try {
      const creds = await this._opts.mint();
      if (!live()) return;
      const session = await this._opts.connect2(creds);
      if (!live() || !session) return;
      try {
        this._gatewayMemory.url = gatewayWsUrl(session.gatewayIp, session.gatewayPort);
      } catch {
        // an address the stream will refuse itself
      }
      slot = new _StreamSlot();
      slot.expiryAt = this._now() + creds.expiresIn * 1000;
      slot.handle = this._opts.clientFactory(screeningParams(session, this._opts.padcode()), this._handlersFor(slot));
      if (slot.failed || !live()) {
        slot.close();
        return;
      }
      slot.rmsg = this._attachRmsgTo(slot);
      this._standby = slot;
    } catch {
      // no standby this time; the running stream goes on
      if (slot && slot !== this._standby) slot.close();
    } finally {
      this._premintBusy = false;
    }
  }

  private _promoteStandby(stream: MediaStream): void {
    const slot = this._standby;
    if (!slot) return;
    this._standby = undefined;
    const old = this._main;
    this._main = slot;
    slot.mediaSeen = true;
    this._opts.onMedia(stream, true);
    old?.close();
    this._dropCount = 0;
    this._hadMedia = true;
    this._mediaThisAttempt = true;
    this._mediaSinceDrop = true;
    this._armFrameWatch();
    this._armStats();
    this._cancelBridge();
    this._expiryAt = slot.expiryAt;
    this._schedulePremint();
    this._sensorPlaySent = false;
    if (slot.rmsg?.started) this._onControlStarted();
  }

  private _discardStandby(): void {
    const slot = this._standby;
    this._standby = undefined;
    slot?.close();
  }

  // ---- frame watch and statistics ----

  private _query(probe: Probe, stillCurrent: () => boolean, use: (counters: JanusVideoCounters | undefined) => void): void {
    const handle = this._main?.handle;
    if (!this._running || !handle) return;
    if (probe.busy) return;
    probe.busy = true;
    handle.getStats().then(
      (counters) => {
        probe.busy = false;
        if (stillCurrent()) use(counters);
      },
      () => {
        probe.busy = false;
        if (stillCurrent()) use(undefined);
      },
    );
  }

  private _armFrameWatch(): void {
    this._stopFrameWatch();
    const probe: Probe = { timer: undefined, busy: false };
    this._frameWatch = probe;
    const current = () => this._frameWatch === probe;
    this._frames.reset(undefined);
    this._query(probe, current, (c) => {
      this._frames.reset(c?.framesDecoded);
    });
    probe.timer = setInterval(() => {
      const slot = this._main;
      if (!this._running || !slot?.handle) {
        this._stopFrameWatch();
        return;
      }
      const seen = (frames: number | undefined) => {
        if (!this._frames.probe(frames)) return;
        this._stopFrameWatch();
        // Its "closed" report is the drop.
        slot.handle?.close();
      };
      // A query still unanswered a period later has failed as surely as one that says so.
      if (probe.busy) {
        seen(undefined);
        return;
      }
      this._query(probe, current, (c) => seen(c?.framesDecoded));
    }, FRAME_WATCH_MS);
  }

  private _stopFrameWatch(): void {
    clearInterval(this._frameWatch?.timer);
    this._frameWatch = undefined;
  }

  private _armStats(): void {
    this._stopStats();
    const probe: Probe = { timer: undefined, busy: false };
    this._stats = probe;
    const current = () => this._stats === probe;
    this._framesBase = undefined;
    this._bytesBase = undefined;
    probe.timer = setInterval(() => {
      if (!this._running || !this._main?.handle) {
        this._stopStats();
        return;
      }
      this._query(probe, current, (c) => {
        const frames = c?.framesDecoded;
        const bytes = c?.bytesReceived;
        const fps = delta(frames, this._framesBase);
        const bytesPerSec = delta(bytes, this._bytesBase);
        if (frames !== undefined) this._framesBase = frames;
        if (bytes !== undefined) this._bytesBase = bytes;
        this._opts.onStats({ latencyMs: this._latencyMs, fps, bytesPerSec });
      });
    }, STATS_MS);
  }

  private _stopStats(): void {
    clearInterval(this._stats?.timer);
    this._stats = undefined;
    this._framesBase = undefined;
    this._bytesBase = undefined;
  }

  private _stopShake(): void {
    clearInterval(this._shakeTimer);
    this._shakeTimer = undefined;
  }
}

/** A counter's growth since the previous tick; absent when either is absent or it went backwards. */
function delta(value: number | undefined, base: number | undefined): number | undefined {
  if (value === undefined || base === undefined || value < base) return undefined;
  return value - base;
}

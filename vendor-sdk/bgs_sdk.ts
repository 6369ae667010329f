/**
 * Our own stand-in of the streaming vendor's JavaScript SDK, for the shell page of the web-view
 * engine. It does what the app relies on, against the stand-in gateway: looks the phone up
 * through "/vendor-api/" on the page's own origin, streams it over WebRTC, takes touches on the
 * picture, and carries keys, clipboard, keyboard, quality and the shake as control frames.
 * Bundled at build time into "assets/streaming/vendor-sdk/"; never part of the app itself.
 */
import { connectJanusSession2 } from '@/streaming/janus/gateway_lookup';
import { createJanusStream, type JanusHandle } from '@/streaming/janus/janus_stream';
import { Rf, _accel, _activeKeyboard, _avfmt, _clipper, _iframe, _sensorPlay, _touch, chunkText } from '@/streaming/janus/rmsg_codec';
import { attachRmsgFn, type RmsgHandle } from '@/streaming/janus/rmsg_session';
import { FRAME_WATCH_MS, FRAME_WATCH_STALLS, FrameStall } from '@/streaming/janus/frame_stall';
import { layoutStage, TouchTracker, type StageLayout } from '@/views/stream/janus_touch';

/**
 * An attempt that ends before it was running is reported as `connectError`, a running one that is
 * lost as `disconnect`. A call to the player's own `disconnect()` emits neither. `firstFrame` and
 * `connectSuccess` come from separate callbacks, so a listener should not count on their order.
 */
export type SdkEvent =
  | 'connectSuccess'
  | 'connectError'
  | 'errorMsg'
  | 'disconnect'
  | 'firstFrame'
  | 'runInfo'
  | 'viewRotation'
  | 'remoteRotation';

/**
 * Leaving out `sendTouch` keeps input on; only an explicit false turns it off. `rkbActive` leads
 * to a keyboard frame at the start only when it is a boolean, so null and undefined leave the
 * phone's keyboard as it is. The size, rate and bitrate become the first quality request.
 */
export interface ConnectParams {
  uuid: string;
  serverToken: string;
  width: number;
  height: number;
  fps: number;
  bitrate: number;
  sendTouch?: boolean;
  cameraLive?: boolean;
  micLive?: boolean;
  keyboard?: boolean;
  rkbActive?: boolean | null;
}

const KEY_CODES: Record<string, number> = { home: 172, back: 158, recent: 139, volumeUp: 115, volumeDown: 114, mute: 113 };
/**
 * Has to stay one second: `runInfo` reports the plain difference between two readings as a
 * per-second figure and does not divide by the interval.
 */
const RUN_INFO_MS = 1000;
/**
 * 20 samples, 60 ms apart, make a shake of about 1.2 s.
 */
const SHAKE_STEP_MS = 60;
const SHAKE_SAMPLES = 20;

/**
 * Holds at most one connection at a time and can be connected again after it ends. `connect` looks
 * up the gateway, opens the Janus stream and attaches the control session to it; `stop` undoes all
 * of that and is shared by every way a connection can end.
 */
export class BgsPlayer {
  private readonly video: HTMLVideoElement;
  private readonly box: HTMLDivElement;
  private readonly inner: HTMLDivElement;
  private stretch = false;
  private janus: JanusHandle | null = null;
  private rmsg: RmsgHandle | null = null;
  /**
   * Raised by each `connect` and `disconnect`. Callbacks keep the number they were created under
   * and give up when it has moved on; otherwise a late reply from an old attempt could tear down
   * or report on the newer one.
   */
  private generation = 0;
  /**
   * True from the control session's `started` until `stop`; it decides between `disconnect` and
   * `connectError` and holds back touches and run info before that.
   */
  private running = false;
  /**
   * Despite its name it also gates keys, clipboard, keyboard requests and the shake.
   */
  private touch = true;
  /** The rotation last asked for; until then the picture follows the page's own shape. */
  private rotation: 0 | 1 | null = null;
  private size = { width: 720, height: 1280 };
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private frameTimer: ReturnType<typeof setInterval> | null = null;
  private readonly frames = new FrameStall(FRAME_WATCH_STALLS);
  private shakeTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Null makes the next reading a baseline that is stored but not reported.
   */
  private lastCounters: { frames: number; bytes: number } | null = null;
  private latencyMs: number | undefined;
  private keyboardActive: boolean | undefined;
  private readonly tracker: TouchTracker;

  constructor(
    private readonly host: HTMLElement,
    private readonly emit: (name: SdkEvent, payload?: unknown) => void,
  ) {
    this.box = document.createElement('div');
    this.box.style.cssText = 'position:absolute;inset:0;overflow:hidden;background:#000;touch-action:none';
    this.video = document.createElement('video');
    // Browsers let a video start without a user gesture only when it is muted.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    // The element is given the exact size to draw, so the picture fills it and fitting is left to
    // the layout. It ignores the pointer, which leaves touches to the box around it.
    this.video.style.cssText = 'position:absolute;object-fit:fill;pointer-events:none';
    this.inner = document.createElement('div');
    this.inner.style.cssText = 'position:absolute;left:50%;top:50%';
    this.inner.append(this.video);
    this.box.append(this.inner);
    host.append(this.box);
    // The layout depends on both the page's box and the stream's own size, and either can change
    // alone, so each has its own trigger.
    new ResizeObserver(() => this.relayout()).observe(this.box);
    this.video.addEventListener('resize', () => this.relayout());
    // Both arguments are functions, so the tracker sees the current layout and input state at each
    // event, not those of construction time.
    this.tracker = new TouchTracker(() => this.layout(), () => this.touch && this.running);
    this.box.addEventListener('pointerdown', (e) => {
      // Capture keeps the moves and the release coming here after the finger leaves the box;
      // without it the phone could be left with a finger held down.
      this.box.setPointerCapture?.(e.pointerId);
      this.sendTouchFrame(this.tracker.down(e.pointerId, ...this.local(e)));
    });
    this.box.addEventListener('pointermove', (e) => this.sendTouchFrame(this.tracker.move(e.pointerId, ...this.local(e))));
    this.box.addEventListener('pointerup', (e) => this.sendTouchFrame(this.tracker.up(e.pointerId)));
    this.box.addEventListener('pointercancel', (e) => this.sendTouchFrame(this.tracker.cancel(e.pointerId)));
  }

  /** The picture as it is drawn: the stream fitted (or stretched) into the page, turned a quarter in landscape. */
  private layout(): StageLayout {
    // A video reports 0 by 0 until its metadata is in, so the requested size stands in until then.
    const w = this.video.videoWidth || this.size.width;
    const h = this.video.videoHeight || this.size.height;
    const turned = this.rotation === null ? undefined : this.rotation === 1;
    return layoutStage(this.box.clientWidth, this.box.clientHeight, { width: w, height: h }, { stretch: this.stretch, turned });
  }

  private relayout(): void {
    // The inner box hangs from the page's centre by its top left corner; moving it back by half
    // its own size centres it, and the quarter turn then goes about that centre.
    const l = this.layout();
    Object.assign(this.inner.style, {
      width: `${l.w}px`,
      height: `${l.h}px`,
      transform: l.landscape ? 'translate(-50%, -50%) rotate(-90deg)' : 'translate(-50%, -50%)',
    });
    Object.assign(this.video.style, { left: `${l.lx}px`, top: `${l.ty}px`, width: `${l.dw}px`, height: `${l.dh}px` });
  }

  private local(e: PointerEvent): [number, number] {
    // Measured from the outer box, which is never turned, so the point is in page orientation even
    // when the picture lies in landscape.
    const r = this.box.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top];
  }

  private sendTouchFrame(frame: { action: number; points: readonly { x: number; y: number }[] } | null): void {
    if (frame) this.rmsg?.sendInput(_touch(frame.action, frame.points));
  }

  async connect(p: ConnectParams): Promise<void> {
    this.stop();
    // Kept in a local as well, since the field may have moved on by the time the lookup answers.
    const generation = ++this.generation;
    this.touch = p.sendTouch !== false;
    this.size = { width: p.width, height: p.height };
    this.keyboardActive = typeof p.rkbActive === 'boolean' ? p.rkbActive : undefined;
    let session;
    try {
      session = await connectJanusSession2((url, init) => fetch(url, init), location.origin, {
        serverToken: p.serverToken,
        uuid: p.uuid,
      });
    } catch (error) {
      if (generation === this.generation) this.emit('connectError', { message: `lookup failed: ${String(error)}` });
      return;
    }
    // Another `connect` or a `disconnect` may have run during the lookup; opening a stream now
    // would leave two of them competing for the same video element.
    if (generation !== this.generation) return;
    if (!session) {
      this.emit('connectError', { message: 'no gateway session' });
      return;
    }
    // Both belong to this attempt alone: `first` keeps a repeated `onStream` from announcing the
    // picture or arming the timers again, and `connected` remembers a success after `running` has
    // been cleared.
    let first = true;
    let connected = false;
    const handle = createJanusStream(
      {
        padcode: session.padcode ?? '',
        token: session.sessionId,
        host: session.gatewayIp,
        wsPort: session.gatewayPort,
        ip: session.controlIp,
        port: session.controlPort,
        devWidth: 720,
        devHeight: 1280,
      },
      {
        onStream: (media) => {
          if (generation !== this.generation) return;
          this.video.srcObject = media;
          // A rejected `play()`, for instance one interrupted by a new source, would otherwise
          // surface as an unhandled rejection.
          void this.video.play().catch(() => {});
          if (first) {
            first = false;
            this.emit('firstFrame');
            this.armStats();
            this.armFrameWatch(generation);
          }
        },
        onState: (state, detail) => {
          if (generation !== this.generation || state === 'connecting') return;
          // Read before `stop()`, which clears it; afterwards a lost connection would look like a
          // failed attempt.
          const wasRunning = this.running;
          this.stop();
          if (wasRunning) this.emit('disconnect');
          else if (!connected) this.emit('connectError', { message: detail ?? state });
        },
        onRmsg: (data) => this.rmsg?.receive(data),
        onKick: (code) => {
          if (generation !== this.generation) return;
          this.rmsg?.kick(code);
          this.emit('errorMsg', { message: `kicked (${code})` });
        },
        // The stream's start is only passed on to the control session; `connectSuccess` waits for
        // that session to report `started` itself.
        onStatus: (status) => {
          if (status === 'started' && generation === this.generation) this.rmsg?.onStarted();
        },
      },
    );
    this.janus = handle;
    this.rmsg = attachRmsgFn(
      (data) => handle.sendRmsg(data),
      () => handle.close(),
      {
        onLatency: (ms) => (this.latencyMs = ms),
        onClipboard: () => {},
        // Reduces degrees to the two values the event carries: 90, 270 and -90 give 1, anything
        // else 0.
        onRotation: (degrees) => this.emit('remoteRotation', degrees === 90 || degrees === 270 || degrees === -90 ? 1 : 0),
        onKick: () => {},
        onStatus: (status) => {
          if (generation !== this.generation) return;
          if (status === 'started') {
            connected = true;
            this.running = true;
            this.setQuality(p.width, p.height, p.fps, p.bitrate);
            if (this.keyboardActive !== undefined) this.rmsg?.sendControl(_activeKeyboard(this.keyboardActive));
            this.emit('connectSuccess');
          } else if (status === 'failed' && this.running) {
            this.stop();
            this.emit('disconnect');
          }
        },
      },
    );
  }

  disconnect(): void {
    // Raised first, so that callbacks set off by the closing below are taken as stale and emit
    // nothing.
    this.generation += 1;
    this.stop();
  }

  private stop(): void {
    this.running = false;
    // Fingers still down are released while the control session is open; once it is closed these
    // frames would be dropped.
    for (const frame of this.tracker.cancelAll()) this.sendTouchFrame(frame);
    if (this.statsTimer) clearInterval(this.statsTimer);
    if (this.shakeTimer) clearInterval(this.shakeTimer);
    if (this.frameTimer) clearInterval(this.frameTimer);
    this.statsTimer = this.shakeTimer = this.frameTimer = null;
    this.lastCounters = null;
    this.rmsg?.close();
    this.rmsg = null;
    this.janus?.close();
    this.janus = null;
    this.video.srcObject = null;
  }

  private armStats(): void {
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = setInterval(() => void this.runInfo(), RUN_INFO_MS);
  }

  /** A picture whose decoded frames stop growing is lost, as a dropped connection is. */
  private armFrameWatch(generation: number): void {
    if (this.frameTimer) clearInterval(this.frameTimer);
    this.frames.reset(undefined);
    this.frameTimer = setInterval(() => {
      // A missing handle and failed stats both arrive as undefined, so each tick still reaches the
      // probe.
      void (this.janus?.getStats() ?? Promise.resolve(undefined)).then(
        (c) => this.onFrameProbe(generation, c?.framesDecoded),
        () => this.onFrameProbe(generation, undefined),
      );
    }, FRAME_WATCH_MS);
  }

  private onFrameProbe(generation: number, frames: number | undefined): void {
    // Stats are asynchronous, so an answer may come after `stop` has cleared the timer or a newer
    // attempt has begun.
    if (generation !== this.generation || !this.frameTimer) return;
    if (!this.frames.probe(frames)) return;
    const wasRunning = this.running;
    this.stop();
    if (wasRunning) this.emit('disconnect');
    else this.emit('connectError', { message: 'no picture' });
  }

  private async runInfo(): Promise<void> {
    const counters = await this.janus?.getStats().catch(() => undefined);
    if (!counters || !this.running) return;
    const last = this.lastCounters;
    this.lastCounters = { frames: counters.framesDecoded ?? 0, bytes: counters.bytesReceived ?? 0 };
    if (!last) return;
    // If the bytes grow by 250000 between readings, that is 250000 * 8 / 1000 = 2000 kbit/s;
    // frames going from 900 to 930 give 30. The floor at 0 covers counters that start over.
    this.emit('runInfo', {
      type: 'webrtc',
      delayTime: this.latencyMs ?? 0,
      bitrate: Math.max(0, Math.round(((this.lastCounters.bytes - last.bytes) * 8) / 1000)),
      perSecondFPS: Math.max(0, this.lastCounters.frames - last.frames),
    });
  }

  setQuality(width: number, height: number, fps: number, bitrate: number): void {
    this.size = { width, height };
    // `_avfmt` takes bitrate, rate, height, width, almost the reverse of this method's own order.
    this.rmsg?.sendControl(_avfmt(bitrate, fps, height, width));
    this.rmsg?.sendControl(_iframe());
  }

  /** 0 portrait, 1 landscape: the picture turns as asked; the answer is read back from what is drawn. */
  setRotation(rotation: number): void {
    this.rotation = rotation === 1 ? 1 : 0;
    this.relayout();
    this.emit('viewRotation', this.layout().landscape ? 1 : 0);
  }

  sendKey(name: string): void {
    // The own-property test keeps inherited names such as `toString` from being taken for a key;
    // an unknown name is ignored.
    const code = Object.prototype.hasOwnProperty.call(KEY_CODES, name) ? KEY_CODES[name] : undefined;
    if (code === undefined || !this.touch) return;
    for (const frame of Rf.keyPair(code)) this.rmsg?.sendInput(frame);
  }

  sendClipboard(text: string, autoPaste: boolean): void {
    if (!this.touch) return;
    // Long text goes out in several frames, each carrying the same `autoPaste` flag.
    for (const piece of chunkText(text)) this.rmsg?.sendInput(_clipper(piece, autoPaste));
  }

  setRemoteKeyboard(active: boolean): void {
    // Remembered even when nothing can be sent yet: a call made while connecting is honoured at
    // the start. The next `connect` replaces it with its own `rkbActive`.
    this.keyboardActive = active;
    if (this.touch) this.rmsg?.sendControl(_activeKeyboard(active));
  }

  shake(): void {
    if (!this.rmsg || !this.touch || this.shakeTimer) return;
    this.rmsg.sendInput(_sensorPlay());
    let i = 0;
    this.shakeTimer = setInterval(() => {
      // The first two values swap sign at each sample, and `i & 2` switches the third every two:
      // samples 0 to 3 are (15, -15, 0), (-15, 15, 0), (15, -15, 8), (-15, 15, 8).
      const v = i % 2 === 0 ? 15 : -15;
      this.rmsg?.sendInput(_accel(v, -v, i & 2 ? 8.0 : 0.0));
      i += 1;
      if (i >= SHAKE_SAMPLES || !this.rmsg) {
        if (this.shakeTimer) clearInterval(this.shakeTimer);
        this.shakeTimer = null;
      }
    }, SHAKE_STEP_MS);
  }

  setDisplayMode(mode: string): void {
    this.stretch = mode === 'stretch';
    this.relayout();
  }
}

export const BgsSdk = { version: '2.6.0', createPlayer: (host: HTMLElement, emit: (name: SdkEvent, payload?: unknown) => void) => new BgsPlayer(host, emit) };

// Built as a classic script, the file has no importers, and the bundle's own global is called
// `BgsSdkBundle`; this line is what makes the player reachable as `BgsSdk`.
(globalThis as unknown as { BgsSdk: typeof BgsSdk }).BgsSdk = BgsSdk;

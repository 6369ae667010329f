/*
 * Decides for one phone connection which stream tier and rotation apply, and raises events for the
 * client to act on. onEvent updates the fields first and then passes the event on. A statistics
 * sample goes to the latency cap first; if the cap does not act, the automatic tier and the decode
 * adaptation look at it in turn. Their counters are shared state that resetAdaptive clears on each
 * connect, drop and quality change. connectParams has to run before a connection, because it
 * combines choice, default and ceilings into the tier that later steps start from.
 */
import { EventController, type EventStream } from './event_stream';
import { PhoneEvent } from './phone_event';
import {
  DEFAULT_STREAM_QUALITY_CFG,
  PhoneStats,
  TIER_ORDER,
  type PhoneState,
  type QualityMode,
  type StreamQualityCfg,
  type StreamTierParams,
  type Tier,
} from './types';

const AUTO_DOWN_SAMPLES = 3;
const AUTO_UP_HOLD_MS = 60_000;
/**
 * Holds back steps up only, measured from the last automatic step in either direction.
 */
const AUTO_CHANGE_SPACING_MS = 90_000;
const CAP_SAMPLES = 2;
const CAP_WINDOW_MS = 600_000;
const CAP_RECONNECTS_PER_WINDOW = 3;
const LOW_FPS_SAMPLES = 3;
const FPS_RECOVERY_HOLD_MS = 60_000;
const ROTATION_REASSERT_MS = 300;

/** A configuration whose tier table may lack tiers; the missing ones keep the defaults. */
export interface StreamQualityCfgInput extends Omit<StreamQualityCfg, 'tiers'> {
  readonly tiers: Readonly<Partial<Record<Tier, StreamTierParams>>>;
}

export interface PhoneStateMachineOptions {
  /** Called with every target rotation the machine applies (0 portrait, 1 landscape). */
  onAssertRotation?: (rotation: number) => void;
  /** Wall clock in ms; replaceable for tests. */
  now?: () => number;
}

function tierIndex(tier: Tier): number {
  return TIER_ORDER.indexOf(tier);
}

/**
 * null means no limit. The result never lies above a, so nesting calls gives the lowest of several
 * tiers.
 */
function lowerTier(a: Tier, b: Tier | null): Tier {
  return b !== null && tierIndex(b) < tierIndex(a) ? b : a;
}

/**
 * Relies on TIER_ORDER running from the lowest tier up; the lowest answers itself.
 */
function tierBelow(tier: Tier): Tier {
  return TIER_ORDER[Math.max(0, tierIndex(tier) - 1)];
}

function tierAbove(tier: Tier): Tier {
  return TIER_ORDER[Math.min(TIER_ORDER.length - 1, tierIndex(tier) + 1)];
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Narrower than Number, which would read an empty text as 0 and 0x10 as 16.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL.test(text)) return null;
  const parsed = Number(text);
  // Text like 1e999 matches the pattern but overflows to Infinity.
  return Number.isFinite(parsed) ? parsed : null;
}

function roundHalfAwayFromZero(value: number): number {
  // Math.round alone takes -2.5 to -2; rounding the magnitude gives -3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** An engine's number: 0 counts as "not reported". */
function sdkNum(value: unknown): number | null {
  const n = readNumber(value);
  // The zero test comes before rounding, so 0.4 is reported as 0 while 0 becomes null.
  return n === null || n === 0 ? null : roundHalfAwayFromZero(n);
}

/** A packet count: 0 is a real count, so no lost packets gives a loss of 0 %. */
function sdkCount(value: unknown): number | null {
  const n = readNumber(value);
  return n === null ? null : roundHalfAwayFromZero(n);
}

/**
 * The per-client brain: connection state, latest statistics, quality choice and tier in force,
 * the latency cap, automatic tier choice, decode adaptation and the target rotation.
 */
export class PhoneStateMachine {
  private readonly onAssertRotation: (rotation: number) => void;
  private readonly now: () => number;
  private readonly controller = new EventController<PhoneEvent>();

  private _state: PhoneState = 'idle';
  private _firstFrame = false;
  private _hadConnected = false;
  private _stats = new PhoneStats();
  private _quality: QualityMode = 'auto';
  /**
   * Set from outside and kept by setQuality and reset, unlike decodeAdaptCeiling, which both
   * clear.
   */
  private decodeCeiling: Tier | null = null;
  private decodeAdaptCeiling: Tier | null = null;
  private lowFpsCount = 0;
  private fpsRecoveredSince: number | null = null;
  private cfg: StreamQualityCfg = DEFAULT_STREAM_QUALITY_CFG;
  private defaultTier: Tier = 'sd';
  private _currentTier: Tier = 'sd';
  private highLatencyCount = 0;
  private lowLatencySince: number | null = null;
  /**
   * Set by the automatic tier alone; steps by the cap or the decoder do not start its spacing.
   */
  private lastTierChangeAt: number | null = null;
  private overCapCount = 0;
  private capReconnectTimes: number[] = [];
  /**
   * Highest tier for the next connect after a cap downshift.
   */
  private capCeiling: Tier | null = null;
  private _capExhausted = false;
  private manualRotation = 0;
  private deviceRotation: number | null = null;
  private manualOverride = false;
  /**
   * The last target handed to onAssertRotation, compared with the next one to see whether
   * parameters must be announced. reset puts it back to portrait without asserting.
   */
  private appliedRotation = 0;
  private remoteRotation: number | null = null;
  private readonly pendingAsserts = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(options: PhoneStateMachineOptions = {}) {
    this.onAssertRotation = options.onAssertRotation ?? (() => {});
    this.now = options.now ?? (() => Date.now());
  }

  get events(): EventStream<PhoneEvent> {
    return this.controller.stream;
  }
  get state(): PhoneState {
    return this._state;
  }
  get firstFrame(): boolean {
    return this._firstFrame;
  }
  get hadConnected(): boolean {
    return this._hadConnected;
  }
  get stats(): PhoneStats {
    return this._stats;
  }
  get quality(): QualityMode {
    return this._quality;
  }
  get currentTier(): Tier {
    return this._currentTier;
  }
  get landscape(): boolean {
    return this.appliedRotation === 1;
  }
  get remoteRotationDir(): number | null {
    return this.remoteRotation;
  }
  get capExhausted(): boolean {
    return this._capExhausted;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  onEvent(event: PhoneEvent): void {
    if (this.disposed) return;
    switch (event.kind) {
      case 'ConnectSuccess':
        this._state = 'connected';
        this._hadConnected = true;
        // Runs after the state is set, because a changed rotation is announced only while
        // connected.
        this.applyTargetRotation();
        this.resetAdaptive();
        // The tier already in force stays; with a fixed choice the ceiling also limits later
        // connects.
        if (this._quality === 'auto') this.capCeiling = null;
        break;
      case 'ConnectError':
      case 'ErrorMsg':
        this._state = 'error';
        break;
      case 'Disconnected':
        if (this._state === 'connected') this._state = 'idle';
        break;
      case 'FirstFrame':
        this._firstFrame = true;
        break;
      case 'ViewRotation':
        if (event.rotation !== this.targetRotation()) this.applyTargetRotation();
        break;
      case 'RunInfo':
        this._stats = event.stats;
        // A sample the cap acted on must not also step the tier down through the automatic tier or
        // the decoder.
        if (!this.maybeCapReconnect(event.stats.latencyMs)) {
          this.adaptQuality(event.stats.latencyMs);
          this.adaptDecode(event.stats.decodeFps);
        }
        break;
      default:
        break;
    }
    // Added last, so subscribers find the fields updated. What the handling itself raised was
    // added earlier: a CapDownshifted precedes the RunInfo that caused it.
    this.controller.add(event);
  }

  markLoading(): void {
    if (this.disposed) return;
    this._state = 'loading';
  }

  /** The tier to connect with; stored as the tier in force. */
  connectParams(): StreamTierParams {
    const wanted = this._quality === 'auto' ? this.defaultTier : this._quality;
    // With hd wanted, a cap ceiling of sd and a decode ceiling of flow, the inner call gives sd
    // and the outer flow.
    this._currentTier = lowerTier(lowerTier(wanted, this.capCeiling), this.combinedDecodeCeiling());
    this.resetAdaptive();
    return this.currentParams();
  }

  currentParams(): StreamTierParams {
    return this.cfg.tiers[this._currentTier];
  }

  /** Raises nothing: the client pushes the new parameters itself. */
  setQuality(mode: QualityMode): void {
    if (this.disposed) return;
    this._quality = mode;
    // auto keeps the tier in force and adapts from there.
    if (mode !== 'auto') this._currentTier = mode;
    this.capCeiling = null;
    this.decodeAdaptCeiling = null;
    this.resetAdaptive();
  }

  applyStreamQuality(cfg: StreamQualityCfgInput): void {
    if (this.disposed) return;
    const defaults = DEFAULT_STREAM_QUALITY_CFG.tiers;
    this.cfg = Object.freeze({
      tiers: Object.freeze({
        flow: cfg.tiers.flow ?? defaults.flow,
        sd: cfg.tiers.sd ?? defaults.sd,
        hd: cfg.tiers.hd ?? defaults.hd,
      }),
      autoDownDelayMs: cfg.autoDownDelayMs,
      autoUpDelayMs: cfg.autoUpDelayMs,
      latencyCapMs: cfg.latencyCapMs,
    });
    // Announced even if the tier's values are the same as before.
    if (this._state === 'connected') this.raiseParamsChanged();
  }

  applyDefaultQuality(mode?: Tier | null): void {
    if (this.disposed) return;
    this.defaultTier = mode ?? 'sd';
  }

  applyDecodeCeiling(mode: Tier | null): void {
    if (this.disposed) return;
    // Takes effect at the next connectParams and on steps up; a higher tier in force is not
    // lowered here.
    this.decodeCeiling = mode;
  }

  /** Manual rotation; only once the phone has connected. */
  setLandscape(on: boolean): void {
    if (this.disposed || !this._hadConnected) return;
    this.manualRotation = on ? 1 : 0;
    this.manualOverride = true;
    this.applyTargetRotation();
  }

  onDeviceRotation(rotation: number): void {
    // A repeat returns here, so it cannot cancel a manual choice made since.
    if (this.disposed || rotation === this.deviceRotation) return;
    this.deviceRotation = rotation;
    this.manualOverride = false;
    this.applyTargetRotation();
    this.scheduleAssert(ROTATION_REASSERT_MS);
  }

  onRemoteRotation(rotation: number | null | undefined): void {
    if (this.disposed || rotation === null || rotation === undefined || rotation === this.remoteRotation) return;
    this.remoteRotation = rotation;
    this.controller.add(PhoneEvent.RemoteRotationChanged());
    this.scheduleAssert(0);
    this.scheduleAssert(ROTATION_REASSERT_MS);
  }

  clearRemoteRotation(): void {
    if (this.disposed) return;
    this.remoteRotation = null;
  }

  dropForReconnect(): void {
    if (this.disposed) return;
    // A late timer would assert a rotation and could change appliedRotation before the next
    // connection.
    this.cancelPendingAsserts();
    this._state = 'idle';
    this._firstFrame = false;
    this._stats = new PhoneStats();
    this.resetAdaptive();
    this.controller.add(PhoneEvent.Disconnected);
  }

  /** Back to a fresh connection; keeps the configuration, the default tier, the decode ceiling and both rotations reported from outside. */
  reset(): void {
    if (this.disposed) return;
    this.cancelPendingAsserts();
    this._state = 'idle';
    this._hadConnected = false;
    this._firstFrame = false;
    this._stats = new PhoneStats();
    this._quality = 'auto';
    this._currentTier = 'sd';
    this.resetAdaptive();
    this.capCeiling = null;
    this.capReconnectTimes = [];
    this._capExhausted = false;
    this.decodeAdaptCeiling = null;
    this.manualRotation = 0;
    this.manualOverride = false;
    // Set without asserting, so a landscape target counts as a change at the next success and is
    // announced.
    this.appliedRotation = 0;
  }

  resetCap(): void {
    this.capReconnectTimes = [];
    this._capExhausted = false;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelPendingAsserts();
    this.controller.close();
  }

  /** Reads an engine's statistics map. */
  static parseRunInfo(payload: unknown): PhoneStats {
    if (!isMap(payload)) return new PhoneStats();
    const type = payload['type'];
    const transportMode = type === 'js' || type === 'webrtc' ? type : null;
    let info: Record<string, unknown> = payload;
    if ('info' in payload) {
      const inner = payload['info'];
      // A malformed info hides the numbers outside it, so only the transport is known.
      if (!isMap(inner)) return new PhoneStats({ transportMode });
      info = inner;
    }
    const received = sdkCount(info['packetsReceived']);
    const lost = sdkCount(info['packetsLost']);
    // Loss needs both counts: 99 received and 1 lost give 100 / 100, so 1. No packets at all would
    // divide by zero and gives null.
    const lossPct =
      received === null || lost === null || received + lost <= 0
        ? null
        : roundHalfAwayFromZero((lost * 100) / (received + lost));
    return new PhoneStats({
      latencyMs: sdkNum(info['delayTime']),
      bitrateKbps: sdkNum(info['bitrate']),
      lossPct,
      transportMode,
      decodeFps: sdkNum(info['perSecondFPS']),
    });
  }

  private combinedDecodeCeiling(): Tier | null {
    if (this.decodeAdaptCeiling === null) return this.decodeCeiling;
    if (this.decodeCeiling === null) return this.decodeAdaptCeiling;
    return lowerTier(this.decodeCeiling, this.decodeAdaptCeiling);
  }

  private targetRotation(): number {
    // A remote rotation counts only once the device rotation is known, and then outranks even a
    // manual choice.
    if (this.remoteRotation !== null && this.deviceRotation !== null) return this.remoteRotation;
    if (this.deviceRotation === null || this.manualOverride) return this.manualRotation;
    return this.deviceRotation;
  }

  private applyTargetRotation(): void {
    const target = this.targetRotation();
    const previous = this.appliedRotation;
    this.appliedRotation = target;
    this.onAssertRotation(target);
    // The callback runs every time, the announcement only on a change.
    if (target !== previous && this._state === 'connected') this.raiseParamsChanged();
  }

  private scheduleAssert(delayMs: number): void {
    const timer = setTimeout(() => {
      // Removed when it fires, so the set holds only timers that can still be cancelled.
      this.pendingAsserts.delete(timer);
      this.applyTargetRotation();
    }, delayMs);
    this.pendingAsserts.add(timer);
  }

  private cancelPendingAsserts(): void {
    for (const timer of this.pendingAsserts) clearTimeout(timer);
    this.pendingAsserts.clear();
  }

  /**
   * Leaves the ceilings and reconnect times alone, because dropForReconnect calls this and they
   * must outlive it.
   */
  private resetAdaptive(): void {
    this.highLatencyCount = 0;
    this.lowLatencySince = null;
    this.lastTierChangeAt = null;
    this.overCapCount = 0;
    this.lowFpsCount = 0;
    this.fpsRecoveredSince = null;
  }

  private raiseParamsChanged(): void {
    this.controller.add(PhoneEvent.StreamParamsChanged(this.currentParams()));
  }

  /** Answers whether the cap acted on this sample. */
  private maybeCapReconnect(latencyMs: number | null): boolean {
    // A sample without latency leaves the count as it is, so it neither extends nor breaks a run.
    if (this.cfg.latencyCapMs <= 0 || this._state !== 'connected' || latencyMs === null) return false;
    if (latencyMs <= this.cfg.latencyCapMs) {
      this.overCapCount = 0;
      return false;
    }
    this.overCapCount += 1;
    if (this.overCapCount < CAP_SAMPLES) return false;
    this.overCapCount = 0;
    if (this._currentTier !== 'flow') {
      this._currentTier = tierBelow(this._currentTier);
      this.capCeiling = this._currentTier;
      this.raiseParamsChanged();
      this.controller.add(PhoneEvent.CapDownshifted);
      return true;
    }
    const now = this.now();
    // A request made exactly 600 000 ms ago no longer counts.
    this.capReconnectTimes = this.capReconnectTimes.filter((at) => now - at < CAP_WINDOW_MS);
    // A breach that ends here is not recorded, so the window empties with time.
    if (this.capReconnectTimes.length >= CAP_RECONNECTS_PER_WINDOW) {
      this._capExhausted = true;
      this.controller.add(PhoneEvent.CapExhausted);
      return true;
    }
    this.capReconnectTimes.push(now);
    this._capExhausted = false;
    this.controller.add(PhoneEvent.CapReconnectRequested);
    return true;
  }

  private adaptQuality(latencyMs: number | null): void {
    if (this._quality !== 'auto' || this._state !== 'connected' || latencyMs === null) return;
    const now = this.now();
    if (latencyMs > this.cfg.autoDownDelayMs) {
      this.highLatencyCount += 1;
      this.lowLatencySince = null;
      // At flow the count keeps growing without effect; a sample at or below the threshold resets
      // it.
      if (this.highLatencyCount < AUTO_DOWN_SAMPLES || this._currentTier === 'flow') return;
      this._currentTier = tierBelow(this._currentTier);
      this.highLatencyCount = 0;
    } else {
      this.highLatencyCount = 0;
      // Between the two thresholds the tier stays, but a running low-latency hold is lost.
      if (latencyMs >= this.cfg.autoUpDelayMs) {
        this.lowLatencySince = null;
        return;
      }
      // Keeps the start of the current low run; set only when none is running.
      this.lowLatencySince ??= now;
      // The cap ceiling does not hold step-ups back; the decoder's does.
      const ceiling = lowerTier(this.defaultTier, this.combinedDecodeCeiling());
      const heldLongEnough = now - this.lowLatencySince >= AUTO_UP_HOLD_MS;
      const spacedEnough = this.lastTierChangeAt === null || now - this.lastTierChangeAt >= AUTO_CHANGE_SPACING_MS;
      if (!heldLongEnough || !spacedEnough || tierIndex(this._currentTier) >= tierIndex(ceiling)) return;
      this._currentTier = tierAbove(this._currentTier);
      // The next step needs a full new hold, besides the spacing.
      this.lowLatencySince = null;
    }
    this.lastTierChangeAt = now;
    this.raiseParamsChanged();
  }

  private adaptDecode(fps: number | null): void {
    if (this._state !== 'connected' || fps === null) return;
    // Thresholds follow the tier in force: at 30 fps, 23 gives 115 against 120 and counts as slow,
    // 24 gives 120 and does not.
    const tierFps = this.currentParams().fps;
    // Integer comparisons keep the 80 % and 95 % thresholds exact.
    if (fps * 5 < tierFps * 4) {
      this.fpsRecoveredSince = null;
      if (this._currentTier === 'flow') {
        this.lowFpsCount = 0;
        return;
      }
      this.lowFpsCount += 1;
      if (this.lowFpsCount < LOW_FPS_SAMPLES) return;
      this._currentTier = tierBelow(this._currentTier);
      // Keeps later connects and automatic steps from returning to the tier the decoder could not
      // sustain.
      this.decodeAdaptCeiling = this._currentTier;
      this.lowFpsCount = 0;
      this.raiseParamsChanged();
      this.controller.add(PhoneEvent.DecodeDownshifted);
      return;
    }
    this.lowFpsCount = 0;
    if (this.decodeAdaptCeiling === null) return;
    // From 80 % to just under 95 % the rate is neither slow nor recovered: at 20 fps, 18 gives 360
    // against 380 and restarts the hold.
    if (fps * 20 < tierFps * 19) {
      this.fpsRecoveredSince = null;
      return;
    }
    const now = this.now();
    this.fpsRecoveredSince ??= now;
    if (now - this.fpsRecoveredSince >= FPS_RECOVERY_HOLD_MS) {
      // Lifts only the ceiling. In auto the tier follows when a later sample allows a step up;
      // with a fixed choice it stays until the next connect.
      this.decodeAdaptCeiling = null;
      this.fpsRecoveredSince = null;
    }
  }
}

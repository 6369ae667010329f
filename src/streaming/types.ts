// Value types that travel between the engines, the phone state machine and the stream screen.

/** The user's quality choice; `auto` lets the phone state machine pick the tier. */
export type QualityMode = 'auto' | 'flow' | 'sd' | 'hd';

/** Members in their declared order (index = position). */
export const QUALITY_MODES: readonly QualityMode[] = Object.freeze(['auto', 'flow', 'sd', 'hd']);

/** A quality mode that names a tier. */
export type Tier = Exclude<QualityMode, 'auto'>;

/** Every step up or down walks this list; earlier is lower. */
export const TIER_ORDER: readonly Tier[] = Object.freeze(['flow', 'sd', 'hd']);

export type VirtualKey = 'home' | 'back' | 'recent';

export const VIRTUAL_KEYS: readonly VirtualKey[] = Object.freeze(['home', 'back', 'recent']);

export type PhoneState = 'idle' | 'loading' | 'connected' | 'error';

export const PHONE_STATES: readonly PhoneState[] = Object.freeze(['idle', 'loading', 'connected', 'error']);

/** The parameters of one quality tier. */
export interface StreamTierParams {
  /** Video width in pixels. */
  readonly width: number;
  /** Video height in pixels. */
  readonly height: number;
  readonly fps: number;
  /** Kilobits per second. */
  readonly bitrate: number;
}

export type TierTable = Readonly<Record<Tier, StreamTierParams>>;

/** The tier table and the adaptation limits. */
export interface StreamQualityCfg {
  readonly tiers: TierTable;
  /** Latency above which `auto` steps down. */
  readonly autoDownDelayMs: number;
  /** Latency below which `auto` may step up. */
  readonly autoUpDelayMs: number;
  /** Latency cap; 0 or less switches the cap off. */
  readonly latencyCapMs: number;
}

function tier(width: number, height: number, fps: number, bitrate: number): StreamTierParams {
  return Object.freeze({ width, height, fps, bitrate });
}

/** The one default configuration: the state machine starts from it, the merchant reader fills it in. */
export const DEFAULT_STREAM_QUALITY_CFG: StreamQualityCfg = Object.freeze({
  tiers: Object.freeze({
    flow: tier(432, 768, 20, 600),
    sd: tier(576, 1024, 20, 1000),
    hd: tier(720, 1280, 30, 1400),
  }),
  autoDownDelayMs: 400,
  autoUpDelayMs: 120,
  latencyCapMs: 1000,
});

export type TransportMode = 'webrtc' | 'js' | 'tcp';

export interface PhoneStatsInit {
  latencyMs?: number | null;
  bitrateKbps?: number | null;
  lossPct?: number | null;
  transportMode?: string | null;
  decodeFps?: number | null;
}

/** One statistics sample; every field may be absent (null). `new PhoneStats()` is the empty sample. */
export class PhoneStats {
  readonly latencyMs: number | null;
  readonly bitrateKbps: number | null;
  /** Whole percent; 0 is a measured value, not absence. */
  readonly lossPct: number | null;
  /** "webrtc", "js" or "tcp". */
  readonly transportMode: string | null;
  readonly decodeFps: number | null;

  constructor(init: PhoneStatsInit = {}) {
    this.latencyMs = init.latencyMs ?? null;
    this.bitrateKbps = init.bitrateKbps ?? null;
    this.lossPct = init.lossPct ?? null;
    this.transportMode = init.transportMode ?? null;
    this.decodeFps = init.decodeFps ?? null;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PhoneStats &&
      other.latencyMs === this.latencyMs &&
      other.bitrateKbps === this.bitrateKbps &&
      other.lossPct === this.lossPct &&
      other.transportMode === this.transportMode &&
      other.decodeFps === this.decodeFps
    );
  }

  toString(): string {
    return (
      `PhoneStats(latencyMs: ${this.latencyMs}, bitrateKbps: ${this.bitrateKbps}, ` +
      `lossPct: ${this.lossPct}, transportMode: ${this.transportMode}, decodeFps: ${this.decodeFps})`
    );
  }
}

/** How a client connects; an absent field takes the default named beside it. */
export interface ConnectOptions {
  /** Absent means true; false is view only. */
  readonly sendTouch?: boolean;
  /** Absent means false. */
  readonly cameraLive?: boolean;
  /** Absent means false. */
  readonly micLive?: boolean;
  /** Absent means true: typing uses the local keyboard; false uses the cloud phone's own. */
  readonly keyboard?: boolean;
}

export const NO_CONNECT_OPTIONS: ConnectOptions = Object.freeze({});

/** Coordinates in pixels of the received video frame. */
export interface TouchPoint {
  readonly x: number;
  readonly y: number;
}

/** Stands for "no position" (the pointers of an up or cancel action). */
export const NO_TOUCH_POSITION: TouchPoint = Object.freeze({ x: -1, y: -1 });

/** The gateway credential that the stream screen mints for the Janus engine. */
export interface JanusCreds {
  readonly serverToken: string;
  readonly uuid: string;
  /** Lifetime in seconds. */
  readonly expiresIn: number;
}

import type { ConnectTokenVO } from '@/models/connect_token_vo';
import type { EventStream } from './event_stream';
import type { PhoneEvent } from './phone_event';
import type {
  ConnectOptions,
  PhoneState,
  PhoneStats,
  QualityMode,
  StreamQualityCfg,
  Tier,
  VirtualKey,
} from './types';

/**
 * The one contract through which the stream screen drives every engine. Almost every getter reads
 * the client's phone state machine, and `events` is the machine's event stream.
 */
export interface CloudPhoneClient {
  readonly state: PhoneState;
  /** Closes when the client is disposed. */
  readonly events: EventStream<PhoneEvent>;
  /** The latest sample; the empty sample before the first one and after a reset. */
  readonly stats: PhoneStats;
  /** The user's choice (`auto` until set). */
  readonly quality: QualityMode;
  /** The tier in force. */
  readonly currentTier: Tier;
  /** The applied target rotation is landscape. */
  readonly landscape: boolean;
  /** The phone's own orientation as last reported (0 or 1), or null. */
  readonly remoteRotationDir: number | null;
  /** A first frame arrived since the client was made or last dropped or reset. */
  readonly firstFrame: boolean;
  /** Connected at least once since the client was made or last reset. */
  readonly hadConnected: boolean;
  /** The latency cap's reconnects are used up. */
  readonly capExhausted: boolean;

  /** Marks the machine loading and opens the stream; the outcome arrives as events. Does nothing after `dispose`. */
  connect(token: ConnectTokenVO, options?: ConnectOptions): Promise<void>;
  /** Stops the stream and resets the machine; engine errors are swallowed. */
  disconnect(): Promise<void>;
  /** Once only; later calls do nothing. */
  dispose(): void;
  dropForCapReconnect(): Promise<void>;
  resetCap(): void;
  /** Also pushes the current tier's parameters to the phone at once. */
  setQuality(mode: QualityMode): void;
  applyStreamQuality(cfg: StreamQualityCfg): void;
  /** Absent means `sd`. */
  applyDefaultQuality(mode?: Tier | null): void;
  setLandscape(on: boolean): void;
  clearRemoteRotation(): void;
  /** The local device's rotation, 0 or 1. */
  onDeviceRotation(rotation: number): void;
  /** true: stretch, false: fit. Only the web-view client acts on it. */
  setDisplayMode(stretch: boolean): void;
  setRemoteKeyboardActive(active: boolean): void;
  sendKey(key: VirtualKey): void;
  /** "volumeUp" or "volumeDown". */
  sendVolumeKey(key: string): void;
  /** Trims the text; sends nothing when it is empty. */
  sendClipboard(text: string, autoPaste: boolean): void;
  shake(): void;
}

import type { ConnectTokenVO } from '@/models/connect_token_vo';
import type { CloudPhoneClient } from './cloud_phone_client';
import type { EventStream, Unsubscribe } from './event_stream';
import type { PhoneEvent } from './phone_event';
import { PhoneStateMachine } from './phone_state_machine';
import type {
  ConnectOptions,
  PhoneState,
  PhoneStats,
  QualityMode,
  StreamQualityCfg,
  StreamTierParams,
  Tier,
  VirtualKey,
} from './types';

/**
 * What every engine client does the same way: it owns one phone state machine, reads its getters
 * from it, forwards the machine's own operations and disposes it once. An engine supplies only
 * how it talks to its phone.
 */
export abstract class BaseCloudPhoneClient implements CloudPhoneClient {
  protected readonly machine: PhoneStateMachine;
  private readonly unsubscribeMachine: Unsubscribe;
  private _disposed = false;

  protected constructor(now?: () => number) {
    this.machine = new PhoneStateMachine({ onAssertRotation: (rotation) => this.assertRotation(rotation), now });
    this.unsubscribeMachine = this.machine.events.subscribe((event) => this.onMachineEvent(event));
  }

  get state(): PhoneState {
    return this.machine.state;
  }
  get events(): EventStream<PhoneEvent> {
    return this.machine.events;
  }
  get stats(): PhoneStats {
    return this.machine.stats;
  }
  get quality(): QualityMode {
    return this.machine.quality;
  }
  get currentTier(): Tier {
    return this.machine.currentTier;
  }
  get landscape(): boolean {
    return this.machine.landscape;
  }
  get remoteRotationDir(): number | null {
    return this.machine.remoteRotationDir;
  }
  get firstFrame(): boolean {
    return this.machine.firstFrame;
  }
  get hadConnected(): boolean {
    return this.machine.hadConnected;
  }
  get capExhausted(): boolean {
    return this.machine.capExhausted;
  }

  protected get disposed(): boolean {
    return this._disposed;
  }

  abstract connect(token: ConnectTokenVO, options?: ConnectOptions): Promise<void>;
  abstract disconnect(): Promise<void>;
  abstract dropForCapReconnect(): Promise<void>;
  abstract setRemoteKeyboardActive(active: boolean): void;
  abstract sendKey(key: VirtualKey): void;
  abstract sendVolumeKey(key: string): void;
  abstract shake(): void;

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.release();
    this.unsubscribeMachine();
    this.machine.dispose();
  }

  resetCap(): void {
    this.machine.resetCap();
  }
  setQuality(mode: QualityMode): void {
    this.machine.setQuality(mode);
    this.pushTier(this.machine.currentParams());
  }
  applyStreamQuality(cfg: StreamQualityCfg): void {
    this.machine.applyStreamQuality(cfg);
  }
  applyDefaultQuality(mode?: Tier | null): void {
    this.machine.applyDefaultQuality(mode);
  }
  setLandscape(on: boolean): void {
    this.machine.setLandscape(on);
  }
  clearRemoteRotation(): void {
    this.machine.clearRemoteRotation();
  }
  onDeviceRotation(rotation: number): void {
    this.machine.onDeviceRotation(rotation);
  }
  setDisplayMode(_stretch: boolean): void {}

  sendClipboard(text: string, autoPaste: boolean): void {
    const trimmed = text.trim();
    if (trimmed !== '') this.putClipboard(trimmed, autoPaste);
  }

  /** Sends a tier's parameters to the phone. */
  protected abstract pushTier(params: StreamTierParams): void;
  /** The text is trimmed and not empty. */
  protected abstract putClipboard(text: string, autoPaste: boolean): void;

  /** Every event of the machine, delivered after the machine has taken it in. */
  protected onMachineEvent(_event: PhoneEvent): void {}
  /** The machine applied this target rotation. */
  protected assertRotation(_rotation: number): void {}
  /** Stops the engine's own work; runs once, before the machine is disposed. */
  protected release(): void {}
}

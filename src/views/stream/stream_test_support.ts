// Test doubles for the stream session and the screens built on it. Not imported by the app.
import type { CloudPhoneClient } from '@/streaming/cloud_phone_client';
import { EventController } from '@/streaming/event_stream';
import { PhoneEvent } from '@/streaming/phone_event';
import {
  PhoneStats,
  type ConnectOptions,
  type PhoneState,
  type QualityMode,
  type StreamQualityCfg,
  type Tier,
  type VirtualKey,
} from '@/streaming/types';
import type { ConnectTokenVO } from '@/models/connect_token_vo';

/** A promise settled by hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Rejected before anyone awaits it is not a fault of the test.
    this.promise.catch(() => {});
  }
}

/**
 * A client that records every call and moves like the phone state machine on the events a
 * test raises: `connect` marks it loading and answers at once unless `holdConnect` is set.
 */
export class FakeClient implements CloudPhoneClient {
  readonly calls: Array<[string, ...unknown[]]> = [];
  readonly connects: Array<{ token: ConnectTokenVO; options: ConnectOptions | undefined }> = [];
  private readonly controller = new EventController<PhoneEvent>();
  readonly events = this.controller.stream;
  state: PhoneState = 'idle';
  stats = new PhoneStats();
  quality: QualityMode = 'auto';
  currentTier: Tier = 'sd';
  landscape = false;
  remoteRotationDir: number | null = null;
  firstFrame = false;
  hadConnected = false;
  capExhausted = false;
  disposed = false;
  /** When set, `connect` waits for it. */
  holdConnect: Deferred<void> | null = null;

  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }

  async connect(token: ConnectTokenVO, options?: ConnectOptions): Promise<void> {
    this.calls.push(['connect', token, options]);
    if (this.disposed) return;
    this.connects.push({ token, options });
    this.state = 'loading';
    if (this.holdConnect) await this.holdConnect.promise;
  }

  /** The engine's stream came up with its first picture. */
  succeed(): void {
    this.state = 'connected';
    this.hadConnected = true;
    this.firstFrame = true;
    this.controller.add(PhoneEvent.ConnectSuccess);
    this.controller.add(PhoneEvent.FirstFrame);
  }

  /** A running stream dropped. */
  drop(): void {
    this.state = 'idle';
    this.firstFrame = false;
    this.controller.add(PhoneEvent.Disconnected);
  }

  emit(event: PhoneEvent): void {
    this.controller.add(event);
  }

  async disconnect(): Promise<void> {
    this.calls.push(['disconnect']);
    this.state = 'idle';
    this.hadConnected = false;
    this.firstFrame = false;
  }

  dispose(): void {
    this.calls.push(['dispose']);
    if (this.disposed) return;
    this.disposed = true;
    this.controller.close();
  }

  get listening(): boolean {
    return this.controller.hasListeners;
  }

  async dropForCapReconnect(): Promise<void> {
    this.calls.push(['dropForCapReconnect']);
  }
  resetCap(): void {
    this.calls.push(['resetCap']);
  }
  setQuality(mode: QualityMode): void {
    this.calls.push(['setQuality', mode]);
  }
  applyStreamQuality(cfg: StreamQualityCfg): void {
    this.calls.push(['applyStreamQuality', cfg]);
  }
  applyDefaultQuality(mode?: Tier | null): void {
    this.calls.push(['applyDefaultQuality', mode]);
  }
  setLandscape(on: boolean): void {
    this.calls.push(['setLandscape', on]);
  }
  clearRemoteRotation(): void {
    this.calls.push(['clearRemoteRotation']);
  }
  onDeviceRotation(rotation: number): void {
    this.calls.push(['onDeviceRotation', rotation]);
  }
  setDisplayMode(stretch: boolean): void {
    this.calls.push(['setDisplayMode', stretch]);
  }
  setRemoteKeyboardActive(active: boolean): void {
    this.calls.push(['setRemoteKeyboardActive', active]);
  }
  sendKey(key: VirtualKey): void {
    this.calls.push(['sendKey', key]);
  }
  sendVolumeKey(key: string): void {
    this.calls.push(['sendVolumeKey', key]);
  }
  sendClipboard(text: string, autoPaste: boolean): void {
    this.calls.push(['sendClipboard', text, autoPaste]);
  }
  shake(): void {
    this.calls.push(['shake']);
  }
}

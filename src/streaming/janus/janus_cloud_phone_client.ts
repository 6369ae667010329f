/**
 * The cloud-phone client of the Janus path: one `JanusEngine` and one
 * `PhoneStateMachine`, converted into each other, plus what only the Janus
 * render stage uses (the video, touch input and the tier asked for).
 */
import type { ConnectTokenVO } from '@/models/connect_token_vo';
import { BaseCloudPhoneClient } from '@/streaming/base_cloud_phone_client';
import { EventController, type EventStream } from '@/streaming/event_stream';
import { PhoneEvent } from '@/streaming/phone_event';
import {
  PhoneStats,
  type ConnectOptions,
  type JanusCreds,
  type StreamTierParams,
  type TouchPoint,
  type VirtualKey,
} from '@/streaming/types';
import { connectJanusSession2, type JanusSession2, type LookupClient } from './gateway_lookup';
import { JanusEngine, type ClientFactory, type EngineReport, type JanusEngineStats } from './janus_engine';
import { _IoWsConn, type JanusSocket } from './janus_socket';
import { createJanusStream } from './janus_stream';
import type { GatewayMemory } from './janus_warm_socket';
import { _touch } from './rmsg_codec';
import type { AttachRmsgFn } from './rmsg_session';

export type { EngineReport } from './janus_engine';

const KEY_CODES: Readonly<Record<VirtualKey, number>> = Object.freeze({ home: 172, back: 158, recent: 139 });
// Linux input key codes, as the phone's own keys send them.
const VOLUME_KEY_CODES: Readonly<Record<string, number>> = Object.freeze({ volumeUp: 115, volumeDown: 114, mute: 113 });

export interface JanusCloudPhoneClientOptions {
  /** The server base address. */
  amBaseUrl: string;
  /** The HTTP client of the gateway lookup. */
  lookupClient: LookupClient;
  /** A fresh gateway credential. */
  mint: () => Promise<JanusCreds>;
  /** The phone's device code. */
  padcode: string | (() => string);
  /** The result of an attempt, for the server; failures of the call are the caller's to ignore. */
  report: (result: EngineReport) => void | Promise<unknown>;
  /** The engine gave up: the page moves to its fall-back. */
  onGiveUp: () => void;
  /** Extends the credential; answers the new lifetime in seconds. */
  extend?: () => Promise<number | null | undefined>;
  /** Text copied on the phone. */
  onClipboard?: (text: string) => void;
  connect2?: (creds: JanusCreds) => Promise<JanusSession2 | null | undefined>;
  clientFactory?: ClientFactory;
  attachRmsgFn?: AttachRmsgFn;
  /** Milliseconds of grace after a running picture drops. */
  bridgeGrace?: number;
  now?: () => number | null | undefined;
  /** Opens gateway sockets; also the ones opened ahead of a lookup. */
  socketFactory?: (url: string) => JanusSocket;
  /** Where the gateway of the last lookup is kept; the process's own when absent. */
  gatewayMemory?: GatewayMemory;
  /** Not used by the client. */
  deviceId?: number;
}

function rotationOf(degrees: number): number {
  return degrees === 90 || degrees === 270 || degrees === -90 ? 1 : 0;
}

export class JanusCloudPhoneClient extends BaseCloudPhoneClient {
  private readonly _engine: JanusEngine;
  private readonly _video = new EventController<MediaStream>();
  private readonly _report: (result: EngineReport) => void;
  private readonly _onGiveUp: () => void;

  constructor(options: JanusCloudPhoneClientOptions) {
    super(() => options.now?.() ?? Date.now());
    const now = options.now;
    // The server call behind a report is best effort, and neither callback may break the client.
    this._report = (result) => {
      try {
        const answer = options.report(result);
        if (answer instanceof Promise) answer.catch(() => {});
      } catch {
        // ignored: a report is best effort
      }
    };
    this._onGiveUp = () => {
      try {
        options.onGiveUp();
      } catch {
        // the page's fall-back is its own affair
      }
    };
    const padcode = options.padcode;
    const openSocket = options.socketFactory ?? ((url: string) => new _IoWsConn(url));
    this._engine = new JanusEngine({
      mint: options.mint,
      extend: options.extend,
      connect2:
        options.connect2 ??
        ((creds) =>
          connectJanusSession2(options.lookupClient, options.amBaseUrl, {
            serverToken: creds.serverToken,
            uuid: creds.uuid,
          })),
      clientFactory:
        options.clientFactory ??
        ((params, handlers, start) =>
          createJanusStream(params, handlers, { wsFactory: start?.wsFactory ?? openSocket })),
      attachRmsgFn: options.attachRmsgFn,
      padcode: typeof padcode === 'string' ? () => padcode : padcode,
      report: this._report,
      onMedia: (stream, first) => this._onEngineMedia(stream, first),
      // The stage holds the video from its first packet; the picture events still wait for a decoded frame.
      onEarlyMedia: (stream) => this._video.add(stream),
      onStats: (stats) => this._onEngineStats(stats),
      onRotation: (degrees) => this._onEngineRotation(degrees),
      onControlStarted: () => this._sendTier(),
      onGiveUp: () => this._onGiveUp(),
      onClipboard: options.onClipboard,
      bridgeGrace: options.bridgeGrace,
      now,
      openSocket,
      gatewayMemory: options.gatewayMemory,
    });
  }

  /** The received media streams, for the Janus render stage. */
  get stream(): EventStream<MediaStream> {
    return this._video.stream;
  }

  /** The tier in force, for the stage's layout before the first frame. */
  get currentTierParams(): StreamTierParams {
    return this.machine.currentParams();
  }

  async connect(_token: ConnectTokenVO, options: ConnectOptions = {}): Promise<void> {
    if (this.disposed) return;
    // Camera and microphone pass-through cannot run over Janus.
    if (options.cameraLive === true || options.micLive === true) {
      this._report('tcp');
      this._onGiveUp();
      return;
    }
    this.machine.markLoading();
    this.machine.connectParams();
    await this._engine.start();
  }

  async disconnect(): Promise<void> {
    if (this.disposed) return;
    this._engine.stop();
    this.machine.reset();
  }

  async dropForCapReconnect(): Promise<void> {
    if (this.disposed) return;
    this.machine.dropForReconnect();
    this._engine.stop();
    await this._engine.start();
  }

  setRemoteKeyboardActive(active: boolean): void {
    this._engine.enableKeyboard(active);
  }

  sendKey(key: VirtualKey): void {
    this._engine.sendKeyPair(KEY_CODES[key]);
  }

  sendVolumeKey(key: string): void {
    const code = Object.prototype.hasOwnProperty.call(VOLUME_KEY_CODES, key) ? VOLUME_KEY_CODES[key] : undefined;
    if (code !== undefined) this._engine.sendKeyPair(code);
  }

  /** Answers whether a shake runs. */
  shake(): boolean {
    return this._engine.shake();
  }

  /** One touch of the Janus stage, in pixels of the received video. */
  sendTouch(action: number, points: readonly TouchPoint[]): void {
    this._engine.sendInput(_touch(action, points));
  }

  protected putClipboard(text: string, autoPaste: boolean): void {
    this._engine.sendClipboard(text, autoPaste);
  }

  protected pushTier(p: StreamTierParams): void {
    this._sendTier(p);
    this._engine.requestIFrame();
  }

  // The tier in force when the event arrives, not the one it carries: a later change may have overtaken it.
  protected override onMachineEvent(event: PhoneEvent): void {
    if (event.kind === 'StreamParamsChanged' || event.kind === 'ConnectSuccess') {
      this.pushTier(this.machine.currentParams());
    }
  }

  protected override release(): void {
    this._engine.stop();
    this._video.close();
  }

  private _sendTier(p = this.machine.currentParams()): void {
    this._engine.setQuality(p.bitrate, p.fps, p.height, p.width);
  }

  private _onEngineMedia(stream: MediaStream, first: boolean): void {
    this._video.add(stream);
    if (!first) return;
    this.machine.onEvent(PhoneEvent.ConnectSuccess);
    this.machine.onEvent(PhoneEvent.FirstFrame);
  }

  private _onEngineStats(stats: JanusEngineStats): void {
    this.machine.onEvent(
      PhoneEvent.RunInfo(
        new PhoneStats({
          latencyMs: stats.latencyMs,
          bitrateKbps: stats.bytesPerSec === undefined ? null : Math.trunc((stats.bytesPerSec * 8) / 1000),
          lossPct: null,
          transportMode: 'webrtc',
          decodeFps: stats.fps,
        }),
      ),
    );
  }

  private _onEngineRotation(degrees: number): void {
    this.machine.onRemoteRotation(rotationOf(degrees));
  }
}

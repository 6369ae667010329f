/**
 * The cloud-phone client of the compatibility mode: the phone is drawn by the vendor's script in
 * the shell page, driven by small scripts run in that page, and its events come back through
 * the page's "onPhoneEvent" handler. No network and no timers of its own.
 */
import type { ConnectTokenVO } from '@/models/connect_token_vo';
import type { CloudPhoneClient } from '@/streaming/cloud_phone_client';
import type { EventStream } from '@/streaming/event_stream';
import { PhoneEvent } from '@/streaming/phone_event';
import { PhoneStateMachine } from '@/streaming/phone_state_machine';
import type {
  ConnectOptions,
  PhoneState,
  PhoneStats,
  QualityMode,
  StreamQualityCfg,
  StreamTierParams,
  Tier,
  VirtualKey,
} from '@/streaming/types';
import { BridgeProtocol } from './bridge_protocol';
import { asInt, errText } from './payload_norm';

/** Runs a script in the page and answers its result. */
export type PageEval = (script: string) => Promise<unknown>;
/** Makes `handler` the page's event handler. */
export type PageListen = (handler: (name: string, payload: unknown) => void) => void;

const CHROME_VERSION = /Chrome\/(\d+)/;
const OLD_CHROME = 94;

function tierPayload(t: StreamTierParams): Record<string, unknown> {
  return { width: t.width, height: t.height, fps: t.fps, bitrate: t.bitrate };
}

export class WebViewCloudPhoneClient implements CloudPhoneClient {
  private readonly _machine: PhoneStateMachine;
  private _disposed = false;
  private _generation = 0;
  private _uaProbed = false;

  constructor(
    private readonly _eval: PageEval,
    listen: PageListen,
    now?: () => number,
  ) {
    this._machine = new PhoneStateMachine({
      onAssertRotation: (rotation) => this._send('rotation', { rotation }),
      now,
    });
    this._machine.events.subscribe((event) => {
      if (event.kind === 'StreamParamsChanged') this._send('quality', tierPayload(event.params));
      else if (event.kind === 'ConnectSuccess') this._send('quality', tierPayload(this._machine.currentParams()));
    });
    listen((name, payload) => this._onBridgeEvent(name, payload));
  }

  get state(): PhoneState {
    return this._machine.state;
  }
  get events(): EventStream<PhoneEvent> {
    return this._machine.events;
  }
  get stats(): PhoneStats {
    return this._machine.stats;
  }
  get quality(): QualityMode {
    return this._machine.quality;
  }
  get currentTier(): Tier {
    return this._machine.currentTier;
  }
  get landscape(): boolean {
    return this._machine.landscape;
  }
  get remoteRotationDir(): number | null {
    return this._machine.remoteRotationDir;
  }
  get firstFrame(): boolean {
    return this._machine.firstFrame;
  }
  get hadConnected(): boolean {
    return this._machine.hadConnected;
  }
  get capExhausted(): boolean {
    return this._machine.capExhausted;
  }

  async connect(token: ConnectTokenVO, options: ConnectOptions = {}): Promise<void> {
    if (this._disposed) return;
    const generation = ++this._generation;
    this._machine.markLoading();
    if (!this._uaProbed) {
      try {
        const ua = await this._eval('navigator.userAgent');
        this._uaProbed = true;
        const m = typeof ua === 'string' ? CHROME_VERSION.exec(ua) : null;
        this._machine.applyDecodeCeiling(m && Number(m[1]) < OLD_CHROME ? 'sd' : null);
      } catch {
        // tried again at the next connect
        this._machine.applyDecodeCeiling(null);
      }
    }
    if (this._disposed || generation !== this._generation) return;
    try {
      const tier = this._machine.connectParams();
      const sendTouch = options.sendTouch ?? true;
      await this._eval(
        BridgeProtocol.jsFor('connect', {
          uuid: token.uuid,
          serverToken: token.serverToken,
          ...tierPayload(tier),
          sendTouch,
          cameraLive: options.cameraLive ?? false,
          micLive: options.micLive ?? false,
          keyboard: options.keyboard !== false,
          rkbActive: options.sendTouch === false ? null : options.keyboard === false,
        }),
      );
    } catch (error) {
      this._machine.onEvent(PhoneEvent.ConnectError(`connect 指令下发失败: ${error instanceof Error ? error.message : String(error)}`));
    }
  }

  async disconnect(): Promise<void> {
    if (this._disposed) return;
    this._generation += 1;
    this._machine.reset();
    await this._direct('disconnect', {});
  }

  async dropForCapReconnect(): Promise<void> {
    if (this._disposed) return;
    this._generation += 1;
    this._machine.dropForReconnect();
    await this._direct('disconnect', {});
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._machine.dispose();
  }

  resetCap(): void {
    this._machine.resetCap();
  }
  setQuality(mode: QualityMode): void {
    this._machine.setQuality(mode);
    this._send('quality', tierPayload(this._machine.currentParams()));
  }
  applyStreamQuality(cfg: StreamQualityCfg): void {
    this._machine.applyStreamQuality(cfg);
  }
  applyDefaultQuality(mode?: Tier | null): void {
    this._machine.applyDefaultQuality(mode);
  }
  setLandscape(on: boolean): void {
    this._machine.setLandscape(on);
  }
  clearRemoteRotation(): void {
    this._machine.clearRemoteRotation();
  }
  onDeviceRotation(rotation: number): void {
    this._machine.onDeviceRotation(rotation);
  }
  setDisplayMode(stretch: boolean): void {
    void this._direct('displayMode', { mode: stretch ? 'stretch' : 'fit' });
  }
  setRemoteKeyboardActive(active: boolean): void {
    this._send('rkb', { active });
  }
  sendKey(key: VirtualKey): void {
    this._send('key', { key });
  }
  sendVolumeKey(name: string): void {
    this._send('key', { key: name });
  }
  sendClipboard(text: string, autoPaste: boolean): void {
    const trimmed = text.trim();
    if (trimmed !== '') this._send('clipboard', { text: trimmed, autoPaste });
  }
  shake(): void {
    this._send('shake', {});
  }

  /** Through the gate: nothing after dispose, nothing while idle. Not awaited; failures ignored. */
  private _send(name: string, payload: Record<string, unknown>): void {
    if (this._disposed || this._machine.state === 'idle') return;
    this._eval(BridgeProtocol.jsFor(name, payload)).catch(() => {});
  }

  /** Past the state gate ("connect", "disconnect", "displayMode"); only dispose stops it. */
  private async _direct(name: string, payload: Record<string, unknown>): Promise<void> {
    if (this._disposed) return;
    try {
      await this._eval(BridgeProtocol.jsFor(name, payload));
    } catch {
      // the page may be gone or not loaded yet
    }
  }

  private _onBridgeEvent(name: string, payload: unknown): void {
    const m = this._machine;
    switch (name) {
      case 'connectSuccess':
        return m.onEvent(PhoneEvent.ConnectSuccess);
      case 'connectError':
        return m.onEvent(PhoneEvent.ConnectError(errText(payload)));
      case 'errorMsg':
        return m.onEvent(PhoneEvent.ErrorMsg(errText(payload)));
      case 'disconnect':
        return m.onEvent(PhoneEvent.Disconnected);
      case 'firstFrame':
        return m.onEvent(PhoneEvent.FirstFrame);
      case 'runInfo':
        return m.onEvent(PhoneEvent.RunInfo(PhoneStateMachine.parseRunInfo(payload)));
      case 'viewRotation': {
        const r = asInt(payload);
        if (r !== undefined) m.onEvent(PhoneEvent.ViewRotation(r));
        return;
      }
      case 'remoteRotation':
        return m.onRemoteRotation(asInt(payload));
      default:
        // "ready" is the stage's, "picResult" has no effect, anything else is not ours
        return;
    }
  }
}

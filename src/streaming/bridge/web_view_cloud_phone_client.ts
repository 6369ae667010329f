/**
 * The cloud-phone client of the compatibility mode: the phone is drawn by the vendor's script in
 * the shell page, driven by small scripts run in that page, and its events come back through
 * the page's "onPhoneEvent" handler. No network and no timers of its own.
 */
import type { ConnectTokenVO } from '@/models/connect_token_vo';
import { PhoneEvent } from '@/streaming/phone_event';
import { PhoneStateMachine } from '@/streaming/phone_state_machine';
import type { ConnectOptions } from '@/streaming/types';
import { BridgeCloudPhoneClient, tierPayload } from './bridge_cloud_phone_client';
import { BridgeProtocol } from './bridge_protocol';
import { asInt, errText } from './payload_norm';

/** Runs a script in the page and answers its result. */
export type PageEval = (script: string) => Promise<unknown>;
/** Makes `handler` the page's event handler. */
export type PageListen = (handler: (name: string, payload: unknown) => void) => void;

const CHROME_VERSION = /Chrome\/(\d+)/;
const OLD_CHROME = 94;

export class WebViewCloudPhoneClient extends BridgeCloudPhoneClient {
  private _uaProbed = false;

  constructor(
    private readonly _eval: PageEval,
    listen: PageListen,
    now?: () => number,
  ) {
    super(now);
    listen((name, payload) => this._onBridgeEvent(name, payload));
  }

  async connect(token: ConnectTokenVO, options: ConnectOptions = {}): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.machine.markLoading();
    if (!this._uaProbed) {
      try {
        const ua = await this._eval('navigator.userAgent');
        this._uaProbed = true;
        const m = typeof ua === 'string' ? CHROME_VERSION.exec(ua) : null;
        this.machine.applyDecodeCeiling(m && Number(m[1]) < OLD_CHROME ? 'sd' : null);
      } catch {
        // tried again at the next connect
        this.machine.applyDecodeCeiling(null);
      }
    }
    if (this.disposed || generation !== this.generation) return;
    try {
      const tier = this.machine.connectParams();
      const sendTouch = options.sendTouch ?? true;
      await this.command('connect', {
        uuid: token.uuid,
        serverToken: token.serverToken,
        ...tierPayload(tier),
        sendTouch,
        cameraLive: options.cameraLive ?? false,
        micLive: options.micLive ?? false,
        keyboard: options.keyboard !== false,
        rkbActive: options.sendTouch === false ? null : options.keyboard === false,
      });
    } catch (error) {
      this.machine.onEvent(PhoneEvent.ConnectError(`connect 指令下发失败: ${error instanceof Error ? error.message : String(error)}`));
    }
  }

  override setDisplayMode(stretch: boolean): void {
    void this.direct('displayMode', { mode: stretch ? 'stretch' : 'fit' });
  }

  protected command(name: string, payload: Record<string, unknown>): Promise<unknown> {
    return this._eval(BridgeProtocol.jsFor(name, payload));
  }

  protected override assertRotation(rotation: number): void {
    this.send('rotation', { rotation });
  }

  private _onBridgeEvent(name: string, payload: unknown): void {
    const m = this.machine;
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

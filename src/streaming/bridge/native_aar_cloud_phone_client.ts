/**
 * The engine client of the native modes: the vendor's native library draws the phone into its
 * own view and is driven over a method channel; its reports come back over the event channel.
 */
import { AppConfig } from '@/core/config/app_config';
import { PlayerEngine, PlayerEngineMode } from '@/core/config/player_engine';
import type { ConnectTokenVO } from '@/models/connect_token_vo';
import { PhoneEvent } from '@/streaming/phone_event';
import { PhoneStats, type ConnectOptions } from '@/streaming/types';
import { BridgeCloudPhoneClient, tierPayload } from './bridge_cloud_phone_client';
import type { BgsCmd, BgsListen } from './native_bgs_binding';
import { asInt, errText } from './payload_norm';

/**
 * The longest silence, in milliseconds, accepted from the library while loading or connected; each
 * event starts the count again.
 */
export const LIVENESS_TIMEOUT_MS = 15_000;
/** Bad samples in a row before software decoding, and again before giving up. */
export const RENDER_FAIL_TO_SOFT = 3;
export const RENDER_FAIL_TO_GIVE_UP = 5;
export const MSG_SDK_SILENT = '连接无响应（SDK 静默）';
export const MSG_RENDER_FAILED = '画面渲染异常';
export const MSG_CONNECT_CMD_FAILED = 'connect 指令下发失败: ';

/**
 * Arrays, bare values such as `3` or `null`, and malformed JSON all give null.
 */
function jsonObject(payload: unknown): Record<string, unknown> | null {
  if (typeof payload !== 'string') return null;
  try {
    const v: unknown = JSON.parse(payload);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Takes real numbers only, unlike `asInt`: the text "30" gives null.
 */
function roundedNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null;
}

/** The statistics of one "runInfo" sample (a JSON text); the empty sample for anything else. */
export function parseNativeRunInfo(payload: unknown): PhoneStats {
  const m = jsonObject(payload);
  if (!m) return new PhoneStats();
  // Fields fall back one by one: {"delayTime":41.6,"downRate":900} gives latency 42, bitrate 900
  // and a null frame rate.
  return new PhoneStats({
    latencyMs: roundedNumber(m.delayTime),
    bitrateKbps: roundedNumber(m.downRate),
    decodeFps: roundedNumber(m.videoFps),
  });
}

/** A sample whose frames decode ("videoFps" above 0) but are not drawn ("renderFps" 0). */
export function isUnrenderedSample(payload: unknown): boolean {
  const m = jsonObject(payload);
  if (!m) return false;
  const render = roundedNumber(m.renderFps);
  const video = roundedNumber(m.videoFps);
  // Rates are compared after rounding, so a renderFps of 0.4 counts as 0. A missing renderFps is
  // null, not 0, and so is no failure.
  return render === 0 && video !== null && video > 0;
}

/**
 * Commands go out through `cmd`, and library events are translated into machine events. A single
 * timer watches for silence, and a count of bad samples decides when to switch to software
 * decoding or give up.
 */
export class NativeAarCloudPhoneClient extends BridgeCloudPhoneClient {
  readonly openApiHost: () => string;
  private livenessTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * What to send as "rkb" at connect success; null sends nothing.
   */
  private rkbActive: boolean | null = null;
  private transport: 'tcp' | null = null;
  private renderFailStreak = 0;
  /**
   * Read from the configured mode once, at construction. Later it only goes from false to true, so
   * a switch made during one connection also holds for the next connect.
   */
  private _useSoftDecode = PlayerEngine.mode === PlayerEngineMode.nativeSoft;

  constructor(
    readonly cmd: BgsCmd,
    listen: BgsListen,
    openApiHost?: () => string,
  ) {
    super();
    this.openApiHost = openApiHost ?? amOpenApiHost;
    // Subscribes last, because the handler needs the machine and the fields above.
    listen((name, payload) => this.onLibraryEvent(name, payload));
  }

  get useSoftDecode(): boolean {
    return this._useSoftDecode;
  }

  async connect(token: ConnectTokenVO, options: ConnectOptions = {}): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    // A view-only connect gives null. Otherwise the flag is the reverse of the keyboard option:
    // `keyboard: false` gives true, and an absent option gives false.
    this.rkbActive = options.sendTouch === false ? null : options.keyboard === false;
    this.transport = null;
    this.machine.markLoading();
    // Armed before the command is awaited, so a command that never settles still ends in an error.
    // It must follow `markLoading`, as the timer starts only while loading or connected.
    this.armLiveness();
    let failure: unknown = null;
    try {
      const tier = this.machine.connectParams();
      await this.command('connect', {
        uuid: token.uuid,
        serverToken: token.serverToken,
        openApiHost: this.openApiHost(),
        ...tierPayload(tier),
        sendTouch: options.sendTouch ?? true,
        cameraLive: options.cameraLive ?? false,
        micLive: options.micLive ?? false,
        useSoftDecode: this._useSoftDecode,
      });
    } catch (error) {
      failure = error;
    }
    // A newer connect has raised the generation during the wait; this older one must then touch
    // neither the machine nor the timer.
    if (this.disposed || generation !== this.generation) return;
    if (failure !== null) {
      this.machine.onEvent(PhoneEvent.ConnectError(`${MSG_CONNECT_CMD_FAILED}${errorText(failure)}`));
    }
    // Counts afresh from the end of the command, or clears the timer if the failure took the
    // machine out of loading.
    this.armLiveness();
  }

  protected command(name: string, args: Record<string, unknown>): Promise<unknown> {
    return this.cmd(name, args);
  }

  /**
   * Judges the timer again by the state after the stop; it stays off unless the machine is loading
   * or connected.
   */
  protected override afterStop(): void {
    this.armLiveness();
  }

  protected override release(): void {
    this.clearLiveness();
  }

  protected override onMachineEvent(event: PhoneEvent): void {
    if (event.kind === 'ConnectSuccess' && this.rkbActive !== null) this.send('rkb', { active: this.rkbActive });
    super.onMachineEvent(event);
  }

  private onLibraryEvent(name: string, payload: unknown): void {
    if (this.disposed) return;
    const m = this.machine;
    switch (name) {
      case 'initError':
      case 'connectError':
        m.onEvent(PhoneEvent.ConnectError(errText(payload)));
        break;
      case 'connectSuccess':
        m.onEvent(PhoneEvent.ConnectSuccess);
        break;
      case 'errorMsg':
        m.onEvent(PhoneEvent.ErrorMsg(errText(payload)));
        break;
      case 'disconnect':
        // A disconnect reported before the connection is up, or after an error, does not reach the
        // machine.
        if (m.state === 'connected') m.onEvent(PhoneEvent.Disconnected);
        break;
      case 'firstFrame':
        m.onEvent(PhoneEvent.FirstFrame);
        break;
      case 'runInfo': {
        this.detectRenderFailure(payload);
        // Detection can raise machine events, so disposal is checked again before the sample is
        // passed on.
        if (this.disposed) return;
        const stats = parseNativeRunInfo(payload);
        m.onEvent(
          PhoneEvent.RunInfo(
            this.transport ? new PhoneStats({ ...statsInit(stats), transportMode: this.transport }) : stats,
          ),
        );
        break;
      }
      case 'remoteRotation':
        m.onRemoteRotation(asInt(payload));
        break;
      case 'transport':
        // Kept for the samples that follow, since the run info itself carries no transport; any
        // value but 1 clears it.
        this.transport = asInt(payload) === 1 ? 'tcp' : null;
        break;
      default:
        // "initSuccess", "reconnecting", "viewRotation" and unknown events only prove the library is alive
        break;
    }
    this.armLiveness();
  }

  private detectRenderFailure(payload: unknown): void {
    const m = this.machine;
    // Any sample that is not a failure, even an unreadable one, breaks the streak.
    if (!(m.state === 'connected' && m.firstFrame && isUnrenderedSample(payload))) {
      this.renderFailStreak = 0;
      return;
    }
    this.renderFailStreak += 1;
    // Starting without software decoding, the third bad sample in a row switches it on and the
    // count restarts; five more in a row give up. Starting with it, the fifth gives up.
    if (this.renderFailStreak < (this._useSoftDecode ? RENDER_FAIL_TO_GIVE_UP : RENDER_FAIL_TO_SOFT)) return;
    this.renderFailStreak = 0;
    if (!this._useSoftDecode) {
      this._useSoftDecode = true;
      this.send('softDecode', {});
      return;
    }
    // Exhaustion is reported ahead of the error, so listeners already know it when the error
    // arrives.
    m.onEvent(PhoneEvent.EngineFallbackExhausted);
    m.onEvent(PhoneEvent.ConnectError(MSG_RENDER_FAILED));
  }

  private clearLiveness(): void {
    if (this.livenessTimer !== null) clearTimeout(this.livenessTimer);
    this.livenessTimer = null;
  }

  /**
   * Replaces the running timer, so at most one exists.
   */
  private armLiveness(): void {
    this.clearLiveness();
    const s = this.machine.state;
    if (this.disposed || (s !== 'loading' && s !== 'connected')) return;
    this.livenessTimer = setTimeout(() => {
      this.livenessTimer = null;
      if (this.disposed) return;
      // The same silence means a failed connect while loading, but a lost connection once
      // connected.
      if (this.machine.state === 'loading') this.machine.onEvent(PhoneEvent.ConnectError(MSG_SDK_SILENT));
      else if (this.machine.state === 'connected') this.machine.onEvent(PhoneEvent.Disconnected);
      this.armLiveness();
    }, LIVENESS_TIMEOUT_MS);
  }
}

/**
 * Lists the fields by hand: one added to `PhoneStats` must be added here too, or samples marked
 * "tcp" lose it.
 */
function statsInit(s: PhoneStats) {
  return { latencyMs: s.latencyMs, bitrateKbps: s.bitrateKbps, lossPct: s.lossPct, transportMode: s.transportMode, decodeFps: s.decodeFps };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The vendor API behind the server base; read at each connect, the base may change after start-up. */
export function amOpenApiHost(): string {
  return `${AppConfig.instance.baseUrl}/vendor-api`;
}

/**
 * The live connection of one stream screen to one cloud phone at a time. Plain TypeScript,
 * no Vue: it owns its timers and subscriptions and gives them all up in `dispose`.
 *
 * Owner (page):
 *   const s = new StreamSession({ bindingId, credentials: deviceCredentials(api) | grantCredentials(api),
 *     name, deviceNo, loadPrefs, granted, operate, onLeave, volumeKeys, janusMode });
 *   const off = s.addListener(() => rerender());   // called after every change a screen shows
 *   s.updateExpiry(deviceExpiryMs(row, Date.now())); void s.start();   // or s.markExpired()
 *   on pause: s.foreground = false; void s.suspend();   on resume: s.foreground = true; void s.reconnect();
 *   on leave: await s.exit(); s.dispose();
 * Stage: s.attachClient(client) (false: not taken, dispose it); s.markShellReady() | s.markShellError(text) — before or after start.
 * Overlay reads: expired (also when a later start was refused as expired), shellError, connecting,
 * reconnectingAfterDrop, state ('error' also after a failed reconnect, retry or switch: show failureReason,
 * offer retryFromError), disconnected (offer reconnect), engineFallbackExhausted; the ball reads switched.
 * Panel reads: name, showId, quality, landscape, stats, currentTier, cloudKeyboard(Forced), displayStretch,
 * switchTargets(Loading); calls setQuality, sendKey, sendVolumeKey, sendClipboard, shake, setKbMode,
 * setDisplayMode, loadSwitchTargets(loader), switchTo(target).
 */
import { ApiException, CODE_DEVICE_EXPIRED } from '@/core/http/api_exception';
import {
  DeviceMediaPermissionGateway,
  degradedMessage,
  resolveMediaFlags,
  type MediaGrant,
  type MediaPermissionGateway,
} from '@/core/media/device_media_permission';
import type { CloudPrefs } from '@/models/cloud_prefs';
import { ConnectTokenVO } from '@/models/connect_token_vo';
import type { CloudPhoneClient } from '@/streaming/cloud_phone_client';
import type { EventStream, Unsubscribe } from '@/streaming/event_stream';
import type { PhoneEvent } from '@/streaming/phone_event';
import {
  PhoneStats,
  type ConnectOptions,
  type PhoneState,
  type QualityMode,
  type StreamQualityCfg,
  type Tier,
  type VirtualKey,
} from '@/streaming/types';
import { appToast } from '@/widgets/app_toast';
import type { SwitchTarget } from './switch_targets';

export { grantSwitchTargets, ownSwitchTargets, type SwitchTarget } from './switch_targets';
export { deviceExpiryMs } from './stream_expiry';

/** The three token operations of one endpoint family, each called with the current binding id. */
export interface StreamCredentials {
  connectToken(id: number): Promise<ConnectTokenVO>;
  releaseToken(id: number): Promise<void>;
  /** Answers the new lifetime in seconds. */
  extendToken(id: number): Promise<number>;
}

/**
 * The token operations of an own phone ("/devices/", `DeviceApi`) or of a shared one
 * ("/grants/", `GrantApi`), bound so the session may call them detached.
 */
function credentialsOf(api: StreamCredentials): StreamCredentials {
  return {
    connectToken: (id) => api.connectToken(id),
    releaseToken: (id) => api.releaseToken(id),
    extendToken: (id) => api.extendToken(id),
  };
}
export const deviceCredentials = credentialsOf;
export const grantCredentials = credentialsOf;

export interface StreamSessionOptions {
  /** The own phone's row id, or the grant id of a shared phone. */
  bindingId: number;
  credentials: StreamCredentials;
  /** Shown name; trimmed, blank becomes "云手机". */
  name: string;
  deviceNo?: string | null;
  loadPrefs: () => Promise<CloudPrefs>;
  granted: boolean;
  /** Absent: the platform's own gateway. */
  mediaGateway?: MediaPermissionGateway | null;
  /** Asks the owning page to leave. */
  onLeave: () => void;
  /** A shared phone may be operated. */
  operate: boolean;
  /** The local phone's hardware volume keys ("up", "down"). */
  volumeKeys: EventStream<string>;
  /** The Janus stage: no connect token, no extension, no release. */
  janusMode?: boolean;
  /** Where the session's short messages go; the app's root message area unless replaced. */
  toast?: (text: string) => void;
}

export const READY_TIMEOUT_MS = 20_000;
export const LEAVE_DELAY_MS = 1_500;
export const EXPIRY_WATCH_MS = 30_000;
export const EXTEND_LEAD_S = 120;
export const EXTEND_MIN_S = 5;
export const EXTEND_MAX_S = 1_073_741_824;
export const EXTEND_RETRY_MS = 15_000;
export const EXTEND_BACKGROUND_MS = 30_000;
export const RENEW_PAUSE_MS = 1_000;
export const RENEW_ATTEMPTS = 2;
/** The longest delay a timer takes; a longer one would fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export const MSG_SHELL_TIMEOUT = '画面加载超时';
export const MSG_SHELL_FAILED = '画面加载失败';
export const MSG_DEVICE_EXPIRED = '云机已到期，无法连接';
export const MSG_DECODE_DOWNSHIFT = '设备解码吃力，已自动降低画质';
export const MSG_CAP_DOWNSHIFT = '网络波动，已自动降低画质';
export const MSG_CAP_RECONNECT = '网络波动，正在优化连接';

/** Fills the token argument of `connect` on the Janus stage, whose engine takes its own credential. */
export const JANUS_STUB_TOKEN = new ConnectTokenVO('janus-stub', '', 2_147_483_647);

const DEFAULT_NAME = '云手机';
const EMPTY_STATS = new PhoneStats();

type Timer = ReturnType<typeof setTimeout>;

function timerDelay(ms: number): number {
  return Math.min(MAX_TIMER_MS, Math.max(0, ms));
}

/** The delay before a token of this lifetime is extended. */
export function extendDelayMs(lifetimeS: number): number {
  const s = Math.min(EXTEND_MAX_S, Math.max(EXTEND_MIN_S, lifetimeS - EXTEND_LEAD_S));
  return timerDelay(s * 1000);
}

/** The call's value, or `fallback` when it fails, thrown or in its future. */
async function settled<T, F>(call: () => Promise<T>, fallback: F): Promise<T | F> {
  try {
    return await call();
  } catch {
    return fallback;
  }
}

class ReadyTimeout extends Error {
  constructor(readonly label: string) {
    super(label);
  }
}

class Completer<T> {
  readonly promise: Promise<T>;
  completed = false;
  private resolveFn!: (value: T) => void;
  constructor() {
    this.promise = new Promise<T>((resolve) => (this.resolveFn = resolve));
  }
  complete(value: T): void {
    if (this.completed) return;
    this.completed = true;
    this.resolveFn(value);
  }
}

export class StreamSession {
  // --- what screens read ---
  private _bindingId: number;
  private _name: string;
  private _deviceNo: string | null;
  private _operate: boolean;
  readonly granted: boolean;
  readonly janusMode: boolean;
  /** Written by the owning page: false while the app is paused. */
  foreground = true;

  private _client: CloudPhoneClient | null = null;
  private _cloudKeyboard = true;
  private _cloudKeyboardForced = false;
  private _displayStretch = false;
  private deviceRotation: number | null = null;
  private streamQuality: StreamQualityCfg | null = null;
  private defaultQuality: Tier | null = null;
  private defaultQualitySet = false;
  private _expiresAtMs: number | null = null;
  private _expired = false;
  private _shellError: string | null = null;
  private _engineFallbackExhausted = false;
  private _switchTargets: SwitchTarget[] | null = null;
  private _switchTargetsLoading = false;
  /** The reason a start that asked for the phone was refused ('' when it gave none); null while none was. */
  private _startFailure: string | null = null;
  private _switched = false;
  private _exited = false;
  private _disposed = false;
  private _renewing = false;
  private degradedShown = false;
  private startsRunning = 0;
  /** The newest start that may hold the phone's token; null once the token was given back. */
  private tokenStartGen: number | null = null;

  private connectGen = 0;
  private extendGen = 0;
  private renewGen = 0;

  private readonly clientReady = new Completer<CloudPhoneClient>();
  private readonly shellReady = new Completer<void>();
  private leaveTimer: Timer | null = null;
  private extendTimer: Timer | null = null;
  private expiryTimer: ReturnType<typeof setInterval> | null = null;
  private renewPause: { timer: Timer; wake: () => void } | null = null;
  private readonly readyTimers = new Set<Timer>();

  private readonly credentials: StreamCredentials;
  private readonly loadPrefs: () => Promise<CloudPrefs>;
  private readonly mediaGateway: MediaPermissionGateway;
  private readonly onLeave: () => void;
  private readonly toast: (text: string) => void;
  private readonly listeners = new Set<() => void>();
  private volumeKeysOff: Unsubscribe | null;
  private eventsOff: Unsubscribe | null = null;

  constructor(o: StreamSessionOptions) {
    this._bindingId = o.bindingId;
    this.credentials = o.credentials;
    this._name = StreamSession.shownName(o.name);
    this._deviceNo = o.deviceNo ?? null;
    this.loadPrefs = o.loadPrefs;
    this.granted = o.granted;
    this.mediaGateway = o.mediaGateway ?? new DeviceMediaPermissionGateway();
    this.onLeave = o.onLeave;
    this._operate = o.operate;
    this.janusMode = o.janusMode ?? false;
    this.toast = o.toast ?? appToast;
    this.volumeKeysOff = o.volumeKeys.subscribe((key) => {
      if (key === 'up') this.sendVolumeKey('volumeUp');
      else if (key === 'down') this.sendVolumeKey('volumeDown');
    });
  }

  private static shownName(name: string): string {
    const trimmed = name.trim();
    return trimmed === '' ? DEFAULT_NAME : trimmed;
  }

  // --- observable ---

  /** Called synchronously after each change a screen shows; returns the remover. */
  addListener(fn: () => void): () => void {
    if (this._disposed) return () => {};
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private notify(): void {
    if (this._disposed) return;
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (error) {
        console.error('stream session listener failed', error);
      }
    }
  }

  // --- fields and getters ---

  get bindingId(): number {
    return this._bindingId;
  }
  get name(): string {
    return this._name;
  }
  get operate(): boolean {
    return this._operate;
  }
  /** The right to operate a shared phone, once the device list has said it; the next connect carries it. */
  setOperate(operate: boolean): void {
    if (operate === this._operate) return;
    this._operate = operate;
    this.notify();
  }
  get client(): CloudPhoneClient | null {
    return this._client;
  }
  get cloudKeyboard(): boolean {
    return this._cloudKeyboard;
  }
  get cloudKeyboardForced(): boolean {
    return this._cloudKeyboardForced;
  }
  get displayStretch(): boolean {
    return this._displayStretch;
  }
  get expiresAtMs(): number | null {
    return this._expiresAtMs;
  }
  /** The phone shown now has run out; a switch moves on to another phone, which has not. */
  get expired(): boolean {
    return this._expired;
  }
  /** The session has moved off the phone it was opened on, so the switch list is a way on. */
  get switched(): boolean {
    return this._switched;
  }
  /** Why the last start the user asked for was refused, shown with the error state; null when it gave no reason. */
  get failureReason(): string | null {
    return this._startFailure === null || this._startFailure === '' ? null : this._startFailure;
  }
  get shellError(): string | null {
    return this._shellError;
  }
  get engineFallbackExhausted(): boolean {
    return this._engineFallbackExhausted;
  }
  get switchTargets(): readonly SwitchTarget[] | null {
    return this._switchTargets;
  }
  get switchTargetsLoading(): boolean {
    return this._switchTargetsLoading;
  }
  get starting(): boolean {
    return this.startsRunning > 0;
  }
  /** An automatic reconnect after a drop is under way. */
  get renewing(): boolean {
    return this._renewing;
  }
  get exited(): boolean {
    return this._exited;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * The client's state, except that a resume, reconnect or switch that failed before the client
   * was asked to connect (no token, say) reads as `error`: the client alone would sit idle with
   * nothing on screen to retry with. An automatic reconnect's failure leaves the drop showing.
   */
  get state(): PhoneState {
    const s = this._client?.state ?? 'idle';
    return this._startFailure !== null && s !== 'connected' ? 'error' : s;
  }
  get hadConnected(): boolean {
    return this._client?.hadConnected ?? false;
  }
  get firstFrame(): boolean {
    return this._client?.firstFrame ?? false;
  }
  get disconnected(): boolean {
    return this.state === 'idle' && this.hadConnected;
  }
  get reconnectingAfterDrop(): boolean {
    return this.state === 'loading' && this.hadConnected;
  }
  get connecting(): boolean {
    const s = this.state;
    return s === 'loading' || (s === 'connected' && !this.firstFrame);
  }
  get stats(): PhoneStats {
    return this._client?.stats ?? EMPTY_STATS;
  }
  get quality(): QualityMode {
    return this._client?.quality ?? 'auto';
  }
  get currentTier(): Tier {
    return this._client?.currentTier ?? 'sd';
  }
  get landscape(): boolean {
    return this._client?.landscape ?? false;
  }
  get remoteRotationDir(): number | null {
    return this._client?.remoteRotationDir ?? null;
  }
  get showId(): string {
    const no = (this._deviceNo ?? '').trim();
    return no !== '' ? no : '—';
  }

  // --- start ---

  /** Connects the phone; true when connected. A first start that fails leaves the page. */
  start({ first = true }: { first?: boolean } = {}): Promise<boolean> {
    return this.run(first, false);
  }

  private async run(first: boolean, automatic: boolean): Promise<boolean> {
    if (this._expired || this._disposed) return false;
    this.cancelLeave();
    const bindingId = this._bindingId;
    const gen = ++this.connectGen;
    this.tokenStartGen = gen;
    this.startsRunning += 1;
    if (this._startFailure !== null) {
      this._startFailure = null;
      this.notify();
    }
    let token: ConnectTokenVO | null = null;
    const overtaken = () =>
      this._exited || this._disposed || this._bindingId !== bindingId || this.connectGen !== gen;
    try {
      const client = await this.awaitReady(this.clientReady, '画面宿主未就绪');
      if (this._shellError !== null) return false;
      await this.awaitReady(this.shellReady, '画面通道未就绪');
      token = this.janusMode ? JANUS_STUB_TOKEN : await this.credentials.connectToken(bindingId);
      const prefs = await settled(() => this.loadPrefs(), null);
      if (prefs !== null && !prefs.localIme) this._cloudKeyboardForced = true;
      const cameraWanted = prefs?.camera ?? false;
      const micWanted = prefs?.mic ?? false;
      const grant: MediaGrant = await settled(() => this.mediaGateway.ensure(cameraWanted, micWanted, { request: true }), {
        camera: false,
        mic: false,
      });
      if (overtaken()) {
        this.releaseUnused(token, bindingId, gen);
        return false;
      }
      const flags = resolveMediaFlags(grant.camera, grant.mic, cameraWanted, micWanted);
      const degraded = degradedMessage(flags);
      if (!this.degradedShown && degraded !== '') {
        this.degradedShown = true;
        this.toast(degraded);
      }
      const options: ConnectOptions = {
        sendTouch: this.granted ? this._operate : undefined,
        cameraLive: flags.cameraOk,
        micLive: flags.micOk,
        keyboard: !this._cloudKeyboard && !this._cloudKeyboardForced,
      };
      const connecting = client.connect(token, options);
      this.notify();
      await connecting;
      // A pause, expiry, exit or newer start during the connect owns what comes next.
      if (overtaken()) return false;
      if (!this.janusMode) this.armExtend(token.expiresIn);
      return true;
    } catch (error) {
      if (error instanceof ReadyTimeout) {
        this.markShellError(MSG_SHELL_TIMEOUT);
        return false;
      }
      if (this._shellError !== null) return false;
      if (overtaken()) {
        this.releaseUnused(token, bindingId, gen);
        return false;
      }
      if (first) {
        // The page is about to leave: the server's reason is all the user learns of it.
        if (error instanceof ApiException && error.msg !== '') this.toast(error.msg);
        else if (error instanceof ApiException && error.code === CODE_DEVICE_EXPIRED) this.toast(MSG_DEVICE_EXPIRED);
        this.leaveTimer = setTimeout(() => {
          this.leaveTimer = null;
          if (!this._disposed) this.onLeave();
        }, LEAVE_DELAY_MS);
      } else if (error instanceof ApiException && error.code === CODE_DEVICE_EXPIRED) {
        // The server's word on the phone shown now, whoever asked.
        this.markExpired();
      } else if (!automatic) {
        this._startFailure = error instanceof ApiException ? error.msg : '';
      }
      return false;
    } finally {
      this.startsRunning -= 1;
      // The screen reads `starting` too: the outcome is not shown until it is cleared.
      this.notify();
    }
  }

  /**
   * A token taken by a start that was then overtaken would stay live on the server until it
   * runs out. The server releases by phone, not by token, so it is given back unless a newer
   * start for the same phone may hold its own.
   */
  private releaseUnused(token: ConnectTokenVO | null, bindingId: number, gen: number): void {
    if (token === null || this.janusMode) return;
    const newerHolds = this._bindingId === bindingId && this.tokenStartGen !== null && this.tokenStartGen !== gen;
    if (!newerHolds) this.releaseSession(bindingId);
  }

  private awaitReady<T>(ready: Completer<T>, label: string): Promise<T> {
    if (ready.completed) return ready.promise;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.readyTimers.delete(timer);
        reject(new ReadyTimeout(label));
      }, READY_TIMEOUT_MS);
      this.readyTimers.add(timer);
      void ready.promise.then((value) => {
        if (!this.readyTimers.delete(timer)) return;
        clearTimeout(timer);
        resolve(value);
      });
    });
  }

  private cancelLeave(): void {
    if (this.leaveTimer === null) return;
    clearTimeout(this.leaveTimer);
    this.leaveTimer = null;
  }

  // --- the stage ---

  /**
   * Binds the stage's client; a session keeps its first client for life. False when the
   * client was not taken (another one is bound, or the session is gone): its owner disposes it.
   */
  attachClient(client: CloudPhoneClient): boolean {
    if (this.clientReady.completed || this._disposed) return client === this._client && !this._disposed;
    this._client = client;
    this.clientReady.complete(client);
    this.eventsOff = client.events.subscribe((event) => this.onClientEvent(event));
    if (this.deviceRotation !== null) client.onDeviceRotation(this.deviceRotation);
    client.setDisplayMode(this._displayStretch);
    if (this.streamQuality !== null) client.applyStreamQuality(this.streamQuality);
    if (this.defaultQualitySet) client.applyDefaultQuality(this.defaultQuality);
    this.notify();
    return true;
  }

  markShellReady(): void {
    this.shellReady.complete();
    this.notify();
  }

  /** Keeps the first failure only. */
  markShellError(text: string): void {
    if (this._shellError === null) {
      const trimmed = text.trim();
      this._shellError = trimmed === '' ? MSG_SHELL_FAILED : trimmed;
    }
    this.notify();
  }

  // --- client events ---

  private onClientEvent(event: PhoneEvent): void {
    this.notify();
    const client = this._client;
    if (client === null || this._disposed) return;
    switch (event.kind) {
      case 'EngineFallbackExhausted':
        this._engineFallbackExhausted = true;
        break;
      case 'ConnectSuccess':
        this._engineFallbackExhausted = false;
        this._startFailure = null;
        break;
      case 'CapExhausted':
        void client.dropForCapReconnect().catch(() => {});
        break;
      case 'DecodeDownshifted':
        this.toast(MSG_DECODE_DOWNSHIFT);
        break;
      case 'CapDownshifted':
        this.toast(MSG_CAP_DOWNSHIFT);
        break;
      case 'CapReconnectRequested':
        this.toast(MSG_CAP_RECONNECT);
        void client.dropForCapReconnect().catch(() => {});
        break;
      case 'Disconnected':
        this.maybeAutoRenew();
        break;
      default:
        break;
    }
  }

  private maybeAutoRenew(): void {
    const c = this._client;
    if (this.janusMode || this._exited || this._disposed || this._renewing || !this.foreground) return;
    if (this.starting || this._expired || c === null || c.capExhausted || !c.hadConnected) return;
    if (this._expiresAtMs !== null && Date.now() >= this._expiresAtMs) return;
    void this.autoRenew();
  }

  private async autoRenew(): Promise<void> {
    const gen = ++this.renewGen;
    const moved = () => this.renewGen !== gen || this._exited || this._disposed;
    this._renewing = true;
    this.notify();
    try {
      for (let attempt = 1; attempt <= RENEW_ATTEMPTS; attempt++) {
        if (attempt > 1) {
          await this.pause(RENEW_PAUSE_MS);
          if (moved()) return;
        }
        if (await this.run(false, true)) return;
        if (moved()) return;
      }
    } finally {
      this._renewing = false;
      this.notify();
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        this.renewPause = null;
        resolve();
      };
      this.renewPause = { timer: setTimeout(wake, ms), wake };
    });
  }

  // --- token extension and release ---

  private disarmExtend(): void {
    this.extendGen += 1;
    if (this.extendTimer !== null) {
      clearTimeout(this.extendTimer);
      this.extendTimer = null;
    }
  }

  private armExtend(lifetimeS: number): void {
    this.disarmExtend();
    this.scheduleExtend(this.extendGen, 0, extendDelayMs(lifetimeS));
  }

  private scheduleExtend(gen: number, attempt: number, delayMs: number): void {
    this.extendTimer = setTimeout(() => {
      this.extendTimer = null;
      if (this.extendGen === gen) void this.tickExtend(gen, attempt);
    }, timerDelay(delayMs));
  }

  private async tickExtend(gen: number, attempt: number): Promise<void> {
    const live = () => !this._exited && !this._disposed && this.extendGen === gen;
    if (!live() || this._client === null || this._client.state !== 'connected') return;
    if (!this.foreground) {
      this.scheduleExtend(gen, attempt, EXTEND_BACKGROUND_MS);
      return;
    }
    let lifetime: number;
    try {
      lifetime = await this.credentials.extendToken(this._bindingId);
    } catch {
      if (live() && attempt === 0) this.scheduleExtend(gen, 1, EXTEND_RETRY_MS);
      return;
    }
    if (live()) this.armExtend(lifetime);
  }

  /** Best effort: the server lets an unreleased token run out by itself. */
  private releaseSession(id: number = this._bindingId): void {
    if (id === this._bindingId) this.tokenStartGen = null;
    if (this.janusMode) return;
    try {
      void this.credentials.releaseToken(id).catch(() => {});
    } catch {
      // same as a failed release
    }
  }

  // --- expiry ---

  /** The phone's expiry in ms since the epoch (null: none); restarts the watch. */
  updateExpiry(ms: number | null | undefined): void {
    this._expiresAtMs = ms ?? null;
    this.restartExpiryWatch();
  }

  private stopExpiryWatch(): void {
    if (this.expiryTimer === null) return;
    clearInterval(this.expiryTimer);
    this.expiryTimer = null;
  }

  private restartExpiryWatch(): void {
    this.stopExpiryWatch();
    const at = this._expiresAtMs;
    if (at === null || this._disposed) return;
    if (Date.now() >= at) {
      this.kickOnExpiry();
      return;
    }
    this.expiryTimer = setInterval(() => {
      if (Date.now() >= at) this.kickOnExpiry();
    }, EXPIRY_WATCH_MS);
  }

  private kickOnExpiry(): void {
    if (this._expired) return;
    this.markExpired();
    void this._client?.disconnect().catch(() => {});
    this.releaseSession();
  }

  /** Once: the phone has run out; no start from now on. */
  markExpired(): void {
    if (this._expired) return;
    this._expired = true;
    this.renewGen += 1;
    this.connectGen += 1;
    this.disarmExtend();
    this.stopExpiryWatch();
    this.notify();
  }

  // --- reconnect, retry, suspend, exit, dispose ---

  async reconnect(): Promise<void> {
    if (this._exited || this._disposed) return;
    this.renewGen += 1;
    this.disarmExtend();
    this._client?.resetCap();
    this.releaseSession();
    await this.disconnectClient();
    await this.start({ first: false });
  }

  async retryFromError(): Promise<void> {
    if (this._exited || this._disposed) return;
    this.renewGen += 1;
    this.disarmExtend();
    this._client?.resetCap();
    await this.start({ first: false });
  }

  /** The app went to the background: stop extending, give the token back, disconnect. */
  async suspend(): Promise<void> {
    if (this._exited || this._disposed) return;
    this.renewGen += 1;
    // A start still on its way must not connect behind the pause.
    this.connectGen += 1;
    this.disarmExtend();
    this.releaseSession();
    await this.disconnectClient();
  }

  async exit(): Promise<void> {
    if (this._exited) return;
    this._exited = true;
    this.renewGen += 1;
    this.disarmExtend();
    this.cancelLeave();
    this.releaseSession();
    await this.disconnectClient();
    this.notify();
  }

  private async disconnectClient(): Promise<void> {
    try {
      await this._client?.disconnect();
    } catch {
      // the contract swallows engine errors; nothing more to undo here
    }
  }

  /** Cancels every timer and subscription and disposes the client; the session is not used again. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.disarmExtend();
    this.volumeKeysOff?.();
    this.volumeKeysOff = null;
    this.cancelLeave();
    this.stopExpiryWatch();
    for (const t of this.readyTimers) clearTimeout(t);
    this.readyTimers.clear();
    if (this.renewPause !== null) {
      clearTimeout(this.renewPause.timer);
      this.renewPause.wake();
    }
    this.eventsOff?.();
    this.eventsOff = null;
    this._client?.dispose();
    this.listeners.clear();
  }

  // --- switching phones ---

  async switchTo(target: SwitchTarget): Promise<void> {
    if (target.current || this._exited || this._disposed) return;
    this.releaseSession();
    this.renewGen += 1;
    this.disarmExtend();
    this._expiresAtMs = null;
    this.stopExpiryWatch();
    await this.disconnectClient();
    this._client?.clearRemoteRotation();
    this._bindingId = target.bindingId;
    this._switched = true;
    // Expiry is the old phone's: the new one is asked afresh.
    this._expired = false;
    this._operate = target.allowOperate;
    this._name = StreamSession.shownName(target.name);
    this._deviceNo = target.deviceNo;
    this.notify();
    await this.start({ first: false });
  }

  async loadSwitchTargets(loader: () => Promise<readonly SwitchTarget[]>): Promise<void> {
    if (this._disposed) return;
    this._switchTargetsLoading = true;
    this.notify();
    let loaded: readonly SwitchTarget[];
    try {
      loaded = await loader();
    } catch {
      loaded = [];
    }
    this._switchTargetsLoading = false;
    if (this._disposed) return;
    this._switchTargets = loaded.map((t) => ({ ...t, current: t.bindingId === this._bindingId }));
    this.notify();
  }

  // --- settings and input ---

  setKbMode(cloud: boolean): void {
    this._cloudKeyboard = cloud;
    const mayOperate = !this.granted || this._operate;
    if (this._client !== null && this._client.state === 'connected' && mayOperate) {
      this._client.setRemoteKeyboardActive(this._cloudKeyboard || this._cloudKeyboardForced);
    }
    this.notify();
  }

  setDisplayMode(stretch: boolean): void {
    this._displayStretch = stretch;
    this._client?.setDisplayMode(stretch);
    this.notify();
  }

  applyStreamQuality(cfg: StreamQualityCfg): void {
    this.streamQuality = cfg;
    this._client?.applyStreamQuality(cfg);
  }

  applyDefaultQuality(mode: Tier | null | undefined): void {
    this.defaultQualitySet = true;
    this.defaultQuality = mode ?? null;
    this._client?.applyDefaultQuality(this.defaultQuality);
  }

  /** 0 portrait, 1 landscape. */
  onDeviceRotation(rotation: number): void {
    this.deviceRotation = rotation;
    this._client?.onDeviceRotation(rotation);
    this.notify();
  }

  setQuality(mode: QualityMode): void {
    this._client?.setQuality(mode);
  }

  sendKey(key: VirtualKey): void {
    this._client?.sendKey(key);
  }

  /** "volumeUp", "volumeDown" or "mute". */
  sendVolumeKey(key: string): void {
    this._client?.sendVolumeKey(key);
  }

  sendClipboard(text: string, autoPaste: boolean): void {
    this._client?.sendClipboard(text, autoPaste);
  }

  shake(): void {
    this._client?.shake();
  }

  setLandscape(on: boolean): void {
    this._client?.setLandscape(on);
  }
}

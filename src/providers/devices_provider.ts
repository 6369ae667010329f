import { type ShallowRef, shallowRef } from 'vue';
import { deviceApiProvider } from '@/api/device_api';
import type { MyDevice } from '@/models/my_device';
import { type AuthController, authController } from './auth_provider';

/** The device list as screens watch it. */
export interface DevicesState {
  /** The phones as last fetched; absent before the first answer and after a discard. */
  readonly value: readonly MyDevice[] | undefined;
  /** The failure of the last build; a failed refresh leaves the state alone instead. */
  readonly error: unknown;
  readonly loading: boolean;
}

/** What a refresh or a build ended with. */
export type DevicesOutcome = { ok: true; value: readonly MyDevice[] } | { ok: false; error: unknown };

/** The answer of a fetch that was started before the list was discarded. */
export class DeviceListDiscarded extends Error {
  constructor() {
    super('会话已结束');
    this.name = 'DeviceListDiscarded';
  }
}

export interface DevicesNotifierDeps {
  fetch: () => Promise<readonly MyDevice[]>;
  /** Whether there is a session to fetch for; reading the list builds it only then. */
  active: () => boolean;
}

const EMPTY: DevicesState = Object.freeze({ value: undefined, error: undefined, loading: false });

/**
 * Keeps the user's device list. Every fetch takes a generation; only the
 * newest fetch since the last discard may change the state, so a slow answer
 * can neither bring back an older list nor another session's phones.
 */
export class DevicesNotifier {
  private readonly _state = shallowRef<DevicesState>(EMPTY);
  private _built = false;
  /** Moves on every fetch and every discard. */
  private _gen = 0;
  /** Moves on every discard. */
  private _epoch = 0;
  private _latest: Promise<DevicesOutcome> | undefined;

  constructor(private readonly _deps: DevicesNotifierDeps) {}

  /** The list; the first read (and the first after a discard) starts fetching it. */
  get state(): Readonly<ShallowRef<DevicesState>> {
    if (!this._built && this._deps.active()) void this.reload();
    return this._state;
  }

  /** The phones as last fetched, without starting a fetch. */
  get known(): readonly MyDevice[] | undefined {
    return this._state.value.value;
  }

  /**
   * Fetches the list again while the current one stays on screen. A failure
   * keeps the previous list and is only handed to the caller; with no list
   * to keep, the failure becomes the state so nothing spins for ever.
   */
  refresh(): Promise<DevicesOutcome> {
    this._built = true;
    return this._run((o) => {
      const prev = this._state.value;
      if (o.ok) this._state.value = { value: o.value, error: undefined, loading: false };
      else this._state.value = { value: prev.value, error: prev.value === undefined ? o.error : prev.error, loading: false };
    });
  }

  /** Builds the list afresh: loading first, then the list or the error. */
  reload(): Promise<DevicesOutcome> {
    this._built = true;
    const prev = this._state.value;
    this._state.value = { value: prev.value, error: undefined, loading: true };
    return this._run((o) => {
      const { value } = this._state.value;
      this._state.value = o.ok ? { value: o.value, error: undefined, loading: false } : { value, error: o.error, loading: false };
    });
  }

  /** Drops the list when the session ends; fetches under way are ignored when they answer. */
  discard(): void {
    this._gen += 1;
    this._epoch += 1;
    this._built = false;
    this._latest = undefined;
    this._state.value = EMPTY;
  }

  private _run(apply: (o: DevicesOutcome) => void): Promise<DevicesOutcome> {
    const gen = ++this._gen;
    const epoch = this._epoch;
    const run = this._fetch().then((o): DevicesOutcome | Promise<DevicesOutcome> => {
      if (epoch !== this._epoch) return { ok: false, error: new DeviceListDiscarded() };
      // Overtaken: what the list becomes is the newer fetch's answer.
      if (gen !== this._gen && this._latest) return this._latest;
      apply(o);
      return o;
    });
    this._latest = run;
    return run;
  }

  private async _fetch(): Promise<DevicesOutcome> {
    try {
      return { ok: true, value: await this._deps.fetch() };
    } catch (error) {
      return { ok: false, error };
    }
  }
}

/** The one device list of the process. */
export const devicesProvider = new DevicesNotifier({
  fetch: async () => (await deviceApiProvider().list()).items,
  active: () => authController.isLoggedIn,
});

/** Drops the list whenever the session ends (logout or a 401); answers the unregistering function. */
export function discardOnSessionEnd(notifier: DevicesNotifier, controller: Pick<AuthController, 'onSessionEnded'>): () => void {
  return controller.onSessionEnded(() => notifier.discard());
}

discardOnSessionEnd(devicesProvider, authController);

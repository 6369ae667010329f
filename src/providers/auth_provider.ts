import { shallowRef, type ShallowRef } from 'vue';
import { AuthApi } from '@/api/auth_api';
import { AppConfig } from '@/core/config/app_config';
import { apiClientProvider, setSessionExpiredHook, setTokenSource } from '@/core/http/api_client';
import type { LoginResult } from '@/models/login_result';
import { MeVO } from '@/models/me_vo';
import { secureStorage, type SecureStoragePort } from '@/platform/secure_storage';

export const ACCESS_KEY = 'zeb_c_access';
export const PROFILE_KEY = 'zeb_c_profile';

export const MSG_PROFILE_FETCH_FAILED = '资料拉取失败，已用登录信息暂代';
export const MSG_PROFILE_REFRESH_FAILED = '资料刷新失败，稍后重试';
export const MSG_CLEAR_INEFFECTIVE = '安全存储清空未生效：token 仍可读';

/** The logged-in session. */
export class AuthSession {
  constructor(
    readonly token: string,
    readonly me: MeVO,
  ) {
    Object.freeze(this);
  }
}

/** Raised when the secure storage still yields a token after it was cleared. */
export class SecureStoreClearError extends Error {
  constructor() {
    super(MSG_CLEAR_INEFFECTIVE);
    this.name = 'SecureStoreClearError';
  }
}

/** The token and the profile in the platform's secure storage. */
export class SecureStore {
  constructor(private readonly storage: SecureStoragePort) {}

  async write(token: string, me: MeVO): Promise<void> {
    await this.storage.set(ACCESS_KEY, token);
    await this.storage.set(PROFILE_KEY, JSON.stringify(me.toJson()));
  }

  readToken(): Promise<string | null> {
    return this.storage.get(ACCESS_KEY);
  }

  /** A stored profile that no longer reads counts as none. */
  async readProfile(): Promise<MeVO | null> {
    const text = await this.storage.get(PROFILE_KEY);
    if (!text) return null;
    try {
      return MeVO.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  async clear(): Promise<void> {
    await this.storage.clear();
    if (!(await this.storage.get(ACCESS_KEY))) return;
    // Some keystores keep entries through a wipe; blanking them is the fallback.
    await this.storage.set(ACCESS_KEY, '');
    await this.storage.set(PROFILE_KEY, '');
    if (await this.storage.get(ACCESS_KEY)) throw new SecureStoreClearError();
  }
}

let sharedStore: SecureStore | undefined;

/** The app's one secure store, built on first use. */
export function secureStoreProvider(): SecureStore {
  return (sharedStore ??= new SecureStore(secureStorage()));
}

export interface AuthControllerDeps {
  api?: AuthApi;
  store?: SecureStore;
  /** Short messages to the user; the root message area in the app, wired at start-up. */
  notify?: (msg: string) => void;
}

/**
 * Holds the session. Every step that touches the secure storage, together with
 * the session change that goes with it, runs in one queue, so a logout, a
 * session end and a login that overlap leave the storage and the session
 * agreeing with each other.
 */
export class AuthController {
  private readonly _session = shallowRef<AuthSession | null>(null);
  /** The current session, or null when logged out; watch it, do not assign it. */
  readonly session: Readonly<ShallowRef<AuthSession | null>> = this._session;

  private readonly _deps: AuthControllerDeps;
  private _apiInstance: AuthApi | undefined;
  private _storeInstance: SecureStore | undefined;
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _endedListeners = new Set<() => void>();

  constructor(deps: AuthControllerDeps = {}) {
    this._deps = { ...deps };
    // Each new controller takes over the REST client's two process-wide hooks.
    setTokenSource(() => this._session.value?.token);
    setSessionExpiredHook((tokenSent) => this._handleSessionExpired(tokenSent));
  }

  // Built on first use, so the REST client reads the configuration loaded at start-up.
  private get _api(): AuthApi {
    return (this._apiInstance ??= this._deps.api ?? new AuthApi(apiClientProvider()));
  }

  private get _store(): SecureStore {
    return (this._storeInstance ??= this._deps.store ?? secureStoreProvider());
  }

  private _notify(msg: string): void {
    this._deps.notify?.(msg);
  }

  /** Where the session's short messages go; start-up hands in the root message area. */
  setNotifier(notify: (msg: string) => void): void {
    this._deps.notify = notify;
  }

  get isLoggedIn(): boolean {
    return this._session.value !== null;
  }

  get mustChangePassword(): boolean {
    return this._session.value?.me.mustChangePassword ?? false;
  }

  /**
   * Registers what must be dropped when the session ends (logout or a 401),
   * such as the device list. Returns the function that unregisters it.
   */
  onSessionEnded(fn: () => void): () => void {
    this._endedListeners.add(fn);
    return () => this._endedListeners.delete(fn);
  }

  /**
   * A session only when both the token and the profile are read. Never fails:
   * a storage that cannot be read starts the app logged out.
   */
  async restore(): Promise<void> {
    try {
      await this._serial(async () => {
        const token = await this._store.readToken();
        if (!token) return;
        const me = await this._store.readProfile();
        if (me) this._session.value = new AuthSession(token, me);
      });
    } catch {
      // Logged out.
    }
  }

  loginWithPassword(args: { password: string; phone?: string; username?: string }): Promise<void> {
    return this._login(
      (slug) => this._api.login({ password: args.password, phone: args.phone, slug, username: args.username }),
      args.phone,
    );
  }

  loginWithSms(args: { phone: string; smsCode: string }): Promise<void> {
    return this._login((slug) => this._api.loginSms({ phone: args.phone, slug, smsCode: args.smsCode }), args.phone);
  }

  register(args: { password?: string; phone: string; smsCode: string; username?: string }): Promise<void> {
    return this._login(
      (slug) => this._api.register({ password: args.password, phone: args.phone, slug, smsCode: args.smsCode, username: args.username }),
      args.phone,
    );
  }

  registerCode(args: { code: string; password: string; username: string }): Promise<void> {
    return this._login(
      (slug) => this._api.registerCode({ code: args.code, password: args.password, slug, username: args.username }),
      '',
      { username: args.username },
    );
  }

  async refreshMe(): Promise<void> {
    const token = this._session.value?.token;
    if (!token) return;
    try {
      const me = await this._api.me();
      await this._applyProfile(token, me);
    } catch {
      this._notify(MSG_PROFILE_REFRESH_FAILED);
    }
  }

  async logout(): Promise<void> {
    try {
      await this._api.logout();
    } catch {
      // The server may be unreachable; leaving goes on locally.
    }
    await this._serial(async () => {
      await this._store.clear();
      this._end();
    });
  }

  private async _login(request: (slug: string | undefined) => Promise<LoginResult>, phone: string | undefined, opts: { username?: string } = {}): Promise<void> {
    const result = await request(AppConfig.instance.portalSlug || undefined);
    const token = result.accessToken;
    const provisional = new MeVO(0, phone ?? '', result.nickname, opts.username ?? '', '', result.mustChangePassword);
    await this._serial(async () => {
      try {
        await this._store.write(token, provisional);
      } catch (e) {
        // A token without its profile must not stay behind; the failure is the login's.
        await this._store.clear().catch(() => {});
        throw e;
      }
      this._session.value = new AuthSession(token, provisional);
    });
    try {
      const me = await this._api.me();
      await this._applyProfile(token, me);
    } catch {
      this._notify(MSG_PROFILE_FETCH_FAILED);
    }
  }

  // A profile that arrives after its session was ended or replaced is dropped:
  // writing it would bring the old token back into storage.
  private _applyProfile(token: string, me: MeVO): Promise<void> {
    return this._serial(async () => {
      if (this._session.value?.token !== token) return;
      await this._store.write(token, me);
      if (this._session.value?.token === token) this._session.value = new AuthSession(token, me);
    });
  }

  /**
   * Run by the REST client on a 401 outside the login paths. Only a request
   * that carried the current token ends the session; a late 401 from a request
   * sent before a new login leaves that login alone.
   */
  private _handleSessionExpired(tokenSent: string | undefined): Promise<void> {
    const expired = this._session.value?.token;
    if (!expired || tokenSent !== expired) return Promise.resolve();
    return this._serial(async () => {
      // Ended or replaced while this waited its turn.
      if (this._session.value?.token !== expired) return;
      try {
        await this._store.clear();
      } catch {
        // The session ends in memory all the same.
      }
      this._end();
    });
  }

  private _end(): void {
    for (const fn of [...this._endedListeners]) {
      try {
        fn();
      } catch {
        // One listener's fault must not keep the session alive.
      }
    }
    this._session.value = null;
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._tail.then(op);
    this._tail = run.catch(() => undefined);
    return run;
  }
}

/** The one session controller of the process. */
export const authController = new AuthController();

export function authControllerProvider(): AuthController {
  return authController;
}

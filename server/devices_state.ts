import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { StandIn } from './app.ts';
import { SEED_ACTIVATION_CODES, accountsOf, seedUsers, type User } from './accounts.ts';
import { ErrCode, fail } from './http.ts';
import { Table } from './table.ts';
import { vendorStateOf } from './vendor/state.ts';
import {
  HOUR_MS,
  NEXT_IDS,
  SCREENSHOT_PATH,
  seedFixture,
  type Fixture,
  type SeedAnnouncement,
  type SeedBinding,
  type SeedCode,
  type SeedDevice,
  type SeedFeedback,
  type SeedGrant,
  type SeedGroup,
  type SeedPolicy,
  type SeedPrefs,
  type SeedRelease,
  type SeedTicket,
  type SeedTransaction,
} from './fixture.ts';

/** Lifetime of a stream token, in seconds. */
export const STREAM_TOKEN_TTL_S = 900;
/** How long a screenshot address stays good. */
export const SCREENSHOT_URL_TTL_MS = 10 * 60_000;
/** A restarted or reset phone shows its boot screen this long. */
export const BOOT_MS = 8_000;
/** Stream tokens one user holds for one phone at once; a new one ends the oldest beyond them. */
export const MAX_STREAM_TOKENS_PER_PHONE = 16;

export const MSG_NO_DEVICE = '云手机不存在';
export const MSG_NO_GROUP = '分组不存在';
export const MSG_NO_GRANT = '授权不存在';
export const MSG_DEVICE_EXPIRED = '云手机已到期，请续费后使用';
export const MSG_VIEW_ONLY = '该授权仅可观看，无操作权限';
export const MSG_GRANT_INACTIVE = '授权已失效';
export const MSG_DEVICE_BUSY = '云手机正在执行上一个操作，请稍后再试';

export type GrantStatus = 'active' | 'revoked' | 'expired';

/** What a stream token lets its holder do; read by the gateway side of the stand-in. */
export interface StreamAccess {
  token: string;
  uuid: string;
  kind: 'connect' | 'janus';
  userId: number;
  /** The owner's binding the phone is reached through. */
  bindingId: number;
  /** Set when the token came from a grant. */
  grantId: number | null;
  deviceCode: string;
  /** False for a view-only grant: no input of any kind may reach the phone. */
  allowOperate: boolean;
  expiresAt: number;
}

type Code = SeedCode & { usedBy: number | null };

/**
 * Where stream tokens become good at the gateway: the vendor side honours
 * only tokens minted through it, and forwards no input for a view-only one.
 */
export interface StreamTokenSink {
  issue(padcode: string, viewOnly: boolean, lifetimeSec: number): { serverToken: string; uuid: string };
  extend(serverToken: string, lifetimeSec: number): void;
  revoke(serverToken: string): void;
}

/** Tokens known to this state alone (no gateway). */
export const LOCAL_TOKENS: StreamTokenSink = {
  issue: () => ({ serverToken: randomBytes(24).toString('base64url'), uuid: randomUUID() }),
  extend: () => {},
  revoke: () => {},
};

/** A stream token as the token calls answer it. */
export function tokenReply(serverUrl: string, t: StreamAccess, lifetimeS: number): Record<string, unknown> {
  return { server_token: t.token, uuid: t.uuid, expires_in: lifetimeS, base_url: `${serverUrl}/vendor-api` };
}

/** A phone's time in the merchant's zone, as the server writes times. */
export function beijingIso(ms: number): string {
  return `${new Date(ms + 8 * HOUR_MS).toISOString().slice(0, 19)}+08:00`;
}

function holderKey(userId: number, bindingId: number, grantId: number | null): string {
  return `${userId}:${bindingId}:${grantId ?? ''}`;
}

/** The in-memory data of one stand-in: phones, bindings, groups, grants and the service areas. */
export class CloudState {
  devices = new Map<number, SeedDevice>();
  bindings = new Map<number, SeedBinding>();
  groups = new Map<number, SeedGroup>();
  grants = new Map<number, SeedGrant>();
  transactions: SeedTransaction[] = [];
  tickets: SeedTicket[] = [];
  feedback: SeedFeedback[] = [];
  announcements: SeedAnnouncement[] = [];
  prefs = new Map<number, SeedPrefs>();
  codes = new Map<string, Code>();
  policy!: SeedPolicy;
  portalConfig: Record<string, unknown> = {};
  release!: SeedRelease;
  /** Boot screens shown after a restart or reset, by device id. */
  bootingUntil = new Map<number, number>();
  engineReports: Array<{ userId: number; bindingId: number; result: string; at: number }> = [];
  /** Lifetime of new and extended stream tokens; tests shorten it through "/__test/stream-tokens". */
  streamTokenTtlS = STREAM_TOKEN_TTL_S;
  private readonly streamTokens = new Table<StreamAccess>({
    group: (t) => holderKey(t.userId, t.bindingId, t.grantId),
    expired: (t) => t.expiresAt <= this.now(),
    perGroup: MAX_STREAM_TOKENS_PER_PHONE,
    dropped: (token) => this.sink.revoke(token),
  });
  private next = { ...NEXT_IDS };
  private readonly shotKey = randomBytes(32);

  constructor(
    readonly now: () => number,
    private readonly sink: StreamTokenSink = LOCAL_TOKENS,
  ) {}

  /** Replaces everything with the fixture for the seeded accounts. */
  load(f: Fixture): void {
    this.devices = new Map(f.devices.map((d) => [d.id, structuredClone(d)]));
    this.bindings = new Map(f.bindings.map((b) => [b.id, structuredClone(b)]));
    this.groups = new Map(f.groups.map((g) => [g.id, { ...g }]));
    this.grants = new Map(f.grants.map((g) => [g.id, { ...g }]));
    this.transactions = f.transactions.map((t) => ({ ...t }));
    this.tickets = f.tickets.map((t) => ({ ...t }));
    this.feedback = f.feedback.map((x) => ({ ...x }));
    this.announcements = f.announcements.map((a) => ({ ...a }));
    this.prefs = new Map([...f.prefs].map(([k, v]) => [k, { ...v }]));
    this.codes = new Map(f.codes.map((c) => [c.code, { ...c, usedBy: null }]));
    this.policy = { ...f.policy };
    this.portalConfig = structuredClone(f.portalConfig);
    this.release = { ...f.release };
    this.bootingUntil.clear();
    this.engineReports = [];
    this.streamTokenTtlS = STREAM_TOKEN_TTL_S;
    for (const t of this.streamTokens.keys()) this.sink.revoke(t);
    this.streamTokens.clear();
    this.next = { ...NEXT_IDS };
  }

  nextId(kind: keyof typeof NEXT_IDS): number {
    return this.next[kind]++;
  }

  // --- ownership: another user's id reads exactly like one that does not exist ---

  ownBinding(user: User, id: number): SeedBinding {
    const b = this.bindings.get(id);
    if (!b || b.userId !== user.id) fail(ErrCode.notFound, MSG_NO_DEVICE);
    return b;
  }

  /** An own phone that has not run out. */
  liveBinding(user: User, id: number): SeedBinding {
    const b = this.ownBinding(user, id);
    if (this.expired(b)) fail(ErrCode.expired, MSG_DEVICE_EXPIRED);
    return b;
  }

  ownGroup(user: User, id: number): SeedGroup {
    const g = this.groups.get(id);
    if (!g || g.userId !== user.id) fail(ErrCode.notFound, MSG_NO_GROUP);
    return g;
  }

  /** A grant the user is a party of, from the side asked for. */
  grantOf(user: User, id: number, side: 'grantor' | 'grantee' | 'either'): SeedGrant {
    const g = this.grants.get(id);
    const mine =
      g !== undefined &&
      ((side !== 'grantee' && g.grantorId === user.id) || (side !== 'grantor' && g.granteeId === user.id));
    if (!g || !mine) fail(ErrCode.notFound, MSG_NO_GRANT);
    return g;
  }

  /** A grant the user received that is in force on a phone that has not run out. */
  liveReceivedGrant(user: User, id: number): { grant: SeedGrant; binding: SeedBinding } {
    const grant = this.grantOf(user, id, 'grantee');
    if (this.grantStatus(grant) !== 'active') fail(ErrCode.forbidden, MSG_GRANT_INACTIVE);
    const binding = this.bindings.get(grant.bindingId);
    if (!binding) fail(ErrCode.notFound, MSG_NO_DEVICE);
    if (this.expired(binding)) fail(ErrCode.expired, MSG_DEVICE_EXPIRED);
    return { grant, binding };
  }

  device(b: SeedBinding): SeedDevice {
    const d = this.devices.get(b.deviceId);
    if (!d) throw new Error(`binding ${b.id} has no device`);
    return d;
  }

  deviceByCode(code: string): SeedDevice | undefined {
    for (const d of this.devices.values()) if (d.code === code) return d;
    return undefined;
  }

  expired(b: SeedBinding): boolean {
    return b.expireAt !== null && b.expireAt <= this.now();
  }

  grantStatus(g: SeedGrant): GrantStatus {
    if (g.status === 'revoked') return 'revoked';
    return g.expireAt !== null && g.expireAt <= this.now() ? 'expired' : 'active';
  }

  activeGrantsOf(bindingId: number): SeedGrant[] {
    return [...this.grants.values()].filter((g) => g.bindingId === bindingId && this.grantStatus(g) === 'active');
  }

  // --- rows as the app reads them ---

  private remaining(expireAt: number | null): Record<string, unknown> {
    if (expireAt === null) return {};
    return { expire_at: beijingIso(expireAt), remaining_seconds: Math.max(0, Math.floor((expireAt - this.now()) / 1000)) };
  }

  ownRow(b: SeedBinding): Record<string, unknown> {
    const d = this.device(b);
    const group = b.groupId === null ? undefined : this.groups.get(b.groupId);
    return {
      id: b.id,
      device_id: d.id,
      device_code: d.code,
      device_no: d.no,
      alias: b.alias,
      package_name: b.packageName,
      product_name: b.productName,
      ...this.remaining(b.expireAt),
      acquired_at: beijingIso(b.acquiredAt),
      group_id: group?.id ?? null,
      group_name: group?.name ?? null,
      granted: false,
      change_quota: b.changeQuota,
      grant_count: this.activeGrantsOf(b.id).length,
      grant_max: b.grantMax,
    };
  }

  /** A phone shared with the user; its id is the grant id. */
  sharedRow(g: SeedGrant): Record<string, unknown> {
    const b = this.bindings.get(g.bindingId) as SeedBinding;
    const d = this.device(b);
    return {
      id: g.id,
      device_id: d.id,
      device_code: d.code,
      device_no: d.no,
      alias: b.alias,
      package_name: b.packageName,
      product_name: b.productName,
      ...this.remaining(b.expireAt),
      acquired_at: beijingIso(g.createdAt),
      granted: true,
      allow_operate: g.allowOperate,
      grant_id: g.id,
      grant_expire_at: g.expireAt === null ? null : beijingIso(g.expireAt),
    };
  }

  deviceList(user: User): Array<Record<string, unknown>> {
    const own = [...this.bindings.values()].filter((b) => b.userId === user.id).sort((a, b) => a.id - b.id);
    const shared = [...this.grants.values()]
      .filter((g) => g.granteeId === user.id && this.grantStatus(g) === 'active' && this.bindings.has(g.bindingId))
      .sort((a, b) => a.id - b.id);
    return [...own.map((b) => this.ownRow(b)), ...shared.map((g) => this.sharedRow(g))];
  }

  grantRow(g: SeedGrant, phoneOf: (userId: number) => string): Record<string, unknown> {
    const b = this.bindings.get(g.bindingId);
    const d = b ? this.devices.get(b.deviceId) : undefined;
    return {
      id: g.id,
      device_id: d?.id ?? 0,
      allow_operate: g.allowOperate,
      device_code: d?.code ?? '',
      device_no: d?.no ?? '',
      alias: b?.alias ?? '',
      grantor_user_id: g.grantorId,
      grantee_user_id: g.granteeId,
      user_device_id: g.bindingId,
      status: this.grantStatus(g),
      revoked_by: g.revokedBy,
      expire_at: g.expireAt === null ? null : beijingIso(g.expireAt),
      created_at: beijingIso(g.createdAt),
      grantor_phone: phoneOf(g.grantorId),
      grantee_phone: phoneOf(g.granteeId),
    };
  }

  // --- stream tokens ---

  issueStreamToken(a: Omit<StreamAccess, 'token' | 'uuid' | 'expiresAt'>): StreamAccess {
    const ttl = this.streamTokenTtlS;
    const minted = this.sink.issue(a.deviceCode, !a.allowOperate, ttl);
    const access: StreamAccess = {
      ...a,
      token: minted.serverToken,
      uuid: minted.uuid,
      expiresAt: this.now() + ttl * 1000,
    };
    this.streamTokens.set(access.token, access);
    return access;
  }

  /**
   * Extends the newest live token of one binding or grant; false when there is
   * none. Janus credentials count too: the Janus engine extends its own.
   */
  extendStreamToken(userId: number, bindingId: number, grantId: number | null): boolean {
    let newest: StreamAccess | undefined;
    for (const [, t] of this.streamTokens.inGroup(holderKey(userId, bindingId, grantId))) {
      if (t.expiresAt <= this.now()) continue;
      if (!newest || t.expiresAt >= newest.expiresAt) newest = t;
    }
    if (!newest) return false;
    newest.expiresAt = this.now() + this.streamTokenTtlS * 1000;
    this.sink.extend(newest.token, this.streamTokenTtlS);
    return true;
  }

  releaseStreamTokens(match: (t: StreamAccess) => boolean): void {
    for (const k of [...this.streamTokens.keys()]) {
      const t = this.streamTokens.get(k) as StreamAccess;
      if (!match(t)) continue;
      this.streamTokens.delete(k);
      this.sink.revoke(k);
    }
  }

  /** Entries held, for tests. */
  counts(): { streamTokens: number } {
    return { streamTokens: this.streamTokens.size };
  }

  /** The stream tokens still in force, for tests: who holds them for which phone, and for how long. */
  liveStreamTokens(): Array<Record<string, unknown>> {
    const now = this.now();
    return [...this.streamTokens.values()]
      .filter((t) => t.expiresAt > now)
      .map((t) => ({
        kind: t.kind,
        user_id: t.userId,
        binding_id: t.bindingId,
        grant_id: t.grantId,
        device_code: t.deviceCode,
        expires_in_ms: t.expiresAt - now,
      }));
  }

  /** Whether this state minted the token (and has not released it). */
  minted(token: string): boolean {
    return this.streamTokens.has(token);
  }

  /**
   * The rights of a stream token, or nothing when it is unknown, expired, or
   * no longer backed by an own phone in force or an active grant.
   */
  streamAccess(token: string): StreamAccess | undefined {
    const t = this.streamTokens.get(token);
    if (!t || t.expiresAt <= this.now()) return undefined;
    const b = this.bindings.get(t.bindingId);
    if (!b || this.expired(b) || this.device(b).code !== t.deviceCode) return undefined;
    if (t.grantId === null) return b.userId === t.userId ? { ...t } : undefined;
    const g = this.grants.get(t.grantId);
    if (!g || g.granteeId !== t.userId || this.grantStatus(g) !== 'active') return undefined;
    // A grant's rights are read afresh: they are what holds now.
    return { ...t, allowOperate: g.allowOperate };
  }

  // --- screenshots ---

  /** The user of a login session still in force; screenshot addresses end with the session. */
  sessionUser: (session: string) => number | undefined = () => undefined;

  private shotSig(code: string, exp: number, via: string, session: string): Buffer {
    return createHmac('sha256', this.shotKey).update(`${code}\n${exp}\n${via}\n${session}`).digest();
  }

  /**
   * A short-lived address an image tag can load without the bearer token. It names
   * what it was handed out through (an own phone, or a grant) and the session that
   * asked, and works only while both hold.
   */
  screenshotUrl(session: string, b: SeedBinding, grant?: SeedGrant): string {
    const code = this.device(b).code;
    const exp = this.now() + SCREENSHOT_URL_TTL_MS;
    const via = grant ? `g${grant.id}` : `b${b.id}`;
    const sig = this.shotSig(code, exp, via, session).toString('base64url');
    return `${SCREENSHOT_PATH}${code}.svg?exp=${exp}&via=${via}&sig=${sig}&s=${session}`;
  }

  /** The phone a screenshot address names, when its signature holds, it has not run out and its right still holds. */
  checkScreenshot(code: string, query: URLSearchParams): SeedDevice | undefined {
    const exp = query.get('exp');
    const via = query.get('via');
    const session = query.get('s');
    const sig = query.get('sig');
    if (!exp || !sig || !via || !session || !/^\d{1,16}$/.test(exp) || !/^[bg][1-9]\d{0,15}$/.test(via)) return undefined;
    if (!/^[A-Za-z0-9_-]{43}$/.test(session)) return undefined;
    const expMs = Number(exp);
    if (expMs <= this.now()) return undefined;
    const want = this.shotSig(code, expMs, via, session);
    const got = Buffer.from(sig, 'base64url');
    if (got.length !== want.length || !timingSafeEqual(got, want)) return undefined;
    const viewer = this.sessionUser(session);
    if (viewer === undefined) return undefined;
    const id = Number(via.slice(1));
    let binding: SeedBinding | undefined;
    if (via[0] === 'g') {
      const g = this.grants.get(id);
      if (!g || g.granteeId !== viewer || this.grantStatus(g) !== 'active') return undefined;
      binding = this.bindings.get(g.bindingId);
    } else {
      binding = this.bindings.get(id);
      if (binding?.userId !== viewer) return undefined;
    }
    if (!binding || this.expired(binding)) return undefined;
    const d = this.devices.get(binding.deviceId);
    return d && d.code === code ? d : undefined;
  }
}

const states = new WeakMap<StandIn, CloudState>();

/** The phones and service data of a stand-in, made and seeded on first use. */
export function cloudOf(s: StandIn): CloudState {
  let st = states.get(s);
  if (st) return st;
  const accounts = accountsOf(s);
  const vendor = vendorStateOf(s);
  const state = new CloudState(() => accounts.now(), {
    issue: (padcode, viewOnly, lifetimeSec) => vendor.issueToken({ padcode, viewOnly, lifetimeSec }),
    extend: (serverToken, lifetimeSec) => {
      const t = vendor.tokens.get(serverToken);
      // The gateway keeps its own wall clock.
      if (t) t.expiresAt = Date.now() + lifetimeSec * 1000;
    },
    revoke: (serverToken) => vendor.revokeToken(serverToken),
  });
  state.sessionUser = (session) => accounts.sessionUser(session);
  // A logout or a password change ends the user's streams with the sessions.
  accounts.onCredentialEnded((userId) => state.releaseStreamTokens((t) => t.userId === userId));
  // A grant that runs out or a phone that expires ends the live sessions it backed.
  vendor.backs = (serverToken) => !state.minted(serverToken) || state.streamAccess(serverToken) !== undefined;
  const seed = () => {
    const { demo, second } = seedUsers();
    const demoUser = accounts.byPhone(demo.phone);
    const secondUser = accounts.byPhone(second.phone);
    if (!demoUser || !secondUser) throw new Error('seeded accounts are missing');
    state.load(seedFixture(accounts.now(), { demo: demoUser.id, second: secondUser.id }, SEED_ACTIVATION_CODES));
  };
  seed();
  // Runs after the accounts' own reset, which is registered first.
  s.controls.onReset(seed);
  states.set(s, state);
  st = state;
  return st;
}

/** For the gateway side: the rights a stream token carries, or nothing when it is not good. */
export function streamAccessOf(s: StandIn, token: string): StreamAccess | undefined {
  return states.get(s)?.streamAccess(token);
}

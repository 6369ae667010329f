import { createHash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { StandIn } from './app.ts';
import { ErrCode, bodyObject, fail, int, str, type RequestCtx } from './http.ts';
import { Table } from './table.ts';
import { checkGuess, Guesses, type Settle } from './guesses.ts';

const API = '/api/v1/c';

export const SMS_RESEND_MS = 60_000;
export const SMS_TTL_MS = 5 * 60_000;
export const TOKEN_TTL_MS = 7 * 24 * 3600_000;
/** Wrong guesses after which a code is void; the phone's own count holds across codes. */
const SMS_MAX_TRIES = 5;
/** Logged-in sessions one account keeps at once; a new login ends the oldest beyond them. */
export const MAX_SESSIONS_PER_USER = 20;
const LOGIN_REFUSED = (seconds: number) => `登录失败次数过多，请 ${seconds} 秒后再试`;
const SMS_REFUSED = (seconds: number) => `验证码错误次数过多，请 ${seconds} 秒后再试`;
const OLD_PASSWORD_REFUSED = (seconds: number) => `原密码错误次数过多，请 ${seconds} 秒后再试`;
const ACTIVATION_REFUSED = (seconds: number) => `激活码错误次数过多，请 ${seconds} 秒后再试`;

/**
 * Applies where a password is being set. Login skips the length check and simply compares.
 */
const MIN_PASSWORD = 8;
/**
 * Eleven digits starting with 1, so a number written with a country prefix is refused.
 */
const PHONE_RE = /^1\d{10}$/;
/**
 * One ASCII letter plus 1 to 63 more characters gives the total of 2 to 64 named in the error
 * text.
 */
const USERNAME_RE = /^[A-Za-z][A-Za-z0-9_]{1,63}$/;

export interface User {
  id: number;
  phone: string;
  nickname: string;
  username: string;
  userNo: string;
  /** Absent for an account registered by SMS without a password. */
  passwordHash: string | null;
  mustChangePassword: boolean;
  /** Counts the password's changes, so a check that a change overtook is known to be stale. */
  credentials: number;
}

export interface SeedUser {
  phone: string;
  password: string;
  nickname: string;
  username: string;
}

/**
 * The seeded accounts. Their passwords are settings (environment), the values
 * below being the demo defaults.
 */
export function seedUsers(): { demo: SeedUser; second: SeedUser } {
  // The environment is read on each call, so a reset picks up changed values. With || an empty
  // variable falls back to the default too.
  return {
    demo: {
      phone: '13800138000',
      password: process.env.ZEB_DEMO_PASSWORD || 'demo1234',
      nickname: '演示用户',
      username: 'demo',
    },
    second: {
      phone: '13900139000',
      password: process.env.ZEB_SECOND_PASSWORD || 'tester1234',
      nickname: '测试用户',
      username: 'tester',
    },
  };
}

/** Activation codes the merchant has issued, good for one registration each. */
export const SEED_ACTIVATION_CODES = ['zebact0001', 'zebact0002', 'zebact0003'];

// --- password hashing: scrypt with a random salt per hash ---

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

/**
 * Wraps the callback form, which works off the main thread. Memory is about 128 * N * r = 16 MiB,
 * under Node's default cap of 32 MiB; doubling N would exceed it unless maxmem is passed in all
 * the scrypt calls here.
 */
function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * Six fields joined by "$", a character base64 does not contain, so splitting is unambiguous. The
 * cost numbers travel with the hash, so hashes made before a change to SCRYPT still verify.
 */
function formatHash(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function hashPassword(password: string): Promise<string> {
  // A fresh salt per call makes two hashes of the same password differ, so they cannot be compared
  // as strings.
  const salt = randomBytes(16);
  return formatHash(salt, await scryptAsync(password, salt));
}

/**
 * Derives a key again with the salt and costs read from the stored text and compares the two. Text
 * in another format gives false; the promise rejects if scrypt refuses the parameters.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [alg, n, r, p, saltB64, keyB64] = stored.split('$');
  if (alg !== 'scrypt' || !saltB64 || !keyB64) return false;
  const expected = Buffer.from(keyB64, 'base64');
  const got = await new Promise<Buffer>((resolve, reject) => {
    scrypt(password, Buffer.from(saltB64, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
  // timingSafeEqual throws when the lengths differ, hence the length test before it.
  return got.length === expected.length && timingSafeEqual(got, expected);
}

// Seeds are re-made on every reset; hashing them once per process keeps resets fast.
const seedHashes = new Map<string, string>();
/**
 * Uses the blocking scrypt because seed() is synchronous; the event loop stands still once per
 * distinct password, after which the map answers.
 */
function seedHash(password: string): string {
  let h = seedHashes.get(password);
  if (!h) {
    const salt = randomBytes(16);
    h = formatHash(salt, scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }));
    seedHashes.set(password, h);
  }
  return h;
}

// Checked when the account is unknown, so that both answers take as long.
const DUMMY_HASH = seedHash(randomBytes(12).toString('base64'));

/**
 * Whether `password` is the user's password as it stands when the check ends: hashing
 * takes a while, and a change in the meantime is checked again.
 */
async function passwordInForce(user: User | undefined, password: string): Promise<boolean> {
  for (;;) {
    const seen = user?.credentials;
    const hash = user?.passwordHash ?? null;
    const ok = (await verifyPassword(password, hash ?? DUMMY_HASH)) && hash !== null;
    if (!user || user.credentials === seen) return ok;
  }
}

// --- state of one stand-in ---

interface SmsCode {
  phone: string;
  /**
   * Empty for login and registration, "reset" for a password reset.
   */
  scene: string;
  code: string;
  sentAt: number;
  /**
   * The code is refused from this very instant on, since the check uses >=.
   */
  expiresAt: number;
  /**
   * Counts wrong guesses at this code; a newly sent code starts again from 0.
   */
  tries: number;
}

interface Token {
  userId: number;
  expiresAt: number;
}

/**
 * The name of a session that may be shown where its token may not (a screenshot
 * address): sessions are kept under it, and it tells nothing of the token.
 */
export function sessionId(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export class Accounts {
  private readonly users = new Map<number, User>();
  private readonly tokens = new Table<Token>({
    group: (t) => String(t.userId),
    expired: (t) => this.now() >= t.expiresAt,
    perGroup: MAX_SESSIONS_PER_USER,
  });
  private readonly codes = new Table<SmsCode>({
    group: (c) => c.phone,
    expired: (c) => this.now() >= c.expiresAt,
    // One code per scene: login or register, and reset.
    perGroup: 2,
    expireInOrder: true,
  });
  private readonly activationCodes = new Map<string, { usedBy: number | null }>();
  /** Wrong passwords per account, which no flood of other names can push out. */
  readonly passwordGuesses: Guesses;
  /** Wrong passwords under names no account has, so that both answers read alike. */
  private readonly nameGuesses: Guesses;
  /** Wrong SMS codes per phone; a count starts only at a code sent, so the codes bound them. */
  private readonly smsGuesses: Guesses;
  /** Wrong redeem and renewal codes per account. */
  readonly redeemGuesses: Guesses;
  /** Wrong activation codes per user name being registered, and of everyone together. */
  private readonly activationGuesses: Guesses;
  private readonly activationOverall: Guesses;
  private readonly credentialEnded = new Set<(userId: number) => void>();
  private nextId = 1;
  /** Added to the real clock; moved by tests through "/__test/clock". */
  offsetMs = 0;

  constructor(private readonly s: StandIn) {
    const limits = s.options.limits;
    const now = () => this.now();
    this.passwordGuesses = new Guesses(limits.password, now);
    this.nameGuesses = new Guesses(limits.password, now, limits.heldNames);
    this.smsGuesses = new Guesses(limits.sms, now);
    this.redeemGuesses = new Guesses(limits.redeem, now);
    this.activationGuesses = new Guesses(limits.activation, now, limits.heldNames);
    this.activationOverall = new Guesses(limits.activationOverall, now);
  }

  /**
   * Stored times stay as they are when the offset moves, so raising it ages existing codes and
   * tokens at once.
   */
  now(): number {
    return Date.now() + this.offsetMs;
  }

  /** The port this stand-in listens on, or undefined once it is closed. */
  port(): number | undefined {
    // server.address() is null once the server is closed, which makes the port getter throw.
    try {
      return this.s.port;
    } catch {
      return undefined;
    }
  }

  seed(): void {
    this.users.clear();
    this.tokens.clear();
    this.codes.clear();
    this.passwordGuesses.clear();
    this.nameGuesses.clear();
    this.smsGuesses.clear();
    this.redeemGuesses.clear();
    this.activationGuesses.clear();
    this.activationOverall.clear();
    this.activationCodes.clear();
    this.nextId = 1;
    this.offsetMs = 0;
    const { demo, second } = seedUsers();
    for (const u of [demo, second]) {
      this.addUser({ phone: u.phone, nickname: u.nickname, username: u.username, passwordHash: seedHash(u.password) });
    }
    for (const c of SEED_ACTIVATION_CODES) this.activationCodes.set(c, { usedBy: null });
  }

  userById(id: number): User | undefined {
    return this.users.get(id);
  }

  byPhone(phone: string): User | undefined {
    // Accounts without a phone store an empty string; without this line an empty search would
    // return the first of them.
    if (!phone) return undefined;
    for (const u of this.users.values()) if (u.phone === phone) return u;
    return undefined;
  }

  byUsername(username: string): User | undefined {
    if (!username) return undefined;
    // Case is ignored, so "Demo" finds "demo" and cannot be registered beside it.
    const wanted = username.toLowerCase();
    for (const u of this.users.values()) if (u.username.toLowerCase() === wanted) return u;
    return undefined;
  }

  addUser(u: Omit<User, 'id' | 'userNo' | 'mustChangePassword' | 'credentials'> & { mustChangePassword?: boolean }): User {
    const id = this.nextId++;
    const user: User = {
      ...u,
      id,
      userNo: `U${String(id).padStart(6, '0')}`,
      mustChangePassword: u.mustChangePassword ?? false,
      credentials: 0,
    };
    this.users.set(id, user);
    return user;
  }

  issueToken(user: User): string {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(sessionId(token), { userId: user.id, expiresAt: this.now() + TOKEN_TTL_MS });
    return token;
  }

  /** Takes a password guess at an account, or at a name no account has; refuses it while it must wait. */
  takePasswordGuess(user: User | undefined, name: string): Promise<Settle> {
    return user
      ? this.passwordGuesses.take(String(user.id), LOGIN_REFUSED)
      : this.nameGuesses.take(name, LOGIN_REFUSED);
  }

  /** Takes a guess at an activation code for a user name being registered; refuses it while it must wait. */
  async takeActivationGuess(username: string): Promise<Settle> {
    const byName = await this.activationGuesses.take(username.toLowerCase(), ACTIVATION_REFUSED);
    let overall: Settle;
    try {
      overall = await this.activationOverall.take('', ACTIVATION_REFUSED);
    } catch (e) {
      byName(null);
      throw e;
    }
    return (right) => {
      byName(right);
      // One right code says nothing of the others' guesses.
      overall(right === true ? null : right);
    };
  }

  /** The user of a token still in force, if any. */
  tokenUser(token: string): number | undefined {
    return this.sessionUser(sessionId(token));
  }

  /** The user of a session still in force, if any. */
  sessionUser(session: string): number | undefined {
    const t = this.tokens.get(session);
    return t === undefined || this.now() >= t.expiresAt ? undefined : t.userId;
  }

  /** Gives a user a new password and ends every session but the one named: they knew only the old one. */
  setPassword(user: User, passwordHash: string, except?: string): void {
    user.passwordHash = passwordHash;
    user.credentials += 1;
    user.mustChangePassword = false;
    this.revokeAllOf(user.id, except);
  }

  /** Ends every session of a user but the one named, and with them the user's live streams. */
  revokeAllOf(userId: number, except?: string): void {
    const kept = except === undefined ? undefined : sessionId(except);
    for (const [id] of this.tokens.inGroup(String(userId))) if (id !== kept) this.tokens.delete(id);
    for (const fn of this.credentialEnded) fn(userId);
  }

  /** Runs `fn` with the user whenever a logout or a password change ends the user's sessions. */
  onCredentialEnded(fn: (userId: number) => void): void {
    this.credentialEnded.add(fn);
  }

  /** Entries held, for tests. */
  counts(): { sessions: number; smsCodes: number } {
    return { sessions: this.tokens.size, smsCodes: this.codes.size };
  }

  /** The user a bearer token stands for; fails 401 when missing, unknown or expired. */
  userOfToken(token: string | undefined): User {
    if (!token) fail(ErrCode.unauthorized, '未登录', 401);
    const id = sessionId(token);
    const t = this.tokens.get(id);
    if (!t) fail(ErrCode.unauthorized, '登录已失效，请重新登录', 401);
    if (this.now() >= t.expiresAt) {
      this.tokens.delete(id);
      fail(ErrCode.unauthorized, '登录已过期，请重新登录', 401);
    }
    const user = this.users.get(t.userId);
    if (!user) fail(ErrCode.unauthorized, '登录已失效，请重新登录', 401);
    return user;
  }

  /**
   * Replaces the earlier code of the same scene and phone once the resend gap is over, even if
   * that one was still valid.
   */
  sendCode(phone: string, scene: string): SmsCode {
    const key = `${scene}:${phone}`;
    const now = this.now();
    const prev = this.codes.get(key);
    if (prev && now - prev.sentAt < SMS_RESEND_MS) {
      // Rounded up so that waiting the stated time is enough: 12,500 ms after sending, 47,500 ms
      // remain and the message says 48.
      const wait = Math.ceil((SMS_RESEND_MS - (now - prev.sentAt)) / 1000);
      fail(ErrCode.tooMany, `验证码发送过于频繁，请 ${wait} 秒后再试`);
    }
    // The upper bound of randomInt is exclusive, so the number is 0 to 999999; padding turns 42
    // into "000042". The code stays text to keep its zeros.
    const entry: SmsCode = {
      phone,
      scene,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      sentAt: now,
      expiresAt: now + SMS_TTL_MS,
      tries: 0,
    };
    this.codes.set(key, entry);
    return entry;
  }

  /**
   * Checks a code; on success returns the function that uses it up, to be called
   * only once everything else about the request has been accepted (it fails when
   * another request used the code meanwhile).
   */
  async checkCode(phone: string, scene: string, code: string): Promise<() => void> {
    const key = `${scene}:${phone}`;
    const entry = this.codes.get(key);
    if (!entry || entry.tries >= SMS_MAX_TRIES) fail(ErrCode.badRequest, '请先获取验证码');
    if (this.now() >= entry.expiresAt) {
      this.codes.delete(key);
      fail(ErrCode.badRequest, '验证码已过期，请重新获取');
    }
    // Counted per phone, so a new code does not bring new guesses.
    const settle = await this.smsGuesses.take(phone, SMS_REFUSED);
    if (this.codes.get(key) !== entry || entry.tries >= SMS_MAX_TRIES) {
      settle(null);
      fail(ErrCode.badRequest, '请先获取验证码');
    }
    const right = sameText(code, entry.code);
    settle(right);
    if (!right) {
      // A void code stays until its resend wait is over, so it cannot be sent again at once.
      entry.tries += 1;
      fail(ErrCode.badRequest, '验证码错误');
    }
    return () => {
      if (this.codes.get(key) !== entry) fail(ErrCode.badRequest, '请先获取验证码');
      this.codes.delete(key);
    };
  }

  /** The newest code sent to a phone (any scene unless one is named). */
  latestCode(phone: string, scene: string | null): SmsCode | undefined {
    let best: SmsCode | undefined;
    for (const c of this.codes.values()) {
      if (c.phone !== phone || (scene !== null && c.scene !== scene)) continue;
      // With equal send times, the entry later in map order wins.
      if (!best || c.sentAt >= best.sentAt) best = c;
    }
    return best;
  }

  /** The account registered with an activation code: null while unused, undefined for any other code. */
  activationCodeUser(code: string): number | null | undefined {
    return this.activationCodes.get(code)?.usedBy;
  }

  /**
   * Checks now and marks later, because the user id exists only after addUser. Nothing may be
   * awaited between the two steps, or two registrations could pass with one code.
   */
  takeActivationCode(code: string): (userId: number) => void {
    const entry = this.activationCodes.get(code);
    if (!entry) fail(ErrCode.notFound, '激活码无效');
    if (entry.usedBy !== null) fail(ErrCode.conflict, '激活码已被使用');
    return (userId) => {
      entry.usedBy = userId;
    };
  }
}

/**
 * Lengths are compared in UTF-8 bytes, as timingSafeEqual needs: six full-width digits take 18
 * bytes and give false instead of throwing.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Fields are listed one by one so that the password hash stays out of the reply; spreading the
 * user would include it.
 */
export function profile(u: User): Record<string, unknown> {
  return {
    id: u.id,
    phone: u.phone,
    nickname: u.nickname,
    username: u.username,
    user_no: u.userNo,
    must_change_password: u.mustChangePassword,
  };
}

/**
 * Issues a new token on each call, so handlers call it last, after their checks have passed.
 */
function loginAnswer(a: Accounts, u: User): Record<string, unknown> {
  return { access_token: a.issueToken(u), nickname: u.nickname, must_change_password: u.mustChangePassword };
}

export function bearerToken(ctx: RequestCtx): string | undefined {
  const h = ctx.req.headers.authorization;
  if (typeof h !== 'string' || !h.startsWith('Bearer ')) return undefined;
  // A header with nothing but blanks after the scheme counts as no token.
  return h.slice('Bearer '.length).trim() || undefined;
}

// --- lookup of the accounts serving a request ---

const byStandIn = new WeakMap<StandIn, Accounts>();
/**
 * A WeakMap cannot be walked, and the search by port has to; accountsServing drops the stores
 * whose server has closed.
 */
const live = new Set<Accounts>();

export function accountsOf(s: StandIn): Accounts {
  const a = byStandIn.get(s);
  // A plain Error, since this is a setup mistake and not a client's; thrown inside a handler it
  // becomes a 500.
  if (!a) throw new Error('accounts module is not registered on this stand-in');
  return a;
}

// A request names its stand-in only by the port it arrived on.
function accountsServing(ctx: RequestCtx): Accounts {
  const port = ctx.req.socket.localPort;
  // Newest first, so if two live stores report the same port the later one answers. Spreading
  // makes a copy, as a Set has no reverse.
  for (const a of [...live].reverse()) {
    const p = a.port();
    if (p === undefined) live.delete(a);
    else if (p === port) return a;
  }
  throw new Error('no accounts for this request');
}

/** The user of the request's bearer token; fails with HTTP 401 otherwise. */
export function requireUser(ctx: RequestCtx): User {
  return requireSession(ctx).user;
}

/** The user of the request's bearer token and the session's id; fails with HTTP 401 otherwise. */
export function requireSession(ctx: RequestCtx): { user: User; session: string } {
  const token = bearerToken(ctx);
  const user = accountsServing(ctx).userOfToken(token);
  return { user, session: sessionId(token as string) };
}

// --- body checks ---

function phoneOf(b: Record<string, unknown>): string {
  // Trimmed before the pattern check and stored that way, so byPhone can compare exactly.
  const phone = str(b, 'phone', { required: true, max: 32 }).trim();
  if (!PHONE_RE.test(phone)) fail(ErrCode.badRequest, '手机号格式不正确');
  return phone;
}

/**
 * An empty result means that no password was given. Spaces are kept, unlike in phones and names,
 * as they are part of the password.
 */
function newPasswordOf(b: Record<string, unknown>, key: string, required: boolean): string {
  const pw = str(b, key, { required, max: 128 });
  if (pw !== '' && pw.length < MIN_PASSWORD) fail(ErrCode.badRequest, `密码至少 ${MIN_PASSWORD} 位`);
  return pw;
}

/**
 * An empty result means no name. Passing self lets users send their current name back without
 * colliding with themselves; other callers must add the user before any await.
 */
function usernameOf(a: Accounts, b: Record<string, unknown>, required: boolean, self?: User): string {
  const name = str(b, 'username', { required, max: 64 }).trim();
  if (name === '') return '';
  if (!USERNAME_RE.test(name)) fail(ErrCode.badRequest, '用户名须字母开头，仅含字母、数字、下划线，2~64 位');
  const other = a.byUsername(name);
  if (other && other !== self) fail(ErrCode.conflict, '用户名已被占用');
  return name;
}

// --- the module ---

export function accountsModule(s: StandIn): void {
  const a = new Accounts(s);
  byStandIn.set(s, a);
  live.add(a);
  a.seed();
  s.controls.onReset(() => a.seed());
  const { demo, second } = seedUsers();
  s.options.say(`演示账号：${demo.phone}，密码 ${demo.password}（${demo.nickname}）`);
  // The account the demo shares phones with.
  s.options.say(`第二个账号：${second.phone}，密码 ${second.password}（${second.nickname}）`);
  s.options.say(`可用激活码：${SEED_ACTIVATION_CODES.join('、')}`);

  const r = s.router;

  r.post(`${API}/auth/sms-code`, (ctx) => {
    const b = bodyObject(ctx);
    const phone = phoneOf(b);
    const scene = str(b, 'scene', { max: 16 });
    if (scene !== '' && scene !== 'reset') fail(ErrCode.badRequest, '不支持的验证码场景');
    if (scene === 'reset' && !a.byPhone(phone)) fail(ErrCode.notFound, '该手机号未注册');
    const sent = a.sendCode(phone, scene);
    if (!s.options.testMode) s.options.say(`短信验证码 ${phone}：${sent.code}（5 分钟内有效）`);
    return { resend_after: SMS_RESEND_MS / 1000, expires_in: SMS_TTL_MS / 1000 };
  });

  r.post(`${API}/auth/login`, async (ctx) => {
    const b = bodyObject(ctx);
    const username = str(b, 'username', { max: 64 }).trim();
    const phone = str(b, 'phone', { max: 32 }).trim();
    const password = str(b, 'password', { required: true, max: 128 });
    str(b, 'slug', { max: 64 });
    if (!phone && !username) fail(ErrCode.badRequest, '请输入手机号或用户名');
    const user = phone ? a.byPhone(phone) : a.byUsername(username);
    // Counted per account, whichever name reaches it.
    const taken = await a.takePasswordGuess(user, phone ? `phone:${phone}` : `name:${username.toLowerCase()}`);
    const ok = await checkGuess(taken, () => passwordInForce(user, password), (right) => right);
    if (!user || !ok) fail(ErrCode.unauthorized, '账号或密码错误', 401);
    return loginAnswer(a, user);
  });

  r.post(`${API}/auth/login-sms`, async (ctx) => {
    const b = bodyObject(ctx);
    const phone = phoneOf(b);
    const code = str(b, 'sms_code', { required: true, max: 16 }).trim();
    str(b, 'slug', { max: 64 });
    const use = await a.checkCode(phone, '', code);
    const user = a.byPhone(phone);
    if (!user) fail(ErrCode.notFound, '该手机号未注册');
    use();
    return loginAnswer(a, user);
  });

  r.post(`${API}/auth/register`, async (ctx) => {
    const b = bodyObject(ctx);
    const phone = phoneOf(b);
    const code = str(b, 'sms_code', { required: true, max: 16 }).trim();
    const password = newPasswordOf(b, 'password', false);
    str(b, 'slug', { max: 64 });
    usernameOf(a, b, false);
    if (a.byPhone(phone)) fail(ErrCode.conflict, '该手机号已注册');
    // The code first: a wrong guess costs no hashing.
    const use = await a.checkCode(phone, '', code);
    const passwordHash = password ? await hashPassword(password) : null;
    // Everything below runs without a pause, so two requests cannot both take the phone.
    const username = usernameOf(a, b, false);
    if (a.byPhone(phone)) fail(ErrCode.conflict, '该手机号已注册');
    use();
    const user = a.addUser({ phone, nickname: `用户${phone.slice(-4)}`, username, passwordHash });
    return loginAnswer(a, user);
  });

  r.post(`${API}/auth/register-code`, async (ctx) => {
    const b = bodyObject(ctx);
    const password = newPasswordOf(b, 'password', true);
    const code = str(b, 'code', { required: true, max: 18 }).trim();
    str(b, 'slug', { max: 64 });
    // The code first: a wrong guess costs no hashing.
    await checkGuess(await a.takeActivationGuess(usernameOf(a, b, true)), () => a.takeActivationCode(code));
    const passwordHash = await hashPassword(password);
    const username = usernameOf(a, b, true);
    // Again: another registration may have taken it meanwhile.
    const take = a.takeActivationCode(code);
    const user = a.addUser({ phone: '', nickname: username, username, passwordHash });
    take(user.id);
    return loginAnswer(a, user);
  });

  r.post(`${API}/auth/logout`, (ctx) => {
    const token = bearerToken(ctx);
    const userId = token === undefined ? undefined : a.tokenUser(token);
    // Logging out ends the account's sessions everywhere, and the streams they opened.
    if (userId !== undefined) a.revokeAllOf(userId);
    return null;
  });

  r.post(`${API}/auth/reset-password`, async (ctx) => {
    const b = bodyObject(ctx);
    const phone = phoneOf(b);
    const code = str(b, 'sms_code', { required: true, max: 16 }).trim();
    const password = newPasswordOf(b, 'new_password', true);
    if (!a.byPhone(phone)) fail(ErrCode.notFound, '该手机号未注册');
    // The code first: a wrong guess costs no hashing.
    const use = await a.checkCode(phone, 'reset', code);
    const passwordHash = await hashPassword(password);
    const user = a.byPhone(phone);
    if (!user) fail(ErrCode.notFound, '该手机号未注册');
    use();
    // Whoever knew the old password is logged out everywhere.
    a.setPassword(user, passwordHash);
    return null;
  });

  r.put(`${API}/auth/password`, async (ctx) => {
    const user = requireUser(ctx);
    const b = bodyObject(ctx);
    const oldPassword = str(b, 'old_password', { required: true, max: 128 });
    const password = newPasswordOf(b, 'new_password', true);
    if (user.passwordHash) {
      // A guess at the account's password like a login's, and counted with them.
      const taken = await a.passwordGuesses.take(String(user.id), OLD_PASSWORD_REFUSED);
      if (!(await checkGuess(taken, () => passwordInForce(user, oldPassword), (right) => right))) fail(ErrCode.badRequest, '原密码错误');
    }
    const checked = user.credentials;
    const passwordHash = await hashPassword(password);
    // A reset or another change meanwhile: the old password checked is no longer the one in force.
    requireUser(ctx);
    if (user.credentials !== checked) fail(ErrCode.badRequest, '原密码错误');
    // The session that changed it goes on; every other one knew only the old password.
    a.setPassword(user, passwordHash, bearerToken(ctx));
    return null;
  });

  r.get(`${API}/me`, (ctx) => ({ me: profile(requireUser(ctx)) }));

  r.put(`${API}/me`, (ctx) => {
    const user = requireUser(ctx);
    const b = bodyObject(ctx);
    let nickname: string | undefined;
    if (b.nickname !== undefined && b.nickname !== null) {
      nickname = str(b, 'nickname', { max: 32 }).trim();
      if (nickname === '') fail(ErrCode.badRequest, '昵称不能为空');
    }
    const username = b.username === undefined || b.username === null ? undefined : usernameOf(a, b, true, user);
    // A user name is set once; it is a login name and others may know it.
    if (username !== undefined && user.username !== '' && username !== user.username) fail(ErrCode.conflict, '用户名已设置，不可修改');
    if (nickname !== undefined) user.nickname = nickname;
    if (username !== undefined) user.username = username;
    return null;
  });

  if (!s.options.testMode) return;

  r.get('/__test/sms', (ctx) => {
    const phone = ctx.query.get('phone') ?? '';
    const c = a.latestCode(phone, ctx.query.get('scene'));
    if (!c) fail(ErrCode.notFound, '没有验证码', 404);
    return { phone: c.phone, scene: c.scene, code: c.code, expires_at: new Date(c.expiresAt).toISOString() };
  });

  r.post('/__test/clock', (ctx) => {
    const offset = int(bodyObject(ctx), 'offset_ms', { required: true });
    a.offsetMs = offset ?? 0;
    return { offset_ms: a.offsetMs, now: a.now() };
  });
}

import type { StandIn } from './app.ts';
import { accountsOf, requireUser, type User } from './accounts.ts';
import { ErrCode, HANDLED, bodyObject, fail, int, str, type RequestCtx } from './http.ts';
import { checkGuess } from './guesses.ts';
import {
  BALL_ICON_PATH,
  BRAND_ICON_PATH,
  DEFAULT_PREFS,
  SEED_REDEEM_CODES,
  poolDevice,
  transNo,
  type SeedBinding,
  type SeedCode,
  type SeedFeedback,
  type SeedPrefs,
  type SeedTicket,
} from './fixture.ts';
import { beijingIso, cloudOf, type CloudState } from './devices_state.ts';

const API = '/api/v1/c';
/**
 * A saved record is checked and copied key by key from this list. A switch added to SeedPrefs must
 * be added here as well, or saving would silently leave it out.
 */
const PREF_KEYS: Array<keyof SeedPrefs> = ['mic', 'camera', 'location', 'local_ime', 'clipboard', 'apps', 'sms', 'phone'];

/**
 * Counts code points, not UTF-16 units: a character outside the basic plane has length 2 but
 * counts as 1 here. The limits told to users are in these units, which is why the max values given
 * to str are looser.
 */
const codePoints = (s: string): number => [...s].length;

/** How long the merchant takes to answer a new ticket or feedback, unless a test says otherwise. */
export const REPLY_DELAY_MS = 60_000;
export const TICKET_AUTO_REPLY = '已收到您的报修，技术人员正在排查，请耐心等待。';
export const FEEDBACK_AUTO_REPLY = '感谢您的反馈，我们已记录并会尽快处理。';

/**
 * Builds the answer shared by both redeem routes. It reads the expiry from the binding, so the
 * binding must be updated first; a null expiry stays null and means the phone does not run out.
 */
function receipt(st: CloudState, b: SeedBinding, no: string): Record<string, unknown> {
  const d = st.device(b);
  return {
    trans_no: no,
    device_code: d.code,
    device_no: d.no,
    product_name: b.productName,
    package_name: b.packageName,
    expire_at: b.expireAt === null ? null : beijingIso(b.expireAt),
    user_device_id: b.id,
  };
}

function record(st: CloudState, u: User, type: 'redeem' | 'renew', c: SeedCode, b: SeedBinding): string {
  const id = st.nextId('transaction');
  const now = st.now();
  const d = st.device(b);
  const no = transNo(now, id);
  // Added at the front because the transactions route does not sort: its newest-first order rests
  // on this. Product and amount come from the code's package, not from the binding, so a renewal
  // shows what was redeemed this time.
  st.transactions.unshift({
    id,
    userId: u.id,
    transNo: no,
    transType: type,
    productId: c.pkg.productId,
    packageId: c.pkg.packageId,
    deviceId: d.id,
    deviceCode: d.code,
    productName: c.pkg.productName,
    packageName: c.pkg.packageName,
    amountCents: c.pkg.amountCents,
    createdAt: now,
  });
  return no;
}

const REDEEM_REFUSED = (seconds: number) => `兑换码错误次数过多，请 ${seconds} 秒后再试`;

/**
 * A code that exists, is unused, is of the kind asked for and may be used by `u`;
 * nothing is used up yet. Every refused code counts as a wrong guess of the account.
 */
async function codeFor(
  s: StandIn,
  u: User,
  b: Record<string, unknown>,
  kind: 'new' | 'renew',
): Promise<SeedCode & { usedBy: number | null }> {
  const st = cloudOf(s);
  // Spaces around the code and its letter case don't matter: " AbC1 " is looked up as "abc1". Keys
  // of st.codes therefore have to be lower case to be found.
  const code = str(b, 'code', { required: true, max: 32 }).trim().toLowerCase();
  // Guesses are counted per account id. The guess is taken before the lookup, so the state of the
  // code is read after that wait and not before it.
  return checkGuess(await accountsOf(s).redeemGuesses.take(String(u.id), REDEEM_REFUSED), () => {
    const c = st.codes.get(code);
    if (!c) fail(ErrCode.notFound, '兑换码无效');
    // The order of these checks decides the message: a used code of the wrong kind is reported as
    // used.
    if (c.usedBy !== null) fail(ErrCode.conflict, '兑换码已被使用');
    if (c.kind !== kind) fail(ErrCode.badRequest, kind === 'new' ? '该兑换码仅可用于续费' : '该兑换码仅可用于订阅新机');
    // An activation code opens the phone of the account that registered with it, and no other.
    const registeredBy = accountsOf(s).activationCodeUser(c.code);
    if (registeredBy !== undefined && registeredBy !== u.id) fail(ErrCode.forbidden, '该激活码仅限用它注册的账号开通');
    return c;
  });
}

/**
 * Refuses a new entry once its author keeps `perUser` of them, or the store `total`:
 * what users keep stays bounded however many accounts post.
 */
function roomFor(rows: ReadonlyArray<{ userId: number }>, u: User, perUser: number, total: number, what: string): void {
  let mine = 0;
  for (const row of rows) if (row.userId === u.id) mine += 1;
  // The author's own cap comes first, so a user who has reached it hears about that even when the
  // store is full too. With perUser 3, three kept rows refuse the fourth.
  if (mine >= perUser) fail(ErrCode.tooMany, `${what}不能超过 ${perUser} 条`);
  if (rows.length >= total) fail(ErrCode.tooMany, `${what}已满，暂不接收新的${what}`);
}

/**
 * Writes the response itself and returns HANDLED in place of data. The policy header keeps an icon
 * opened as a page from loading or running anything, nosniff holds browsers to the declared type,
 * and the icon may be cached for an hour.
 */
function svg(ctx: RequestCtx, body: string): typeof HANDLED {
  ctx.res.writeHead(200, {
    'Content-Type': 'image/svg+xml; charset=utf-8',
    'Cache-Control': 'max-age=3600',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'",
  });
  ctx.res.end(body);
  return HANDLED;
}

export function serviceModule(s: StandIn): void {
  const st = cloudOf(s);
  const r = s.router;
  // New tickets and feedback get the merchant's answer once their time has come on the
  // stand-in's clock; read lazily, so no timer outlives the server.
  let replyDelayMs = REPLY_DELAY_MS;
  // Keyed by the row object itself, so rows must be changed in place; a copy would lose its due
  // time. Seeded rows have no entry and so stay unanswered, and rows discarded elsewhere can be
  // garbage collected along with their entry.
  const replyDue = new WeakMap<object, number>();
  s.controls.onReset(() => {
    replyDelayMs = REPLY_DELAY_MS;
  });
  // Must run before a list is built from the rows. An entry posted at 1,000 with a delay of 60,000
  // is due at 61,000: a read at 60,999 skips it, a read at 61,000 answers it.
  const answerDue = () => {
    const now = st.now();
    const answer = <T extends { status: string; reply: string | null }>(rows: T[], status: T['status'], reply: string) => {
      for (const row of rows) {
        const due = replyDue.get(row);
        if (due === undefined || due > now) continue;
        // Forgetting the due time makes the answer a one-time step, so later reads leave the row's
        // status and reply alone.
        replyDue.delete(row);
        row.status = status;
        row.reply = reply;
      }
    };
    answer(st.tickets, 'processing', TICKET_AUTO_REPLY);
    answer(st.feedback, 'replied', FEEDBACK_AUTO_REPLY);
  };
  const codes = (kind: 'new' | 'renew') => SEED_REDEEM_CODES.filter((c) => c.kind === kind).map((c) => c.code).join('、');
  s.options.say(`新机兑换码：${codes('new')}`);
  s.options.say(`续费兑换码：${codes('renew')}`);

  // --- codes and transactions ---

  r.post(`${API}/redeem`, async (ctx) => {
    const u = requireUser(ctx);
    // Awaited before any id is drawn or row stored, so a refused code leaves no device or binding
    // behind.
    const c = await codeFor(s, u, bodyObject(ctx), 'new');
    const now = st.now();
    const device = poolDevice(st.nextId('device'));
    st.devices.set(device.id, device);
    // A package without days gives a phone without an end. One of 30 days sets the expiry
    // 2,592,000,000 ms after now.
    const b: SeedBinding = {
      id: st.nextId('binding'),
      userId: u.id,
      deviceId: device.id,
      alias: '',
      groupId: null,
      expireAt: c.pkg.days === null ? null : now + c.pkg.days * 86_400_000,
      acquiredAt: now,
      productName: c.pkg.productName,
      packageName: c.pkg.packageName,
      changeQuota: 3,
      grantMax: 3,
      overrides: [],
    };
    st.bindings.set(b.id, b);
    // From here on codeFor refuses this code. Keep the steps between codeFor and this line free of
    // await: a pause would let another request run while the code still counts as unused.
    c.usedBy = u.id;
    return receipt(st, b, record(st, u, 'redeem', c, b));
  });

  r.post(`${API}/redeem/renew`, async (ctx) => {
    const u = requireUser(ctx);
    const body = bodyObject(ctx);
    const bindingId = int(body, 'user_device_id', { required: true }) as number;
    // The phone is checked after the code but before usedBy is set, so a wrong or permanent phone
    // does not use up the code.
    const c = await codeFor(s, u, body, 'renew');
    const b = st.ownBinding(u, bindingId);
    // Has to come before the sum below: Math.max would treat null as 0 and turn a permanent phone
    // into one that runs out.
    if (b.expireAt === null) fail(ErrCode.badRequest, '永久有效的云手机无需续费');
    const now = st.now();
    // An expired phone runs again from now; a running one gets the time added.
    b.expireAt = c.pkg.days === null ? null : Math.max(now, b.expireAt) + c.pkg.days * 86_400_000;
    c.usedBy = u.id;
    return receipt(st, b, record(st, u, 'renew', c, b));
  });

  r.get(`${API}/transactions`, (ctx) => {
    const u = requireUser(ctx);
    const page = queryInt(ctx, 'page', 1);
    const size = queryInt(ctx, 'size', 20);
    // queryInt lets no sign through, so 0 is the one value caught here.
    if (page < 1) fail(ErrCode.badRequest, '参数 page 无效');
    if (size < 1 || size > 100) fail(ErrCode.badRequest, '参数 size 无效');
    const mine = st.transactions.filter((t) => t.userId === u.id);
    // Page 2 of size 20 takes rows 20 to 39. A page past the end is an empty list, not an error,
    // while total still counts all of the user's rows.
    const items = mine.slice((page - 1) * size, page * size).map((t) => ({
      id: t.id,
      trans_no: t.transNo,
      trans_type: t.transType,
      product_id: t.productId,
      package_id: t.packageId,
      device_id: t.deviceId,
      device_code: t.deviceCode,
      product_name: t.productName,
      package_name: t.packageName,
      amount_cents: t.amountCents,
      created_at: beijingIso(t.createdAt),
    }));
    return { items, total: mine.length };
  });

  // --- repair tickets and feedback ---

  const ticketRow = (t: CloudState['tickets'][number]) => ({
    id: t.id,
    user_device_id: t.bindingId,
    device_code: t.deviceCode,
    description: t.description,
    status: t.status,
    reply: t.reply,
    created_at: beijingIso(t.createdAt),
  });

  r.get(`${API}/repair-tickets`, (ctx) => {
    const u = requireUser(ctx);
    answerDue();
    // filter makes a new array, so sorting does not reorder the shared list. Tickets created in
    // the same millisecond fall back to the higher id first.
    const items = st.tickets.filter((t) => t.userId === u.id).sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
    return { items: items.map(ticketRow) };
  });

  r.post(`${API}/repair-tickets`, (ctx) => {
    const u = requireUser(ctx);
    const b = bodyObject(ctx);
    const bindingId = int(b, 'binding_id', { required: true }) as number;
    const description = str(b, 'description', { required: true, max: 2000 }).trim();
    const n = codePoints(description);
    // Measured after trimming, so spaces around the text cannot make up the minimum of five.
    if (n < 5 || n > 500) fail(ErrCode.badRequest, '问题描述须为 5-500 个字符');
    const binding = st.ownBinding(u, bindingId);
    roomFor(st.tickets, u, s.options.limits.ticketsPerUser, s.options.limits.ticketsTotal, '报修');
    const t: SeedTicket = {
      id: st.nextId('ticket'),
      userId: u.id,
      bindingId: binding.id,
      deviceCode: st.device(binding).code,
      description,
      status: 'open',
      reply: null,
      createdAt: st.now(),
    };
    st.tickets.push(t);
    // The due time is fixed with the delay in force now; changing the delay later does not move
    // entries already posted. The key is the same object that was pushed, which answerDue needs to
    // find it.
    replyDue.set(t, t.createdAt + replyDelayMs);
    return { ticket: ticketRow(t) };
  });

  r.get(`${API}/feedback/my`, (ctx) => {
    const u = requireUser(ctx);
    answerDue();
    const items = st.feedback.filter((f) => f.userId === u.id).sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
    return {
      items: items.map((f) => ({ id: f.id, content: f.content, status: f.status, reply: f.reply, created_at: beijingIso(f.createdAt) })),
    };
  });

  r.post(`${API}/feedback`, (ctx) => {
    const u = requireUser(ctx);
    const b = bodyObject(ctx);
    // Not marked as required, so that missing and blank text both end up as an empty string and
    // get the message below.
    const content = str(b, 'content', { max: 8000 }).trim();
    const contact = str(b, 'contact', { max: 512 }).trim();
    if (content === '') fail(ErrCode.badRequest, '请填写反馈内容');
    if (codePoints(content) > 2000) fail(ErrCode.badRequest, '反馈内容不能超过 2000 字');
    if (codePoints(contact) > 128) fail(ErrCode.badRequest, '联系方式不能超过 128 字');
    roomFor(st.feedback, u, s.options.limits.feedbackPerUser, s.options.limits.feedbackTotal, '反馈');
    const id = st.nextId('feedback');
    const f: SeedFeedback = { id, userId: u.id, content, contact: contact || null, status: 'open', reply: null, createdAt: st.now() };
    st.feedback.push(f);
    replyDue.set(f, f.createdAt + replyDelayMs);
    return { id };
  });

  // --- announcements and the account's switches ---

  r.get(`${API}/announcements`, (ctx) => {
    requireUser(ctx);
    // Sorts a copy, since sort would otherwise reorder the announcements held in the shared state.
    const items = [...st.announcements].sort((a, b) => b.updatedAt - a.updatedAt);
    return {
      items: items.map((a) => ({ id: a.id, title: a.title, content: a.content, updated_at: beijingIso(a.updatedAt) })),
      total: items.length,
    };
  });

  r.get(`${API}/preferences`, (ctx) => {
    const u = requireUser(ctx);
    // A user who has saved nothing gets the defaults. The spread hands out a copy, so the shared
    // default object stays out of the answer.
    return { ...(st.prefs.get(u.id) ?? DEFAULT_PREFS) };
  });

  r.put(`${API}/preferences`, (ctx) => {
    const u = requireUser(ctx);
    const b = bodyObject(ctx);
    // Filled switch by switch and stored only after the loop, so one bad value leaves the saved
    // record as it was. Keys outside PREF_KEYS are dropped.
    const next = {} as SeedPrefs;
    for (const k of PREF_KEYS) {
      if (typeof b[k] !== 'boolean') fail(ErrCode.badRequest, `参数 ${k} 必须是布尔值`);
      next[k] = b[k] as boolean;
    }
    st.prefs.set(u.id, next);
    return null;
  });

  if (s.options.testMode) {
    r.post('/__test/replies', (ctx) => {
      const delay = int(bodyObject(ctx), 'delay_ms', { required: true }) as number;
      // Zero is allowed and makes a new entry due at once.
      if (delay < 0) fail(ErrCode.badRequest, '参数 delay_ms 无效');
      replyDelayMs = delay;
      return { delay_ms: replyDelayMs };
    });
  }

  // --- merchant settings: readable before login ---

  r.get(`${API}/portal-config`, () => structuredClone(st.portalConfig));

  r.get(BRAND_ICON_PATH, (ctx) =>
    svg(
      ctx,
      '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
        '<rect width="96" height="96" rx="22" fill="#1989fa"/>' +
        '<rect x="30" y="16" width="36" height="64" rx="7" fill="none" stroke="#fff" stroke-width="5"/>' +
        '<circle cx="48" cy="70" r="3.5" fill="#fff"/></svg>',
    ),
  );

  r.get(BALL_ICON_PATH, (ctx) =>
    svg(
      ctx,
      '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
        '<circle cx="48" cy="48" r="46" fill="#1989fa" opacity="0.9"/>' +
        '<path d="M28 36h40M28 48h40M28 60h40" stroke="#fff" stroke-width="6" stroke-linecap="round"/></svg>',
    ),
  );
}

/**
 * A missing or empty parameter gives the fallback. Otherwise one to nine digits are needed: "007"
 * gives 7, while "-1", "1.5" and "1e3" are refused. Range checks are left to the caller.
 */
function queryInt(ctx: RequestCtx, key: string, fallback: number): number {
  const v = ctx.query.get(key);
  if (v === null || v === '') return fallback;
  if (!/^\d{1,9}$/.test(v)) fail(ErrCode.badRequest, `参数 ${key} 无效`);
  return Number(v);
}

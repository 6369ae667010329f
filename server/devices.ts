/*
 * Registers the HTTP routes with which users list, operate, rename, group and stream their own
 * phones, plus the route that serves screenshot images. The handlers share one CloudState from
 * cloudOf. A typical one finds the user, resolves the id to a binding of theirs, checks the limits
 * and only then changes the state, so a refusal through fail leaves things as they were.
 * ownBinding asks for ownership alone, while liveBinding also refuses an expired phone. The
 * sharing routes are added by grantsRoutes on the same state.
 */
import { randomUUID } from 'node:crypto';
import type { StandIn } from './app.ts';
import { requireSession, requireUser } from './accounts.ts';
import { ErrCode, HANDLED, bodyObject, bool, fail, idParam, int, str, type RequestCtx } from './http.ts';
import { SCREENSHOT_PATH, baseApps, poolDevice, type SeedOverride } from './fixture.ts';
import { BOOT_MS, MSG_DEVICE_BUSY, STREAM_TOKEN_TTL_S, cloudOf, tokenReply, type CloudState } from './devices_state.ts';
import { renderScreenshot } from './devices_screenshot.ts';
import { grantsRoutes } from './devices_grants.ts';

const API = '/api/v1/c';
const MAX_ALIAS = 20;
const MAX_GROUP_NAME = 20;
const MAX_GROUPS = 50;
const MAX_BATCH = 100;
const ENGINE_RESULTS = new Set(['janus_ok', 'fallback_tcp', 'tcp']);
/**
 * Needs a letter at the start and at least one dot, so com.app passes and app alone does not.
 * Later parts may begin with a digit.
 */
const PACKAGE_RE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)*$/;

/**
 * Counts code points and not UTF-16 units, so an emoji outside the basic plane counts as one where
 * length would say two.
 */
const codePoints = (s: string): number => [...s].length;

/** A list of row ids in a body: integers, at least one, at most a batch. */
export function idList(b: Record<string, unknown>, key: string): number[] {
  const v = b[key];
  if (!Array.isArray(v) || v.length === 0) fail(ErrCode.badRequest, `缺少参数 ${key}`);
  if (v.length > MAX_BATCH) fail(ErrCode.badRequest, `参数 ${key} 过多`);
  if (!v.every((x) => typeof x === 'number' && Number.isInteger(x))) fail(ErrCode.badRequest, `参数 ${key} 必须是整数列表`);
  // Repeated ids are dropped after the size check, so [101, 101] becomes [101], but 101 copies of
  // one id are still too many.
  return [...new Set(v as number[])];
}

function groupName(b: Record<string, unknown>): string {
  // The limit of 200 applies to the raw text, the limit of 20 to what trimming leaves. A name made
  // of spaces ends up with length 0 and is refused.
  const name = str(b, 'name', { max: 200 }).trim();
  const n = codePoints(name);
  if (n < 1 || n > MAX_GROUP_NAME) fail(ErrCode.badRequest, `分组名须为 1-${MAX_GROUP_NAME} 个字`);
  return name;
}

/**
 * Stores the moment the boot ends and sets no timer. Readers compare it with now, so an old entry
 * does no harm and moving the test clock ends a boot.
 */
function boot(st: CloudState, deviceId: number): void {
  st.bootingUntil.set(deviceId, st.now() + BOOT_MS);
}

/** A phone still carrying out a restart, reset or replacement takes no other one. */
function notBusy(st: CloudState, deviceId: number): void {
  // A phone with no entry counts as 0, which lies in the past. The comparison is strict, so the
  // phone is free at the exact end moment.
  if ((st.bootingUntil.get(deviceId) ?? 0) > st.now()) fail(ErrCode.conflict, MSG_DEVICE_BUSY);
}

/**
 * Turns the request into the complete new list of overrides. It stores nothing itself, so when a
 * check fails the caller's present list stays as it was.
 */
function overridesOf(st: CloudState, b: Record<string, unknown>, previous: SeedOverride[]): SeedOverride[] {
  const raw = b.items;
  if (!Array.isArray(raw)) fail(ErrCode.badRequest, '缺少参数 items');
  const seen = new Set<string>();
  const items = raw.map((el: unknown) => {
    if (el === null || typeof el !== 'object' || Array.isArray(el)) fail(ErrCode.badRequest, '参数 items 必须是对象列表');
    const o = el as Record<string, unknown>;
    const packageName = str(o, 'package_name', { required: true, max: 255 });
    if (!PACKAGE_RE.test(packageName)) fail(ErrCode.badRequest, `包名无效：${packageName}`);
    if (seen.has(packageName)) fail(ErrCode.badRequest, `包名重复：${packageName}`);
    seen.add(packageName);
    return { packageName, allowRoot: bool(o, 'allow_root') ?? false, keepAlive: bool(o, 'keep_alive') ?? false };
  });
  const p = st.policy;
  // A limit of 0 means none.
  if (p.max_pkgs_per_device > 0 && items.length > p.max_pkgs_per_device) {
    fail(ErrCode.badRequest, `超过商户限额（每台最多 ${p.max_pkgs_per_device} 个应用）`);
  }
  // What the merchant forbids cannot be switched on, but what is already on may stay.
  const before = new Map(previous.map((o) => [o.packageName, o]));
  for (const it of items) {
    const was = before.get(it.packageName);
    // With root closed by the merchant, a package that already has it may be sent with true again.
    // Once it has been saved with false, or left out of a saved list, asking for it again is
    // refused.
    if (it.allowRoot && !p.user_root_enabled && !was?.allowRoot) fail(ErrCode.forbidden, '商户未开放 Root 权限');
    if (it.keepAlive && !p.user_keep_alive_enabled && !was?.keepAlive) fail(ErrCode.forbidden, '商户未开放应用保活');
  }
  return items;
}

export function devicesModule(s: StandIn): void {
  const st = cloudOf(s);
  const r = s.router;
  const user = (ctx: RequestCtx) => requireUser(ctx);
  const idOf = (ctx: RequestCtx) => idParam(ctx, 'id');

  // --- the device list and the phones' operations ---

  r.get(`${API}/devices`, (ctx) => {
    const items = st.deviceList(user(ctx));
    return { items, total: items.length };
  });

  r.post(`${API}/devices/restart`, (ctx) => {
    const u = user(ctx);
    const ids = idList(bodyObject(ctx), 'ids');
    // All checked before any phone restarts: one foreign id refuses the batch.
    const bindings = ids.map((id) => st.ownBinding(u, id));
    // Ownership is settled for the whole list first, so a foreign id is reported ahead of an
    // expired phone, whatever their order in the request.
    const live = bindings.map((b) => st.liveBinding(u, b.id));
    for (const b of live) notBusy(st, b.deviceId);
    for (const b of live) boot(st, b.deviceId);
    return { task_uuid: randomUUID() };
  });

  r.get(`${API}/devices/:id/screenshot`, (ctx) => {
    const { user: u, session } = requireSession(ctx);
    return { url: st.screenshotUrl(session, st.liveBinding(u, idOf(ctx))) };
  });

  r.post(`${API}/devices/:id/reset`, (ctx) => {
    const b = st.liveBinding(user(ctx), idOf(ctx));
    const d = st.device(b);
    notBusy(st, d.id);
    // Only the apps go back to the base set. Alias, group and overrides sit on the binding and
    // stay.
    d.apps = baseApps(d.id);
    boot(st, d.id);
    return { task_uuid: randomUUID() };
  });

  r.post(`${API}/devices/:id/change`, (ctx) => {
    const u = user(ctx);
    const b = st.liveBinding(u, idOf(ctx));
    if (b.changeQuota <= 0) fail(ErrCode.conflict, '换机次数已用完');
    notBusy(st, b.deviceId);
    const fresh = poolDevice(st.nextId('device'));
    st.devices.set(fresh.id, fresh);
    // The old phone is wiped and goes back to the pool; its streams end.
    const old = st.device(b);
    // The old phone has to be read before deviceId moves, because it is found through the binding.
    // Matching by device code ends the streams of grantees as well as the owner's.
    st.releaseStreamTokens((t) => t.deviceCode === old.code);
    // The binding keeps its own id, so its grants, group and alias carry over to the new phone.
    b.deviceId = fresh.id;
    b.changeQuota -= 1;
    b.overrides = [];
    boot(st, fresh.id);
    return { device: st.ownRow(b) };
  });

  r.put(`${API}/devices/:id/alias`, (ctx) => {
    // Ownership is enough here, so an expired phone can still be renamed.
    const b = st.ownBinding(user(ctx), idOf(ctx));
    const alias = str(bodyObject(ctx), 'alias', { max: 200 });
    if (codePoints(alias) > MAX_ALIAS) fail(ErrCode.badRequest, `名称最多 ${MAX_ALIAS} 个字`);
    b.alias = alias;
    return null;
  });

  // An owner's stream token of either kind: the connect token or the gateway credential.
  const ownToken = (kind: 'connect' | 'janus') => (ctx: RequestCtx) => {
    const u = user(ctx);
    const b = st.liveBinding(u, idOf(ctx));
    const t = st.issueStreamToken({
      kind,
      userId: u.id,
      bindingId: b.id,
      grantId: null,
      deviceCode: st.device(b).code,
      allowOperate: true,
    });
    return tokenReply(s.url, t, st.streamTokenTtlS);
  };

  r.post(`${API}/devices/:id/connect-token`, ownToken('connect'));

  r.post(`${API}/devices/:id/extend-token`, (ctx) => {
    const u = user(ctx);
    const b = st.liveBinding(u, idOf(ctx));
    if (!st.extendStreamToken(u.id, b.id, null)) fail(ErrCode.badRequest, '连接已失效，请重新连接');
    return { expires_in: st.streamTokenTtlS };
  });

  r.post(`${API}/devices/:id/release-token`, (ctx) => {
    const u = user(ctx);
    const b = st.ownBinding(u, idOf(ctx));
    // A null grantId marks the owner's own tokens, so people the phone is shared with keep their
    // streams. The lookup above goes by ownership alone, so tokens can be released after the phone
    // has expired.
    st.releaseStreamTokens((t) => t.userId === u.id && t.bindingId === b.id && t.grantId === null);
    return null;
  });

  r.post(`${API}/devices/:id/janus-token`, ownToken('janus'));

  r.post(`${API}/devices/:id/engine-report`, (ctx) => {
    const u = user(ctx);
    const b = st.ownBinding(u, idOf(ctx));
    const result = str(bodyObject(ctx), 'result', { required: true, max: 32 });
    if (!ENGINE_RESULTS.has(result)) fail(ErrCode.badRequest, '参数 result 无效');
    st.engineReports.push({ userId: u.id, bindingId: b.id, result, at: st.now() });
    if (st.engineReports.length > 1000) st.engineReports.shift();
    return null;
  });

  // --- root and keep-alive app policy ---

  r.get(`${API}/devices/:id/dg-apps`, (ctx) => {
    const b = st.ownBinding(user(ctx), idOf(ctx));
    return {
      policy: { ...st.policy },
      overrides: b.overrides.map((o) => ({ package_name: o.packageName, allow_root: o.allowRoot, keep_alive: o.keepAlive })),
    };
  });

  r.put(`${API}/devices/:id/dg-apps`, (ctx) => {
    const b = st.liveBinding(user(ctx), idOf(ctx));
    if (st.policy.visibility !== 'editable') fail(ErrCode.forbidden, '商户未开放编辑');
    b.overrides = overridesOf(st, bodyObject(ctx), b.overrides);
    return { task_id: st.nextId('transaction'), task_uuid: randomUUID() };
  });

  r.get(`${API}/devices/:id/installed-apps`, (ctx) => {
    const b = st.liveBinding(user(ctx), idOf(ctx));
    return { items: st.device(b).apps.map((a) => ({ package_name: a.packageName, app_name: a.appName })) };
  });

  // --- groups ---

  const groupRow = (id: number, name: string) => ({
    id,
    name,
    device_count: [...st.bindings.values()].filter((b) => b.groupId === id).length,
  });

  r.get(`${API}/device-groups`, (ctx) => {
    const u = user(ctx);
    const items = [...st.groups.values()].filter((g) => g.userId === u.id).sort((a, b) => a.id - b.id);
    // The device_count is worked out from the bindings for each reply, so moving phones between
    // groups needs no counter to be kept in step.
    return { items: items.map((g) => groupRow(g.id, g.name)) };
  });

  r.post(`${API}/device-groups`, (ctx) => {
    const u = user(ctx);
    const name = groupName(bodyObject(ctx));
    const mine = [...st.groups.values()].filter((g) => g.userId === u.id);
    if (mine.some((g) => g.name === name)) fail(ErrCode.conflict, '分组名已存在');
    // Checked before the group is added, so the 50th succeeds and the 51st is refused.
    if (mine.length >= MAX_GROUPS) fail(ErrCode.conflict, `最多 ${MAX_GROUPS} 个分组`);
    const g = { id: st.nextId('group'), userId: u.id, name };
    st.groups.set(g.id, g);
    return { group: groupRow(g.id, g.name) };
  });

  // Registered before the id routes, which would refuse "devices" as an id anyway.
  r.put(`${API}/device-groups/devices`, (ctx) => {
    const u = user(ctx);
    const b = bodyObject(ctx);
    const ids = idList(b, 'ids');
    if (!('group_id' in b)) fail(ErrCode.badRequest, '缺少参数 group_id');
    const groupId = int(b, 'group_id');
    // A null group_id takes the phones out of their group, which is why a missing key was refused
    // above and not read as null.
    const target = groupId === undefined ? null : st.ownGroup(u, groupId).id;
    // The rows are all resolved before the first one moves, so one foreign id leaves the others
    // where they were.
    const rows = ids.map((id) => st.ownBinding(u, id));
    let updated = 0;
    for (const row of rows) {
      if (row.groupId === target) continue;
      row.groupId = target;
      updated += 1;
    }
    return { updated };
  });

  r.put(`${API}/device-groups/:id`, (ctx) => {
    const u = user(ctx);
    const g = st.ownGroup(u, idOf(ctx));
    const name = groupName(bodyObject(ctx));
    if ([...st.groups.values()].some((x) => x.userId === u.id && x.id !== g.id && x.name === name)) {
      fail(ErrCode.conflict, '分组名已存在');
    }
    g.name = name;
    return null;
  });

  r.del(`${API}/device-groups/:id`, (ctx) => {
    const g = st.ownGroup(user(ctx), idOf(ctx));
    // Phones are let go before the group is removed; otherwise they would keep a groupId that no
    // longer exists.
    for (const b of st.bindings.values()) if (b.groupId === g.id) b.groupId = null;
    st.groups.delete(g.id);
    return null;
  });

  grantsRoutes(s, st);

  if (s.options.testMode) {
    // Short lifetimes let a test see extension and expiry; the counts let it see a release.
    r.post('/__test/stream-tokens', (ctx) => {
      const b = bodyObject(ctx);
      if (!('ttl_sec' in b)) fail(ErrCode.badRequest, '缺少参数 ttl_sec', 400);
      const v = b.ttl_sec;
      if (v !== null && (typeof v !== 'number' || !Number.isInteger(v) || v < 1)) {
        fail(ErrCode.badRequest, 'ttl_sec must be a whole number of seconds, at least 1, or null', 400);
      }
      // Null brings back the default lifetime.
      st.streamTokenTtlS = v ?? STREAM_TOKEN_TTL_S;
      return { ttl_sec: st.streamTokenTtlS };
    });
    r.get('/__test/stream-tokens', () => {
      const tokens = st.liveStreamTokens();
      const byPhone: Record<string, number> = {};
      for (const t of tokens) byPhone[t.device_code as string] = (byPhone[t.device_code as string] ?? 0) + 1;
      return { ttl_sec: st.streamTokenTtlS, live: tokens.length, by_phone: byPhone, tokens };
    });
  }

  // --- screenshot images: signed addresses, so an image tag needs no token ---

  r.get(`${SCREENSHOT_PATH}:file`, (ctx) => {
    const m = /^([A-Z0-9]{1,32})\.svg$/.exec(ctx.params.file ?? '');
    // A file name of ZEBP00005101.svg yields the code ZEBP00005101. A name of another form, a
    // failed check and an expired address all end in the same 404.
    const d = m ? st.checkScreenshot(m[1], ctx.query) : undefined;
    if (!d) fail(ErrCode.notFound, '截图不存在或已过期', 404);
    const now = st.now();
    const svg = renderScreenshot(d, now, (st.bootingUntil.get(d.id) ?? 0) > now);
    // The image is written straight to the response, and HANDLED is returned in place of data for
    // a reply. With no-store each load draws the phone's present state, and the style exception
    // lets inline styles work under a policy that blocks everything else.
    ctx.res.writeHead(200, {
      'Content-Type': 'image/svg+xml; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    ctx.res.end(svg);
    return HANDLED;
  });
}

/*
 * Adds the routes for sharing a phone: a grantor gives and renews grants, a grantee uses them for
 * screenshots and streams, and either side can end one. A grant points at the grantor's binding
 * and not at a device, so the phone is looked up at each use. Handlers ask st.grantStatus whether
 * a grant is active, because running out is a matter of the clock and no handler here writes it
 * down. Revoking a grant also releases its stream tokens.
 */
import type { StandIn } from './app.ts';
import { accountsOf, requireSession, requireUser } from './accounts.ts';
import { ErrCode, bodyObject, bool, fail, idParam, int, str, type RequestCtx } from './http.ts';
import { DAY_MS } from './fixture.ts';
import { MSG_DEVICE_EXPIRED, MSG_GRANT_INACTIVE, MSG_NO_GRANT, tokenReply, type CloudState } from './devices_state.ts';

const API = '/api/v1/c';
const DURATIONS: Record<string, number | null> = { '1d': DAY_MS, '7d': 7 * DAY_MS, '30d': 30 * DAY_MS, forever: null };

function durationOf(b: Record<string, unknown>): number | null {
  const d = str(b, 'duration', { required: true, max: 16 });
  if (!(d in DURATIONS)) fail(ErrCode.badRequest, '参数 duration 无效');
  return DURATIONS[d];
}

/** Sharing phones between users, and the stream tokens of a shared phone. */
export function grantsRoutes(s: StandIn, st: CloudState): void {
  const r = s.router;
  const accounts = accountsOf(s);
  const phoneOf = (userId: number) => accounts.userById(userId)?.phone ?? '';
  const idOf = (ctx: RequestCtx) => idParam(ctx, 'id');
  // Grants made in the same millisecond are ordered by id, the higher first.
  const newestFirst = <T extends { createdAt: number; id: number }>(a: T, b: T) => b.createdAt - a.createdAt || b.id - a.id;

  r.get(`${API}/grants`, (ctx) => {
    const u = requireUser(ctx);
    const direction = ctx.query.get('direction');
    if (direction !== 'granted' && direction !== 'received') fail(ErrCode.badRequest, '参数 direction 无效');
    const items = [...st.grants.values()]
      .filter((g) => (direction === 'granted' ? g.grantorId : g.granteeId) === u.id && st.grantStatus(g) === 'active')
      .sort(newestFirst);
    return { items: items.map((g) => st.grantRow(g, phoneOf)) };
  });

  r.get(`${API}/grants/records`, (ctx) => {
    const u = requireUser(ctx);
    // Ended grants are listed too, for either side, until their record is deleted.
    const items = [...st.grants.values()]
      .filter((g) => !g.deleted && (g.grantorId === u.id || g.granteeId === u.id))
      .sort(newestFirst);
    return { items: items.map((g) => st.grantRow(g, phoneOf)) };
  });

  r.post(`${API}/grants`, (ctx) => {
    const u = requireUser(ctx);
    const b = bodyObject(ctx);
    const bindingId = int(b, 'binding_id', { required: true }) as number;
    const phone = str(b, 'grantee_phone', { max: 32 }).trim();
    const userNo = str(b, 'grantee_user_no', { max: 32 }).trim();
    const allowOperate = bool(b, 'allow_operate') ?? false;
    const lasts = durationOf(b);
    const binding = st.ownBinding(u, bindingId);
    if (st.expired(binding)) fail(ErrCode.expired, MSG_DEVICE_EXPIRED);
    if (!phone && !userNo) fail(ErrCode.badRequest, '请输入接收方手机号或编号');
    // When both are given, the phone number decides and the user number is not looked at.
    const grantee = phone ? accounts.byPhone(phone) : findByUserNo(accounts, userNo);
    if (!grantee) fail(ErrCode.notFound, '接收方用户不存在');
    if (grantee.id === u.id) fail(ErrCode.badRequest, '不能授权给自己');
    // Only active grants count, so a phone can be shared again with someone whose grant has ended.
    // A grantMax of 0 means no limit; with 3, the fourth active grant is refused.
    const active = st.activeGrantsOf(binding.id);
    if (active.some((g) => g.granteeId === grantee.id)) fail(ErrCode.conflict, '已授权给该用户');
    if (binding.grantMax > 0 && active.length >= binding.grantMax) fail(ErrCode.conflict, '授权人数已达上限');
    const now = st.now();
    const id = st.nextId('grant');
    st.grants.set(id, {
      id,
      bindingId: binding.id,
      grantorId: u.id,
      granteeId: grantee.id,
      allowOperate,
      status: 'active',
      revokedBy: '',
      expireAt: lasts === null ? null : now + lasts,
      createdAt: now,
      deleted: false,
    });
    return null;
  });

  r.del(`${API}/grants/:id`, (ctx) => {
    const u = requireUser(ctx);
    const g = st.grantOf(u, idOf(ctx), 'either');
    if (st.grantStatus(g) !== 'active') fail(ErrCode.conflict, MSG_GRANT_INACTIVE);
    g.status = 'revoked';
    g.revokedBy = g.grantorId === u.id ? 'grantor' : 'grantee';
    // Streams opened under this grant end with it, while the owner's and those of other grants go
    // on.
    st.releaseStreamTokens((t) => t.grantId === g.id);
    return null;
  });

  r.del(`${API}/grants/:id/record`, (ctx) => {
    const g = st.grantOf(requireUser(ctx), idOf(ctx), 'either');
    if (st.grantStatus(g) === 'active') fail(ErrCode.conflict, '授权生效中，请先撤销');
    // The entry stays in the map. The flag hides it from the records of both sides and blocks a
    // renewal.
    g.deleted = true;
    return null;
  });

  r.post(`${API}/grants/:id/renew`, (ctx) => {
    const u = requireUser(ctx);
    const g = st.grantOf(u, idOf(ctx), 'grantor');
    if (g.deleted) fail(ErrCode.notFound, MSG_NO_GRANT);
    const lasts = durationOf(bodyObject(ctx));
    const status = st.grantStatus(g);
    if (status === 'revoked') fail(ErrCode.conflict, '已撤销的授权不能续期');
    const binding = st.ownBinding(u, g.bindingId);
    if (status === 'expired') {
      // An expired grant holds no place among the active ones, so bringing it back has to pass the
      // same checks as a new one. A grant that is still active already has its place and skips
      // them.
      const active = st.activeGrantsOf(binding.id);
      if (active.some((x) => x.granteeId === g.granteeId)) fail(ErrCode.conflict, '已有生效中的授权');
      if (binding.grantMax > 0 && active.length >= binding.grantMax) fail(ErrCode.conflict, '授权人数已达上限');
    }
    // A running grant is lengthened from its end: with 2 days left, 7d gives 9 days. An expired
    // one, or one without an end, counts from now, so 7d on a forever grant makes it end in 7
    // days.
    const from = status === 'active' && g.expireAt !== null ? g.expireAt : st.now();
    g.expireAt = lasts === null ? null : from + lasts;
    return null;
  });

  r.get(`${API}/grants/:id/screenshot`, (ctx) => {
    const { user, session } = requireSession(ctx);
    const { grant, binding } = st.liveReceivedGrant(user, idOf(ctx));
    // The grant goes along so that the address stops working once the grant has ended.
    return { url: st.screenshotUrl(session, binding, grant) };
  });

  r.post(`${API}/grants/:id/connect-token`, (ctx) => {
    const u = requireUser(ctx);
    const { grant, binding } = st.liveReceivedGrant(u, idOf(ctx));
    const t = st.issueStreamToken({
      kind: 'connect',
      userId: u.id,
      bindingId: binding.id,
      grantId: grant.id,
      deviceCode: st.device(binding).code,
      // A view-only grant yields a token that carries no control.
      allowOperate: grant.allowOperate,
    });
    return tokenReply(s.url, t, st.streamTokenTtlS);
  });

  r.post(`${API}/grants/:id/extend-token`, (ctx) => {
    const u = requireUser(ctx);
    const { grant, binding } = st.liveReceivedGrant(u, idOf(ctx));
    if (!st.extendStreamToken(u.id, binding.id, grant.id)) fail(ErrCode.badRequest, '连接已失效，请重新连接');
    return { expires_in: st.streamTokenTtlS };
  });

  r.post(`${API}/grants/:id/release-token`, (ctx) => {
    const u = requireUser(ctx);
    // Finds the grant whether or not it is still active, so releasing late is not an error.
    const g = st.grantOf(u, idOf(ctx), 'grantee');
    st.releaseStreamTokens((t) => t.userId === u.id && t.grantId === g.id);
    return null;
  });
}

function findByUserNo(accounts: ReturnType<typeof accountsOf>, userNo: string) {
  // The accounts keep no index by user number; their ids run from 1 without gaps.
  const wanted = userNo.toUpperCase();
  for (let id = 1; ; id++) {
    const u = accounts.userById(id);
    // The loop has no upper bound and stops at the first id without a user, so an unknown number
    // costs one lookup for each account.
    if (!u) return undefined;
    if (u.userNo === wanted) return u;
  }
}

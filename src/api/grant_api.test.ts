/*
 * Sends GrantApi calls over HTTP to a local server, acting as one user who has both given and
 * received grants. The server's state is reset and the login repeated before each test, so the
 * grant ids keep their meaning: 301 and 302 are grants given and in force, 311 and 312 are
 * received ones, and 303, 304 and 313 have ended. Tables cover the successful calls, the refusals
 * and replies of unusual shape. Since most changes answer nothing, their checks fetch the lists or
 * records again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../server/app.ts';
import { ApiException } from '@/core/http/api_exception';
import { ConnectTokenVO } from '@/models/connect_token_vo';
import { GrantDirection, type GrantRow } from '@/models/grant_row';
import { GrantApi, grantApiProvider } from './grant_api';
import { DEMO, clientFor, failureOf, forceReply, loginToken, recordRequests } from './test_kit';

let s: StandIn;
let grants: GrantApi;
let rec: ReturnType<typeof recordRequests>;

beforeAll(async () => {
  s = await startStandIn({ port: 0, testMode: true });
});
afterAll(() => s.close());
beforeEach(async () => {
  s.controls.reset();
  grants = new GrantApi(clientFor(s.url, await loginToken(s.url, DEMO)));
  rec = recordRequests();
});
afterEach(() => rec.stop());

/**
 * Keeps the order of the rows, so comparisons made with it also test the order of the list.
 */
const ids = (rows: GrantRow[]) => rows.map((g) => g.id);
/**
 * Looks in the records rather than in the lists because the records still hold revoked and expired
 * grants. Undefined means the entry is gone.
 */
const record = async (id: number) => (await grants.records()).find((g) => g.id === id);

type Op = { name: string; call: () => Promise<unknown>; method: string; path: string; body?: unknown; check: (r: any) => unknown };

/**
 * The calls are functions since `grants` is assigned only in beforeEach, after this table has been
 * built.
 */
const ops: Op[] = [
  {
    name: 'list of grants given',
    call: () => grants.list(GrantDirection.granted),
    method: 'GET',
    path: '/grants?direction=granted',
    // The recorded path includes the query string, which is how the direction is verified. Grant
    // 302 has no expiry and is still active, so an undefined expireAt means unlimited.
    check: (r) => {
      expect(ids(r)).toEqual([301, 302]);
      expect(r[1]).toMatchObject({ allowOperate: false, expireAt: undefined, status: 'active', granteePhone: '13900139000', deviceNo: 'YP20245105' });
    },
  },
  {
    name: 'listReceived',
    call: () => grants.listReceived(),
    method: 'GET',
    path: '/grants?direction=received',
    check: (r) => {
      expect(ids(r)).toEqual([312, 311]);
      expect(r.map((g: GrantRow) => g.allowOperate)).toEqual([false, true]);
    },
  },
  {
    name: 'records',
    call: () => grants.records(),
    method: 'GET',
    path: '/grants/records',
    check: (r) => {
      // Keyed by id so that the order of the records does not matter. The plain sort compares the
      // keys as text, which agrees with numeric order here because the ids all have three digits.
      const byId = new Map<number, GrantRow>(r.map((g: GrantRow) => [g.id, g]));
      expect([...byId.keys()].sort()).toEqual([301, 302, 303, 304, 311, 312, 313]);
      expect(byId.get(303)).toMatchObject({ status: 'revoked', revokedBy: 'grantor' });
      expect(byId.get(304)).toMatchObject({ status: 'expired' });
      expect(byId.get(313)).toMatchObject({ status: 'revoked', revokedBy: 'grantee' });
    },
  },
  {
    name: 'create',
    call: () => grants.create({ binding_id: 104, grantee_phone: '13900139000', allow_operate: false, duration: '30d' }),
    method: 'POST',
    path: '/grants',
    body: { binding_id: 104, grantee_phone: '13900139000', allow_operate: false, duration: '30d' },
    // The call answers nothing, so the new grant is looked up as the first of the grants given. A
    // duration of 30d must leave an expiry, in contrast to "forever" in the next row.
    check: async (r) => {
      expect(r).toBeUndefined();
      const made = (await grants.list(GrantDirection.granted))[0];
      expect(made).toMatchObject({ deviceNo: 'YP20245104', allowOperate: false, status: 'active' });
      expect(made.expireAt).toBeDefined();
    },
  },
  {
    name: 'create by user number',
    call: () => grants.create({ binding_id: 104, grantee_user_no: 'U000002', allow_operate: true, duration: 'forever' }),
    method: 'POST',
    path: '/grants',
    body: { binding_id: 104, grantee_user_no: 'U000002', allow_operate: true, duration: 'forever' },
    check: async () => expect((await grants.list(GrantDirection.granted))[0]).toMatchObject({ allowOperate: true, expireAt: undefined }),
  },
  {
    name: 'revoke by the grantor',
    call: () => grants.revoke(301),
    method: 'DELETE',
    path: '/grants/301',
    // The same call serves both sides: the user gave 301, so the record names the grantor, while
    // 311 was received and its record names the grantee.
    check: async () => expect(await record(301)).toMatchObject({ status: 'revoked', revokedBy: 'grantor' }),
  },
  {
    name: 'revoke by the grantee',
    call: () => grants.revoke(311),
    method: 'DELETE',
    path: '/grants/311',
    check: async () => expect(await record(311)).toMatchObject({ status: 'revoked', revokedBy: 'grantee' }),
  },
  {
    name: 'deleteRecord',
    call: () => grants.deleteRecord(304),
    method: 'DELETE',
    path: '/grants/304/record',
    check: async () => expect(await record(304)).toBeUndefined(),
  },
  {
    name: 'renew',
    call: () => grants.renew(304, '7d'),
    method: 'POST',
    path: '/grants/304/renew',
    body: { duration: '7d' },
    // 304 had expired and was missing from the grants given, which were 301 and 302; renewing it
    // brings it back under the same id.
    check: async () => expect(ids(await grants.list(GrantDirection.granted))).toContain(304),
  },
  {
    name: 'screenshot',
    call: () => grants.screenshot(311),
    method: 'GET',
    path: '/grants/311/screenshot',
    check: (r) => expect(r).toMatch(/^\/screenshots\/ZEBP00005201\.svg\?/),
  },
  {
    name: 'connectToken',
    call: () => grants.connectToken(312),
    method: 'POST',
    path: '/grants/312/connect-token',
    check: (r) => expect(r).toBeInstanceOf(ConnectTokenVO),
  },
  {
    name: 'extendToken',
    call: async () => {
      await grants.connectToken(311);
      return grants.extendToken(311);
    },
    method: 'POST',
    path: '/grants/311/extend-token',
    check: (r) => expect(r).toBe(900),
  },
  {
    name: 'releaseToken',
    // An extension that must fail proves the release. The last request is therefore the
    // extend-token one named in `path`, and failureOf makes the rejection the result that `check`
    // receives.
    call: async () => {
      await grants.connectToken(311);
      await grants.releaseToken(311);
      return failureOf(grants.extendToken(311));
    },
    method: 'POST',
    path: '/grants/311/extend-token',
    check: (e) => expect(e).toMatchObject({ msg: '连接已失效，请重新连接' }),
  },
];

describe('grant endpoints against the stand-in', () => {
  it.each(ops.map((o) => [o.name, o] as const))('%s', async (_n, op) => {
    const result = await op.call();
    // Earlier requests of a multi-step call are passed over: the path filter drops those to other
    // endpoints. The choice is made before `check`, which may send more requests.
    const mine = rec.sent.filter((r) => r.path === op.path && r.method === op.method);
    expect(mine.at(-1)).toEqual({ method: op.method, path: op.path, body: op.body });
    await op.check(result);
  });

  // Two calls must give the identical object, and its client must be the same object that
  // clientFor returns.
  it('grantApiProvider uses one object around the shared client', () => {
    const first = grantApiProvider();
    expect(grantApiProvider()).toBe(first);
    expect(first.client).toBe(clientFor(s.url, undefined));
  });
});

describe("the server's refusals reach the caller", () => {
  // Builds a body that is acceptable apart from the phone or the grantee, so a refusal can only
  // come from the pair under test.
  const grant = (binding_id: number, grantee_phone: string) => ({ binding_id, grantee_phone, allow_operate: true, duration: '7d' });

  // The code matters as well as the message: '授权已失效' comes with 4030 for a token of a revoked
  // grant but with 4090 for a second revocation. A grant also has sides, so renewing the received
  // 311 or watching the given 301 is answered as if it did not exist.
  it.each<[string, () => Promise<unknown>, string, number]>([
    ['renewing a grant one only received', () => grants.renew(311, '7d'), '授权不存在', 4040],
    ["watching one's own grant given to someone else", () => grants.screenshot(301), '授权不存在', 4040],
    ['a token of a revoked grant', () => grants.connectToken(313), '授权已失效', 4030],
    ["sharing another user's phone", () => grants.create(grant(201, '13800138000')), '云手机不存在', 4040],
    ['sharing with oneself', () => grants.create(grant(104, '13800138000')), '不能授权给自己', 4000],
    ['sharing with nobody known', () => grants.create(grant(104, '13700000000')), '接收方用户不存在', 4040],
    ['sharing twice with the same user', () => grants.create(grant(105, '13900139000')), '已授权给该用户', 4090],
    ['sharing an expired phone', () => grants.create(grant(107, '13900139000')), '云手机已到期，请续费后使用', 4317],
    ['an unknown duration', () => grants.renew(304, '2d'), '参数 duration 无效', 4000],
    ['deleting a grant in force', () => grants.deleteRecord(301), '授权生效中，请先撤销', 4090],
    ['revoking twice', async () => {
      // The first revocation is only preparation; the rejection of the second is what the row
      // expects.
      await grants.revoke(302);
      return grants.revoke(302);
    }, '授权已失效', 4090],
  ])('%s', async (_n, call, msg, code) => {
    const e = await failureOf(call());
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ msg, code });
  });

  it('a full phone refuses one more grantee', async () => {
    // 105 allows one grantee and has one; a third user would be refused for the limit.
    const r = await fetch(`${s.url}/api/v1/c/auth/register-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'third', password: 'third1234', code: 'zebact0001' }),
    });
    // A newly registered user is needed because the known grantee would be refused as a duplicate
    // and an unknown phone number as no user. These requests use fetch directly with the third
    // user's token, so `grants` keeps acting for the original user.
    const third = ((await r.json()) as { data: { access_token: string } }).data.access_token;
    const thirdNo = ((await (await fetch(`${s.url}/api/v1/c/me`, { headers: { Authorization: `Bearer ${third}` } })).json()) as {
      data: { me: { user_no: string } };
    }).data.me.user_no;
    // The grantee is named by user number, as the registration gave no phone number.
    const e = await failureOf(grants.create({ binding_id: 105, grantee_user_no: thirdNo, allow_operate: false, duration: '1d' }));
    expect(e).toMatchObject({ msg: '授权人数已达上限', code: 4090 });
  });
});

describe('reading grant lists of other shapes', () => {
  const reply = (data: unknown) => JSON.stringify({ code: 0, msg: 'ok', data });

  // Grant lists are read leniently: something other than a list counts as empty, and elements that
  // are not objects are skipped. In the last row only the grant with id 7 remains out of four
  // elements.
  it.each<[string, unknown, number[]]>([
    ['"items" null', { items: null }, []],
    ['"items" not a list', { items: { id: 1 } }, []],
    ['elements that are not objects', { items: [1, { id: 7, device_id: 2 }, null, 'x'] }, [7]],
  ])('%s', async (_n, data, want) => {
    // The path is given without a query, yet the forced reply also serves listReceived, which adds
    // ?direction=received.
    await forceReply(s.url, '/grants', { raw: reply(data) });
    expect(ids(await grants.listReceived())).toEqual(want);
  });

  // Only the boolean true permits operating the phone; 1 and the string "true" read as false, so a
  // malformed value leaves the narrower permission. %j prints the values as JSON, which keeps
  // "true" and true apart in the test names.
  it.each<[unknown, boolean]>([
    [1, false],
    ['true', false],
    [true, true],
  ])('"allow_operate" %j reads as %s', async (value, want) => {
    await forceReply(s.url, '/grants/records', { raw: reply({ items: [{ id: 7, device_id: 2, allow_operate: value }] }) });
    expect((await grants.records())[0].allowOperate).toBe(want);
  });
});

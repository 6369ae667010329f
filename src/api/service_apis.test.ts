import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../server/app.ts';
import type { ApiClient } from '@/core/http/api_client';
import { ApiException } from '@/core/http/api_exception';
import { Announcement } from '@/models/announcement';
import { ClientLatest } from '@/models/client_latest';
import { CloudPrefs } from '@/models/cloud_prefs';
import { FormatError } from '@/core/json/format_error';
import { AnnouncementApi } from './announcement_api';
import { ClientUpdateApi } from './client_update_api';
import { ConfigApi } from './config_api';
import { DeviceApi } from './device_api';
import { FeedbackApi } from './feedback_api';
import { PrefsApi } from './prefs_api';
import { RedeemApi } from './redeem_api';
import { RepairApi } from './repair_api';
import { DEMO, clientFor, failureOf, forceReply, loginToken, recordRequests } from './test_kit';

/**
 * The server lives for the whole file; client and rec are replaced before each test, so the table
 * rows must read them inside their functions and not while the table is built.
 */
let s: StandIn;
let client: ApiClient;
let rec: ReturnType<typeof recordRequests>;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the tests take the address from s.url.
  s = await startStandIn({ port: 0, testMode: true });
});
afterAll(() => s.close());
// The order matters: the reset comes first because tests here use up codes and change switches,
// and recording starts last so that the login request is not among the recorded ones.
beforeEach(async () => {
  s.controls.reset();
  client = clientFor(s.url, await loginToken(s.url, DEMO));
  rec = recordRequests();
});
// Restores the real fetch, so that recorders do not pile up from test to test.
afterEach(() => rec.stop());

/**
 * Reads a phone's expiry from the device list, independently of any receipt; undefined when the id
 * is not listed. The list request is recorded as well.
 */
const expiryOf = async (id: number) => (await new DeviceApi(client).list()).items.find((d) => d.id === id)?.expireAt;
/**
 * Epoch milliseconds, so that expiries can be subtracted and compared with days of 86_400_000 ms.
 */
const ms = (iso: string | undefined) => Date.parse(iso ?? '');

/**
 * One table row: the call, the request it must produce, and a check on its result. A row without
 * body expects a request that carried none.
 */
type Op = { name: string; call: () => Promise<unknown>; method: string; path: string; body?: unknown; check: (r: any) => unknown };

/**
 * Each row is run by the first test of the group below, on a freshly reset server, so rows do not
 * depend on each other's changes.
 */
const ops: Op[] = [
  {
    name: 'RedeemApi.redeem',
    call: () => new RedeemApi(client).redeem('zebnew0004'),
    method: 'POST',
    path: '/redeem',
    body: { code: 'zebnew0004' },
    check: async (r) => {
      expect(r).toMatchObject({ productName: '安卓12 高性能型', packageName: '年卡' });
      expect(r.transNo).toMatch(/^T\d{14}$/);
      // A one-year card should leave almost 365 days; asking for more than 364 allows for the time
      // that passes between the server's answer and this line.
      expect(ms(r.expireAt) - Date.now()).toBeGreaterThan(364 * 86_400_000);
      // The new phone must also be in the device list, with the same expiry as on the receipt.
      expect(await expiryOf(r.userDeviceId)).toBe(r.expireAt);
    },
  },
  {
    name: 'RedeemApi.renew',
    // The old expiry has to be read before the renewal, and object properties are evaluated in the
    // order written, so before must stay first.
    call: async () => ({ before: await expiryOf(102), receipt: await new RedeemApi(client).renew('zebrenew0001', 102) }),
    method: 'POST',
    path: '/redeem/renew',
    body: { code: 'zebrenew0001', user_device_id: 102 },
    check: ({ before, receipt }) => {
      expect(receipt.userDeviceId).toBe(102);
      // Phone 102 still has time left, so exactly 30 days are added to its old expiry, with no
      // tolerance for the clock.
      expect(ms(receipt.expireAt) - ms(before)).toBe(30 * 86_400_000);
    },
  },
  {
    name: 'RedeemApi.transactions, first page',
    call: () => new RedeemApi(client).transactions(1),
    method: 'GET',
    path: '/transactions?page=1&size=20',
    check: (r) => {
      expect(r.items).toHaveLength(20);
      // The total counts all rows and not just this page: 46 rows at 20 per page make pages of 20,
      // 20 and 6.
      expect(r.total).toBe(46);
      expect(new Set(r.items.map((t: { transType: string }) => t.transType))).toEqual(new Set(['redeem', 'renew']));
    },
  },
  {
    name: 'RedeemApi.transactions, last page',
    call: () => new RedeemApi(client).transactions(3),
    method: 'GET',
    path: '/transactions?page=3&size=20',
    // Two full pages hold 40 of the 46 rows, which leaves 6 for page 3.
    check: (r) => expect(r.items).toHaveLength(6),
  },
  {
    name: 'RepairApi.list',
    call: () => new RepairApi(client).list(),
    method: 'GET',
    path: '/repair-tickets',
    check: (r) => {
      expect(r.map((t: { status: string }) => t.status)).toEqual(['open', 'processing', 'resolved']);
      // A ticket nobody has answered has reply undefined, which the create row below expects as
      // well.
      expect(r[0].reply).toBeUndefined();
      expect(r[1].reply).toContain('排查');
    },
  },
  {
    name: 'RepairApi.create',
    call: () => new RepairApi(client).create(101, '  屏幕无法点击，请处理  '),
    method: 'POST',
    path: '/repair-tickets',
    body: { binding_id: 101, description: '  屏幕无法点击，请处理  ' },
    // The body above still has the spaces around the text, while the returned ticket has none: the
    // client sends the description as typed and the trimming happens on the server.
    check: (r) => expect(r).toMatchObject({ deviceCode: 'ZEBP00005101', description: '屏幕无法点击，请处理', status: 'open', reply: undefined }),
  },
  {
    name: 'FeedbackApi.my',
    call: () => new FeedbackApi(client).my(),
    method: 'GET',
    path: '/feedback/my',
    check: (r) => expect(r.map((f: { status: string }) => f.status)).toEqual(['open', 'replied', 'closed']),
  },
  {
    name: 'FeedbackApi.submit with an empty contact',
    // An empty contact is left out of the body altogether, as the expected body shows; the next
    // row has the key because a contact was given.
    call: () => new FeedbackApi(client).submit('希望支持横屏', ''),
    method: 'POST',
    path: '/feedback',
    body: { content: '希望支持横屏' },
    check: async (r) => {
      expect(r).toBeGreaterThanOrEqual(1000);
      // Reading the list again shows that the entry was stored, and that the newest one comes
      // first.
      expect((await new FeedbackApi(client).my())[0].content).toBe('希望支持横屏');
    },
  },
  {
    name: 'FeedbackApi.submit with a contact',
    call: () => new FeedbackApi(client).submit('反馈', 'qq 12345'),
    method: 'POST',
    path: '/feedback',
    body: { content: '反馈', contact: 'qq 12345' },
    check: (r) => expect(Number.isInteger(r)).toBe(true),
  },
  {
    name: 'AnnouncementApi.list',
    call: () => new AnnouncementApi(client).list(),
    method: 'GET',
    path: '/announcements',
    check: (r) => {
      // The order of the ids is part of the check, not just their presence.
      expect(r.items.map((a: Announcement) => a.id)).toEqual(['ann-1003', 'ann-1002', 'ann-1001']);
      expect(r.total).toBe(3);
    },
  },
  {
    name: 'PrefsApi.get',
    call: () => new PrefsApi(client).get(),
    method: 'GET',
    path: '/preferences',
    // toMatchObject compares only the three switches named here, out of the eight.
    check: (r) => expect(r).toMatchObject({ mic: false, location: true, localIme: true }),
  },
  {
    name: 'PrefsApi.update',
    // update resolves without a value, so the row reads the switches again to see what was stored.
    // The two GET requests share the path with the PUT, and the runner tells them apart by method.
    call: async () => {
      const api = new PrefsApi(client);
      await api.update((await api.get()).copyWith({ mic: true, localIme: false }));
      return api.get();
    },
    method: 'PUT',
    path: '/preferences',
    body: { mic: true, camera: false, location: true, local_ime: false, clipboard: true, apps: true, sms: false, phone: false },
    // Both switches start with the opposite value, as the row above shows, so these values can
    // only come from the update.
    check: (r) => {
      expect(r).toBeInstanceOf(CloudPrefs);
      expect(r).toMatchObject({ mic: true, localIme: false });
    },
  },
  {
    name: 'ConfigApi.get',
    call: () => new ConfigApi(client).get(),
    method: 'GET',
    path: '/portal-config',
    check: (r) => {
      expect(r.brand).toMatchObject({ appName: '演示云手机', iconUrl: '/static/brand/icon.svg' });
      expect(r.client).toMatchObject({ defaultQuality: 'sd', defaultVkeyOn: true, defaultDisplayMode: 'fit' });
      expect(r.client.streamQuality.cfg.tiers.sd.fps).toBe(25);
    },
  },
  {
    name: 'ClientUpdateApi.latest',
    call: () => new ClientUpdateApi(client).latest('super'),
    method: 'GET',
    path: '/client/latest?platform=android&edition=super',
    check: async (r) => {
      expect(r).toBeInstanceOf(ClientLatest);
      expect(r).toMatchObject({ published: true, version: '1.1.0', allowUpgrade: true, promptUpgrade: false });
      // The release's file is there and matches its digest.
      const file = Buffer.from(await (await fetch(s.url + r.downloadUrl)).arrayBuffer());
      // Hashes the downloaded bytes and compares the hex text with the digest in the release
      // record.
      expect(createHash('sha256').update(file).digest('hex')).toBe(r.sha256);
    },
  },
];

describe('service endpoints against the stand-in', () => {
  it.each(ops.map((o) => [o.name, o] as const))('%s', async (_n, op) => {
    const result = await op.call();
    // Calls such as the renewal also send helper requests, so only those with the row's path and
    // method count. This is taken before op.check, which may send more.
    const mine = rec.sent.filter((r) => r.path === op.path && r.method === op.method);
    // With no matching request, at(-1) gives undefined and the comparison fails.
    expect(mine.at(-1)).toEqual({ method: op.method, path: op.path, body: op.body });
    await op.check(result);
  });

  // The first call must succeed, or the test ends there; the second one gets the server's refusal
  // with its own message and code.
  it('a code redeems once', async () => {
    const api = new RedeemApi(client);
    await api.redeem('zebnew0001');
    expect(await failureOf(api.redeem('zebnew0001'))).toMatchObject({ msg: '兑换码已被使用', code: 4090 });
  });

  it('an expired phone renews from now, not from its old expiry', async () => {
    const r = await new RedeemApi(client).renew('zebrenew0002', 107);
    // The server and the test read the clock at different moments, hence the 5 seconds of
    // tolerance. Adding 30 days to an expiry in the past would fall short of this by the time
    // since it ran out.
    expect(Math.abs(ms(r.expireAt) - (Date.now() + 30 * 86_400_000))).toBeLessThan(5_000);
  });
});

describe("the server's refusals reach the caller", () => {
  // Each row names a case, the call, and the message and numeric code the server is expected to
  // answer with.
  it.each<[string, () => Promise<unknown>, string, number]>([
    ['an unknown code', () => new RedeemApi(client).redeem('nope'), '兑换码无效', 4040],
    ['a renewal code for a new phone', () => new RedeemApi(client).redeem('zebrenew0001'), '该兑换码仅可用于续费', 4000],
    ['a new-phone code for a renewal', () => new RedeemApi(client).renew('zebnew0001', 101), '该兑换码仅可用于订阅新机', 4000],
    ["renewing another user's phone", () => new RedeemApi(client).renew('zebrenew0001', 201), '云手机不存在', 4040],
    ['renewing a permanent phone', () => new RedeemApi(client).renew('zebrenew0001', 105), '永久有效的云手机无需续费', 4000],
    ["a ticket for another user's phone", () => new RepairApi(client).create(201, '无法开机，请处理'), '云手机不存在', 4040],
    ['a ticket that is too short', () => new RepairApi(client).create(101, ' 坏了 '), '问题描述须为 5-500 个字符', 4000],
    ['empty feedback', () => new FeedbackApi(client).submit('   '), '请填写反馈内容', 4000],
    ['an unknown edition', () => new ClientUpdateApi(client).latest('pro'), '参数 edition 无效', 4000],
  ])('%s', async (_n, call, msg, code) => {
    const e = await failureOf(call());
    expect(e).toBeInstanceOf(ApiException);
    // Message and code must both arrive unchanged, since callers may show the one and branch on
    // the other.
    expect(e).toMatchObject({ msg, code });
  });
});

describe('reading replies of other shapes', () => {
  // The envelope of a successful reply, with code 0, so that the client goes on to the reader and
  // the odd shape in data is what gets tested.
  const reply = (data: unknown) => JSON.stringify({ code: 0, msg: 'ok', data });

  // Both shapes take the early return in strictItems, which treats a missing or non-list "items"
  // as no entries.
  it.each<[string, unknown]>([
    ['no "items"', {}],
    ['"items" that is not a list', { items: 'x' }],
  ])('a repair list with %s is empty', async (_n, data) => {
    await forceReply(s.url, '/repair-tickets', { raw: reply(data), method: 'GET' });
    expect(await new RepairApi(client).list()).toEqual([]);
  });

  // A list with a bad entry is different from no list: the number 1 is not skipped but fails the
  // whole call.
  it('a feedback list with a non-object entry fails', async () => {
    await forceReply(s.url, '/feedback/my', { raw: reply({ items: [1] }) });
    expect(await failureOf(new FeedbackApi(client).my())).toBeInstanceOf(FormatError);
  });

  // An array is an object to typeof, so the second row makes sure that isJsonMap turns lists away
  // as well.
  it.each<[string, unknown]>([
    ['no "ticket"', {}],
    ['a "ticket" that is a list', { ticket: [] }],
  ])('a created ticket with %s fails with the format message', async (_n, data) => {
    await forceReply(s.url, '/repair-tickets', { raw: reply(data), method: 'POST' });
    const e = await failureOf(new RepairApi(client).create(101, '屏幕无法点击'));
    expect(e).toBeInstanceOf(ApiException);
    // The forced reply itself reports success, so the message is the client's own and there is no
    // server code to go with it.
    expect(e).toMatchObject({ msg: '响应格式异常', code: undefined });
  });

  // Missing flags count as true, the text "true" does not count as published, and a numeric
  // version is refused instead of being turned into text. The last column holds the expected
  // fields, or 'fails' for a FormatError.
  it.each<[string, unknown, Partial<ClientLatest> | 'fails']>([
    ['without the two flags', { published: true, version: '2.0.0' }, { published: true, allowUpgrade: true, promptUpgrade: true }],
    ['published as the text "true"', { published: 'true', version: '2.0.0' }, { published: false }],
    ['a number as version', { published: true, version: 2 }, 'fails'],
  ])('a release record %s', async (_n, data, want) => {
    await forceReply(s.url, '/client/latest', { raw: reply(data) });
    const call = new ClientUpdateApi(client).latest('base');
    if (want === 'fails') expect(await failureOf(call)).toBeInstanceOf(FormatError);
    else expect(await call).toMatchObject(want);
  });
});

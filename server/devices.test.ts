/*
 * Checks the phone, sharing, stream token and screenshot routes against one server started in test
 * mode on a free port. The tests talk to it over HTTP and look into its state directly where a
 * reply can't show the effect, such as whether the gateway still knows a token. Time is moved
 * through the /__test/clock route instead of waiting. All tests share the server and lean on its
 * seeded ids, such as phone 101 and grant 311, so the state is seeded anew before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from './app.ts';
import { standInClient } from './api_test_support.ts';
import { seedUsers } from './accounts.ts';
import { DAY_MS, FIXTURE_IDS, seedFixture } from './fixture.ts';
import { BOOT_MS, SCREENSHOT_URL_TTL_MS, cloudOf, streamAccessOf } from './devices_state.ts';
import { vendorStateOf } from './vendor/state.ts';

const { demo, second } = seedUsers();
let s: StandIn;

beforeAll(async () => {
  s = await startStandIn({ port: 0, testMode: true });
});
afterAll(() => s.close());
// Tests revoke grants, spend replacements and move the clock on the one shared server. Without
// this reset, the next test would meet those changes under the same ids.
beforeEach(() => s.controls.reset());

/**
 * The client gets a function and not the server itself, because s is still unset at this point.
 * api adds the /api/v1/c prefix to its path, while call takes the path as it is, which the /__test
 * routes need.
 */
const { call, api, login } = standInClient(() => s);

/** A new user with one phone of their own, to whom every seeded id belongs to someone else. */
async function stranger(): Promise<string> {
  // The same code first lets the user register and is then redeemed. The redemption has to
  // succeed, since the group test below takes the first phone from this user's list.
  const code = 'zebact0002';
  const token = (await api('POST', '/auth/register-code', undefined, { username: 'stranger', password: 'stranger1', code })).data.access_token;
  expect((await api('POST', '/redeem', token, { code })).code).toBe(0);
  return token;
}

describe('the fixture', () => {
  const now = Date.UTC(2025, 0, 1);
  const f = seedFixture(now, { demo: 1, second: 2 });
  const demoPhones = f.bindings.filter((b) => b.userId === 1);
  // Time left in milliseconds, negative once the phone has run out. Null means the phone has no
  // end, and an id that isn't in the fixture gives null too.
  const left = (id: number) => {
    const b = f.bindings.find((x) => x.id === id);
    return b?.expireAt == null ? null : b.expireAt - now;
  };

  it('gives the demo user a dozen phones in several groups, expiring, expired and permanent', () => {
    expect(demoPhones.map((b) => b.id)).toEqual(FIXTURE_IDS.demoPhones);
    expect(new Set(demoPhones.map((b) => b.groupId).filter((g) => g !== null)).size).toBeGreaterThanOrEqual(3);
    // Soon means more than zero and up to seven days, the seventh included. The last loop asks for
    // strictly more than seven days, so no phone can meet both rules.
    for (const id of FIXTURE_IDS.expiringSoon) expect(left(id)).toBeGreaterThan(0), expect(left(id)).toBeLessThanOrEqual(7 * DAY_MS);
    for (const id of FIXTURE_IDS.expired) expect(left(id)).toBeLessThan(0);
    for (const id of FIXTURE_IDS.permanent) expect(left(id)).toBeNull();
    const others = FIXTURE_IDS.demoPhones.filter((id) => ![...FIXTURE_IDS.expiringSoon, ...FIXTURE_IDS.expired, ...FIXTURE_IDS.permanent].includes(id as never));
    for (const id of others) expect(left(id)).toBeGreaterThan(7 * DAY_MS);
  });

  it('is the same relative to any clock', () => {
    const later = seedFixture(now + 123 * DAY_MS, { demo: 1, second: 2 });
    expect(later.bindings.map((b) => (b.expireAt === null ? null : b.expireAt - now - 123 * DAY_MS))).toEqual(
      f.bindings.map((b) => (b.expireAt === null ? null : b.expireAt - now)),
    );
  });

  it('shares phones both ways, view-only and with control', () => {
    const given = f.grants.filter((g) => g.grantorId === 1 && g.status === 'active');
    const received = f.grants.filter((g) => g.granteeId === 1 && g.status === 'active');
    for (const set of [given, received]) expect(new Set(set.map((g) => g.allowOperate))).toEqual(new Set([true, false]));
  });
});

describe('ownership of every id', () => {
  // Each row is a method, a path and an optional body. The bodies are well formed, so that a
  // request gets as far as the ownership check and is not turned down for its shape first.
  const cases: Array<[string, string, unknown?]> = [
    ['GET', '/devices/101/screenshot'],
    ['POST', '/devices/restart', { ids: [101] }],
    ['POST', '/devices/101/reset'],
    ['POST', '/devices/101/change'],
    ['PUT', '/devices/101/alias', { alias: 'x' }],
    ['POST', '/devices/101/connect-token'],
    ['POST', '/devices/101/extend-token'],
    ['POST', '/devices/101/release-token'],
    ['POST', '/devices/101/janus-token'],
    ['POST', '/devices/101/engine-report', { result: 'tcp' }],
    ['GET', '/devices/101/dg-apps'],
    ['PUT', '/devices/101/dg-apps', { items: [] }],
    ['GET', '/devices/101/installed-apps'],
    ['PUT', '/device-groups/1', { name: 'x' }],
    ['DELETE', '/device-groups/1'],
    ['PUT', '/device-groups/devices', { ids: [101], group_id: null }],
    ['POST', '/grants', { binding_id: 101, grantee_phone: second.phone, allow_operate: true, duration: '1d' }],
    ['DELETE', '/grants/301'],
    ['DELETE', '/grants/304/record'],
    ['POST', '/grants/304/renew', { duration: '7d' }],
    ['GET', '/grants/311/screenshot'],
    ['POST', '/grants/311/connect-token'],
    ['POST', '/grants/311/extend-token'],
    ['POST', '/grants/311/release-token'],
    ['POST', '/redeem/renew', { code: 'zebrenew0001', user_device_id: 101 }],
    ['POST', '/repair-tickets', { binding_id: 101, description: '别人的云手机' }],
  ];

  it.each(cases)("%s %s with another user's id is refused and changes nothing", async (method, path, body) => {
    const r = await api(method, path, await stranger(), body);
    expect(r.code).not.toBe(0);
    expect(r.data).toBeNull();
    // The message is checked as well as the code, because a request refused for its body would
    // also return a non-zero code. POST /grants, for one, reads the duration before it looks up
    // the phone.
    expect(['云手机不存在', '分组不存在', '授权不存在']).toContain(r.msg);

    // The owner's own view shows whether anything slipped through. A replacement would have
    // lowered change_quota from 2 to 1, deleting group 1 would have cleared group_id, and the
    // empty items list would have removed the two overrides.
    const owner = await login(demo);
    const list = (await api('GET', '/devices', owner)).data.items;
    expect(list.find((d: { id: number }) => d.id === 101)).toMatchObject({ alias: '工作机', group_id: 1, change_quota: 2 });
    const records = (await api('GET', '/grants/records', owner)).data.items;
    expect(records.find((g: { id: number }) => g.id === 301)).toMatchObject({ status: 'active' });
    expect(records.find((g: { id: number }) => g.id === 304)).toMatchObject({ status: 'expired' });
    expect((await api('GET', '/devices/101/dg-apps', owner)).data.overrides).toHaveLength(2);
  });

  it('a group of another user cannot take phones in', async () => {
    const token = await stranger();
    // This phone does belong to the caller, so the only thing left to refuse is group 1, which is
    // the demo user's.
    const own = (await api('GET', '/devices', token)).data.items[0].id;
    const r = await api('PUT', '/device-groups/devices', token, { ids: [own], group_id: 1 });
    expect(r).toMatchObject({ code: 4040, msg: '分组不存在', data: null });
  });

  it('a grant is reached only from its own side', async () => {
    const grantor = await login(demo);
    const grantee = await login(second);
    // The grantor cannot stream the phone as a grantee; the grantee cannot renew.
    expect((await api('POST', '/grants/301/connect-token', grantor)).msg).toBe('授权不存在');
    expect((await api('POST', '/grants/304/renew', grantee, { duration: '7d' })).msg).toBe('授权不存在');
    // A grantee reaches the phone only through the grant, never by the owner's row id.
    expect((await api('POST', '/devices/restart', grantee, { ids: [101] })).msg).toBe('云手机不存在');
  });
});

describe('stream tokens carry the grant rights', () => {
  it.each([
    ['a control grant', 311, 'ZEBP00005201', true],
    ['a view-only grant', 312, 'ZEBP00005202', false],
  ])('%s', async (_n, grantId, deviceCode, control) => {
    const token = await login(demo);
    const t = (await api('POST', `/grants/${grantId}/connect-token`, token)).data;
    expect(streamAccessOf(s, t.server_token)).toMatchObject({ allowOperate: control, grantId, deviceCode });
    // The gateway keeps the right the other way round: viewOnly is the negation of allowOperate,
    // so the control grant 311 must give false and the view-only grant 312 true.
    expect(vendorStateOf(s).tokens.get(t.server_token)).toMatchObject({ viewOnly: !control, uuid: t.uuid });
  });

  it('a revoked grant leaves its token good for nothing, at the gateway too', async () => {
    const grantor = await login(second);
    const t = (await api('POST', '/grants/311/connect-token', await login(demo))).data;
    expect((await api('DELETE', '/grants/311', grantor)).code).toBe(0);
    expect(streamAccessOf(s, t.server_token)).toBeUndefined();
    expect(vendorStateOf(s).tokens.has(t.server_token)).toBe(false);
  });

  it('an own phone that has run out no longer opens', async () => {
    const token = await login(demo);
    const t = (await api('POST', '/devices/102/connect-token', token)).data;
    expect(streamAccessOf(s, t.server_token)).toMatchObject({ allowOperate: true, grantId: null });
    await call('POST', '/__test/clock', undefined, { offset_ms: 4 * DAY_MS });
    expect(streamAccessOf(s, t.server_token)).toBeUndefined();
    expect(await api('POST', '/devices/102/connect-token', token)).toMatchObject({ code: 4317 });
  });
});

describe('stream token lifetimes and counts (test controls)', () => {
  const tokens = async () => (await call('GET', '/__test/stream-tokens')).data;

  it('issues and extends with the lifetime set by a test, counts live tokens per phone and sees a release', async () => {
    const token = await login(demo);
    expect((await call('POST', '/__test/stream-tokens', undefined, { ttl_sec: 30 })).data).toEqual({ ttl_sec: 30 });
    expect((await api('POST', '/devices/101/connect-token', token)).data.expires_in).toBe(30);
    expect((await api('POST', '/grants/311/connect-token', token)).data.expires_in).toBe(30);
    expect((await tokens()).by_phone).toEqual({ ZEBP00005101: 1, ZEBP00005201: 1 });

    await call('POST', '/__test/clock', undefined, { offset_ms: 20_000 });
    expect((await api('POST', '/devices/101/extend-token', token)).data).toEqual({ expires_in: 30 });
    // The new offset replaces the one before it, so this is 35 s after the start and not 55 s. The
    // grant's token was good until 30 s, while the own phone's got another 30 s at the 20 s mark
    // and lasts until 50 s.
    await call('POST', '/__test/clock', undefined, { offset_ms: 35_000 });
    // The grant's token ran out unextended; the own phone's was extended at 20 s.
    expect((await tokens()).by_phone).toEqual({ ZEBP00005101: 1 });
    expect((await api('POST', '/grants/311/extend-token', token)).msg).toBe('连接已失效，请重新连接');

    expect((await api('POST', '/devices/101/release-token', token)).code).toBe(0);
    expect(await tokens()).toMatchObject({ live: 0, by_phone: {} });
  });

  it('refuses an expired phone and a revoked grant, and a reset restores the lifetime', async () => {
    const token = await login(demo);
    await call('POST', '/__test/stream-tokens', undefined, { ttl_sec: 5 });
    expect(await api('POST', '/devices/102/connect-token', token)).toMatchObject({ code: 0 });
    await call('POST', '/__test/clock', undefined, { offset_ms: 4 * DAY_MS });
    expect(await api('POST', '/devices/102/connect-token', token)).toMatchObject({ code: 4317, msg: '云手机已到期，请续费后使用' });
    // The phone is checked before the token. The 5 s token has long run out as well, yet the
    // answer is the code for an expired phone and not the lost connection message.
    expect(await api('POST', '/devices/102/extend-token', token)).toMatchObject({ code: 4317 });
    // With the clock back at zero, the refusals below come from the revocation, whatever time
    // grant 311 had left.
    await call('POST', '/__test/clock', undefined, { offset_ms: 0 });
    expect((await api('DELETE', '/grants/311', await login(second))).code).toBe(0);
    expect(await api('POST', '/grants/311/connect-token', token)).toMatchObject({ code: 4030, msg: '授权已失效' });
    expect(await api('POST', '/grants/311/extend-token', token)).toMatchObject({ code: 4030, msg: '授权已失效' });
    s.controls.reset();
    expect((await tokens()).ttl_sec).toBe(900);
  });

  it.each([0, -1, 1.5, '30'])('refuses the lifetime %o', async (ttl) => {
    // The test route answers with a real HTTP status 400, so status is read here and not the code
    // in the body.
    expect((await call('POST', '/__test/stream-tokens', undefined, { ttl_sec: ttl })).status).toBe(400);
  });
});

describe('screenshots', () => {
  // Two requests: the first asks for the address with the bearer token, the second loads that
  // address without it, as an image tag would. The address is relative to the server, so s.url
  // goes in front.
  const shot = async (token: string, path: string) => {
    const url = (await api('GET', path, token)).data.url as string;
    const r = await fetch(s.url + url);
    return { url, status: r.status, type: r.headers.get('content-type'), body: await r.text() };
  };

  it('are images that differ per phone and change over time, served without the bearer token', async () => {
    const token = await login(demo);
    const a = await shot(token, '/devices/101/screenshot');
    const b = await shot(token, '/devices/102/screenshot');
    expect(a).toMatchObject({ status: 200, type: 'image/svg+xml; charset=utf-8' });
    expect(a.body).toContain('YP20245101');
    expect(b.body).toContain('YP20245102');
    // Compares the first hue in each drawing. If neither image held one, both sides would be
    // undefined and the check would fail, so it can't pass by finding nothing.
    expect(a.body.match(/hsl\(\d+/)?.[0]).not.toBe(b.body.match(/hsl\(\d+/)?.[0]);

    await call('POST', '/__test/clock', undefined, { offset_ms: 61_000 });
    const again = await fetch(s.url + a.url);
    expect(again.status).toBe(200);
    expect(await again.text()).not.toBe(a.body);
  });

  // Each row alters one part of a valid address and keeps the others, so the signature has to
  // cover the phone, the expiry and the via part. The last row names 102, which the same user owns
  // too, so being the owner is not enough.
  it.each<[string, (url: string) => string]>([
    ['a forged signature', (u) => u.replace(/sig=[^&]+/, 'sig=AAAA')],
    ['another phone under the same signature', (u) => u.replace('ZEBP00005101', 'ZEBP00005201')],
    ['a later expiry', (u) => u.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 1000}`)],
    ['another right under the same signature', (u) => u.replace(/via=b\d+/, 'via=b102')],
  ])('refuse %s', async (_n, tamper) => {
    const { url } = await shot(await login(demo), '/devices/101/screenshot');
    expect((await fetch(s.url + tamper(url))).status).toBe(404);
  });

  it.each<[string, string, (token: string) => Promise<unknown>]>([
    ['a logout of the session that asked', '/devices/101/screenshot', async (token) => {
      expect((await api('POST', '/auth/logout', token)).code).toBe(0);
    }],
    ['a logout, for a grant\'s address', '/grants/311/screenshot', async (token) => {
      expect((await api('POST', '/auth/logout', token)).code).toBe(0);
    }],
    ['a password change in another session', '/devices/101/screenshot', async () => {
      expect((await api('PUT', '/auth/password', await login(demo), { old_password: demo.password, new_password: 'changed-pass1' })).code).toBe(0);
    }],
    ['a grant that is revoked', '/grants/311/screenshot', async () => {
      expect((await api('DELETE', '/grants/311', await login(second))).code).toBe(0);
    }],
    ['a grant that runs out', '/grants/312/screenshot', async () => {
      // Grant 312 ends 10 h after seeding.
      await call('POST', '/__test/clock', undefined, { offset_ms: 10 * 3_600_000 + 1000 });
    }],
    ['an own phone replaced by another', '/devices/101/screenshot', async () => {
      expect((await api('POST', '/devices/101/change', await login(demo))).code).toBe(0);
    }],
  ])('stop working with %s', async (_n, path, end) => {
    // The image of grant 312 is asked for one minute before the grant ends, and the event then
    // moves the clock to one second after it. That is a step of 61 s, which an address outlives,
    // as the first test here shows, so the 404 comes from the grant and not from the age of the
    // address.
    if (path.includes('312')) await call('POST', '/__test/clock', undefined, { offset_ms: 10 * 3_600_000 - 60_000 });
    const token = await login(demo);
    const { url, status } = await shot(token, path);
    expect(status).toBe(200);
    await end(token);
    expect((await fetch(s.url + url)).status).toBe(404);
  });

  it('run out after their time', async () => {
    const { url } = await shot(await login(demo), '/devices/101/screenshot');
    await call('POST', '/__test/clock', undefined, { offset_ms: SCREENSHOT_URL_TTL_MS + 1000 });
    expect((await fetch(s.url + url)).status).toBe(404);
  });

  it('show a restarted phone booting', async () => {
    const token = await login(demo);
    await api('POST', '/devices/restart', token, { ids: [101] });
    expect((await shot(token, '/devices/101/screenshot')).body).toContain('重启中');
  });
});

describe('a phone busy with an operation', () => {
  // The stand-in's clock stands still unless the test moves it, however slow the machine.
  beforeEach(() => {
    // Only Date is replaced, so timers go on running for the real HTTP requests below.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['POST', '/devices/restart', { ids: [101] }],
    ['POST', '/devices/101/reset', undefined],
    ['POST', '/devices/101/change', undefined],
  ])('refuses %s %s until the restart before it is done', async (method, path, body) => {
    const token = await login(demo);
    expect((await api('POST', '/devices/restart', token, { ids: [101] })).code).toBe(0);
    const before = (await api('GET', '/devices', token)).data.items.find((d: { id: number }) => d.id === 101);

    const refused = await api(method, path, token, body);
    expect([refused.code, refused.msg]).toEqual([4090, '云手机正在执行上一个操作，请稍后再试']);
    expect((await api('GET', '/devices', token)).data.items.find((d: { id: number }) => d.id === 101)).toEqual(before);

    // Exactly BOOT_MS and not a millisecond more: the busy check asks whether the end lies after
    // now, so a phone is free at the very moment its boot ends. Hitting that moment needs Date to
    // stand still.
    await call('POST', '/__test/clock', undefined, { offset_ms: BOOT_MS });
    expect((await api(method, path, token, body)).code).toBe(0);
  });

  it('refuses a batch holding one busy phone and restarts none of it', async () => {
    const token = await login(demo);
    await api('POST', '/devices/101/reset', token);
    // Phone 102 is free and comes first. Code that checked and restarted in a single pass would
    // already have restarted it before it reached the busy 101.
    const r = await api('POST', '/devices/restart', token, { ids: [102, 101] });
    expect(r.msg).toBe('云手机正在执行上一个操作，请稍后再试');
    const st = cloudOf(s);
    // Boot times are kept by device id and not by the row id 102, so the binding is looked up
    // first.
    expect(st.bootingUntil.has(st.bindings.get(102)!.deviceId)).toBe(false);
  });
});

describe('reset', () => {
  it('seeds everything again', async () => {
    const token = await login(demo);
    await api('PUT', '/devices/101/alias', token, { alias: '改过' });
    await api('DELETE', '/device-groups/1', token);
    await api('POST', '/redeem', token, { code: 'zebnew0001' });
    await call('POST', '/__test/reset');

    const fresh = await login(demo);
    const items = (await api('GET', '/devices', fresh)).data.items;
    // Counted before the code is redeemed a second time, so the seeded phones must be the whole
    // list again.
    expect(items).toHaveLength(14);
    expect(items[0]).toMatchObject({ alias: '工作机', group_name: '办公' });
    expect((await api('POST', '/redeem', fresh, { code: 'zebnew0001' })).code).toBe(0);
  });
});

/*
 * Drives the device, group and app-policy endpoint classes through real calls to a local server
 * and checks both the request that went out and the value that came back. One server serves the
 * whole run, while a hook before each test resets it, logs in again and builds new endpoint
 * objects. A table of operations covers the accepted calls, a second table the server's refusals,
 * and the last block forces raw replies to pin down how malformed data is read.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../server/app.ts';
import { ApiException } from '@/core/http/api_exception';
import { ConnectTokenVO } from '@/models/connect_token_vo';
import { DgOverrideItem } from '@/models/dg_apps';
import { FormatError } from '@/core/json/format_error';
import { MyDevice } from '@/models/my_device';
import { DeviceApi, deviceApiProvider } from './device_api';
import { DgAppsApi, INSTALLED_APPS_TIMEOUT_MS } from './dg_apps_api';
import { GroupApi } from './group_api';
import { DEMO, clientFor, failureOf, forceReply, loginToken, recordRequests } from './test_kit';

let s: StandIn;
let devices: DeviceApi;
let groups: GroupApi;
let dg: DgAppsApi;
let rec: ReturnType<typeof recordRequests>;

// Port 0 conventionally asks the system for a free port, so the tests take the address from
// `s.url` and never assume a number.
beforeAll(async () => {
  s = await startStandIn({ port: 0, testMode: true });
});
afterAll(() => s.close());
// The cases write to the server and lean on this hook to undo it: `GroupApi.remove` deletes group
// 1, yet a later case assigns phones into group 1 and expects 101 to be in it already.
beforeEach(async () => {
  s.controls.reset();
  const client = clientFor(s.url, await loginToken(s.url, DEMO));
  devices = new DeviceApi(client);
  groups = new GroupApi(client);
  dg = new DgAppsApi(client);
  // Started after the login, so `rec.sent` begins with the requests of the test itself.
  rec = recordRequests();
});
afterEach(() => rec.stop());

/**
 * A shape check only: 36 characters, each a lower-case hex digit or a hyphen, wherever the hyphens
 * stand.
 */
const UUID = /^[0-9a-f-]{36}$/;
/**
 * Fetches the list again, so a check sees what the server stored and not merely what the write
 * answered. An unknown id gives undefined, hence the `?.` at the callers.
 */
const row = async (id: number) => (await devices.list()).items.find((d) => d.id === id);

/**
 * `method`, `path` and `body` describe the one request that is compared; leaving out `body` means
 * that none may be sent. `check` gets the result of `call` and may send requests of its own.
 */
type Op = {
  name: string;
  /**
   * Must stay a function: the table is built while the module loads, before the hook has assigned
   * `devices`, `groups` and `dg`.
   */
  call: () => Promise<unknown>;
  method: string;
  path: string;
  body?: unknown;
  check: (result: any) => unknown;
};

const ops: Op[] = [
  {
    name: 'DeviceApi.list',
    call: () => devices.list(),
    method: 'GET',
    path: '/devices',
    check: (r) => {
      expect(r.items.map((d: MyDevice) => d.id)).toEqual([101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 111, 112, 311, 312]);
      expect(r.total).toBe(14);
      // Index 12 is the first row after 101 to 112, so this is phone 311, reached through a grant.
      expect(r.items[12]).toMatchObject({ granted: true, allowOperate: true, grantId: 311 });
      expect(r.items[4].expireAt).toBeUndefined();
    },
  },
  {
    name: 'DeviceApi.screenshot',
    call: () => devices.screenshot(101),
    method: 'GET',
    path: '/devices/101/screenshot',
    // The digits of `exp` and the text after `sig=` are left open; the rest of the address is
    // fixed.
    check: (r) => expect(r).toMatch(/^\/screenshots\/ZEBP00005101\.svg\?exp=\d+&via=b101&sig=/),
  },
  {
    name: 'DeviceApi.restartDevices',
    call: () => devices.restartDevices([101, 102]),
    method: 'POST',
    path: '/devices/restart',
    body: { ids: [101, 102] },
    check: (r) => expect(r).toMatch(UUID),
  },
  {
    name: 'DeviceApi.resetDevice',
    call: () => devices.resetDevice(103),
    method: 'POST',
    path: '/devices/103/reset',
    check: (r) => expect(r).toMatch(UUID),
  },
  {
    name: 'DeviceApi.changeDevice',
    call: () => devices.changeDevice(101),
    method: 'POST',
    path: '/devices/101/change',
    check: async (r) => {
      expect(r).toBeInstanceOf(MyDevice);
      // The replacement keeps the row id and the alias and gets another device code. Reading the
      // row again below shows that the list carries the new code too.
      expect(r).toMatchObject({ id: 101, changeQuota: 1, alias: '工作机' });
      expect(r.deviceCode).not.toBe('ZEBP00005101');
      expect((await row(101))?.deviceCode).toBe(r.deviceCode);
    },
  },
  {
    name: 'DeviceApi.setAlias',
    // The spaces around the alias must survive both ways: in the body sent and in the row read
    // back.
    call: () => devices.setAlias(104, ' 新名字 '),
    method: 'PUT',
    path: '/devices/104/alias',
    body: { alias: ' 新名字 ' },
    check: async (r) => {
      expect(r).toBeUndefined();
      expect((await row(104))?.alias).toBe(' 新名字 ');
    },
  },
  {
    name: 'DeviceApi.connectToken',
    call: () => devices.connectToken(101),
    method: 'POST',
    path: '/devices/101/connect-token',
    check: (r) => {
      expect(r).toBeInstanceOf(ConnectTokenVO);
      expect(r.expiresIn).toBe(900);
      expect(r.serverToken).not.toBe('');
    },
  },
  {
    name: 'DeviceApi.extendToken',
    // A token has to exist before it can be extended. The extra connect-token request does no
    // harm, because the runner compares only requests with this case's method and path.
    call: async () => {
      await devices.connectToken(101);
      return devices.extendToken(101);
    },
    method: 'POST',
    path: '/devices/101/extend-token',
    check: (r) => expect(r).toBe(900),
  },
  {
    name: 'DeviceApi.extendToken of a Janus credential',
    call: async () => {
      await devices.janusToken(101);
      return devices.extendToken(101);
    },
    method: 'POST',
    path: '/devices/101/extend-token',
    check: (r) => expect(r).toBe(900),
  },
  {
    name: 'DeviceApi.releaseToken',
    // `failureOf` turns the rejection into a plain result for `check`. The request compared is the
    // final extend call; its refusal is the evidence that the release worked.
    call: async () => {
      await devices.connectToken(101);
      await devices.releaseToken(101);
      // Nothing is left to extend once released.
      return failureOf(devices.extendToken(101));
    },
    method: 'POST',
    path: '/devices/101/extend-token',
    check: (e) => expect(e).toMatchObject({ msg: '连接已失效，请重新连接' }),
  },
  {
    name: 'DeviceApi.janusToken',
    call: () => devices.janusToken(105),
    method: 'POST',
    path: '/devices/105/janus-token',
    check: (r) => expect(r).toBeInstanceOf(ConnectTokenVO),
  },
  {
    name: 'DeviceApi.engineReport',
    call: () => devices.engineReport(101, 'fallback_tcp'),
    method: 'POST',
    path: '/devices/101/engine-report',
    body: { result: 'fallback_tcp' },
    check: (r) => expect(r).toBeUndefined(),
  },
  {
    name: 'GroupApi.list',
    call: () => groups.list(),
    method: 'GET',
    path: '/device-groups',
    check: (r) => {
      expect(r.map((g: { name: string; deviceCount: number }) => [g.name, g.deviceCount])).toEqual([
        ['办公', 3],
        ['游戏', 3],
        ['直播', 2],
        ['备用', 0],
      ]);
    },
  },
  {
    name: 'GroupApi.create',
    call: () => groups.create('  新分组 '),
    method: 'POST',
    path: '/device-groups',
    body: { name: '  新分组 ' },
    // The body went out with its spaces and the name comes back without them, so the trimming
    // happens after sending, unlike with an alias.
    check: (r) => expect(r).toMatchObject({ name: '新分组', deviceCount: 0 }),
  },
  {
    name: 'GroupApi.rename',
    call: () => groups.rename(4, '闲置'),
    method: 'PUT',
    path: '/device-groups/4',
    body: { name: '闲置' },
    // The result of the call is ignored; the new name has to show up in a fresh list.
    check: async () => expect((await groups.list()).map((g) => g.name)).toContain('闲置'),
  },
  {
    name: 'GroupApi.remove',
    call: () => groups.remove(1),
    method: 'DELETE',
    path: '/device-groups/1',
    check: async () => {
      expect((await groups.list()).map((g) => g.id)).toEqual([2, 3, 4]);
      // 101 was a member of group 1, so its `groupId` must disappear together with the group.
      expect((await row(101))?.groupId).toBeUndefined();
    },
  },
  {
    name: 'GroupApi.assignDevices into a group',
    call: () => groups.assignDevices([106, 107, 101], 1),
    method: 'PUT',
    path: '/device-groups/devices',
    body: { ids: [106, 107, 101], group_id: 1 },
    // 101 was in that group already.
    check: (r) => expect(r).toBe(2),
  },
  {
    name: 'GroupApi.assignDevices out of every group',
    // Null has to reach the server as an explicit `group_id: null`; a body that left the key out
    // would fail the comparison.
    call: () => groups.assignDevices([101], null),
    method: 'PUT',
    path: '/device-groups/devices',
    body: { ids: [101], group_id: null },
    check: async (r) => {
      expect(r).toBe(1);
      expect((await row(101))?.groupId).toBeUndefined();
    },
  },
  {
    name: 'DgAppsApi.list',
    call: () => dg.list(101),
    method: 'GET',
    path: '/devices/101/dg-apps',
    check: (r) => {
      expect(r.policy).toMatchObject({ userRootEnabled: true, userKeepAliveEnabled: true, maxPkgsPerDevice: 5, visibility: 'editable' });
      expect(r.overrides).toEqual([new DgOverrideItem('com.tencent.mm', false, true), new DgOverrideItem('com.tencent.tmgp.sgame', true, true)]);
    },
  },
  {
    name: 'DgAppsApi.save',
    // The constructor takes package name, root, then keep-alive, as the body below shows.
    call: () => dg.save(101, [new DgOverrideItem('com.taobao.taobao', true, false), new DgOverrideItem('com.tencent.mm', false, false)]),
    method: 'PUT',
    path: '/devices/101/dg-apps',
    body: {
      items: [
        { package_name: 'com.taobao.taobao', allow_root: true, keep_alive: false },
        { package_name: 'com.tencent.mm', allow_root: false, keep_alive: false },
      ],
    },
    check: async (r) => {
      expect(r.taskUuid).toMatch(UUID);
      // Saving replaces the list and does not merge: `com.tencent.tmgp.sgame`, present before the
      // save, is gone because it was not sent again.
      expect((await dg.list(101)).overrides.map((o) => o.packageName)).toEqual(['com.taobao.taobao', 'com.tencent.mm']);
    },
  },
  {
    name: 'DgAppsApi.installedApps',
    call: () => dg.installedApps(101),
    method: 'GET',
    path: '/devices/101/installed-apps',
    check: (r) => {
      expect(r.length).toBeGreaterThan(3);
      expect(r.at(-1)).toMatchObject({ packageName: 'com.example.helper', appName: '' });
    },
  },
];

describe('device, group and app-policy endpoints against the stand-in', () => {
  // Pairing the name with the operation lets `%s` print a readable title.
  it.each(ops.map((o) => [o.name, o] as const))('%s', async (_n, op) => {
    const result = await op.call();
    // Taken before `op.check`, which may send more requests. The last match counts, so preparatory
    // calls inside `call` can come first.
    const mine = rec.sent.filter((r) => r.path === op.path && r.method === op.method);
    expect(mine.at(-1)).toEqual({ method: op.method, path: op.path, body: op.body });
    await op.check(result);
  });

  it('uses one endpoint object around the shared client', () => {
    const first = deviceApiProvider();
    expect(deviceApiProvider()).toBe(first);
    // `toBe` compares identity: `clientFor` has to hand back the very client that the provider
    // took when it first built its object.
    expect(first.client).toBe(clientFor(s.url, undefined));
  });
});

describe("the server's refusals reach the caller", () => {
  // Columns are title, call, message and code. A foreign phone and a missing one get the same
  // answer, and one foreign id refuses the whole batch. The limits are passed by one: 21
  // characters against 20, and `'abcdef'` gives 6 apps against 5.
  it.each<[string, () => Promise<unknown>, string, number]>([
    ["another user's phone", () => devices.screenshot(201), '云手机不存在', 4040],
    ['a phone that does not exist', () => devices.resetDevice(999), '云手机不存在', 4040],
    ['a batch with one foreign phone', () => devices.restartDevices([101, 201]), '云手机不存在', 4040],
    ['an expired phone', () => devices.connectToken(107), '云手机已到期，请续费后使用', 4317],
    ['a replacement without quota', () => devices.changeDevice(102), '换机次数已用完', 4090],
    ['an alias that is too long', () => devices.setAlias(101, '一'.repeat(21)), '名称最多 20 个字', 4000],
    ['an unknown engine result', () => devices.engineReport(101, 'ok'), '参数 result 无效', 4000],
    ['a group name of spaces', () => groups.create('   '), '分组名须为 1-20 个字', 4000],
    ['a group name that exists', () => groups.create('办公'), '分组名已存在', 4090],
    ["another user's group", () => groups.assignDevices([101], 5), '分组不存在', 4040],
    ['too many apps', () => dg.save(101, 'abcdef'.split('').map((c) => new DgOverrideItem(`com.${c}`, false, false))), '超过商户限额（每台最多 5 个应用）', 4000],
  ])('%s', async (_n, call, msg, code) => {
    const e = await failureOf(call());
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ msg, code });
  });

  it('a call without a session gets the 401 message', async () => {
    const e = await failureOf(new DeviceApi(clientFor(s.url, undefined)).list());
    expect(e).toMatchObject({ msg: '未登录', code: 4010 });
  });
});

describe('reading replies of other shapes', () => {
  // Wraps data in a successful envelope, so whatever fails afterwards comes from reading the data
  // and not from a refusal.
  const reply = (data: unknown) => JSON.stringify({ code: 0, msg: 'ok', data });

  // Code 0 is an accepted operation: a missing or unreadable record is no failure.
  it.each<[string, unknown]>([
    ['no data', null],
    ['no "device"', {}],
    ['a "device" that is not an object', { device: [1] }],
    ['a "device" that is not a phone row', { device: { id: 'x' } }],
    ['data that is not an object', [1]],
  ])('changeDevice with %s is accepted without the new row', async (_n, data) => {
    await forceReply(s.url, '/devices/101/change', { raw: reply(data) });
    // `{ id: 'x' }` gets furthest: it passes both object guards, `MyDevice.fromJson` throws, and
    // the catch turns that into undefined.
    expect(await devices.changeDevice(101)).toBeUndefined();
  });

  it.each<[string, unknown, string | undefined]>([
    ['no data', null, undefined],
    ['an empty record', {}, undefined],
    ['a task id that is not text', { task_uuid: 7 }, undefined],
    ['a task id', { task_uuid: 'abc' }, 'abc'],
  ])('restart and reset with %s are accepted', async (_n, data, task) => {
    await forceReply(s.url, '/devices/restart', { raw: reply(data) });
    await forceReply(s.url, '/devices/103/reset', { raw: reply(data) });
    // A task id of 7 fails the string test in `taskUuidIn` and counts as absent, so the call still
    // succeeds.
    expect(await devices.restartDevices([101])).toBe(task);
    expect(await devices.resetDevice(103)).toBe(task);
  });

  it('assignDevices without "updated" gives 0', async () => {
    await forceReply(s.url, '/device-groups/devices', { raw: reply({}) });
    expect(await groups.assignDevices([101], null)).toBe(0);
  });

  it.each<[string, unknown, number | 'fails']>([
    ['"items" null', { items: null }, 0],
    ['no "items"', {}, 0],
    ['a non-object element', { items: [{ id: 1, name: 'a' }, 2] }, 'fails'],
  ])('group list with %s', async (_n, data, want) => {
    await forceReply(s.url, '/device-groups', { raw: reply(data) });
    // A number is the expected length. Null or missing `items` reads as an empty list, but the
    // stray 2 rejects the whole reply, though the element before it is good.
    if (want === 'fails') expect(await failureOf(groups.list())).toBeInstanceOf(FormatError);
    else expect(await groups.list()).toHaveLength(want);
  });

  it('a policy reply without "policy" gives no policy', async () => {
    await forceReply(s.url, '/devices/101/dg-apps', { raw: reply({ overrides: [{ package_name: 'a', allow_root: 1 }, 'x'] }) });
    const vo = await dg.list(101);
    expect(vo.policy).toBeUndefined();
    // `allow_root: 1` is not a boolean and reads as false, the absent `keep_alive` does too, and
    // the element `'x'` is dropped.
    expect(vo.overrides).toEqual([new DgOverrideItem('a', false, false)]);
  });

  it('installed apps skip elements that are not objects and wait up to 65 s', async () => {
    await forceReply(s.url, '/devices/101/installed-apps', { raw: reply({ items: [null, { package_name: 'x' }, 'y'] }) });
    // The spy still calls the real timer, so the request runs normally while its delay is
    // recorded; the test never waits the 65 seconds.
    const timer = vi.spyOn(globalThis, 'setTimeout');
    expect(await dg.installedApps(101)).toEqual([expect.objectContaining({ packageName: 'x', appName: '' })]);
    expect(timer).toHaveBeenCalledWith(expect.any(Function), INSTALLED_APPS_TIMEOUT_MS);
    expect(INSTALLED_APPS_TIMEOUT_MS).toBe(65_000);
  });

  // Device rows are read strictly: a single bad element fails the list, where installed apps would
  // skip it.
  it('a device list with a non-object row fails', async () => {
    await forceReply(s.url, '/devices', { raw: reply({ items: [1] }) });
    expect(await failureOf(devices.list())).toBeInstanceOf(FormatError);
  });
});

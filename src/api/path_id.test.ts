/*
 * Checks that ids which are not safe integers are refused, first in pathId itself and then through
 * endpoint methods of several API classes. The second group records what passes through the global
 * fetch, so it can assert both the rejection and that no request left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '@/core/http/api_exception';
import { DeviceApi } from './device_api';
import { DgAppsApi } from './dg_apps_api';
import { GrantApi } from './grant_api';
import { GroupApi } from './group_api';
import { MSG_BAD_ID, pathId } from './path_id';
import { RedeemApi } from './redeem_api';
import { RepairApi } from './repair_api';
import { clientFor, failureOf, recordRequests } from './test_kit';

describe('pathId', () => {
  // 2 ** 53 - 1 is the largest safe integer, so its decimal text is still exact.
  it.each([
    [0, '0'],
    [12, '12'],
    [2 ** 53 - 1, '9007199254740991'],
  ])('writes %d as %s', (id, text) => {
    expect(pathId(id)).toBe(text);
  });

  // 2 ** 53 is an integer too, but 2 ** 53 + 1 rounds to the same number, so checkId uses
  // Number.isSafeInteger and refuses it.
  it.each([NaN, Infinity, -Infinity, 1.5, 2 ** 53])('refuses %d with a message the screens can show', (id) => {
    expect(() => pathId(id)).toThrow(ApiException);
    expect(() => pathId(id)).toThrow(MSG_BAD_ID);
  });
});

describe('an id that is not an integer', () => {
  let rec: ReturnType<typeof recordRequests> | undefined;
  // Puts the real fetch back after each test; otherwise the next recorder would wrap this one.
  afterEach(() => rec?.stop());

  // The server is never reached: a port nobody listens on would fail the calls differently.
  const client = () => clientFor('http://127.0.0.1:9', 't');
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before a recorder is in place.
  const calls: Array<[string, () => Promise<unknown>]> = [
    ['DeviceApi.screenshot', () => new DeviceApi(client()).screenshot(NaN)],
    ['DeviceApi.setAlias', () => new DeviceApi(client()).setAlias(1.5, 'a')],
    ['DeviceApi.restartDevices', () => new DeviceApi(client()).restartDevices([1, NaN])],
    ['GroupApi.assignDevices (group)', () => new GroupApi(client()).assignDevices([1], NaN)],
    ['GroupApi.remove', () => new GroupApi(client()).remove(Infinity)],
    ['GrantApi.revoke', () => new GrantApi(client()).revoke(NaN)],
    ['GrantApi.create', () => new GrantApi(client()).create({ binding_id: NaN, allow_operate: true, duration: '1d', grantee_phone: '13900139000' })],
    ['DgAppsApi.installedApps', () => new DgAppsApi(client()).installedApps(NaN)],
    ['RedeemApi.renew', () => new RedeemApi(client()).renew('c', NaN)],
    ['RepairApi.create', () => new RepairApi(client()).create(0.5, 'description')],
  ];

  it.each(calls)('%s fails before any request is sent', async (_n, call) => {
    rec = recordRequests();
    const e = await failureOf(call());
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).msg).toBe(MSG_BAD_ID);
    expect(rec.sent).toEqual([]);
  });
});

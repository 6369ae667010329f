// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { PlayerEngine, PlayerEngineMode } from '@/core/config/player_engine';
import { ListResult } from '@/models/list_result';
import { MyDevice } from '@/models/my_device';
import { Deferred } from './stream_test_support';

const replaced: string[] = [];
const router = {
  replace: vi.fn(async (to: string) => void replaced.push(to)),
  resolve: (to: string) => ({ fullPath: to }),
  currentRoute: { value: { fullPath: '/stream/101' } },
};
vi.mock('vue-router', () => ({ useRouter: () => router }));

/**
 * The list's answer, held back until a test resolves or rejects it; `beforeEach` puts in a new
 * one. The mock reads the variable at call time, so it hands out the current promise.
 */
let rows: Deferred<ListResult<MyDevice>>;
const deviceApi = { list: vi.fn(() => rows.promise) };
vi.mock('@/api/device_api', () => ({ deviceApiProvider: () => deviceApi }));
vi.mock('@/api/grant_api', () => ({ grantApiProvider: () => ({}) }));
// This `get` never settles, so no stored preference can arrive in the middle of a test.
vi.mock('@/api/prefs_api', () => ({ PrefsApi: class { get = () => new Promise(() => {}); } }));

/**
 * Vitest hoists the `vi.mock` calls, but their factories use constants declared above. Importing
 * here, after those are set, means the module never meets them uninitialised.
 */
const { useStreamSession } = await import('./use_stream_session');

const row = (json: Record<string, unknown>) =>
  MyDevice.fromJson({ id: 101, device_id: 1, device_code: 'AC101', acquired_at: '2026-01-01T00:00:00+08:00', ...json });
const own = row({});
/**
 * The row id and the grant id differ on purpose: a shared phone's route carries the grant id, so
 * 311 has to find this row and not look for id 311.
 */
const sharedControl = row({ id: 9, granted: true, grant_id: 311, allow_operate: true });
const sharedView = row({ id: 10, granted: true, grant_id: 312, allow_operate: false });

function open(route: { bindingId: number; granted: boolean }) {
  const toasts: string[] = [];
  const scope = effectScope();
  const s = scope.run(() => useStreamSession({ ...route, name: '手机' }, { toast: (t) => toasts.push(t) }))!;
  // Replaces `start` before `initConnect` can reach it, so the tests count starts without opening
  // a connection.
  const started = vi.spyOn(s.session.value, 'start').mockResolvedValue(false);
  return { s, scope, toasts, started };
}

beforeEach(() => {
  PlayerEngine.mode = PlayerEngineMode.webview;
  rows = new Deferred();
  replaced.length = 0;
});
afterEach(() => {
  PlayerEngine.mode = PlayerEngineMode.nativeHard;
});

describe('useStreamSession', () => {
  // The two kinds of phone part ways when the list fails. An own phone is still given input, with
  // a message that its details could not be read; a shared one stays without input and says
  // nothing, as its right to operate is known only from the row.
  it.each<[string, { bindingId: number; granted: boolean }, MyDevice[] | 'fails', boolean, string[]]>([
    ['an own phone by its row', { bindingId: 101, granted: false }, [sharedControl, own], true, []],
    ['an own phone whose list fails', { bindingId: 101, granted: false }, 'fails', true, ['无法读取云手机信息']],
    ['an own phone missing from the list', { bindingId: 101, granted: false }, [sharedControl], true, ['无法读取云手机信息']],
    ['a shared phone with control', { bindingId: 311, granted: true }, [own, sharedControl], true, []],
    ['a shared phone to watch', { bindingId: 312, granted: true }, [sharedView], false, []],
    ['a shared phone whose list fails', { bindingId: 311, granted: true }, 'fails', false, []],
  ])('%s', async (_n, route, list, allowed, said) => {
    const h = open(route);
    // Nothing reaches the phone before its row has answered.
    expect(h.s.inputAllowed.value).toBe(false);
    // Not awaited yet: the call waits for the list, which is answered on the next lines.
    const connected = h.s.initConnect();
    if (list === 'fails') rows.reject(new Error('offline'));
    else rows.resolve(new ListResult(list, list.length));
    await connected;
    expect(h.s.inputAllowed.value).toBe(allowed);
    expect(h.toasts).toEqual(said);
    // The phone is connected whatever the list said.
    expect(h.started).toHaveBeenCalledTimes(1);
    h.scope.stop();
  });

  it('an expired row marks the phone expired and never starts it', async () => {
    const h = open({ bindingId: 101, granted: false });
    rows.resolve(new ListResult([row({ expire_at: '2026-01-01T00:00:00+08:00' })], 1));
    await h.s.initConnect();
    expect(h.s.session.value.expired).toBe(true);
    expect(h.started).not.toHaveBeenCalled();
    h.scope.stop();
  });

  it('a row read after the page has gone changes nothing', async () => {
    const h = open({ bindingId: 101, granted: false });
    const connected = h.s.initConnect();
    // Stopping the scope between the request and its answer plays a page left early. The late row
    // must neither be recorded nor start the session.
    h.scope.stop();
    rows.resolve(new ListResult([own], 1));
    await connected;
    expect(h.s.rowLookup.value).toEqual({ read: false });
    expect(h.started).not.toHaveBeenCalled();
  });

  it('a switch puts the new phone in the address in place of the old one', async () => {
    const h = open({ bindingId: 311, granted: true });
    h.s.followSwitch({ key: 'g312', bindingId: 312, deviceId: 10, deviceNo: 'N 2', name: '朋友&的', allowOperate: false, granted: true, current: false });
    // The address carries the grant and the right to operate as 1 and 0. The name is encoded, so
    // its `&` becomes `%26` and cannot cut the query in two.
    await vi.waitFor(() => expect(replaced).toEqual(['/stream/312?granted=1&operate=0&name=%E6%9C%8B%E5%8F%8B%26%E7%9A%84&no=N%202']));
    h.scope.stop();
    // With the scope stopped, a second switch must not touch the address, which by then may belong
    // to another page.
    h.s.followSwitch({ key: 'g311', bindingId: 311, deviceId: 9, deviceNo: '', name: 'x', allowOperate: true, granted: true, current: false });
    expect(replaced).toHaveLength(1);
  });
});

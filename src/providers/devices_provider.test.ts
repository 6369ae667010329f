import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../server/app.ts';
import { AuthApi } from '@/api/auth_api';
import { DeviceApi } from '@/api/device_api';
import { DEMO, SECOND, clientFor, forceReply } from '@/api/test_kit';
import { apiClientProvider } from '@/core/http/api_client';
import { ApiException } from '@/core/http/api_exception';
import { MyDevice } from '@/models/my_device';
import type { SecureStoragePort } from '@/platform/secure_storage';
import { AuthController, SecureStore } from './auth_provider';
import { DeviceListDiscarded, DevicesNotifier, discardOnSessionEnd, type DevicesOutcome } from './devices_provider';

/** Waits that cross real sockets get room on a busy machine; they end as soon as the condition holds. */
const ON_A_BUSY_MACHINE = { timeout: 10_000 };

function memoryStorage(): SecureStoragePort {
  const m = new Map<string, string>();
  return {
    get: async (k) => m.get(k) ?? null,
    set: async (k, v) => void m.set(k, v),
    clear: async () => m.clear(),
  };
}

const phone = (id: number) => new MyDevice({ id, deviceId: id, deviceCode: `C${id}`, acquiredAt: '2025-01-01T00:00:00Z' });

describe('the device list against the stand-in', () => {
  let s: StandIn;
  let session: AuthController;
  let list: DevicesNotifier;
  const devicesRequests = () => s.controls.log.filter((e) => e.method === 'GET' && e.path === '/api/v1/c/devices').length;
  const settled = () => vi.waitFor(() => expect(list.state.value.loading).toBe(false), ON_A_BUSY_MACHINE);
  const ids = () => list.state.value.value?.map((d) => d.id);

  beforeAll(async () => {
    s = await startStandIn({ port: 0, testMode: true });
  });
  afterAll(() => s.close());
  beforeEach(() => {
    s.controls.reset();
    clientFor(s.url, undefined);
    // A real session controller: it installs the client's token source and ends sessions.
    session = new AuthController({ api: new AuthApi(apiClientProvider()), store: new SecureStore(memoryStorage()), notify: () => {} });
    // Both functions look things up when called: each fetch asks for the shared client anew, and
    // `active` follows the session, so one list serves several logins.
    list = new DevicesNotifier({
      fetch: async () => (await new DeviceApi(apiClientProvider()).list()).items,
      active: () => session.isLoggedIn,
    });
    discardOnSessionEnd(list, session);
  });

  it('fetches on the first read, and a failed refresh keeps the list and returns the error', async () => {
    await session.loginWithPassword(DEMO);
    // This read starts the fetch, and `loading` is already true in the same turn.
    expect(list.state.value.loading).toBe(true);
    await settled();
    const before = list.state.value.value;
    expect(before).toHaveLength(14);

    await forceReply(s.url, '/devices', { status: 500, times: 1 });
    const r = await list.refresh();
    expect(r.ok).toBe(false);
    // The `!r.ok &&` narrows the outcome's type; for a success it would yield `false`, which fails
    // the check as well.
    expect(!r.ok && r.error).toBeInstanceOf(ApiException);
    expect(list.state.value).toEqual({ value: before, error: undefined, loading: false });
  });

  it('shows the error of a failed first fetch, and fetches nothing while logged out', async () => {
    // Reading while logged out gives an empty state that is not loading, and the request count
    // shows that no fetch began.
    expect(list.state.value).toEqual({ value: undefined, error: undefined, loading: false });
    expect(devicesRequests()).toBe(0);

    await session.loginWithPassword(DEMO);
    // Set before `settled` does the first read, so the one forced failure falls on the first
    // fetch.
    await forceReply(s.url, '/devices', { status: 500, times: 1 });
    await settled();
    expect(list.state.value.value).toBeUndefined();
    expect(list.state.value.error).toMatchObject({ msg: '测试错误 500' });
  });

  it("drops a fetch that answers after the session ended, and the next session reads its own phones", async () => {
    await session.loginWithPassword(DEMO);
    await settled();
    // The slow answer carries the demo user's phones, as the server sent them before the logout.
    const demoReply = await (await fetch(`${s.url}/api/v1/c/devices`, { headers: { Authorization: `Bearer ${session.session.value?.token}` } })).text();
    await forceReply(s.url, '/devices', { raw: demoReply, delay_ms: 300, times: 1 });
    const seen = devicesRequests();
    const slow = list.refresh();
    // The request has to reach the server before the logout, so that its answer belongs to the
    // ended session. With `times: 1` the next session's fetch gets the real reply.
    await vi.waitFor(() => expect(devicesRequests()).toBe(seen + 1), ON_A_BUSY_MACHINE);

    await session.logout();
    expect(list.state.value).toEqual({ value: undefined, error: undefined, loading: false });
    await session.loginWithPassword(SECOND);
    await settled();
    expect(ids()).toEqual([201, 202, 203, 301, 302]);

    // The slow call resolves to a failure outcome and does not reject. The ids are checked again
    // after it, since a late answer could have replaced the second user's list.
    const outcome = await slow;
    expect(!outcome.ok && outcome.error).toBeInstanceOf(DeviceListDiscarded);
    expect(ids()).toEqual([201, 202, 203, 301, 302]);
  });
});

describe('overlapping fetches', () => {
  type Pending = { resolve: (v: readonly MyDevice[]) => void; reject: (e: unknown) => void };
  let pending: Pending[];
  let list: DevicesNotifier;

  beforeEach(() => {
    pending = [];
    list = new DevicesNotifier({
      // Each fetch adds its own settlers, so `pending[0]` belongs to the first call and
      // `pending[1]` to the second.
      fetch: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
      active: () => true,
    });
  });

  it.each<[string, (p: Pending) => void]>([
    ['an older list', (p) => p.resolve([phone(1)])],
    ['a failure', (p) => p.reject(new ApiException('网络异常，请稍后重试'))],
  ])('an older refresh that ends after a newer one with %s changes nothing', async (_n, endOlder) => {
    const older = list.refresh();
    const newer = list.refresh();
    pending[1].resolve([phone(2), phone(3)]);
    const newerOutcome = await newer;
    endOlder(pending[0]);
    const olderOutcome: DevicesOutcome = await older;

    expect(list.state.value.value?.map((d) => d.id)).toEqual([2, 3]);
    expect(list.state.value.error).toBeUndefined();
    // The caller of the older refresh learns what the list became.
    expect(olderOutcome).toEqual(newerOutcome);
  });

  it('a first fetch overtaken by a refresh cannot put the list back into loading or into an old state', async () => {
    void list.state;
    expect(list.state.value.loading).toBe(true);
    const refresh = list.refresh();
    pending[1].resolve([phone(5)]);
    await refresh;
    // Settled after the refresh, so it must be ignored. Promise handlers run as microtasks, and
    // the two awaits give them time to run before the state is compared.
    pending[0].reject(new ApiException('x'));
    await Promise.resolve();
    await Promise.resolve();
    expect(list.state.value).toEqual({ value: [phone(5)], error: undefined, loading: false });
  });

  it('a refresh that fails with no list to keep shows its error instead of loading for ever', async () => {
    void list.state;
    const refresh = list.refresh();
    // `pending[0]` is left open: the first fetch never ends the loading state here, so the failed
    // refresh has to.
    pending[1].reject(new ApiException('未授权'));
    await refresh;
    expect(list.state.value).toMatchObject({ value: undefined, loading: false, error: { msg: '未授权' } });
  });

  it('a discard while a fetch runs drops its answer, and the next read fetches anew', async () => {
    const state = list.state;
    const refresh = list.refresh();
    list.discard();
    // Two fetches, the first read's and the refresh's, answer after the discard; neither may fill
    // the list.
    pending[0].resolve([phone(1)]);
    pending[1].resolve([phone(1)]);
    expect((await refresh).ok).toBe(false);
    // The ref kept in `state` is read here because reading it starts nothing, as the count of 2
    // shows; the getter `list.state` below starts the third fetch.
    expect(state.value).toEqual({ value: undefined, error: undefined, loading: false });
    expect(pending).toHaveLength(2);
    expect(list.state.value.loading).toBe(true);
    expect(pending).toHaveLength(3);
  });
});

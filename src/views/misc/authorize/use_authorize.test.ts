/*
 * Exercises the sharing page's composables against a fake device API, grant API, message sink and
 * confirm dialog. The groups follow the page: loading the phones to choose from, creating a grant,
 * managing and renewing existing ones, and switching tabs. Messages are collected in an array, so
 * both their text and their number are checked. Call counts on the mocks show which lists were
 * reloaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { ApiException } from '@/core/http/api_exception';
import { GrantDirection, GrantRow } from '@/models/grant_row';
import { ListResult } from '@/models/list_result';
import { MyDevice } from '@/models/my_device';
import { type AuthorizeDeps, useAuthorizeTabs, useGrantCreate, useGrantLists, useGrantPhones } from './use_authorize';

/**
 * The other ids derive from the first one, so phone 2 has device id 20 and number YP2.
 */
const phone = (id: number, more: Partial<ConstructorParameters<typeof MyDevice>[0]> = {}) =>
  new MyDevice({ id, deviceId: id * 10, deviceCode: `C${id}`, deviceNo: `YP${id}`, acquiredAt: '2025-01-01', ...more });

/**
 * FULL is at its limit with 3 of 3 and FREE below it with 1 of 3; SHARED belongs to someone else
 * and was granted to this user.
 */
const FULL = phone(1, { grantMax: 3, grantCount: 3 });
const FREE = phone(2, { grantMax: 3, grantCount: 1 });
const SHARED = phone(3, { granted: true });
/**
 * Its grantor is user 1, the same id myUserId returns, so this user views it as the grantor.
 */
const G = new GrantRow(9, 90, true, 'YP9', '工作机', 1, 'active', '', undefined, '', '', '');

/**
 * A timer callback runs after the pending promise callbacks, so loads started on creation have
 * settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Fresh mocks for each call, so counts never leak between tests. The overrides are spread last and
 * replace the defaults. Only the granted direction returns a row, which lets a test tell outgoing
 * from incoming.
 */
function makeDeps(over: Partial<AuthorizeDeps> = {}) {
  const messages: string[] = [];
  const grant = {
    list: vi.fn(async (d: GrantDirection) => (d === GrantDirection.granted ? [G] : [])),
    records: vi.fn(async () => [G]),
    create: vi.fn(async () => undefined),
    revoke: vi.fn(async () => undefined),
    deleteRecord: vi.fn(async () => undefined),
    renew: vi.fn(async () => undefined),
  };
  const list = vi.fn(async () => new ListResult([FULL, FREE, SHARED], 3));
  const deps: AuthorizeDeps = {
    deviceApi: () => ({ list }),
    grantApi: () => grant,
    myUserId: () => 1,
    message: (t) => messages.push(t),
    confirm: vi.fn(async () => true),
    ...over,
  };
  return { deps, grant, list, messages };
}

describe('useGrantPhones', () => {
  // The asked id is chosen only if that phone is in the list and below its limit. Phone 3 is
  // filtered out, so the devices are 1 and 2 in each row.
  it.each([
    ['a phone below its limit is chosen', 2, 2],
    ['a phone at its limit is not', 1, undefined],
    ['a shared phone is not', 3, undefined],
    ['no phone asked for', undefined, undefined],
  ])('%s', async (_name, asked, chosen) => {
    const { deps } = makeDeps();
    const p = effectScope().run(() => useGrantPhones(() => asked, deps))!;
    await flush();
    expect(p.devices.value.map((d) => d.id)).toEqual([1, 2]);
    expect(p.loaded.value).toBe(true);
    expect(p.selectedId.value).toBe(chosen);
  });

  // The asked id moves from 2 to 1 and back without a new load. Phone 1 is full, so the choice is
  // cleared rather than left on phone 2. Each nextTick gives Vue time to react to the change.
  it('should apply the sharing limit to a new phone from the route too', async () => {
    const { deps } = makeDeps();
    const asked = ref<number | undefined>(2);
    const p = effectScope().run(() => useGrantPhones(() => asked.value, deps))!;
    await flush();
    asked.value = 1;
    await nextTick();
    expect(p.selectedId.value).toBeUndefined();
    asked.value = 2;
    await nextTick();
    expect(p.selectedId.value).toBe(2);
  });

  // A failure still counts as loaded, with failed set beside it, so the picker can leave its
  // loading text. Phone 2 was asked for but stays unchosen, as no list arrived. The TypeError
  // leaves the message list empty.
  it('should mark a failed list and show only a server text', async () => {
    for (const [error, shown] of [
      [new ApiException('网络异常，请稍后重试'), ['网络异常，请稍后重试']],
      [new TypeError('x'), []],
    ] as const) {
      const { deps, messages } = makeDeps({ deviceApi: () => ({ list: async () => Promise.reject(error) }) });
      const p = effectScope().run(() => useGrantPhones(() => 2, deps))!;
      await flush();
      expect([p.loaded.value, p.failed.value, p.selectedId.value]).toEqual([true, true, undefined]);
      expect(messages).toEqual(shown);
    }
  });
});

describe('useGrantCreate', () => {
  it('should check the form before sending anything', async () => {
    const { deps, grant, messages } = makeDeps();
    const c = effectScope().run(() => useGrantCreate(() => undefined, vi.fn(), deps))!;
    await c.submit();
    expect(messages).toEqual(['请选择云手机']);
    expect(grant.create).not.toHaveBeenCalled();
  });

  // The blanks around the grantee are trimmed and its eleven digits go out as a phone. The operate
  // switch and the duration keep their values for the next grant, and the created callback runs
  // once.
  it('should send the form, clear only the grantee and move on to the manage lists', async () => {
    const { deps, grant, messages } = makeDeps();
    const created = vi.fn();
    const c = effectScope().run(() => useGrantCreate(() => 2, created, deps))!;
    c.grantee.value = ' 13900139000 ';
    c.allowOperate.value = false;
    c.duration.value = '1d';
    await c.submit();
    expect(grant.create).toHaveBeenCalledWith({ binding_id: 2, grantee_phone: '13900139000', allow_operate: false, duration: '1d' });
    expect(messages).toEqual(['已授权']);
    expect([c.grantee.value, c.allowOperate.value, c.duration.value, c.submitting.value]).toEqual(['', false, '1d', false]);
    expect(created).toHaveBeenCalledTimes(1);
  });

  // The server's own text is shown as it is, any other error as a fixed one. In both cases the
  // form can be sent again and the callback is not run.
  it.each([
    [new ApiException('接收方用户不存在'), '接收方用户不存在'],
    [new TypeError('x'), '提交失败，请稍后重试'],
  ])('should show a failure (%s) and keep the grantee', async (error, text) => {
    const { deps, grant, messages } = makeDeps();
    grant.create.mockRejectedValue(error);
    const created = vi.fn();
    const c = effectScope().run(() => useGrantCreate(() => 2, created, deps))!;
    c.grantee.value = 'U1';
    await c.submit();
    expect(messages).toEqual([text]);
    expect([c.grantee.value, c.submitting.value]).toEqual(['U1', false]);
    expect(created).not.toHaveBeenCalled();
  });
});

describe('useGrantLists', () => {
  // The same grant is tried twice: a declined dialog sends nothing, then an accepted one revokes
  // grant 9. The list is called twice, once for each direction.
  it('should revoke only on "确认" while the page is open, then reload the manage lists', async () => {
    const confirm = vi.fn(async () => false);
    const { deps, grant } = makeDeps({ confirm });
    const scope = effectScope();
    const l = scope.run(() => useGrantLists(deps))!;
    await l.revoke(G);
    expect(confirm).toHaveBeenCalledWith('撤销授权', '撤销后对方将立即失去「工作机」的使用权，确定撤销？');
    expect(grant.revoke).not.toHaveBeenCalled();

    confirm.mockResolvedValue(true);
    await l.revoke(G);
    expect(grant.revoke).toHaveBeenCalledWith(9);
    expect(grant.list).toHaveBeenCalledTimes(2);
    expect([l.outgoing.value, l.incoming.value, l.manageLoaded.value]).toEqual([[G], [], true]);
  });

  // The last column counts list calls: a refusal by the server reloads nothing, while any other
  // failure reloads both directions.
  it.each([
    ['a server refusal', new ApiException('授权已失效'), ['授权已失效'], 0],
    ['any other failure', new TypeError('x'), ['撤销失败，请稍后重试'], 2],
  ])('should show %s of a revoke', async (_name, error, shown, listCalls) => {
    const { deps, grant, messages } = makeDeps();
    grant.revoke.mockRejectedValue(error);
    const l = effectScope().run(() => useGrantLists(deps))!;
    await l.revoke(G);
    expect(messages).toEqual(shown);
    expect(grant.list).toHaveBeenCalledTimes(listCalls);
  });

  it('should ask nothing of the server once the page closed under the dialog', async () => {
    let answer!: (v: boolean) => void;
    // The dialog stays open until answer is called, so the scope can be stopped in between. The
    // test relies on revoke opening the dialog before its first wait, as answer is unset until
    // then.
    const { deps, grant } = makeDeps({ confirm: () => new Promise((r) => (answer = r)) });
    const scope = effectScope();
    const l = scope.run(() => useGrantLists(deps))!;
    const run = l.revoke(G);
    scope.stop();
    answer(true);
    await run;
    expect(grant.revoke).not.toHaveBeenCalled();
  });

  // An undefined duration sends nothing. After a success the records load first and then both
  // directions of the manage lists, giving records, list, list. After a refusal only the records
  // are read again.
  it('should renew and reload records then the manage lists; a refusal reloads the records only', async () => {
    const { deps, grant, messages } = makeDeps();
    const order: string[] = [];
    // The comma expression notes the call and then returns the rows.
    grant.records.mockImplementation(async () => (order.push('records'), [G]));
    grant.list.mockImplementation(async () => (order.push('list'), []));
    const l = effectScope().run(() => useGrantLists(deps))!;
    await l.renew(G, undefined);
    expect(grant.renew).not.toHaveBeenCalled();

    await l.renew(G, '30d');
    expect(grant.renew).toHaveBeenCalledWith(9, '30d');
    expect(messages).toEqual(['已续期']);
    expect(order).toEqual(['records', 'list', 'list']);

    // Emptied in place, because the mocks hold on to this same array.
    order.length = 0;
    grant.renew.mockRejectedValue(new ApiException('授权人数已达上限'));
    await l.renew(G, '7d');
    expect(messages.at(-1)).toBe('授权人数已达上限');
    expect(order).toEqual(['records']);
  });

  // The first load fills the lists and the second is rejected, yet the old rows remain. One
  // message appears, although the mock now fails for either direction.
  it('should keep the lists as they were when a reload fails', async () => {
    const { deps, grant, messages } = makeDeps();
    const l = effectScope().run(() => useGrantLists(deps))!;
    await l.loadManage();
    grant.list.mockRejectedValue(new ApiException('未授权'));
    await l.loadManage();
    expect(l.outgoing.value).toEqual([G]);
    expect(messages).toEqual(['未授权']);
  });
});

describe('useAuthorizeTabs', () => {
  // Tab 0 loads nothing. The manage lists load three times, for two showManage calls and one visit
  // to tab 1. The records load once, since the repeated change to tab 2 is no new visit.
  it('should load a tab on each visit and reload the manage lists after a grant made there', () => {
    const lists = { loadManage: vi.fn(async () => undefined), loadRecords: vi.fn(async () => undefined) };
    const t = useAuthorizeTabs(lists);
    t.onTabChanged(0);
    expect(lists.loadManage).not.toHaveBeenCalled();
    t.showManage();
    expect(t.tab.value).toBe(1);
    t.onTabChanged(2);
    t.onTabChanged(2);
    t.onTabChanged(1);
    t.showManage();
    expect([lists.loadManage.mock.calls.length, lists.loadRecords.mock.calls.length]).toEqual([3, 1]);
  });
});

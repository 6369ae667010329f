import { describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { ApiException } from '@/core/http/api_exception';
import { MyDevice, type MyDeviceFields } from '@/models/my_device';
import { renewQueue } from './renew_queue';
import { useBatchActions, type BatchDeps } from './useBatchActions';
import { useBoardSelection } from './useBoardSelection';

function device(f: Partial<MyDeviceFields> & { id: number }): MyDevice {
  return new MyDevice({ deviceId: 1000 + f.id, deviceCode: `pad-${f.id}`, acquiredAt: '2025-01-01T00:00:00Z', ...f });
}
const LIVE = { expireAt: '2030-01-01T00:00:00Z', remainingSeconds: 86400 };
const PHONES = [device({ id: 1, ...LIVE }), device({ id: 2, ...LIVE }), device({ id: 3, ...LIVE })];

/**
 * Selects the given keys on a fresh board. Passing a dependency in over replaces its default, for
 * instance to make the confirm dialog answer no or the restart fail.
 */
function setup(keys: string[], over: Partial<BatchDeps> = {}) {
  const list = ref<readonly MyDevice[]>(PHONES);
  const snacks: string[] = [];
  const deps: BatchDeps = {
    restart: vi.fn(async () => '0123456789abcdef'),
    assign: vi.fn(async (ids: readonly number[]) => ids.length),
    refreshDevices: vi.fn(async () => undefined),
    confirm: vi.fn(async () => true),
    snack: (t) => snacks.push(t),
    push: vi.fn(),
    ...over,
  };
  const loadGroups = vi.fn(async () => undefined);
  // The composables run in a scope of their own, outside a component. Stopping that scope is how a
  // test makes the board go away.
  const scope = effectScope();
  const { selection, batch } = scope.run(() => {
    const selection = useBoardSelection(list, list, { endFocus: () => {}, restartPoll: () => {} });
    selection.selectExactly(keys);
    return { selection, batch: useBatchActions(selection, loadGroups, deps) };
  })!;
  return { list, snacks, deps, loadGroups, scope, selection, batch };
}

describe('batch restart', () => {
  it('sends the ids in selection order once, then ends selection', async () => {
    // Selected as 3 then 1, against the list's order, so the ids can only match if they follow the
    // selection.
    const t = setup(['o3', 'o1']);
    await t.batch.onMsRestart();
    expect(t.deps.confirm).toHaveBeenCalledWith('批量重启', '确定重启选中的 2 台云手机？');
    expect(t.deps.restart).toHaveBeenCalledTimes(1);
    expect(t.deps.restart).toHaveBeenCalledWith([3, 1]);
    // Only the first eight characters of the task id are shown.
    expect(t.snacks).toEqual(['已提交重启任务 01234567…']);
    expect(t.selection.selecting.value).toBe(false);
    expect(t.selection.selected.value).toEqual([]);
    expect(t.deps.refreshDevices).not.toHaveBeenCalled();
  });

  // An ApiException shows its own message; any other error gets the fixed text. Both leave the
  // selection as it was, so the user can try again.
  it.each<[string, unknown, string]>([
    ['server message', new ApiException('设备忙', 409), '设备忙'],
    ['anything else', new Error('x'), '重启失败，请稍后重试'],
  ])('a failure shows the %s and keeps the selection', async (_, error, text) => {
    const t = setup(['o1'], { restart: vi.fn(async () => Promise.reject(error)) });
    await t.batch.onMsRestart();
    expect(t.snacks).toEqual([text]);
    expect(t.selection.selected.value).toEqual(['o1']);
    expect(t.selection.selecting.value).toBe(true);
  });

  it('a no, an empty selection or an expired phone sends nothing', async () => {
    const no = setup(['o1'], { confirm: vi.fn(async () => false) });
    await no.batch.onMsRestart();
    const none = setup([]);
    await none.batch.onMsRestart();
    const expired = setup(['o1', 'o2']);
    // Phone 2 expires after it was selected. One expired phone refuses the whole batch, so phone 1
    // is not restarted either, and restart and group control each show the refusal once.
    expired.list.value = [PHONES[0], device({ id: 2, expireAt: '2020-01-01T00:00:00Z', remainingSeconds: 0 })];
    await expired.batch.onMsRestart();
    expired.batch.onMsControl();
    for (const t of [no, none, expired]) expect(t.deps.restart).not.toHaveBeenCalled();
    // An empty selection ends before the dialog, so the user is not asked to confirm zero phones.
    expect(none.deps.confirm).not.toHaveBeenCalled();
    expect(expired.snacks).toEqual(['已到期云机不可群控', '已到期云机不可群控']);
    expect(expired.deps.push).not.toHaveBeenCalled();
    expect(no.selection.selected.value).toEqual(['o1']);
  });

  it('shows nothing when the board went away during the request', async () => {
    // Holds the request's resolver, so the test decides when the server answers.
    let release!: (id: string) => void;
    const t = setup(['o1'], { restart: vi.fn(() => new Promise<string>((r) => (release = r))) });
    const run = t.batch.onMsRestart();
    // The request goes out only after the awaited confirm. Stopping the scope before that would
    // end the action at its earlier check, and the case of a board lost during the request would
    // not be reached.
    await vi.waitFor(() => expect(t.deps.restart).toHaveBeenCalled());
    t.scope.stop();
    release('abc');
    await run;
    expect(t.snacks).toEqual([]);
  });
});

it('group control keeps selection mode and opens with the ids', () => {
  const t = setup(['o2', 'o1']);
  t.batch.onMsControl();
  expect(t.deps.push).toHaveBeenCalledWith('/group-control?ids=2,1');
  expect(t.selection.selecting.value).toBe(true);
});

it('a group move reports the server count, ends selection, then reloads list and groups', async () => {
  const t = setup(['o1', 'o2']);
  t.batch.onMsGroup();
  expect(t.batch.groupMoveIds.value).toEqual([1, 2]);
  // Reads the ids stored by onMsGroup, so it has to run before onGroupPicked, which sets them back
  // to null. A null group moves the phones out of their group.
  const updated = await t.batch.assignSelected(null);
  expect(t.deps.assign).toHaveBeenCalledWith([1, 2], null);
  await t.batch.onGroupPicked({ groupId: null, updated });
  expect(t.snacks).toEqual(['已移出 2 台']);
  expect(t.selection.selecting.value).toBe(false);
  expect(t.deps.refreshDevices).toHaveBeenCalled();
  expect(t.loadGroups).toHaveBeenCalled();
  expect(t.batch.groupMoveIds.value).toBeNull();
});

it('a group move whose sheet was dismissed meanwhile says nothing and keeps the selection, yet reloads', async () => {
  const t = setup(['o1', 'o2']);
  t.batch.onMsGroup();
  const moving = t.batch.assignSelected(7);
  t.batch.groupMoveIds.value = null;
  await t.batch.onGroupPicked({ groupId: 7, updated: await moving });
  expect(t.deps.assign).toHaveBeenCalledWith([1, 2], 7);
  expect(t.snacks).toEqual([]);
  expect(t.selection.selecting.value).toBe(true);
  expect(t.deps.refreshDevices).toHaveBeenCalled();
  expect(t.loadGroups).toHaveBeenCalled();
});

describe('batch renew', () => {
  it('lists every selected phone, expired ones too, and queues the others of a pick', () => {
    const t = setup(['o1', 'o2', 'o3']);
    t.list.value = [PHONES[0], device({ id: 2, expireAt: '2020-01-01T00:00:00Z', remainingSeconds: 0 }), PHONES[2]];
    t.batch.onMsRenew();
    expect(t.batch.renewPhones.value?.map((p) => p.id)).toEqual([1, 2, 3]);
    // Picks the middle phone, o2, so the queue must hold the ones on both sides of it, o1 and o3,
    // in selection order.
    t.batch.onRenewPicked(t.batch.renewPhones.value![1]);
    expect(t.deps.push).toHaveBeenCalledWith('/redeem?renew=2');
    expect(renewQueue.take()).toEqual(['o1', 'o3']);
    expect(t.batch.renewPhones.value).toBeNull();
  });

  it('dismissing leaves an earlier queue alone', () => {
    // The queue is written only when a phone is picked. Opening the sheet and closing it again
    // must leave o7 waiting.
    renewQueue.set(['o7']);
    const t = setup(['o1']);
    t.batch.onMsRenew();
    t.batch.renewPhones.value = null;
    expect(renewQueue.take()).toEqual(['o7']);
  });
});

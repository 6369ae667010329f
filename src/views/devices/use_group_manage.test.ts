/*
 * Tests the group rules and the group sheet's state against a fake group API. Each setup wires
 * spies for the API, the notices, the question, the group chooser and the device list refresh, so
 * a test can follow one action from its input to the write, the reload and the message. Messages
 * come from two sources: an ApiException shows its own text, another error the fixed text of the
 * action that failed.
 */
import { describe, expect, it, vi, type Mock } from 'vitest';
import { effectScope, ref } from 'vue';
import { ApiException } from '@/core/http/api_exception';
import { DeviceGroup } from '@/models/device_group';
import { MyDevice } from '@/models/my_device';
import { GROUP_FAILED, deleteConfirmText, membersOf, ungroupedOf } from './group_manage';
import { useGroupManage, type GroupManageDeps } from './use_group_manage';

const phone = (id: number, groupId?: number, granted = false) =>
  new MyDevice({ id, deviceId: id, deviceCode: `C${id}`, deviceNo: `YP${id}`, acquiredAt: '2026-01-01T00:00:00Z', groupId, granted });

const office = new DeviceGroup(1, '办公', 3);
const games = new DeviceGroup(2, '游戏', 0);

/**
 * `over` replaces single API calls and leaves the other defaults in place. The default phones
 * cover three cases: one in group 1, one without a group, and a granted one without a group.
 */
function setup(over: Partial<Record<keyof ReturnType<GroupManageDeps['api']>, Mock<(...args: never[]) => Promise<unknown>>>> = {}, devices = [phone(11, 1), phone(12), phone(13, undefined, true)]) {
  const api = {
    list: vi.fn().mockResolvedValue([office, games]),
    create: vi.fn().mockResolvedValue(games),
    rename: vi.fn().mockResolvedValue(undefined),
    remove: vi.fn().mockResolvedValue(undefined),
    assignDevices: vi.fn().mockResolvedValue(1),
    ...over,
  };
  const notify = vi.fn();
  const confirm = vi.fn().mockResolvedValue(true);
  const onChanged = vi.fn();
  const chooseGroup = vi.fn().mockResolvedValue(2);
  const g = effectScope().run(() => useGroupManage(ref(devices), onChanged, chooseGroup, { api: () => api as unknown as ReturnType<GroupManageDeps['api']>, notify, confirm }))!;
  return { g, api, notify, confirm, onChanged, chooseGroup };
}

describe('group rules', () => {
  it('lists members by group id and leaves shared phones out of the ungrouped', () => {
    const list = [phone(1, 1), phone(2), phone(3, undefined, true), phone(4, 1), phone(5, 2)];
    expect(membersOf(list, office).map((d) => d.id)).toEqual([1, 4]);
    // Phones 2 and 3 both lack a group id, but 3 is granted and so is not offered as ungrouped.
    expect(ungroupedOf(list).map((d) => d.id)).toEqual([2]);
  });

  it("asks with the server's count", () => {
    // The 3 is the count held by the group itself; no device list is passed in that could be
    // counted instead.
    expect(deleteConfirmText(office)).toBe('确定删除「办公」？组内 3 台云手机将回到未分组。');
  });
});

describe('useGroupManage', () => {
  it('refuses a blank name, and creates a trimmed one, then reloads and refreshes the device list', async () => {
    const { g, api, notify, onChanged } = setup();
    g.newName.value = '   ';
    await g.create();
    expect(api.create).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith('请输入分组名');

    g.newName.value = '  游戏 ';
    await g.create();
    expect(api.create).toHaveBeenCalledWith('游戏');
    expect(g.newName.value).toBe('');
    // Nothing has called reload() here, so the list shows that create() loads the groups itself
    // after the write.
    expect(g.groups.value).toEqual([office, games]);
    // One call, from the second attempt; the blank name ends before any refresh.
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('sends one write for a double tap', async () => {
    let finish!: () => void;
    const { g, api } = setup({ create: vi.fn(() => new Promise<DeviceGroup>((res) => (finish = () => res(games)))) });
    g.newName.value = '游戏';
    const first = g.create();
    void g.create();
    // Checked without an await in between, so the first create() must reach the API synchronously
    // and the second must already find it busy.
    expect(api.create).toHaveBeenCalledTimes(1);
    finish();
    await first;
    expect(g.busy.value).toBe(false);
  });

  it('keeps the shown list when the reload after a successful write fails', async () => {
    // The first answer serves the explicit reload, the second is the reload that follows the
    // unassign. The write itself succeeds, so the device list is still refreshed although the
    // groups could not be.
    const list = vi.fn().mockResolvedValueOnce([office, games]).mockRejectedValueOnce(new ApiException('网络异常，请稍后重试'));
    const { g, notify, onChanged } = setup({ list });
    await g.reload();
    await g.unassign(phone(11, 1));
    expect(g.groups.value).toEqual([office, games]);
    expect(notify).toHaveBeenCalledWith('网络异常，请稍后重试');
    expect(onChanged).toHaveBeenCalled();
  });

  it('shows an empty list and the fixed text when the first load fails', async () => {
    const { g, notify } = setup({ list: vi.fn().mockRejectedValue(new TypeError('x')) });
    await g.reload();
    expect(g.groups.value).toEqual([]);
    expect(notify).toHaveBeenCalledWith(GROUP_FAILED.load);
  });

  it('sends an empty rename as it is and keeps editing after a refusal', async () => {
    const rename = vi.fn().mockRejectedValueOnce(new ApiException('分组名不能为空')).mockResolvedValueOnce(undefined);
    const { g, api, notify } = setup({ rename });
    g.startRename(games);
    // Starting on a second group moves the editor there and replaces the text, so the rename below
    // goes to id 1.
    g.startRename(office);
    expect(g.renameText.value).toBe('办公');
    g.renameText.value = '  ';
    await g.submitRename();
    // The two blanks are trimmed to an empty string and still sent. Unlike create(), a rename
    // leaves the refusal to the server.
    expect(api.rename).toHaveBeenCalledWith(1, '');
    expect(notify).toHaveBeenCalledWith('分组名不能为空');
    // The editor stays on group 1 after the refusal, so the corrected name can be submitted
    // without starting again.
    expect(g.editingId.value).toBe(1);
    g.renameText.value = '工作';
    await g.submitRename();
    expect(g.editingId.value).toBeUndefined();
  });

  it('deletes only when confirmed', async () => {
    const { g, api, confirm } = setup();
    // Applies to the first question only; the second remove() gets the default answer, true.
    confirm.mockResolvedValueOnce(false);
    await g.remove(office);
    expect(api.remove).not.toHaveBeenCalled();
    await g.remove(office);
    expect(confirm).toHaveBeenCalledWith('删除分组', deleteConfirmText(office));
    expect(api.remove).toHaveBeenCalledWith(1);
  });

  it('moves a phone into the chosen group; with no groups it asks for one first', async () => {
    // With an empty group list there is nothing to choose from, so assign() stops at the notice
    // and the chooser is not opened.
    const empty = setup({ list: vi.fn().mockResolvedValue([]) });
    await empty.g.reload();
    await empty.g.assign(phone(12));
    expect(empty.notify).toHaveBeenCalledWith('请先新建分组');
    expect(empty.chooseGroup).not.toHaveBeenCalled();

    const { g, api, chooseGroup, notify } = setup();
    await g.reload();
    // A chooser that answers undefined means no group was picked, and no write follows.
    chooseGroup.mockResolvedValueOnce(undefined);
    await g.assign(phone(12));
    expect(api.assignDevices).not.toHaveBeenCalled();
    // The chooser is back to its default, group 2, so the write is sent this time. It fails with a
    // TypeError, whose own text is not shown.
    api.assignDevices.mockRejectedValueOnce(new TypeError('down'));
    await g.assign(phone(12));
    expect(api.assignDevices).toHaveBeenCalledWith([12], 2);
    expect(notify).toHaveBeenCalledWith(GROUP_FAILED.assign);
  });
});

/*
 * Keeps the state behind managing device groups and turns taps into API writes. The writes go
 * through `guarded`, which holds `busy` from the tap until the follow-up reload is done; a write
 * that resolves to true leads to `afterWrite`, one that resolves to false ends quietly. Members
 * and ungrouped phones are derived from `devices`, which the caller owns, so a changed assignment
 * shows up only once `onChanged` has led to new rows there. Nothing is loaded at setup: until a
 * first `reload`, `groups` is undefined and `assign` does nothing.
 */
import { computed, ref, shallowRef, type Ref } from 'vue';
import { type GroupApi, groupApiProvider } from '@/api/group_api';
import { failureMessage } from '@/core/http/api_exception';
import type { DeviceGroup } from '@/models/device_group';
import type { MyDevice } from '@/models/my_device';
import { showSnackBar } from '@/widgets/app_toast';
import { confirmDialog } from '@/widgets/confirm_dialog';
import { useAlive } from '@/widgets/use_alive';
import { GROUP_FAILED, MSG_NAME_EMPTY, MSG_NO_GROUPS, deleteConfirmText, membersOf, ungroupedOf } from './group_manage';

export interface GroupManageDeps {
  api: () => Pick<GroupApi, 'list' | 'create' | 'rename' | 'remove' | 'assignDevices'>;
  notify: (text: string) => void;
  confirm: (title: string, text: string) => Promise<boolean>;
}

const defaultDeps: GroupManageDeps = {
  api: groupApiProvider,
  notify: (text) => showSnackBar(text),
  confirm: (title, text) => confirmDialog(title, text),
};

/**
 * The account's groups and the writes on them. One action runs at a time; after a
 * write the groups are read again (a failed read keeps the list shown) and `onChanged`
 * refreshes the device list without being awaited.
 */
export function useGroupManage(
  devices: Readonly<Ref<readonly MyDevice[] | undefined>>,
  onChanged: () => unknown,
  /** Asks which group a phone goes to; undefined when dismissed. */
  chooseGroup: (groups: readonly DeviceGroup[]) => Promise<number | undefined>,
  deps: GroupManageDeps = defaultDeps,
) {
  const groups = shallowRef<readonly DeviceGroup[] | undefined>();
  const newName = ref('');
  const editingId = shallowRef<number | undefined>();
  const renameText = ref('');
  const busy = shallowRef(false);
  const alive = useAlive();

  const phones = computed(() => devices.value ?? []);
  const ungrouped = computed(() => ungroupedOf(phones.value));
  const members = (g: DeviceGroup) => membersOf(phones.value, g);

  async function reload(keepOnFailure = false): Promise<void> {
    try {
      const list = await deps.api().list();
      // The owner may have gone during the request; its late answer is then dropped, and the catch
      // below stays silent too.
      if (alive()) groups.value = list;
    } catch (e) {
      if (!alive()) return;
      // A failed first load ends as an empty list even with `keepOnFailure`, so undefined means
      // "not loaded yet" and nothing else.
      if (!keepOnFailure || groups.value === undefined) groups.value = [];
      deps.notify(failureMessage(e, GROUP_FAILED.load));
    }
  }

  async function afterWrite(): Promise<void> {
    await reload(true);
    void onChanged();
  }

  /** Runs one write at a time; a tap while one runs does nothing. */
  async function guarded(failed: string, write: () => Promise<boolean>): Promise<void> {
    if (busy.value) return;
    // Set with no await after the check, so two taps in a row cannot both get past it.
    busy.value = true;
    try {
      // `reload` handles its own failure, so a failed read after a good write is reported as a
      // load failure and not as `failed`.
      if (await write()) await afterWrite();
    } catch (e) {
      if (alive()) deps.notify(failureMessage(e, failed));
    } finally {
      if (alive()) busy.value = false;
    }
  }

  function create(): Promise<void> {
    const name = newName.value.trim();
    if (name === '') {
      deps.notify(MSG_NAME_EMPTY);
      return Promise.resolve();
    }
    return guarded(GROUP_FAILED.create, async () => {
      await deps.api().create(name);
      // Cleared only after the server accepted the group; a failed create leaves the typed name
      // for another try.
      newName.value = '';
      return true;
    });
  }

  function startRename(g: DeviceGroup): void {
    renameText.value = g.name;
    editingId.value = g.id;
  }

  function submitRename(): Promise<void> {
    const id = editingId.value;
    if (id === undefined) return Promise.resolve();
    // Unlike a new group, a rename sends an empty name as it is; the server judges it.
    const name = renameText.value.trim();
    return guarded(GROUP_FAILED.rename, async () => {
      await deps.api().rename(id, name);
      if (!alive()) return false;
      editingId.value = undefined;
      return true;
    });
  }

  function remove(g: DeviceGroup): Promise<void> {
    return guarded(GROUP_FAILED.remove, async () => {
      // The dialog opens inside `guarded`, so other writes are held off while the question is
      // open. Declining returns false, which skips the reload.
      if (!(await deps.confirm('删除分组', deleteConfirmText(g))) || !alive()) return false;
      await deps.api().remove(g.id);
      return true;
    });
  }

  function assign(phone: MyDevice): Promise<void> {
    const list = groups.value;
    if (list === undefined) return Promise.resolve();
    if (list.length === 0) {
      deps.notify(MSG_NO_GROUPS);
      return Promise.resolve();
    }
    return guarded(GROUP_FAILED.assign, async () => {
      const groupId = await chooseGroup(list);
      // Only undefined counts as dismissed; a group id of 0 would still be sent.
      if (groupId === undefined || !alive()) return false;
      await deps.api().assignDevices([phone.id], groupId);
      return true;
    });
  }

  function unassign(phone: MyDevice): Promise<void> {
    return guarded(GROUP_FAILED.unassign, async () => {
      // Uses the same call as `assign`, with null in place of a group id.
      await deps.api().assignDevices([phone.id], null);
      return true;
    });
  }

  return { groups, newName, editingId, renameText, busy, ungrouped, members, reload, create, startRename, submitRename, remove, assign, unassign };
}

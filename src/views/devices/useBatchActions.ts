import { shallowRef } from 'vue';
import { useRouter } from 'vue-router';
import { deviceApiProvider } from '@/api/device_api';
import { groupApiProvider } from '@/api/group_api';
import { ApiException } from '@/core/http/api_exception';
import { deviceRowKey, type MyDevice } from '@/models/my_device';
import { devicesProvider } from '@/providers/devices_provider';
import { showSnackBar } from '@/widgets/app_toast';
import { confirmDialog } from '@/widgets/confirm_dialog';
import { useAlive } from '@/widgets/use_alive';
import {
  MSG_RESTART_FAILED,
  controlRefusal,
  groupControlLocation,
  groupMovedText,
  restartConfirmText,
  restartSubmittedText,
} from './board_selection';
import { redeemLocation } from './board_text';
import { queueAfterPick, renewQueue } from './renew_queue';
import type { BoardSelection } from './useBoardSelection';

/** The result of the group pick sheet: the target (null = out of any group) and the rows changed. */
export interface GroupPick {
  groupId: number | null;
  updated: number;
}

export interface BatchDeps {
  /** Answers the task id, when the server gave one. */
  restart: (ids: readonly number[]) => Promise<string | undefined>;
  assign: (ids: readonly number[], groupId: number | null) => Promise<number>;
  refreshDevices: () => Promise<unknown>;
  confirm: (title: string, text: string) => Promise<boolean>;
  snack: (text: string) => void;
  push: (location: string) => unknown;
}

/**
 * The API providers are looked up inside each call, not when the composable is set up.
 */
function defaultDeps(push: (location: string) => unknown): BatchDeps {
  return {
    restart: (ids) => deviceApiProvider().restartDevices(ids),
    assign: (ids, groupId) => groupApiProvider().assignDevices(ids, groupId),
    refreshDevices: () => devicesProvider.refresh(),
    confirm: (title, text) => confirmDialog(title, text),
    snack: (text) => showSnackBar(text),
    push,
  };
}

/** The multi-select bar's actions on the selected phones. */
export function useBatchActions(selection: BoardSelection, loadGroups: () => Promise<void>, deps?: Partial<BatchDeps>) {
  const router = deps?.push ? null : useRouter();
  const d: BatchDeps = { ...defaultDeps((loc) => router?.push(loc)), ...deps };
  const alive = useAlive();

  /** The ids the open group pick sheet moves; null while it is closed. */
  const groupMoveIds = shallowRef<readonly number[] | null>(null);
  /** The phones the open renewal queue sheet lists; null while it is closed. */
  const renewPhones = shallowRef<readonly MyDevice[] | null>(null);

  function onMsControl(): void {
    const phones = selection.selectedDevices.value;
    if (phones.length === 0) return;
    const refusal = controlRefusal(phones);
    if (refusal !== null) {
      d.snack(refusal);
      return;
    }
    void d.push(groupControlLocation(phones));
  }

  async function onMsRestart(): Promise<void> {
    const phones = selection.selectedDevices.value;
    if (phones.length === 0) return;
    const refusal = controlRefusal(phones);
    if (refusal !== null) {
      d.snack(refusal);
      return;
    }
    if (!(await d.confirm('批量重启', restartConfirmText(phones.length)))) return;
    if (!alive()) return;
    let taskId: string | undefined;
    try {
      taskId = await d.restart(phones.map((p) => p.id));
    } catch (e) {
      if (alive()) d.snack(e instanceof ApiException ? e.msg : MSG_RESTART_FAILED);
      return;
    }
    if (!alive()) return;
    d.snack(restartSubmittedText(taskId));
    selection.cancelSelecting();
  }

  function onMsGroup(): void {
    const phones = selection.selectedDevices.value;
    if (phones.length === 0) return;
    groupMoveIds.value = phones.map((p) => p.id);
  }

  /** The sheet's assign step: answers the count the server changed. */
  function assignSelected(groupId: number | null): Promise<number> {
    return d.assign(groupMoveIds.value ?? [], groupId);
  }

  async function onGroupPicked(pick: GroupPick): Promise<void> {
    // A sheet dismissed while its move ran reports nothing; the list still follows the server.
    const seen = groupMoveIds.value !== null;
    groupMoveIds.value = null;
    if (!alive()) return;
    if (seen) {
      d.snack(groupMovedText(pick.groupId, pick.updated));
      selection.cancelSelecting();
    }
    await d.refreshDevices();
    if (alive()) await loadGroups();
  }

  function onMsRenew(): void {
    const phones = selection.selectedDevices.value;
    // Expired phones are welcome here: renewing them is the point.
    if (phones.length === 0) return;
    renewPhones.value = phones;
  }

  function onRenewPicked(phone: MyDevice): void {
    renewPhones.value = null;
    if (!alive()) return;
    renewQueue.set(queueAfterPick(selection.selected.value, deviceRowKey(phone)));
    void d.push(redeemLocation(phone));
  }

  return { groupMoveIds, renewPhones, onMsControl, onMsRestart, onMsGroup, assignSelected, onGroupPicked, onMsRenew, onRenewPicked };
}

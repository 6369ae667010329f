import { computed, ref, shallowRef } from 'vue';
import { useRouter } from 'vue-router';
import type { MyDevice } from '@/models/my_device';
import { devicesProvider } from '@/providers/devices_provider';
import { redeemLocation } from './board_text';
import { useBatchActions, type GroupPick } from './useBatchActions';
import type { BoardSelection } from './useBoardSelection';
import { useRenewQueueRestore } from './useRenewQueueRestore';
import { useSettingsSheetHost } from './use_device_settings';

/** The multi-select bar's actions, by the key the bar emits. */
export type MultiSelectAction = 'selectAll' | 'group' | 'renew' | 'restart' | 'control';

/**
 * The board's sheets: which one is open and for what, and what their choices do.
 * The info bar's three (renew, grant info, settings), the batch actions' two (group
 * pick, renewal queue, reopened on each return from the redeem page) and group management.
 */
export function useBoardSheets(selection: BoardSelection, loadGroups: () => Promise<void>) {
  const router = useRouter();
  const refresh = () => devicesProvider.refresh();
  const settings = useSettingsSheetHost(refresh);
  const batch = useBatchActions(selection, loadGroups);
  useRenewQueueRestore(
    computed(() => devicesProvider.state.value.value),
    selection,
    () => batch.onMsRenew(),
  );

  const renewFor = shallowRef<MyDevice | null>(null);
  const grantInfoFor = shallowRef<MyDevice | null>(null);
  const groupManageOpen = ref(false);

  const msActions: Record<MultiSelectAction, () => unknown> = {
    selectAll: selection.selectAll,
    group: batch.onMsGroup,
    renew: batch.onMsRenew,
    restart: batch.onMsRestart,
    control: batch.onMsControl,
  };

  return {
    settings,
    renewFor,
    grantInfoFor,
    groupManageOpen,
    groupMoveIds: batch.groupMoveIds,
    renewPhones: batch.renewPhones,
    assignSelected: batch.assignSelected,
    onMsAction(key: MultiSelectAction): void {
      void msActions[key]();
    },
    openRenew(phone: MyDevice): void {
      renewFor.value = phone;
    },
    /** A shared phone shows what its grant allows; an own phone its settings. */
    openPhoneSettings(phone: MyDevice): void {
      if (phone.granted) grantInfoFor.value = phone;
      else settings.open(phone);
    },
    renewByCode(): void {
      const phone = renewFor.value;
      renewFor.value = null;
      if (phone) void router.push(redeemLocation(phone));
    },
    closeRenew(): void {
      renewFor.value = null;
    },
    closeGrantInfo(): void {
      grantInfoFor.value = null;
    },
    openGroupManage(): void {
      groupManageOpen.value = true;
    },
    groupManageClosed(): void {
      groupManageOpen.value = false;
      void loadGroups();
    },
    closeGroupPick(): void {
      batch.groupMoveIds.value = null;
    },
    groupPicked(pick: GroupPick): void {
      void batch.onGroupPicked(pick);
    },
    closeRenewQueue(): void {
      batch.renewPhones.value = null;
    },
    renewPicked(phone: MyDevice): void {
      batch.onRenewPicked(phone);
    },
    refresh,
  };
}

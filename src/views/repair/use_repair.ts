import { ref, shallowRef, watch } from 'vue';
import { DeviceApi } from '@/api/device_api';
import { RepairApi } from '@/api/repair_api';
import { apiClientProvider } from '@/core/http/api_client';
import { ApiException } from '@/core/http/api_exception';
import type { MyDevice } from '@/models/my_device';
import type { RepairTicket } from '@/models/repair_ticket';
import { showSnackBar } from '@/widgets/app_toast';
import { useScopeAlive } from '@/widgets/scope_alive';
import { useServiceList, useServiceSubmit } from '../use_service_list';
import { repairSelectableDevice, repairSelection, repairSubmitError } from './repair_form';

/** The own phones a ticket can be filed for, and which one is chosen. */
export function useRepairDevices(wanted: () => number | undefined) {
  const alive = useScopeAlive();
  const phones = shallowRef<readonly MyDevice[]>([]);
  const loaded = ref(false);
  const failed = ref(false);
  const selectedId = ref<number | undefined>(undefined);

  async function load() {
    try {
      // This page's own read: the board's shared list is neither read nor refreshed.
      const list = await new DeviceApi(apiClientProvider()).list();
      if (!alive()) return;
      phones.value = list.items.filter(repairSelectableDevice);
      selectedId.value = repairSelection(phones.value, wanted());
    } catch (e) {
      if (!alive()) return;
      failed.value = true;
      if (e instanceof ApiException) showSnackBar(e.msg);
    } finally {
      if (alive()) loaded.value = true;
    }
  }

  watch(wanted, (id) => {
    if (loaded.value && !failed.value) selectedId.value = repairSelection(phones.value, id);
  });

  return { phones, loaded, failed, selectedId, load };
}

/** The user's tickets; the old list stays on screen until a new one arrives. */
export function useRepairTickets() {
  return useServiceList<RepairTicket>(() => new RepairApi(apiClientProvider()).list());
}

/** Checks and files one ticket at a time; `filed` runs after a success. */
export function useRepairSubmit(selectedId: () => number | undefined, filed: () => Promise<void>) {
  const description = ref('');
  const { submitting, submit } = useServiceSubmit({
    check() {
      const id = selectedId();
      const problem = repairSubmitError(id, description.value);
      if (problem !== undefined || id === undefined) return { problem: problem ?? '' };
      const text = description.value.trim();
      return { send: () => new RepairApi(apiClientProvider()).create(id, text) };
    },
    doneText: '已提交，商户将尽快处理',
    async sent() {
      description.value = '';
      await filed();
    },
  });
  return { description, submitting, submit };
}

import { computed, ref, shallowRef, type Ref } from 'vue';
import { groupApiProvider } from '@/api/group_api';
import type { DeviceGroup } from '@/models/device_group';
import type { MyDevice } from '@/models/my_device';
import { useAlive } from '@/widgets/use_alive';
import { DEFAULT_SORT } from './board_model';
import { groupLabel, groupOptions } from './board_text';
import { filterDevices } from './device_filters';

/**
 * Group filter, sort and search of the board, and the account's groups they offer.
 * `onGroupGone` runs when the group the board filters by is no longer among the groups.
 */
export function useBoardFilters(devices: Readonly<Ref<readonly MyDevice[]>>, onGroupGone: () => void) {
  const alive = useAlive();
  const groupFilter = ref(0);
  const sort = ref(DEFAULT_SORT);
  const keyword = ref('');
  const searchOpen = ref(false);
  const groups = shallowRef<readonly DeviceGroup[]>([]);

  const filtered = computed(() => filterDevices(devices.value, groupFilter.value, keyword.value, sort.value));
  const groupOpts = computed(() => groupOptions(groups.value, true));
  const groupText = computed(() => groupLabel(groupFilter.value, groups.value));

  async function loadGroups(): Promise<void> {
    try {
      const list = await groupApiProvider().list();
      if (!alive()) return;
      groups.value = list;
      // A deleted group would leave the board empty under a field that reads "全部".
      if (groupFilter.value > 0 && !list.some((g) => g.id === groupFilter.value)) onGroupGone();
    } catch {
      // The field offers the fixed options only.
    }
  }

  return { groupFilter, sort, keyword, searchOpen, groups, filtered, groupOpts, groupText, loadGroups };
}

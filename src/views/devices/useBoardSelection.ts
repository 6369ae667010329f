import { computed, ref, shallowRef, type Ref } from 'vue';
import type { MyDevice } from '@/models/my_device';
import { allOwnedKeys, longPressKeys, selectedDevices, toggledKeys } from './board_selection';

export interface BoardSelectionHooks {
  /** Ends focus mode, mapping the page as leaving it does. */
  endFocus: () => void;
  /** Restarts the screenshot poller once the board's page size has changed. */
  restartPoll: () => void;
}

/** Selection mode of the board and its insertion-ordered keys. */
export function useBoardSelection(
  devices: Readonly<Ref<readonly MyDevice[]>>,
  filtered: Readonly<Ref<readonly MyDevice[]>>,
  hooks: BoardSelectionHooks,
) {
  const selecting = ref(false);
  const selected = shallowRef<readonly string[]>([]);
  // The whole list, not the filtered rows: a phone hidden by a filter stays selected.
  const chosen = computed(() => selectedDevices(selected.value, devices.value));

  function onCellLongPress(phone: MyDevice): void {
    const keys = longPressKeys(selecting.value, phone);
    if (keys === null) return;
    selecting.value = true;
    hooks.endFocus();
    selected.value = keys;
    hooks.restartPoll();
  }

  function toggleSelecting(): void {
    selecting.value = !selecting.value;
    // Turning it off keeps the keys until selection mode next starts.
    if (!selecting.value) return;
    hooks.endFocus();
    selected.value = [];
    hooks.restartPoll();
  }

  function toggleSelect(phone: MyDevice): void {
    selected.value = toggledKeys(selected.value, phone);
  }

  function selectAll(): void {
    selected.value = allOwnedKeys(filtered.value);
  }

  function cancelSelecting(): void {
    selecting.value = false;
    selected.value = [];
  }

  /** Selection mode on with exactly these keys (a restored renewal queue). */
  function selectExactly(keys: readonly string[]): void {
    selecting.value = true;
    selected.value = [...keys];
  }

  return { selecting, selected, selectedDevices: chosen, onCellLongPress, toggleSelecting, toggleSelect, selectAll, cancelSelecting, selectExactly };
}

export type BoardSelection = ReturnType<typeof useBoardSelection>;

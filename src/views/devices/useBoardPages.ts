import { computed, ref, type Ref } from 'vue';
import { deviceRowKey, type MyDevice } from '@/models/my_device';
import { boardPageSize, chunk, clampPageIdx, columnsOf, focusEnterPageIdx, focusExitPageIdx, isPhonePage, segTotal } from './board_model';
import { deviceExpired } from './device_filters';

/** The board's pages over the filtered phones, and focus mode: one phone per page. */
export function useBoardPages(filtered: Readonly<Ref<readonly MyDevice[]>>, previewCount: Readonly<Ref<number>>, pageIdx: Ref<number>) {
  // The row key of the phone focus mode was entered on; null in grid mode.
  const focusKey = ref<string | null>(null);
  const pageSize = computed(() => boardPageSize(previewCount.value, focusKey.value));
  const pages = computed(() => chunk(filtered.value, pageSize.value));
  const onPhonePage = computed(() => isPhonePage(pageIdx.value, filtered.value.length, pageSize.value));

  /** The phone pages are settled; the subscribe page counts as out of range. */
  function shrinkPageIdx(): void {
    if (filtered.value.length === 0) return;
    pageIdx.value = clampPageIdx(pageIdx.value, filtered.value.length, pageSize.value);
  }

  function enterFocus(phone: MyDevice): void {
    const key = deviceRowKey(phone);
    pageIdx.value = focusEnterPageIdx(filtered.value.map(deviceRowKey), key);
    focusKey.value = key;
  }

  /** Back to the grid page that holds the phone last shown. */
  function leaveFocus(): void {
    if (focusKey.value === null) return;
    pageIdx.value = focusExitPageIdx(pageIdx.value, previewCount.value);
    focusKey.value = null;
  }

  return {
    focusKey,
    pageSize,
    pages,
    cols: computed(() => columnsOf(pageSize.value)),
    segs: computed(() => segTotal(filtered.value.length, pageSize.value)),
    currentDevice: computed(() => (onPhonePage.value ? (pages.value[pageIdx.value][0] ?? null) : null)),
    boardKey: computed(() => `board:${pageSize.value}:${focusKey.value ?? 'grid'}`),
    /** Row keys of the unexpired phones of the page on screen: what the poller fetches. */
    visibleKeys: (): string[] =>
      onPhonePage.value ? pages.value[pageIdx.value].filter((d) => !deviceExpired(d)).map(deviceRowKey) : [],
    shrinkPageIdx,
    enterFocus,
    leaveFocus,
  };
}

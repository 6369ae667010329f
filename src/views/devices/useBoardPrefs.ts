import { ref } from 'vue';
import { DEVICES_PAGE_KEY, DEVICES_PREVIEW_KEY } from '@/core/storage/pref_keys';
import { prefsStoreProvider } from '@/core/storage/prefs_store';
import { useAlive } from '@/widgets/use_alive';
import { readStoredPage, readStoredPreviewCount } from './board_model';

/** The board's preview count and page, with the stored values they start from. */
export function useBoardPrefs() {
  const alive = useAlive();
  const previewCount = ref<number>(1);
  const pageIdx = ref(0);

  function store(key: string, value: string) {
    // Best effort: a value that is not stored only means the default next time.
    prefsStoreProvider.writeString(key, value).catch(() => undefined);
  }

  /**
   * Reads the stored count, then the page; `applied` runs when either was taken.
   * Unreadable preferences leave the defaults.
   */
  async function restore(applied: () => void): Promise<void> {
    let count: string | null;
    let page: string | null;
    try {
      count = await prefsStoreProvider.readString(DEVICES_PREVIEW_KEY);
      page = (await prefsStoreProvider.readString(DEVICES_PAGE_KEY)) ?? '';
    } catch {
      return;
    }
    if (!alive()) return;
    const storedCount = readStoredPreviewCount(count);
    const storedPage = readStoredPage(page);
    if (storedCount !== undefined) previewCount.value = storedCount;
    if (storedPage !== undefined) pageIdx.value = storedPage;
    if (storedCount !== undefined || storedPage !== undefined) applied();
  }

  return {
    previewCount,
    pageIdx,
    restore,
    storePage: (i: number) => store(DEVICES_PAGE_KEY, String(i)),
    storePreviewCount: (n: number) => store(DEVICES_PREVIEW_KEY, String(n)),
  };
}

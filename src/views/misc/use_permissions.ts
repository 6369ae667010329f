import { onMounted, shallowRef } from 'vue';
import { PrefsApi } from '@/api/prefs_api';
import { apiClientProvider } from '@/core/http/api_client';
import type { CloudPrefs } from '@/models/cloud_prefs';
import { showSnackBar } from '@/widgets/app_toast';
import { useScopeAlive } from '@/widgets/scope_alive';
import type { PrefRow } from './permission_rows';
import { PrefsSaver } from './prefs_saver';

export const MSG_LOAD_FAILED = '偏好加载失败，请稍后重试';

/** The account's capability switches: loaded once, each change saved in turn. */
export function usePermissions() {
  const alive = useScopeAlive();
  const api = new PrefsApi(apiClientProvider());
  const prefs = shallowRef<CloudPrefs | undefined>(undefined);
  // Saves already queued still go out after the page is left; only the page stops showing.
  const saver = new PrefsSaver({
    save: (p) => api.update(p),
    load: () => api.get(),
    onChange: (p) => {
      if (alive()) prefs.value = p;
    },
    onSaveFailed: (msg) => {
      if (alive()) showSnackBar(msg);
    },
  });

  async function load() {
    try {
      const loaded = await api.get();
      if (alive()) saver.loaded(loaded);
    } catch {
      if (alive()) showSnackBar(MSG_LOAD_FAILED);
    }
  }

  function toggle(row: PrefRow, value: boolean) {
    void saver.toggle(row.key, value);
  }

  onMounted(() => void load());

  return { prefs, toggle };
}

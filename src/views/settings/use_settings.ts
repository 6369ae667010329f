import { ref, shallowRef } from 'vue';
import { useTimeoutFn } from '@vueuse/core';
import { apiClientProvider } from '@/core/http/api_client';
import { ClientUpdateApi } from '@/api/client_update_api';
import { packageVersionName } from '@/platform/package_info';
import { useAlive } from '@/widgets/use_alive';
import { rootUpdateContext } from './check_update/update_context';

/** The installed version for the "检查更新" row: "" until the platform answers, and on failure. */
export function useInstalledVersion() {
  const text = ref('');
  const alive = useAlive();
  packageVersionName().then(
    (v) => {
      if (alive()) text.value = v;
    },
    () => {},
  );
  return text;
}

export const ABOUT_VERSION_TIMEOUT_MS = 3000;

/** The about card's version: "…" while asked, the version name, or "-" after 3 s or a failure. */
export function useAboutVersion() {
  const text = ref('…');
  const alive = useAlive();
  let settled = false;
  const settle = (v: string) => {
    if (settled || !alive()) return;
    settled = true;
    stop();
    text.value = v;
  };
  const { stop } = useTimeoutFn(() => settle('-'), ABOUT_VERSION_TIMEOUT_MS);
  packageVersionName().then(settle, () => settle('-'));
  return text;
}

/** The manual update check; a tap while one runs does nothing. */
export function useUpdateCheck(api: () => ClientUpdateApi = () => new ClientUpdateApi(apiClientProvider())) {
  const checking = shallowRef(false);
  async function run(): Promise<void> {
    if (checking.value) return;
    checking.value = true;
    try {
      const context = rootUpdateContext();
      // The flow and its dialogs load on the first check, not with the page.
      const { checkForUpdateFromSettings } = await import('./check_update/check_update');
      await checkForUpdateFromSettings(context, api());
    } finally {
      checking.value = false;
    }
  }
  return { checking, run };
}

import { ref } from 'vue';
import { ConfigApi } from '@/api/config_api';
import { apiClientProvider } from '@/core/http/api_client';
import { useAlive } from '@/widgets/use_alive';
import { absIconUrl } from './board_text';

/** The merchant's name and icon on the subscribe card. */
export function useBoardBrand() {
  const alive = useAlive();
  const brandName = ref('');
  const brandIconUrl = ref<string | null>(null);

  async function loadBrand(): Promise<void> {
    const client = apiClientProvider();
    try {
      const cfg = await new ConfigApi(client).get();
      if (!alive() || cfg.brand === undefined) return;
      brandName.value = cfg.brand.appName;
      brandIconUrl.value = absIconUrl(cfg.brand.iconUrl, client.baseUrl);
    } catch {
      // The card keeps its default title and the plus badge.
    }
  }

  return { brandName, brandIconUrl, loadBrand };
}

import { ref, shallowRef } from 'vue';
import { apiClientProvider } from '@/core/http/api_client';
import { ConfigApi } from '@/api/config_api';
import { prefsStoreProvider, type PrefsStore } from '@/core/storage/prefs_store';
import { STREAM_DISPLAY_MODE_KEY, STREAM_KB_MODE_KEY, STREAM_VKEY_ON_KEY } from '@/core/storage/pref_keys';
import type { Tier } from '@/streaming/types';
import type { StreamSession } from './stream_session';
import { defaultQualityOf } from './stream_page_rules';

/**
 * The merchant's client settings and the user's stored stream preferences. Only the first
 * session gets them; a session made by an engine fall-back starts from the defaults.
 */
export function useStreamSettings(
  session: () => StreamSession,
  isActive: () => boolean,
  prefs: PrefsStore = prefsStoreProvider,
  configApi = new ConfigApi(apiClientProvider()),
) {
  const vkeyOn = ref(true);
  const ballIconUrl = shallowRef<string | null>(null);
  const defaultQuality = shallowRef<Tier | null>(null);
  let defaultQualityApplied = false;

  function applyQualityDefault(): void {
    if (defaultQualityApplied || defaultQuality.value === null) return;
    defaultQualityApplied = true;
    session().applyDefaultQuality(defaultQuality.value);
  }

  async function loadClientSettings(): Promise<void> {
    try {
      const settings = (await configApi.get()).client;
      if (!settings) return;
      const storedVkey = await prefs.readString(STREAM_VKEY_ON_KEY);
      if (!isActive()) return;
      ballIconUrl.value = settings.ballIconUrl === '' ? null : apiClientProvider().absolutizeUrl(settings.ballIconUrl);
      if (storedVkey === null) vkeyOn.value = settings.defaultVkeyOn;
      defaultQuality.value = defaultQualityOf(settings.defaultQuality);
      if (settings.streamQuality) session().applyStreamQuality(settings.streamQuality.cfg);
      applyQualityDefault();
      const storedDisplay = await prefs.readString(STREAM_DISPLAY_MODE_KEY);
      const wanted = settings.defaultDisplayMode;
      if (storedDisplay === null && (wanted === 'fit' || wanted === 'stretch') && isActive()) {
        session().setDisplayMode(wanted === 'stretch');
      }
    } catch {
      // the page keeps its defaults
    }
  }

  /** The stored keyboard, display and key-bar choices; the first unreadable one ends the block. */
  async function loadStoredPrefs(): Promise<void> {
    try {
      if ((await prefs.readString(STREAM_KB_MODE_KEY)) === 'local' && isActive()) session().setKbMode(false);
      if ((await prefs.readString(STREAM_DISPLAY_MODE_KEY)) === 'stretch' && isActive()) session().setDisplayMode(true);
      const vkey = await prefs.readString(STREAM_VKEY_ON_KEY);
      if ((vkey === 'on' || vkey === 'off') && isActive()) vkeyOn.value = vkey === 'on';
    } catch {
      // later preferences keep their defaults; the connect still happens
    }
  }

  return { vkeyOn, ballIconUrl, defaultQuality, applyQualityDefault, loadClientSettings, loadStoredPrefs };
}

import { AppConfig } from '@/core/config/app_config';
import { apiClientProvider } from '@/core/http/api_client';
import { localProxyProvider } from '@/providers/local_proxy_provider';
import { showSnackBar } from '@/widgets/app_toast';

/** Build switch of the debug panel: off in this build, so the about card's unlock opens nothing. */
export const debugPanelEnabled: boolean = false;

export const MSG_SERVER_EMPTY = '请输入服务器地址';
export const MSG_SERVER_NOT_HTTPS = '服务器地址必须以 https:// 开头';
export const MSG_APPLIED = '已生效';
export const MSG_RESTORED = '已恢复默认';

/** The trimmed server address, or the message that refuses it. */
export function checkDebugServer(text: string): { ok: true; server: string } | { ok: false; message: string } {
  const server = text.trim();
  if (server === '') return { ok: false, message: MSG_SERVER_EMPTY };
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    return { ok: false, message: MSG_SERVER_NOT_HTTPS };
  }
  if (url.protocol !== 'https:' || url.hostname === '') return { ok: false, message: MSG_SERVER_NOT_HTTPS };
  return { ok: true, server };
}

export interface DebugTargets {
  retargetApi(base: string): void;
  retargetProxy(base: string): Promise<void>;
  message(text: string): void;
}

function defaultTargets(): DebugTargets {
  return {
    retargetApi: (base) => apiClientProvider().retarget(base),
    retargetProxy: (base) => localProxyProvider().retarget(base),
    message: (text) => showSnackBar(text),
  };
}

/** For this process only: the new server and slug go to the config, the REST client and the proxy. */
export function applyDebugOverride(serverText: string, slugText: string, t: DebugTargets = defaultTargets()): boolean {
  const checked = checkDebugServer(serverText);
  if (!checked.ok) {
    t.message(checked.message);
    return false;
  }
  AppConfig.instance.override(checked.server, slugText.trim());
  retargetAll(t);
  t.message(MSG_APPLIED);
  return true;
}

/** Back to the built-in server and slug; answers them for the panel's fields. */
export function restoreBuiltIn(t: DebugTargets = defaultTargets()): { server: string; slug: string } {
  AppConfig.instance.resetToBuiltIn();
  retargetAll(t);
  t.message(MSG_RESTORED);
  return { server: AppConfig.instance.baseUrl, slug: AppConfig.instance.portalSlug };
}

function retargetAll(t: DebugTargets): void {
  const base = AppConfig.instance.baseUrl;
  t.retargetApi(base);
  void t.retargetProxy(base).catch(() => {});
}

import { createApp } from 'vue';
import { Locale } from 'vant';
import zhCN from 'vant/es/locale/lang/zh-CN';
import ZebApp from './App.vue';
import { AppConfig } from './core/config/app_config';
import { PlayerEngine } from './core/config/player_engine';
import { fetchDebugNav } from './core/config/debug_nav';
import { createProductionLocalProxy } from './core/proxy/local_proxy';
import { authController } from './providers/auth_provider';
import { overrideLocalProxy, startLocalProxy } from './providers/local_proxy_provider';
import { requestEdgeToEdge, requestPortrait } from './platform/system_ui';
import { createAppRouter } from './router';
import { installFaultHandlers } from './widgets/app_faults';
import { appToast } from './widgets/app_toast';

export async function main(): Promise<void> {
  // The UI binding first: the app object and the toolkit's own strings.
  const app = createApp(ZebApp);
  Locale.use('zh-CN', zhCN);
  // A fault no screen caught still reaches the user and the log.
  installFaultHandlers(app, window);
  // Wishes to the system UI, not awaited.
  requestEdgeToEdge();
  requestPortrait();
  // Merchant asset, then edition, each read once; everything below reads them.
  await AppConfig.instance.loadFromAssets();
  await AppConfig.instance.loadEdition();
  // The loopback proxy, started without waiting; pointed at the server once it is up.
  // Its provider is the state container's one override; the container itself (its
  // stores) is made on first read, by the pages that keep one.
  overrideLocalProxy(createProductionLocalProxy());
  startLocalProxy();
  // The switched-off debug hook always yields nothing, so the session is always restored.
  await fetchDebugNav();
  // The stored session; an unreadable secure storage starts logged out.
  authController.setNotifier(appToast);
  await authController.restore();
  // Engine mode; a broken stored value leaves the default.
  try {
    await PlayerEngine.load();
  } catch {
    // mode stays nativeHard
  }
  // Last, the root view.
  const router = createAppRouter();
  app.use(router);
  // Journeys drive navigation from outside in development and test builds.
  if (import.meta.env.DEV || import.meta.env.VITE_EXPOSE_ROUTER === '1') {
    (window as unknown as { __zebRouter: unknown }).__zebRouter = router;
  }
  app.mount('#app');
}

void main();

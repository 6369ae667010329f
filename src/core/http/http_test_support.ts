// Test support: puts the process-wide configuration and REST client back to a
// known state between tests. Not imported by the app.
import { AppConfig } from '@/core/config/app_config';
import { apiClientProvider, type ApiClient } from './api_client';

/** The one configuration with the values it has at start. */
export function resetAppConfig(): AppConfig {
  return Object.assign(AppConfig.instance, new AppConfig());
}

/** The shared REST client, pointed at the configuration's base as if it were built now. */
export function rebaseSharedClient(): ApiClient {
  const client = apiClientProvider();
  client.retarget(AppConfig.instance.baseUrl);
  return client;
}

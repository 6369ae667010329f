/*
 * Fetches the portal configuration with a single GET and lets PortalConfig.fromJson turn the
 * reply's data into the model; ConfigApi itself keeps no copy.
 */
import type { ApiClient } from '@/core/http/api_client';
import type { JsonMap } from '@/core/json/json';
import { PortalConfig } from '@/models/portal_config';

/** The merchant's portal configuration. */
export class ConfigApi {
  constructor(readonly client: ApiClient) {}

  async get(): Promise<PortalConfig> {
    return this.client.get('/portal-config', (d: JsonMap) => PortalConfig.fromJson(d));
  }
}

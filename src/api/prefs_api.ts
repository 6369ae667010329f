/*
 * Reads and writes the account's preferences as one CloudPrefs value. A caller changes a single
 * switch by reading the whole value, copying it with the change and passing the copy to update.
 */
import type { ApiClient } from '@/core/http/api_client';
import { CloudPrefs } from '@/models/cloud_prefs';
import type { JsonMap } from '@/core/json/json';

/** The account's capability switches. */
export class PrefsApi {
  constructor(readonly client: ApiClient) {}

  async get(): Promise<CloudPrefs> {
    return this.client.get('/preferences', (d: JsonMap) => CloudPrefs.fromJson(d));
  }

  /** Sends all eight switches. */
  async update(prefs: CloudPrefs): Promise<void> {
    return this.client.put('/preferences', 'none', prefs.toJson());
  }
}

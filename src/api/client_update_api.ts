import type { ApiClient } from '@/core/http/api_client';
import { ClientLatest } from '@/models/client_latest';
import type { JsonMap } from '@/core/json/json';

/** The latest release of this app. */
export class ClientUpdateApi {
  constructor(readonly client: ApiClient) {}

  /** `edition` is "base" or "super". */
  async latest(edition: string): Promise<ClientLatest> {
    return this.client.get('/client/latest', (d: JsonMap) => ClientLatest.fromJson(d), {
      query: { platform: 'android', edition },
    });
  }
}

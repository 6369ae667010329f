/*
 * Fetches the announcements through the given client and decodes the reply into a ListResult, with
 * Announcement.fromJson reading the single entries.
 */
import type { ApiClient } from '@/core/http/api_client';
import { Announcement } from '@/models/announcement';
import type { JsonMap } from '@/core/json/json';
import { ListResult } from '@/models/list_result';

export class AnnouncementApi {
  constructor(readonly client: ApiClient) {}

  async list(): Promise<ListResult<Announcement>> {
    return this.client.get('/announcements', (d: JsonMap) => ListResult.fromJson(d, Announcement.fromJson));
  }
}

/*
 * Lists and creates repair tickets through the REST client it is given. Each call passes a reader
 * that turns the reply data into tickets, and a reply the reader cannot accept rejects the call.
 */
import type { ApiClient } from '@/core/http/api_client';
import { ApiException, MSG_BAD_REPLY } from '@/core/http/api_exception';
import { type JsonMap, isJsonMap } from '@/core/json/json';
import { RepairTicket } from '@/models/repair_ticket';
import { strictItems } from './list_items';
import { checkId } from './path_id';

/** The user's repair tickets. */
export class RepairApi {
  constructor(readonly client: ApiClient) {}

  async list(): Promise<RepairTicket[]> {
    return this.client.get('/repair-tickets', (d: JsonMap) => strictItems(d, RepairTicket.fromJson));
  }

  /** `bindingId` is the row id of the phone the ticket is about. */
  async create(bindingId: number, description: string): Promise<RepairTicket> {
    // checkId runs while the arguments are being built, so a bad id rejects before post is called.
    return this.client.post(
      '/repair-tickets',
      (d: JsonMap) => {
        // A reply of {} or { ticket: [] } ends here with the general format message instead of
        // reaching RepairTicket.fromJson.
        if (!isJsonMap(d.ticket)) throw new ApiException(MSG_BAD_REPLY);
        return RepairTicket.fromJson(d.ticket);
      },
      { body: { binding_id: checkId(bindingId), description } },
    );
  }
}

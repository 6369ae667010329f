import type { ApiClient } from '@/core/http/api_client';
import { type JsonMap, reqInt } from '@/core/json/json';
import { MyFeedback } from '@/models/my_feedback';
import { strictItems } from './list_items';

/** Problem reports and suggestions to the merchant. */
export class FeedbackApi {
  constructor(readonly client: ApiClient) {}

  async my(): Promise<MyFeedback[]> {
    return this.client.get('/feedback/my', (d: JsonMap) => strictItems(d, MyFeedback.fromJson));
  }

  /** Answers the new entry's id; an empty contact is left out of the body. */
  async submit(content: string, contact?: string): Promise<number> {
    const body: JsonMap = { content };
    if (contact) body.contact = contact;
    return this.client.post('/feedback', (d: JsonMap) => reqInt(d, 'id'), { body });
  }
}

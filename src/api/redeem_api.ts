import type { ApiClient } from '@/core/http/api_client';
import type { JsonMap } from '@/core/json/json';
import { ListResult } from '@/models/list_result';
import { RedeemReceipt } from '@/models/redeem_receipt';
import { TransactionRow } from '@/models/transaction_row';
import { checkId } from './path_id';

export const TRANSACTIONS_PAGE_SIZE = 20;

const receiptOf = (d: JsonMap): RedeemReceipt => RedeemReceipt.fromJson(d);

/** Codes for a new phone or a renewal, and the transactions they made. */
export class RedeemApi {
  constructor(readonly client: ApiClient) {}

  async redeem(code: string): Promise<RedeemReceipt> {
    return this.client.post('/redeem', receiptOf, { body: { code } });
  }

  /** `userDeviceId` is the row id of the own phone to renew. */
  async renew(code: string, userDeviceId: number): Promise<RedeemReceipt> {
    return this.client.post('/redeem/renew', receiptOf, { body: { code, user_device_id: checkId(userDeviceId) } });
  }

  /** One page (from 1) of at most twenty rows. */
  async transactions(page: number): Promise<ListResult<TransactionRow>> {
    return this.client.get('/transactions', (d: JsonMap) => ListResult.fromJson(d, TransactionRow.fromJson), {
      query: { page: checkId(page), size: TRANSACTIONS_PAGE_SIZE },
    });
  }
}

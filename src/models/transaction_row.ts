/*
 * Turns one raw history entry into a frozen row, throwing when a key it reads has the wrong type.
 */
import { asMap, optInt, optStr, reqInt, reqStr } from '@/core/json/json';

/** One row of the transaction history. */
export class TransactionRow {
  constructor(
    readonly transNo: string,
    readonly transType: string,
    readonly productName: string | undefined,
    readonly packageName: string | undefined,
    readonly amountCents: number,
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): TransactionRow {
    const m = asMap(json, 'transaction');
    // These ids must be present and integers, though the row does not keep them.
    reqInt(m, 'id');
    reqInt(m, 'product_id');
    reqInt(m, 'package_id');
    // Absent or null passes; a "device_id" of "9" throws.
    optInt(m, 'device_id');
    optStr(m, 'device_code');
    return new TransactionRow(
      reqStr(m, 'trans_no'),
      reqStr(m, 'trans_type'),
      optStr(m, 'product_name'),
      optStr(m, 'package_name'),
      reqInt(m, 'amount_cents'),
      reqStr(m, 'created_at'),
    );
  }
}

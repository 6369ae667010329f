import { asMap, optInt, optStr, reqStr } from '@/core/json/json';

/** The result of redeeming a code for a new phone or a renewal. */
export class RedeemReceipt {
  constructor(
    readonly transNo: string,
    readonly deviceNo: string,
    readonly productName: string,
    readonly packageName: string,
    readonly expireAt: string | undefined,
    /** Row id of the phone, to open it after redeeming. */
    readonly userDeviceId: number | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): RedeemReceipt {
    const m = asMap(json, 'redeem receipt');
    reqStr(m, 'device_code');
    return new RedeemReceipt(
      reqStr(m, 'trans_no'),
      optStr(m, 'device_no', ''),
      reqStr(m, 'product_name'),
      reqStr(m, 'package_name'),
      optStr(m, 'expire_at'),
      optInt(m, 'user_device_id'),
    );
  }
}

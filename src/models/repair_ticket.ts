import { asMap, optStr, reqInt, reqStr } from '@/core/json/json';

/** A repair ticket the user filed for one of their phones. */
export class RepairTicket {
  constructor(
    readonly deviceCode: string,
    readonly description: string,
    /** "open", "processing" or "resolved". */
    readonly status: string,
    readonly reply: string | undefined,
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): RepairTicket {
    const m = asMap(json, 'repair ticket');
    reqInt(m, 'id');
    reqInt(m, 'user_device_id');
    return new RepairTicket(
      reqStr(m, 'device_code'),
      reqStr(m, 'description'),
      reqStr(m, 'status'),
      optStr(m, 'reply'),
      reqStr(m, 'created_at'),
    );
  }
}

import { asMap, optInt, optStr, reqInt } from '@/core/json/json';

/** Which side of a grant the user is on; sent by its member name. */
export enum GrantDirection {
  granted = 'granted',
  received = 'received',
}

/** One grant of a phone from its owner (the grantor) to another user (the grantee). */
export class GrantRow {
  constructor(
    /** The grant id of the "/grants/" paths. */
    readonly id: number,
    readonly deviceId: number,
    readonly allowOperate: boolean,
    readonly deviceNo: string,
    readonly alias: string,
    readonly grantorUserId: number,
    readonly status: string,
    readonly revokedBy: string,
    /** Absent: the grant has no time limit. */
    readonly expireAt: string | undefined,
    readonly createdAt: string,
    readonly grantorPhone: string,
    readonly granteePhone: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): GrantRow {
    const m = asMap(json, 'grant');
    // Read for their types only.
    optStr(m, 'device_code');
    optInt(m, 'grantee_user_id');
    optInt(m, 'user_device_id');
    return new GrantRow(
      reqInt(m, 'id'),
      reqInt(m, 'device_id'),
      // Only JSON true grants control; 1 or "true" must not turn a view-only share into control.
      m.allow_operate === true,
      optStr(m, 'device_no', ''),
      optStr(m, 'alias', ''),
      optInt(m, 'grantor_user_id', 0),
      optStr(m, 'status', ''),
      optStr(m, 'revoked_by', ''),
      optStr(m, 'expire_at'),
      optStr(m, 'created_at', ''),
      optStr(m, 'grantor_phone', ''),
      optStr(m, 'grantee_phone', ''),
    );
  }
}

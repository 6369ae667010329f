import { type JsonMap, asMap, optBool, optInt, optStr, reqInt, reqStr } from '@/core/json/json';

/** One phone row of the user's device list: owned, or shared with the user. */
export class MyDevice {
  /** Row id; for an owned phone, the id of its "/devices/" paths. */
  readonly id: number;
  readonly deviceId: number;
  /** Pad code the streaming engines connect with. */
  readonly deviceCode: string;
  readonly deviceNo: string;
  readonly alias: string;
  /** Absent: the phone never expires. */
  readonly expireAt: string | undefined;
  readonly acquiredAt: string;
  readonly remainingSeconds: number | undefined;
  /** Absent: the phone is in no group. */
  readonly groupId: number | undefined;
  /** True for a phone shared with the user. */
  readonly granted: boolean;
  /** For a shared phone: whether the user may control it. */
  readonly allowOperate: boolean | undefined;
  /** For a shared phone: the id of its "/grants/" paths. */
  readonly grantId: number | undefined;
  readonly grantExpireAt: string | undefined;
  readonly changeQuota: number | undefined;
  readonly grantCount: number | undefined;
  readonly grantMax: number | undefined;

  constructor(f: MyDeviceFields) {
    this.id = f.id;
    this.deviceId = f.deviceId;
    this.deviceCode = f.deviceCode;
    this.deviceNo = f.deviceNo ?? '';
    this.alias = f.alias ?? '';
    this.expireAt = f.expireAt;
    this.acquiredAt = f.acquiredAt;
    this.remainingSeconds = f.remainingSeconds;
    this.groupId = f.groupId;
    this.granted = f.granted ?? false;
    this.allowOperate = f.allowOperate;
    this.grantId = f.grantId;
    this.grantExpireAt = f.grantExpireAt;
    this.changeQuota = f.changeQuota;
    this.grantCount = f.grantCount;
    this.grantMax = f.grantMax;
    Object.freeze(this);
  }

  static fromJson(json: unknown): MyDevice {
    const m: JsonMap = asMap(json, 'device row');
    // Shown elsewhere from other calls; only their types are checked here.
    optStr(m, 'package_name');
    optStr(m, 'product_name');
    optStr(m, 'group_name');
    return new MyDevice({
      id: reqInt(m, 'id'),
      deviceId: reqInt(m, 'device_id'),
      deviceCode: reqStr(m, 'device_code'),
      deviceNo: optStr(m, 'device_no', ''),
      alias: optStr(m, 'alias', ''),
      expireAt: optStr(m, 'expire_at'),
      acquiredAt: reqStr(m, 'acquired_at'),
      remainingSeconds: optInt(m, 'remaining_seconds'),
      groupId: optInt(m, 'group_id'),
      granted: optBool(m, 'granted', false),
      allowOperate: optBool(m, 'allow_operate'),
      grantId: optInt(m, 'grant_id'),
      grantExpireAt: optStr(m, 'grant_expire_at'),
      changeQuota: optInt(m, 'change_quota'),
      grantCount: optInt(m, 'grant_count'),
      grantMax: optInt(m, 'grant_max'),
    });
  }
}

export type MyDeviceFields = {
  id: number;
  deviceId: number;
  deviceCode: string;
  deviceNo?: string;
  alias?: string;
  expireAt?: string;
  acquiredAt: string;
  remainingSeconds?: number;
  groupId?: number;
  granted?: boolean;
  allowOperate?: boolean;
  grantId?: number;
  grantExpireAt?: string;
  changeQuota?: number;
  grantCount?: number;
  grantMax?: number;
};

/** Row identity on the board: an owned and a shared row may share an id. */
export function deviceRowKey(device: Pick<MyDevice, 'id' | 'granted'>): string {
  return (device.granted ? 'g' : 'o') + String(device.id);
}

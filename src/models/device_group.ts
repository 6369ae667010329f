import { asMap, optInt, reqInt, reqStr } from '@/core/json/json';

/** One of the account's device groups. */
export class DeviceGroup {
  constructor(
    readonly id: number,
    readonly name: string,
    /** The server's count; shown as is, not compared with the device list. */
    readonly deviceCount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): DeviceGroup {
    const m = asMap(json, 'device group');
    return new DeviceGroup(reqInt(m, 'id'), reqStr(m, 'name'), optInt(m, 'device_count', 0));
  }
}

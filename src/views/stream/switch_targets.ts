import type { GrantRow } from '@/models/grant_row';
import type { MyDevice } from '@/models/my_device';

/** One phone a stream screen can switch to. */
export interface SwitchTarget {
  /** "o" + row id for an own phone, "g" + grant id for a shared one. */
  readonly key: string;
  /** The id the token calls take: the row id, or the grant id. */
  readonly bindingId: number;
  readonly deviceId: number;
  readonly deviceNo: string;
  readonly name: string;
  readonly allowOperate: boolean;
  readonly granted: boolean;
  /** The phone the session shows. */
  readonly current: boolean;
}

/**
 * The own phones of the device list. Unnamed phones are numbered by their place in the
 * whole list, shared rows included, so the number matches what the board shows.
 */
export function ownSwitchTargets(rows: readonly MyDevice[]): SwitchTarget[] {
  const targets: SwitchTarget[] = [];
  rows.forEach((row, index) => {
    if (row.granted) return;
    const alias = row.alias.trim();
    targets.push({
      key: `o${row.id}`,
      bindingId: row.id,
      deviceId: row.deviceId,
      deviceNo: row.deviceNo,
      name: alias !== '' ? alias : `云手机-${index + 1}`,
      allowOperate: true,
      granted: false,
      current: false,
    });
  });
  return targets;
}

/** Every received grant, whatever its status: the server refuses a dead one when it is opened. */
export function grantSwitchTargets(grants: readonly GrantRow[]): SwitchTarget[] {
  return grants.map((g) => {
    const alias = g.alias.trim();
    return {
      key: `g${g.id}`,
      bindingId: g.id,
      deviceId: g.deviceId,
      deviceNo: g.deviceNo,
      name: alias !== '' ? alias : g.deviceNo !== '' ? `授权-${g.deviceNo}` : '授权云手机',
      allowOperate: g.allowOperate,
      granted: true,
      current: false,
    };
  });
}

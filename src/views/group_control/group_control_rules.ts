import type { MyDevice } from '@/models/my_device';
import type { SwitchTarget } from '@/views/stream/switch_targets';

export const GROUP_TITLE = '群控';
export const MSG_NO_PHONES = '无可操控的云手机';
export const BACK_TO_BOARD = '返回云手机页';
export const THUMB_PERIOD_MS = 30_000;

function controllable(row: MyDevice, id: number): boolean {
  if (row.granted || row.id !== id) return false;
  return row.expireAt === undefined || (row.remainingSeconds ?? 0) > 0;
}

/**
 * The phones of `ids` this page may drive, in the order asked, each once: own rows that have
 * not run out. Shared phones are never driven from here.
 */
export function controllablePhones(ids: readonly number[], rows: readonly MyDevice[]): MyDevice[] {
  const taken = new Set<number>();
  const out: MyDevice[] = [];
  for (const id of ids) {
    if (taken.has(id)) continue;
    const row = rows.find((r) => controllable(r, id));
    if (row === undefined) continue;
    taken.add(id);
    out.push(row);
  }
  return out;
}

/** The trimmed alias, else the device number. */
export function groupNameOf(phone: Pick<MyDevice, 'alias' | 'deviceNo'>): string {
  const alias = phone.alias.trim();
  return alias !== '' ? alias : phone.deviceNo;
}

/** The session's switch to another own phone of the group. */
export function groupSwitchTarget(phone: MyDevice): SwitchTarget {
  return {
    key: `o${phone.id}`,
    bindingId: phone.id,
    deviceId: phone.deviceId,
    deviceNo: phone.deviceNo,
    name: groupNameOf(phone),
    allowOperate: true,
    granted: false,
    current: false,
  };
}

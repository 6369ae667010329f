import { formatExpireBeijing } from '@/core/time/time_text';
import { deviceRowKey, type MyDevice } from '@/models/my_device';
import { deviceExpired } from './device_filters';

// Selection rules of the board. Keys are row keys, kept in the order they were picked;
// only owned phones are ever selected.

export const MSG_EXPIRED_IN_SELECTION = '已到期云机不可群控';
export const MSG_RESTART_FAILED = '重启失败，请稍后重试';

type Row = Pick<MyDevice, 'id' | 'granted'>;

/** The phones of the whole list behind the keys, in selection order; keys that left yield nothing. */
export function selectedDevices<T extends Row>(keys: readonly string[], devices: readonly T[]): T[] {
  const byKey = new Map<string, T[]>();
  for (const d of devices) {
    const k = deviceRowKey(d);
    const list = byKey.get(k);
    if (list) list.push(d);
    else byKey.set(k, [d]);
  }
  return keys.flatMap((k) => byKey.get(k) ?? []);
}

/** A tap in selection mode: shared phones are ignored, others flip. */
export function toggledKeys(keys: readonly string[], phone: Row): readonly string[] {
  if (phone.granted) return keys;
  const key = deviceRowKey(phone);
  return keys.includes(key) ? keys.filter((k) => k !== key) : [...keys, key];
}

/** All owned phones of the filtered rows, in board order. */
export function allOwnedKeys(rows: readonly Row[]): string[] {
  return rows.filter((d) => !d.granted).map(deviceRowKey);
}

/** What a long press selects, or null when it does nothing. */
export function longPressKeys(selecting: boolean, phone: Row): string[] | null {
  if (selecting || phone.granted) return null;
  return [deviceRowKey(phone)];
}

/** Group control and restart refuse a selection holding an expired phone. */
export function controlRefusal(phones: readonly Pick<MyDevice, 'expireAt' | 'remainingSeconds'>[]): string | null {
  return phones.some(deviceExpired) ? MSG_EXPIRED_IN_SELECTION : null;
}

export function groupControlLocation(phones: readonly Pick<MyDevice, 'id'>[]): string {
  return `/group-control?ids=${phones.map((p) => p.id).join(',')}`;
}

export function restartConfirmText(count: number): string {
  return `确定重启选中的 ${count} 台云手机？`;
}

/** The batch restart says what the sheet's restart says. */
export { restartDoneText as restartSubmittedText } from './device_settings';

export function groupMovedText(groupId: number | null, updated: number): string {
  return `已${groupId === null ? '移出' : '移入'} ${updated} 台`;
}

/** The grant info sheet's rows of a phone shared to the user. */
export function grantInfoRows(phone: Pick<MyDevice, 'deviceNo' | 'grantExpireAt' | 'allowOperate'>): { label: string; value: string }[] {
  const expiry = phone.grantExpireAt;
  return [
    { label: '设备码', value: phone.deviceNo },
    { label: '授权到期', value: expiry !== undefined && expiry !== '' ? formatExpireBeijing(expiry) : '永久' },
    { label: '权限', value: phone.allowOperate === true ? '允许操作' : '仅观看' },
  ];
}

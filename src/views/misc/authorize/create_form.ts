// The sharing form's rules: durations, the grantee check, the request body and how
// each own phone reads in the picker.
import type { GrantCreateBody } from '@/api/grant_api';
import type { MyDevice } from '@/models/my_device';
import { formatExpireBeijing } from '@/core/time/time_text';

export interface DurationOption {
  label: string;
  value: string;
}

export const grantDurationOptions: readonly DurationOption[] = [
  { label: '1天', value: '1d' },
  { label: '7天', value: '7d' },
  { label: '30天', value: '30d' },
  { label: '永久', value: 'forever' },
];

export const DEFAULT_DURATION = '7d';
export const GRANTEE_MAX_LENGTH = 20;

/** Exactly eleven ASCII digits: a phone number; anything else is a user number. */
export function isGrantPhone(text: string): boolean {
  return /^[0-9]{11}$/.test(text);
}

export function authorizeSubmitError(selectedId: number | undefined, grantee: string): string | undefined {
  if (selectedId === undefined) return '请选择云手机';
  if (grantee.trim() === '') return '请输入接收方手机号或编号';
  return undefined;
}

export function grantCreatePayload(allowOperate: boolean, bindingId: number, duration: string, grantee: string): GrantCreateBody {
  const who = grantee.trim();
  const body: GrantCreateBody = isGrantPhone(who)
    ? { binding_id: bindingId, grantee_phone: who, allow_operate: allowOperate, duration }
    : { binding_id: bindingId, grantee_user_no: who, allow_operate: allowOperate, duration };
  return body;
}

/** A phone shared with as many users as the merchant allows (a limit below 1 is none). */
export function atGrantLimit(d: Pick<MyDevice, 'grantMax' | 'grantCount'>): boolean {
  return d.grantMax !== undefined && d.grantMax >= 1 && (d.grantCount ?? 0) >= d.grantMax;
}

export interface PickerEntry {
  id: number;
  name: string;
  detail: string;
  disabled: boolean;
}

export function pickerEntry(d: MyDevice): PickerEntry {
  const alias = d.alias.trim();
  const expire = d.expireAt !== undefined && d.expireAt !== '' ? `到期 ${formatExpireBeijing(d.expireAt)}` : '永久';
  const count = d.grantCount ?? 0;
  const shared = d.grantMax === undefined || d.grantMax < 1 ? `已授权 ${count} 人` : `已授权 ${count}/${d.grantMax}`;
  return { id: d.id, name: alias !== '' ? alias : d.deviceNo, detail: `${expire} · ${shared}`, disabled: atGrantLimit(d) };
}

/** What the closed picker says. */
export function pickerText(loaded: boolean, failed: boolean, entries: readonly PickerEntry[], selectedId: number | undefined): string {
  if (!loaded) return '加载中…';
  if (failed) return '设备加载失败';
  return entries.find((e) => e.id === selectedId)?.name ?? '请选择';
}

// The redeem page's rules: which form shows, what the phone selector says, what a
// submit does and where "进入云机" leads. Free of Vue so they are tested as tables.
import type { MyDevice } from '@/models/my_device';
import type { RedeemReceipt } from '@/models/redeem_receipt';
import { RedeemMode } from '@/router/route_params';
import type { DevicesState } from '@/providers/devices_provider';
import { formatExpireBeijing } from '@/core/time/time_text';
import { deviceDisplayName } from '@/views/devices/formatters';

export const CODE_MAX_LENGTH = 32;

/** The code as it is sent: trimmed, then lower-cased. */
export function codeTrimmed(text: string): string {
  return text.trim().toLowerCase();
}

/** A fixed target always renews; otherwise the "去订阅" override, else the route's mode. */
export function formModeOf(renew: number | undefined, override: RedeemMode | undefined, mode: RedeemMode): RedeemMode {
  if (renew !== undefined) return RedeemMode.renewForm;
  return override ?? mode;
}

/** The phones the user owns (not shared to them), in list order. */
export function ownOf(list: readonly MyDevice[] | undefined): MyDevice[] {
  return (list ?? []).filter((d) => !d.granted);
}

export function findById(list: readonly MyDevice[], id: number | undefined): MyDevice | undefined {
  return id === undefined ? undefined : list.find((d) => d.id === id);
}

export function fmtExpire(expireAt: string | undefined): string {
  return expireAt !== undefined && expireAt !== '' ? formatExpireBeijing(expireAt) : '永久有效';
}

export interface SelectorText {
  text: string;
  /** Dark only when a phone is picked. */
  dark: boolean;
  /** The failed list is drawn faded. */
  faded: boolean;
}

export function selectorText(state: DevicesState, picked: MyDevice | undefined): SelectorText {
  if (state.error !== undefined && !state.loading) return { text: '加载失败，点击重试', dark: false, faded: true };
  if (state.value === undefined) return { text: '加载中…', dark: false, faded: false };
  if (picked === undefined) return { text: '请选择要续费的云手机', dark: false, faded: false };
  return { text: deviceDisplayName(picked), dark: true, faded: false };
}

/** "您还没有可续费的云手机": a free-choice renewal for a user whose loaded list holds no own phone. */
export function showNoPhoneState(renew: number | undefined, formMode: RedeemMode, state: DevicesState): boolean {
  return (
    renew === undefined &&
    formMode === RedeemMode.renewForm &&
    state.value !== undefined &&
    state.error === undefined &&
    ownOf(state.value).length === 0
  );
}

/** Only a free-choice renewal waits for a pick and a code; elsewhere an empty code is answered on submit. */
export function submitDisabled(
  busy: boolean,
  renew: number | undefined,
  formMode: RedeemMode,
  picked: MyDevice | undefined,
  code: string,
): boolean {
  if (busy) return true;
  if (renew !== undefined || formMode !== RedeemMode.renewForm) return false;
  return picked === undefined || codeTrimmed(code) === '';
}

export type SubmitStep =
  | { kind: 'none' }
  | { kind: 'message'; text: string }
  | { kind: 'renew'; id: number }
  | { kind: 'redeem' };

/** What a submit does (busy: nothing; then the code; then the phone to renew, if any). */
export function submitStep(
  busy: boolean,
  code: string,
  renew: number | undefined,
  formMode: RedeemMode,
  picked: MyDevice | undefined,
): SubmitStep {
  if (busy) return { kind: 'none' };
  if (codeTrimmed(code) === '') return { kind: 'message', text: '请输入兑换码' };
  if (renew !== undefined) return { kind: 'renew', id: renew };
  if (formMode === RedeemMode.renewForm) {
    return picked === undefined ? { kind: 'message', text: '请选择要续费的云手机' } : { kind: 'renew', id: picked.id };
  }
  return { kind: 'redeem' };
}

export interface ReceiptRow {
  key: string;
  label: string;
  value: string;
}

export function receiptRows(r: RedeemReceipt, renewed: boolean): ReceiptRow[] {
  return [
    { key: 'trans-no', label: '交易号', value: r.transNo },
    { key: 'device-no', label: '用户云机编号', value: r.deviceNo },
    { key: 'product', label: '商品/套餐', value: `${r.productName} · ${r.packageName}` },
    { key: 'expire', label: renewed ? '新到期时间' : '到期时间', value: fmtExpire(r.expireAt) },
  ];
}

/**
 * Where "进入云机" leads: the phone's stream page ("name" only when a renewed phone is
 * known by name), or the board when no phone id is known at all.
 */
export function enterLocation(
  r: RedeemReceipt,
  renewed: boolean,
  renew: number | undefined,
  picked: MyDevice | undefined,
  own: readonly MyDevice[],
): string {
  const id = r.userDeviceId ?? (renewed ? (renew ?? picked?.id) : undefined);
  if (id === undefined) return '/devices';
  const named = renewed ? (findById(own, renew) ?? picked) : undefined;
  const pairs: [string, string][] = named !== undefined ? [['name', deviceDisplayName(named)]] : [];
  pairs.push(['no', r.deviceNo]);
  return `/stream/${id}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

import { codePointLength } from '@/core/text/code_points';
import type { MyDevice } from '@/models/my_device';

export const REPAIR_MIN_CHARS = 5;
export const REPAIR_MAX_CHARS = 500;

/** Owned phones that have not run out; a phone without an expiry time never does. */
export function repairSelectableDevice(d: Pick<MyDevice, 'granted' | 'expireAt' | 'remainingSeconds'>): boolean {
  if (d.granted) return false;
  if (d.expireAt === undefined) return true;
  return (d.remainingSeconds ?? 0) >= 1;
}

/** The first problem of the form, or undefined when it may be sent. */
export function repairSubmitError(bindingId: number | undefined, description: string): string | undefined {
  if (bindingId === undefined) return '请选择要报修的云手机';
  const n = codePointLength(description.trim());
  if (n < REPAIR_MIN_CHARS) return '问题描述至少 5 个字';
  if (n > REPAIR_MAX_CHARS) return '问题描述须为 5-500 个字符';
  return undefined;
}

/** The phone asked for when it can be chosen, else the first that can. */
export function repairSelection(selectable: readonly Pick<MyDevice, 'id'>[], wanted: number | undefined): number | undefined {
  if (wanted !== undefined && selectable.some((d) => d.id === wanted)) return wanted;
  return selectable[0]?.id;
}

export function repairPhoneName(d: Pick<MyDevice, 'alias'>): string {
  const alias = d.alias.trim();
  return alias === '' ? '云手机' : alias;
}

/** What the disabled selector says. */
export function repairSelectorHint(loaded: boolean, failed: boolean): string {
  if (!loaded) return '加载中…';
  return failed ? '设备加载失败' : '暂无可报修的云手机';
}

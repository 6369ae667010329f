import type { MyDevice } from '@/models/my_device';

export const SECONDS_PER_DAY = 86_400;

/** The trimmed alias, or the device number when the alias is blank. */
export function deviceDisplayName(d: Pick<MyDevice, 'alias' | 'deviceNo'>): string {
  const alias = d.alias.trim();
  return alias !== '' ? alias : d.deviceNo;
}

/** "剩余: 1天1小时"; minutes are not shown. */
export function fmtRemaining(seconds: number): string {
  const days = Math.floor(seconds / SECONDS_PER_DAY);
  const hours = Math.floor((seconds % SECONDS_PER_DAY) / 3600);
  return `剩余: ${days}天${hours}小时`;
}

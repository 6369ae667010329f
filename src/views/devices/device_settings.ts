// The settings sheet's texts and the three guarded operations: restart, factory
// reset and replacement, each with its cool-down message and confirmation.
import type { MyDevice } from '@/models/my_device';

export type DeviceOp = 'restart' | 'reset' | 'change';

export interface DeviceOpTexts {
  cooldown: string;
  title: string;
  text: string;
}

export const DEVICE_OP_TEXTS: Readonly<Record<DeviceOp, DeviceOpTexts>> = {
  restart: { cooldown: '刚重启完成，请5分钟后重试', title: '重启云手机', text: '确定重启该云手机？' },
  reset: {
    cooldown: '刚恢复出厂完成，请5分钟后重试',
    title: '恢复出厂设置',
    text: '将清除该云手机全部数据（应用/账号/文件），绑定与有效期保留，确定继续？',
  },
  change: {
    cooldown: '刚换机完成，请5分钟后重试',
    title: '更换全新设备',
    text: '将分配一台新云手机（套餐与剩余有效期不变）。原云手机将恢复出厂并清除全部数据，确定换机？',
  },
};

export const ALIAS_MAX_LENGTH = 20;

/** The alias row while not editing: the trimmed alias, or "未设置". */
export function aliasShownText(alias: string): string {
  const t = alias.trim();
  return t === '' ? '未设置' : t;
}

export function expiryText(d: Pick<MyDevice, 'expireAt'>, format: (t: string) => string): string {
  return d.expireAt === undefined ? '永久有效' : format(d.expireAt);
}

/** The replacement row shows unless no replacement is left; its subtitle only when the quota is known. */
export function changeRow(quota: number | undefined): { show: boolean; subtitle: string | undefined } {
  if (quota === 0) return { show: false, subtitle: undefined };
  return { show: true, subtitle: quota === undefined ? undefined : `剩 ${quota} 次` };
}

export function restartDoneText(taskId: string | undefined): string {
  if (taskId === undefined || taskId === '') return '已提交重启任务';
  return `已提交重启任务 ${[...taskId].slice(0, 8).join('')}…`;
}

// The group sheet's rules: who is in which group, and what each action says.
import type { DeviceGroup } from '@/models/device_group';
import type { MyDevice } from '@/models/my_device';

export function membersOf(devices: readonly MyDevice[], group: Pick<DeviceGroup, 'id'>): MyDevice[] {
  return devices.filter((d) => d.groupId === group.id);
}

/** Own phones in no group; a phone shared to the user is never moved by the user. */
export function ungroupedOf(devices: readonly MyDevice[]): MyDevice[] {
  return devices.filter((d) => d.groupId === undefined && !d.granted);
}

/** The count is the server's, not the members the device list happens to hold. */
export function deleteConfirmText(group: Pick<DeviceGroup, 'name' | 'deviceCount'>): string {
  return `确定删除「${group.name}」？组内 ${group.deviceCount} 台云手机将回到未分组。`;
}

export function groupCountText(group: Pick<DeviceGroup, 'deviceCount'>): string {
  return `${group.deviceCount} 台`;
}

export const MSG_NAME_EMPTY = '请输入分组名';
export const MSG_NO_GROUPS = '请先新建分组';

export const GROUP_FAILED = {
  load: '分组加载失败，请稍后重试',
  create: '新建失败，请稍后重试',
  rename: '改名失败，请稍后重试',
  remove: '删除失败，请稍后重试',
  assign: '移入失败，请稍后重试',
  unassign: '移出失败，请稍后重试',
} as const;

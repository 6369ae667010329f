// What the board writes about a phone and where it leads: cell and info-bar texts,
// the expiry banner, the group field and the locations of the stream and redeem pages.
import { resolveOnOrigin } from '@/core/config/server_address';
import { deviceRowKey, type MyDevice } from '@/models/my_device';
import { streamPath } from '@/router/route_params';
import { EXPIRING_THRESHOLD_SECONDS } from './device_filters';
import { SECONDS_PER_DAY, deviceDisplayName, fmtRemaining } from './formatters';

/** The group filter's option that opens group management instead of filtering. */
export const GROUP_MANAGE = -99;

export type BoardGroup = { id: number; name: string; deviceCount: number };

export type Option<V> = { label: string; value: V };

type Expiry = Pick<MyDevice, 'granted' | 'expireAt' | 'remainingSeconds'>;

/** "今天到期", "3天后到期", or empty for a shared, permanent or not-soon-expiring phone. */
export function expiringTextOf(phone: Expiry): string {
  if (phone.granted || phone.expireAt === undefined) return '';
  const left = phone.remainingSeconds ?? 0;
  if (left <= 0 || left > EXPIRING_THRESHOLD_SECONDS) return '';
  if (left < SECONDS_PER_DAY) return '今天到期';
  return `${Math.ceil(left / SECONDS_PER_DAY)}天后到期`;
}

/** Owned phones with an expiry that runs out within seven days (and has not yet). */
export function expiringRows<T extends Expiry>(devices: readonly T[]): T[] {
  return devices.filter((d) => {
    if (d.granted || d.expireAt === undefined) return false;
    const left = d.remainingSeconds ?? 0;
    return left > 0 && left <= EXPIRING_THRESHOLD_SECONDS;
  });
}

/** Where the banner's "去续费" leads: that phone's renewal when it is the only one. */
export function bannerLocation(rows: readonly Pick<MyDevice, 'id'>[]): string {
  return rows.length === 1 ? `/redeem?renew=${rows[0].id}` : '/redeem?mode=renew';
}

function query(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/**
 * The phone's stream page: an owned phone by its row id, a shared one by its grant id
 * (the row id when the grant id is missing), with the values percent-encoded.
 */
export function streamLocation(phone: MyDevice): string {
  const name = deviceDisplayName(phone);
  return streamPath({
    bindingId: phone.granted ? (phone.grantId ?? phone.id) : phone.id,
    name,
    no: phone.deviceNo,
    granted: phone.granted,
    operate: phone.granted && phone.allowOperate === true,
  });
}

export function redeemLocation(phone: Pick<MyDevice, 'id'>): string {
  return `/redeem?${query([['renew', String(phone.id)]])}`;
}

/** The trimmed alias, else "云手机-" and the phone's 1-based place in the server's list. */
export function nameOf(devices: readonly MyDevice[], phone: MyDevice): string {
  const alias = phone.alias.trim();
  if (alias !== '') return alias;
  const key = deviceRowKey(phone);
  return `云手机-${devices.findIndex((d) => deviceRowKey(d) === key) + 1}`;
}

/**
 * The group field's options. "管理分组" is offered only where group management can
 * be opened.
 */
export function groupOptions(groups: readonly BoardGroup[], withManage: boolean): Option<number>[] {
  const out: Option<number>[] = [
    { label: '全部云手机', value: 0 },
    { label: '未分组', value: -1 },
    ...groups.map((g) => ({ label: `${g.name} (${g.deviceCount})`, value: g.id })),
  ];
  if (withManage) out.push({ label: '管理分组', value: GROUP_MANAGE });
  return out;
}

/** The group field's text; a filter id no longer among the groups reads "全部". */
export function groupLabel(filter: number, groups: readonly BoardGroup[]): string {
  if (filter === -1) return '未分组';
  if (filter === 0) return '全部';
  return groups.find((g) => g.id === filter)?.name ?? '全部';
}

export const REMAINING_GREY = '#969799';
export const REMAINING_DARK = '#323233';
export const REMAINING_ORANGE = '#ff9760';

/** The info bar's remaining time and the colour that tells its status. */
export function remainingOf(phone: Pick<MyDevice, 'expireAt' | 'remainingSeconds'>): { text: string; color: string } {
  if (phone.expireAt === undefined) return { text: '永久有效', color: REMAINING_GREY };
  const left = phone.remainingSeconds ?? 0;
  return { text: fmtRemaining(left), color: left > EXPIRING_THRESHOLD_SECONDS ? REMAINING_DARK : REMAINING_ORANGE };
}

/**
 * The merchant icon's address: absolute ones unchanged, others on the origin
 * of the REST base (its path dropped), never on another host.
 */
export function absIconUrl(url: string, restBase: string): string | null {
  if (url === '') return null;
  return resolveOnOrigin(url, restBase);
}

/** A cell's picture address: the screenshot URL with the tick as cache-buster. */
export function cellImageAddress(url: string | null | undefined, tick: number): string | null {
  if (url === null || url === undefined || url === '') return null;
  return `${url}${url.includes('?') ? '&' : '?'}_t=${tick}`;
}

/** What the board's content area shows. */
export type BoardContent = 'loading' | 'error' | 'empty' | 'board';

/** The device list's state as the content area reads it (a refresh is not a load: the view stays). */
export function boardContent(s: { value: readonly unknown[] | undefined; error: unknown; loading: boolean }): BoardContent {
  if (s.loading) return 'loading';
  if (s.error !== undefined) return 'error';
  if (s.value === undefined) return 'loading';
  return s.value.length === 0 ? 'empty' : 'board';
}

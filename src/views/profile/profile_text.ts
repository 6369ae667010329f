import type { MeVO } from '@/models/me_vo';

export interface FeatureEntry {
  icon: string;
  title: string;
  route: string;
}

/** The service pages the profile tab leads to, in this order. */
export const moreFeatureEntries: readonly FeatureEntry[] = [
  { icon: 'shield-o', title: '云手机权限', route: '/permissions' },
  { icon: 'bill-o', title: '订阅管理', route: '/subscriptions' },
  { icon: 'gift-card-o', title: '兑换码', route: '/redeem' },
  { icon: 'share-o', title: '授权', route: '/authorize' },
  { icon: 'bar-chart-o', title: '网络测速', route: '/speedtest' },
  { icon: 'cluster-o', title: '推流引擎', route: '/stream-engine' },
  { icon: 'question-o', title: '帮助中心', route: '/help' },
  { icon: 'comment-o', title: '用户反馈', route: '/feedback' },
];

/** The rows of the settings menu. */
export type SettingsRow = 'about' | 'profile' | 'password' | 'forgot' | 'logout';

interface ShownProfile {
  phone: string;
  nickname: string;
  userNo: string;
}

/** Without a session every field counts as empty. */
export function shownProfile(me: MeVO | null | undefined): ShownProfile {
  return { phone: me?.phone ?? '', nickname: (me?.nickname ?? '').trim(), userNo: me?.userNo ?? '' };
}

/** The nickname, or the phone when the nickname is empty. */
export function profileName(p: ShownProfile): string {
  return p.nickname !== '' ? p.nickname : p.phone;
}

export function profileSecondLine(p: ShownProfile): string {
  return p.userNo !== '' ? `${p.phone} · ID: ${p.userNo}` : p.phone;
}

export function unreadCount(announcementIds: readonly string[], readIds: readonly string[]): number {
  const read = new Set(readIds);
  return announcementIds.filter((id) => !read.has(id)).length;
}

export function resetPasswordLink(phone: string): string {
  return phone === '' ? '/reset-password' : `/reset-password?phone=${encodeURIComponent(phone)}`;
}

/** The blue header is under the status bar while its bottom edge has not scrolled past the top. */
export function headerUnderStatusBar(headerHeight: number, topInset: number, scrollOffset: number): boolean {
  return Math.max(0, headerHeight - topInset) >= scrollOffset;
}

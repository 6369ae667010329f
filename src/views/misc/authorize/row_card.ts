// How a grant reads in the manage and record lists: its name, expiry, state and the
// buttons each side gets.
import { isoEpochMs, parseIso8601 } from '@/core/time/iso8601';
import type { GrantRow } from '@/models/grant_row';
import type { Tone } from '@/theme';
import { fmtExpireAt, formatExpireBeijing } from '@/core/time/time_text';

/**
 * An alias made only of blanks counts as none.
 */
export function pickGrantName(alias: string, deviceNo: string): string {
  const a = alias.trim();
  return a !== '' ? a : deviceNo;
}

export function grantExpireLabel(expireAt: string | undefined): string {
  return expireAt === undefined || expireAt === '' ? '永久' : `到期 ${formatExpireBeijing(expireAt)}`;
}

/** Epoch milliseconds of a server time; a time without a zone is local time. */
function timeOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // Text that cannot be parsed gives undefined, which callers treat like a missing expiry: the
  // grant has not run out by time.
  const t = parseIso8601(text);
  if (t === null) return undefined;
  if (t.offsetMinutes !== null) return isoEpochMs(t);
  // The parts are set one call at a time because the Date constructor would read years 0 to 99 as
  // 1900 to 1999. Year, month and day go in together so that no half-set date rolls over, and the
  // hours follow so that the day's own clock offset applies.
  const d = new Date(0);
  d.setFullYear(t.year, t.month - 1, t.day);
  d.setHours(t.hour, t.minute, t.second, t.millisecond);
  return d.getTime();
}

/**
 * The clock counts only for the word "active"; "expired" is taken at its word and any other status
 * is not expired. The comparison is strict, so a grant whose expiry equals now still holds.
 */
export function grantExpired(g: Pick<GrantRow, 'status' | 'expireAt'>, now = Date.now()): boolean {
  if (g.status === 'expired') return true;
  if (g.status !== 'active') return false;
  const at = timeOf(g.expireAt);
  return at !== undefined && at < now;
}

/**
 * An ended grant is a revoked or an expired one; this decides whether its record may be deleted.
 */
export function grantTerminal(g: Pick<GrantRow, 'status' | 'expireAt'>, now = Date.now()): boolean {
  return g.status === 'revoked' || grantExpired(g, now);
}

/**
 * A label with its colour tone, compared by value through equals. The instances below are shared
 * by all rows, so each is frozen on creation.
 */
export class GrantRecordStatus {
  constructor(
    readonly label: string,
    readonly tone: Extract<Tone, 'success' | 'danger' | 'default'>,
  ) {
    Object.freeze(this);
  }

  equals(other: GrantRecordStatus): boolean {
    return this.label === other.label && this.tone === other.tone;
  }

  static readonly revoked = new GrantRecordStatus('已撤销', 'danger');
  static readonly active = new GrantRecordStatus('生效中', 'success');
  static readonly expired = new GrantRecordStatus('已到期', 'default');
  static readonly revokedBySelf = new GrantRecordStatus('已撤销(自己撤销)', 'danger');
  static readonly revokedByOther = new GrantRecordStatus('已撤销(对方撤销)', 'danger');
}

/** The record's chip; it reads the expiry itself, not the status word "expired". */
export function grantRecordStatus(
  g: Pick<GrantRow, 'status' | 'revokedBy' | 'grantorUserId' | 'expireAt'>,
  viewerId: number,
  now = Date.now(),
): GrantRecordStatus {
  if (g.status === 'revoked') {
    if (g.revokedBy === '') return GrantRecordStatus.revoked;
    // Both sides are yes-or-no answers to "the grantor?". With revokedBy "grantee", grantor 1 and
    // viewer 2, both are false, hence equal: revoked by oneself. Any non-empty word other than
    // "grantor" counts as the grantee.
    return (g.revokedBy === 'grantor') === (viewerId === g.grantorUserId)
      ? GrantRecordStatus.revokedBySelf
      : GrantRecordStatus.revokedByOther;
  }
  // Every status but "revoked" arrives here, so an unknown word is also judged by time alone.
  const at = timeOf(g.expireAt);
  if (at === undefined) return GrantRecordStatus.active;
  return at < now ? GrantRecordStatus.expired : GrantRecordStatus.active;
}

/** The other side's phone, " · " and the grant's expiry. */
export function manageRowDetail(g: GrantRow, isOutgoing: boolean): string {
  return `${isOutgoing ? g.granteePhone : g.grantorPhone} · ${grantExpireLabel(g.expireAt)}`;
}

export function recordRowDetail(g: GrantRow, viewerIsGrantor: boolean): string {
  // Without a creation time the last part is empty, but the separator before it stays.
  const created = g.createdAt === '' ? '' : fmtExpireAt(g.createdAt);
  return `${viewerIsGrantor ? g.granteePhone : g.grantorPhone} · ${grantExpireLabel(g.expireAt)} · ${created}`;
}

/** "续期" for the grantor of an expired grant; "删除" for either side once it has ended. */
export function recordButtons(g: GrantRow, viewerIsGrantor: boolean, now = Date.now()): { renew: boolean; remove: boolean } {
  return { renew: viewerIsGrantor && grantExpired(g, now), remove: grantTerminal(g, now) };
}

export function revokeText(name: string, viewerIsGrantor: boolean): string {
  return viewerIsGrantor
    ? `撤销后对方将立即失去「${name}」的使用权，确定撤销？`
    : `撤销后你将不再能使用「${name}」，确定退出授权？`;
}

export function deleteRecordText(name: string): string {
  return `删除后双方都将看不到「${name}」的这条授权记录，确定删除？`;
}

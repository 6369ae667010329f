import type { MyDevice } from '@/models/my_device';

/** An owned phone with an expiry and 0 < remaining seconds ≤ this counts as expiring. */
export const EXPIRING_THRESHOLD_SECONDS = 604_800;
/** Remaining seconds of a phone without them (a permanent one) when sorting. */
export const REMAINING_WHEN_ABSENT = 2 ** 62;

export type DeviceSortKey = 'acquired_desc' | 'acquired_asc' | 'remaining_desc' | 'remaining_asc';

type FilterFields = Pick<MyDevice, 'expireAt' | 'remainingSeconds' | 'groupId' | 'alias' | 'deviceNo' | 'acquiredAt'>;

/** A phone without an expiry time never expires; with one, it needs a second left. */
export function deviceExpired(d: Pick<MyDevice, 'expireAt' | 'remainingSeconds'>): boolean {
  if (d.expireAt === undefined) return false;
  return d.remainingSeconds === undefined || d.remainingSeconds < 1;
}

/**
 * The board's rows: unexpired phones of the group filter (-1: without a group; above
 * 0: that group; otherwise all) whose alias or device number contains the keyword,
 * sorted by `sortKey` (an unknown key sorts like "acquired_asc"). The input is not
 * changed.
 */
export function filterDevices<T extends FilterFields>(
  devices: readonly T[],
  groupFilter: number,
  keyword: string,
  sortKey: string,
): T[] {
  const k = keyword.trim().toLowerCase();
  const rows = devices.filter((d) => {
    if (deviceExpired(d)) return false;
    if (groupFilter === -1 && d.groupId !== undefined) return false;
    if (groupFilter > 0 && d.groupId !== groupFilter) return false;
    if (k !== '' && !d.alias.toLowerCase().includes(k) && !d.deviceNo.toLowerCase().includes(k)) return false;
    return true;
  });
  return rows.sort(comparator(sortKey));
}

function comparator(sortKey: string): (a: FilterFields, b: FilterFields) => number {
  switch (sortKey) {
    case 'acquired_desc':
      return (a, b) => compareCodeUnits(b.acquiredAt, a.acquiredAt);
    case 'remaining_desc':
      return (a, b) => compareNumbers(remaining(b), remaining(a));
    case 'remaining_asc':
      return (a, b) => compareNumbers(remaining(a), remaining(b));
    default:
      return (a, b) => compareCodeUnits(a.acquiredAt, b.acquiredAt);
  }
}

// Plain code-unit order, not the locale's: ISO texts of one format sort by time.
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function remaining(d: FilterFields): number {
  return d.remainingSeconds ?? REMAINING_WHEN_ABSENT;
}

// Paging arithmetic of the home board: how the filtered phones are cut into pages,
// which page index is in range, what the stored preferences may restore, and how
// focus mode (one phone per page) maps to and from the grid.

export type PreviewCount = 1 | 4 | 9 | 16;

export const PREVIEW_COUNTS: readonly PreviewCount[] = [1, 4, 9, 16];

export const PREVIEW_OPTIONS: readonly { label: string; value: PreviewCount }[] = [
  { label: '单个预览', value: 1 },
  { label: '四宫格', value: 4 },
  { label: '九宫格', value: 9 },
  { label: '十六宫格', value: 16 },
];

export const SORT_OPTIONS: readonly { label: string; value: string }[] = [
  { label: '订阅时间 升序', value: 'acquired_asc' },
  { label: '订阅时间 降序', value: 'acquired_desc' },
  { label: '剩余时长 降序', value: 'remaining_desc' },
  { label: '剩余时长 升序', value: 'remaining_asc' },
];

export const DEFAULT_SORT = 'acquired_asc';

export function previewLabel(count: number): string {
  return PREVIEW_OPTIONS.find((o) => o.value === count)?.label ?? '';
}

/** Consecutive pages of `size` items, the last one possibly shorter; nothing gives one empty page. */
export function chunk<T>(list: readonly T[], size: number): T[][] {
  if (list.length === 0) return [[]];
  const step = Math.max(1, Math.floor(size));
  const pages: T[][] = [];
  for (let i = 0; i < list.length; i += step) pages.push(list.slice(i, i + step));
  return pages;
}

/** Phones per board page: one in focus mode, else the preview count. */
export function boardPageSize(previewCount: number, focusKey: string | null): number {
  return focusKey !== null ? 1 : previewCount;
}

/** Columns (and rows) of a page: 1, 2, 3 or 4. */
export function columnsOf(pageSize: number): number {
  return Math.max(1, Math.round(Math.sqrt(pageSize)));
}

/** Pages that hold phones. */
export function segCount(phones: number, pageSize: number): number {
  return Math.ceil(phones / Math.max(1, pageSize));
}

/** Pages of the board, the subscribe page included (shown only when phones are). */
export function segTotal(phones: number, pageSize: number): number {
  const n = segCount(phones, pageSize);
  return phones > 0 ? n + 1 : n;
}

export function isPhonePage(pageIdx: number, phones: number, pageSize: number): boolean {
  return pageIdx >= 0 && pageIdx < segCount(phones, pageSize);
}

/**
 * The page index brought into range: beyond the last phone page (the subscribe page
 * included) it becomes the last phone page. Without phones the index is left alone,
 * so a restored page survives until the list arrives.
 */
export function clampPageIdx(pageIdx: number, phones: number, pageSize: number): number {
  if (phones === 0) return pageIdx;
  const bound = Math.max(0, segCount(phones, pageSize) - 1);
  return pageIdx > bound ? bound : pageIdx;
}

const DECIMAL_DIGITS = /^[0-9]+$/;

// Number() and parseInt() take "", " 4 ", "0x10", "4e0" and "3abc"; stored texts may
// be anything an older build or a hand edit left there, so only plain digits count.
function strictNonNegativeInt(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || !DECIMAL_DIGITS.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The stored preview count when it is exactly one of 1, 4, 9 or 16. */
export function readStoredPreviewCount(text: string | null | undefined): PreviewCount | undefined {
  const n = strictNonNegativeInt(text);
  return PREVIEW_COUNTS.find((c) => c === n);
}

/** The stored page index when it is an integer above 0 (0 is the default anyway). */
export function readStoredPage(text: string | null | undefined): number | undefined {
  const n = strictNonNegativeInt(text);
  return n !== undefined && n > 0 ? n : undefined;
}

/** Page index on entering focus mode: the phone's position among the filtered ones, 0 when absent. */
export function focusEnterPageIdx(filteredKeys: readonly string[], key: string): number {
  return Math.max(0, filteredKeys.indexOf(key));
}

/** Grid page holding the phone last shown in focus mode. */
export function focusExitPageIdx(pageIdx: number, previewCount: number): number {
  return previewCount > 1 ? Math.floor(pageIdx / previewCount) : pageIdx;
}

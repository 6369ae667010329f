/*
 * Pins the board's paging arithmetic with tables of small cases: cutting a list into pages,
 * counting pages with and without the subscribe page, clamping an index, parsing stored
 * preferences, and mapping between grid and focus pages. The functions under test are pure, so the
 * cases need no setup and can run in any order. Page indices are 0-based while page counts are
 * totals, so the last phone page is the phone page count minus one.
 */
import { describe, expect, it } from 'vitest';
import {
  boardPageSize,
  chunk,
  clampPageIdx,
  columnsOf,
  focusEnterPageIdx,
  focusExitPageIdx,
  isPhonePage,
  readStoredPage,
  readStoredPreviewCount,
  segCount,
  segTotal,
} from './board_model';

const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('chunk', () => {
  it.each([
    [0, 4, [[]]],
    [1, 1, [[1]]],
    [3, 1, [[1], [2], [3]]],
    [4, 4, [[1, 2, 3, 4]]],
    [10, 4, [[1, 2, 3, 4], [5, 6, 7, 8], [9, 10]]],
    [17, 16, [range(16), [17]]],
  ])('should cut %i phones into pages of %i', (n, size, expected) => {
    // Zero phones still give one empty page, because chunk returns [[]] before its loop; otherwise
    // each slice starts one page size further on and the last may be short.
    expect(chunk(range(n), size)).toEqual(expected);
  });
});

describe('page counts', () => {
  it.each([
    // phones, preview count, focus key, page size, columns, phone pages, all pages
    [10, 4, null, 4, 2, 3, 4],
    [10, 4, 'o3', 1, 1, 10, 11],
    [16, 16, null, 16, 4, 1, 2],
    [17, 16, null, 16, 4, 2, 3],
    [9, 9, null, 9, 3, 1, 2],
    [1, 1, null, 1, 1, 1, 2],
    [0, 9, null, 9, 3, 0, 0],
  ] as const)('should lay %i phones at %i previews (focus %s) on the right pages', (n, count, focus, size, cols, segs, total) => {
    // Ten phones at four previews need ceil(10 / 4) = 3 phone pages, and the subscribe page makes
    // 4. A focus key forces the size to 1, so the same phones give 10 and 11. Without phones both
    // counts are 0.
    expect(boardPageSize(count, focus)).toBe(size);
    expect(columnsOf(size)).toBe(cols);
    expect(segCount(n, size)).toBe(segs);
    expect(segTotal(n, size)).toBe(total);
  });

  it('should count the subscribe page as no phone page', () => {
    expect(isPhonePage(2, 10, 4)).toBe(true);
    expect(isPhonePage(3, 10, 4)).toBe(false);
    expect(isPhonePage(-1, 10, 4)).toBe(false);
  });
});

describe('clampPageIdx', () => {
  it.each([
    // page, phones, page size, expected
    [3, 10, 4, 2], // the subscribe page moves to the last phone page
    [2, 10, 4, 2],
    [0, 10, 4, 0],
    [3, 5, 4, 1], // a restored page beyond the list
    [7, 0, 4, 7], // no phones yet: kept for the list to come
    [5, 1, 16, 0],
    [12, 12, 1, 11],
  ])('should bring page %i of %i phones at %i per page to %i', (page, n, size, expected) => {
    // With 5 phones by 4 the last phone page is ceil(5 / 4) - 1 = 1, so a stored 3 drops to 1.
    expect(clampPageIdx(page, n, size)).toBe(expected);
  });
});

describe('stored preferences', () => {
  it.each([
    ['1', 1],
    ['4', 4],
    ['9', 9],
    ['16', 16],
    ['3', undefined],
    ['0', undefined],
    ['', undefined],
    [null, undefined],
    [' 4', undefined],
    ['4 ', undefined],
    ['+4', undefined],
    ['4.0', undefined],
    ['0x10', undefined],
    ['16px', undefined],
  ] as const)('should take the preview count %j as %s', (text, expected) => {
    expect(readStoredPreviewCount(text)).toBe(expected);
  });

  it.each([
    ['3', 3],
    ['12', 12],
    ['0', undefined],
    ['-2', undefined],
    ['', undefined],
    [null, undefined],
    ['2.5', undefined],
    ['1e1', undefined],
    ['3abc', undefined],
    [' 3', undefined],
    ['0x3', undefined],
    ['99999999999999999999', undefined],
  ] as const)('should take the page %j as %s', (text, expected) => {
    // The row of twenty nines passes the digits-only pattern but is no safe integer, so it is
    // refused by the second check; '0' parses and then fails the above-zero test.
    expect(readStoredPage(text)).toBe(expected);
  });
});

describe('focus mode', () => {
  const keys = range(10).map((i) => `o${i}`);

  it('should enter on the phone itself and leave on the grid page that holds the phone last shown', () => {
    // Grid page 1 of a 4-grid, the 6th phone tapped: focus page 5.
    const entered = focusEnterPageIdx(keys, 'o6');
    expect(entered).toBe(5);
    // Swiped on to the 8th phone, then back to the grid: page 1 again.
    expect(focusExitPageIdx(7, 4)).toBe(1);
    expect(focusExitPageIdx(8, 4)).toBe(2);
  });

  it.each([
    ['o1', 0],
    ['o10', 9],
    ['g1', 0], // gone from the filtered list
  ])('should enter focus on %s at page %i', (key, expected) => {
    expect(focusEnterPageIdx(keys, key)).toBe(expected);
  });

  it.each([
    [9, 9, 1],
    [15, 16, 0],
    [16, 16, 1],
    [4, 1, 4],
  ])('should leave focus page %i at %i previews on grid page %i', (page, count, expected) => {
    // At one preview grid and focus pages coincide, so index 4 stays 4.
    expect(focusExitPageIdx(page, count)).toBe(expected);
  });
});

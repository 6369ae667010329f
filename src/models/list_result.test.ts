/*
 * Checks how a page of items is read: a missing or malformed list is forgiven, a malformed element
 * is not. A small reader that takes the integer "n" from each element stands for a real record.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '@/core/json/format_error';
import { reqInt } from '@/core/json/json';
import { ListResult } from './list_result';

const readN = (m: Record<string, unknown>) => reqInt(m, 'n');

describe('ListResult.fromJson', () => {
  it('reads every item in order and keeps "total" as given', () => {
    // Two items with a total of 40: the total is not derived from the items received.
    const r = ListResult.fromJson({ items: [{ n: 2 }, { n: 1 }], total: 40 }, readN);
    expect(r.items).toEqual([2, 1]);
    expect(r.total).toBe(40);
  });

  it.each([
    ['absent', {}],
    ['null', { items: null, total: null }],
    ['an object', { items: { n: 1 } }],
    ['a text', { items: 'x' }],
  ])('gives no items and total 0 when "items" is %s', (_n, json) => {
    expect(ListResult.fromJson(json, readN)).toEqual(new ListResult([], 0));
  });

  // One bad element fails the whole page; it is not skipped.
  it.each([
    ['an element that is not an object', { items: [{ n: 1 }, 2] }],
    ['an element its reader refuses', { items: [{ n: '1' }] }],
    ['a "total" that is not an integer', { items: [], total: '3' }],
  ])('fails on %s', (_n, json) => {
    expect(() => ListResult.fromJson(json, readN)).toThrow(FormatError);
  });
});

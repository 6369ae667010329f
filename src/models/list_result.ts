import { FormatError } from '@/core/json/format_error';
import { type JsonMap, asMap, isJsonMap, optInt } from '@/core/json/json';

/** A page of items. */
export class ListResult<T> {
  readonly items: readonly T[];

  constructor(
    items: readonly T[],
    readonly total: number,
  ) {
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  /** "items" that is absent or not a list reads as empty; `total` is not checked against it. */
  static fromJson<T>(json: unknown, readItem: (m: JsonMap) => T): ListResult<T> {
    const m = asMap(json, 'list');
    const raw = m.items;
    const items: T[] = [];
    if (Array.isArray(raw)) {
      raw.forEach((el: unknown, i) => {
        if (!isJsonMap(el)) throw new FormatError(`"items"[${i}]: expected an object`);
        items.push(readItem(el));
      });
    }
    return new ListResult(items, optInt(m, 'total', 0));
  }
}

import { FormatError } from '@/core/json/format_error';
import { type JsonMap, isJsonMap } from '@/core/json/json';
import { objectsOf } from '@/models/dg_apps';

/** "items" of a reply, every element read; not a list gives none, a non-object element fails. */
export function strictItems<T>(data: JsonMap, read: (m: JsonMap) => T): T[] {
  const raw = data.items;
  if (!Array.isArray(raw)) return [];
  return raw.map((el: unknown, i) => {
    if (!isJsonMap(el)) throw new FormatError(`"items"[${i}]: expected an object`);
    return read(el);
  });
}

/** "items" of a reply; not a list gives none, elements that are not objects are skipped. */
export function lenientItems<T>(data: JsonMap, read: (m: JsonMap) => T): T[] {
  return objectsOf(data.items).map(read);
}

/*
 * Turns one announcement reply into a frozen object. All four keys must hold texts: an "id" sent
 * as the number 7 is refused, not converted.
 */
import { asMap, reqStr } from '@/core/json/json';

export class Announcement {
  constructor(
    /** A text on the wire, not a number. */
    readonly id: string,
    readonly title: string,
    readonly content: string,
    readonly updatedAt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Announcement {
    const m = asMap(json, 'announcement');
    return new Announcement(reqStr(m, 'id'), reqStr(m, 'title'), reqStr(m, 'content'), reqStr(m, 'updated_at'));
  }
}

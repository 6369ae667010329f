import { asMap, optStr, reqInt, reqStr } from '@/core/json/json';

/** One feedback entry the user sent, with the merchant's answer. */
export class MyFeedback {
  constructor(
    readonly content: string,
    /** "open", "replied" or "closed". */
    readonly status: string,
    readonly reply: string | undefined,
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MyFeedback {
    const m = asMap(json, 'feedback');
    reqInt(m, 'id');
    return new MyFeedback(reqStr(m, 'content'), reqStr(m, 'status'), optStr(m, 'reply'), reqStr(m, 'created_at'));
  }
}

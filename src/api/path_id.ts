import { ApiException } from '@/core/http/api_exception';

/** Shown when an id that is not an integer would go into a request. */
export const MSG_BAD_ID = '无效的编号';

/**
 * The decimal form of an id for a request path. Anything but an integer is
 * refused before a request is made, so that no "NaN" or "1.5" reaches a path.
 * The endpoint methods are async, so the refusal arrives as a rejected promise
 * like every other failure of a call.
 */
export function pathId(id: number): string {
  return String(checkId(id));
}

/** The id itself, once it is known to be an integer (for bodies and queries). */
export function checkId(id: number): number {
  if (!Number.isSafeInteger(id)) throw new ApiException(MSG_BAD_ID);
  return id;
}

export function checkIds(ids: readonly number[]): number[] {
  return ids.map(checkId);
}

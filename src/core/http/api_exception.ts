/**
 * The one error of the REST layer. `msg` is what the user sees; `code` is the
 * server's envelope code when the reply carried an integer one (4317: the phone
 * has expired).
 */
export class ApiException extends Error {
  readonly msg: string;
  readonly code: number | undefined;

  constructor(msg: string, code?: number) {
    super(msg);
    this.name = 'ApiException';
    this.msg = msg;
    this.code = code;
  }

  // Screens that print an error print the message alone.
  override toString(): string {
    return this.msg;
  }
}

/** Code of the envelope for a phone whose rental has run out. */
export const CODE_DEVICE_EXPIRED = 4317;

export const MSG_UNAUTHORIZED = '未授权';
export const MSG_NETWORK = '网络异常，请稍后重试';
export const MSG_FAILED = '操作失败';
export const MSG_BAD_REPLY = '响应格式异常';

/**
 * What a screen shows for a failed call: the server's or the client's message
 * for an `ApiException`, the screen's own fixed text for anything else (a
 * broken reply, a storage fault).
 */
export function failureMessage(e: unknown, fixedText: string): string {
  return e instanceof ApiException ? e.msg : fixedText;
}

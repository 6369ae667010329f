import { asMap, reqInt, reqStr } from '@/core/json/json';

/** A stream token. */
export class ConnectTokenVO {
  constructor(
    readonly serverToken: string,
    readonly uuid: string,
    /** Lifetime in seconds. */
    readonly expiresIn: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ConnectTokenVO {
    const m = asMap(json, 'connect token');
    // Not kept, but a reply without it is not a token reply.
    reqStr(m, 'base_url');
    return new ConnectTokenVO(reqStr(m, 'server_token'), reqStr(m, 'uuid'), reqInt(m, 'expires_in'));
  }
}

/*
 * Reads a login reply into a frozen record. All three keys are required, and no default stands in
 * for one that is missing.
 */
import { asMap, reqBool, reqStr } from '@/core/json/json';

/** The answer of the login and registration calls. */
export class LoginResult {
  constructor(
    readonly accessToken: string,
    readonly nickname: string,
    readonly mustChangePassword: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LoginResult {
    const m = asMap(json, 'login result');
    return new LoginResult(reqStr(m, 'access_token'), reqStr(m, 'nickname'), reqBool(m, 'must_change_password'));
  }
}

/*
 * Turns account actions such as login, registration and password changes into REST calls on the
 * given client. Each method names a path and either a decoder or 'none' when there is no result to
 * read, and request fields go through body(), which fixes their order. The class keeps no token:
 * what a login returns is the caller's to store.
 */
import type { ApiClient } from '@/core/http/api_client';
import { ApiException, MSG_BAD_REPLY } from '@/core/http/api_exception';
import { type JsonMap, isJsonMap } from '@/core/json/json';
import { LoginResult } from '@/models/login_result';
import { MeVO } from '@/models/me_vo';

/** Time-out of the logout call: leaving must not hang on an unreachable server. */
export const LOGOUT_TIMEOUT_MS = 5_000;

/** Builds a body in the given key order, leaving out keys whose value is absent. */
function body(entries: Array<[string, string | undefined]>): JsonMap {
  const out: JsonMap = {};
  // String keys such as these are serialized in insertion order, so the order of entries is the
  // order on the wire. Only undefined is left out; an empty string is sent. A login with just
  // phone and password yields exactly those two keys.
  for (const [k, v] of entries) if (v !== undefined) out[k] = v;
  return out;
}

/**
 * Shared by both logins and both registrations, which all answer with a LoginResult.
 */
const loginResult = (data: JsonMap): LoginResult => LoginResult.fromJson(data);

function readMe(data: JsonMap): MeVO {
  // The profile is nested under `me`. With `{}` as data this throws the bad-reply error, before
  // MeVO could stumble over a missing object.
  if (!isJsonMap(data.me)) throw new ApiException(MSG_BAD_REPLY);
  return MeVO.fromJson(data.me);
}

/** The account area of the REST API. */
export class AuthApi {
  constructor(private readonly client: ApiClient) {}

  /** The reply's content is the server's; it must be a JSON object. */
  sendSmsCode(phone: string, opts: { scene?: string } = {}): Promise<JsonMap> {
    return this.client.post('/auth/sms-code', (d: JsonMap) => d, { body: body([['phone', phone], ['scene', opts.scene]]) });
  }

  /**
   * Phone and username are both optional in the type, so naming one of them is up to the caller.
   */
  login(args: { password: string; phone?: string; slug?: string; username?: string }): Promise<LoginResult> {
    return this.client.post('/auth/login', loginResult, {
      body: body([
        ['username', args.username],
        ['phone', args.phone],
        ['password', args.password],
        ['slug', args.slug],
      ]),
    });
  }

  /**
   * The code has to be requested with sendSmsCode() for the same phone beforehand.
   */
  loginSms(args: { phone: string; slug?: string; smsCode: string }): Promise<LoginResult> {
    return this.client.post('/auth/login-sms', loginResult, {
      body: body([
        ['phone', args.phone],
        ['sms_code', args.smsCode],
        ['slug', args.slug],
      ]),
    });
  }

  /**
   * Phone and SMS code are enough; username and password are sent only if given.
   */
  register(args: { password?: string; phone: string; slug?: string; smsCode: string; username?: string }): Promise<LoginResult> {
    return this.client.post('/auth/register', loginResult, {
      body: body([
        ['phone', args.phone],
        ['sms_code', args.smsCode],
        ['username', args.username],
        ['password', args.password],
        ['slug', args.slug],
      ]),
    });
  }

  /**
   * Here no phone is involved, so username and password are required.
   */
  registerCode(args: { code: string; password: string; slug?: string; username: string }): Promise<LoginResult> {
    return this.client.post('/auth/register-code', loginResult, {
      body: body([
        ['username', args.username],
        ['password', args.password],
        ['code', args.code],
        ['slug', args.slug],
      ]),
    });
  }

  /**
   * Sends no body: the session to end is known by the token that goes with the request.
   */
  logout(): Promise<void> {
    return this.client.post('/auth/logout', 'none', { timeout: LOGOUT_TIMEOUT_MS });
  }

  /**
   * Needs a code requested with the scene 'reset'. It returns no LoginResult, so the user still
   * has to log in afterwards.
   */
  resetPassword(args: { newPassword: string; phone: string; smsCode: string }): Promise<void> {
    return this.client.post('/auth/reset-password', 'none', {
      body: body([
        ['phone', args.phone],
        ['sms_code', args.smsCode],
        ['new_password', args.newPassword],
      ]),
    });
  }

  changePassword(args: { newPassword: string; oldPassword: string }): Promise<void> {
    // put() takes the body itself as its third argument, whereas post() takes an options object
    // with a `body` field.
    return this.client.put(
      '/auth/password',
      'none',
      body([
        ['old_password', args.oldPassword],
        ['new_password', args.newPassword],
      ]),
    );
  }

  me(): Promise<MeVO> {
    return this.client.get('/me', readMe);
  }

  /**
   * A field that is not given is not sent at all, which differs from sending an empty string.
   */
  updateMe(args: { nickname?: string; username?: string }): Promise<void> {
    return this.client.put(
      '/me',
      'none',
      body([
        ['nickname', args.nickname],
        ['username', args.username],
      ]),
    );
  }
}

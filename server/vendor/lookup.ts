// The vendor API's gateway lookup. The request's "p" parameter is checked the
// way the vendor would: unscrambled with the key derived from the server token,
// its salts and encodings well formed, its token the one in the query, and the
// token one this server minted, unexpired, for the same uuid.
import { ErrCode, fail, type RequestCtx } from '../http.ts';
import type { GatewaySession, VendorState } from './state.ts';

export const LOOKUP_PATH = '/vendor-api/sdk/instance/cloud-phone-connect';

const SALT = /^[0-9A-Za-z]{8}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface ClientToken {
  kind: string;
  fields: string[];
}

export interface LookupPayload {
  uuid: string;
  clientToken: ClientToken;
  serverTokens: string[];
}

export class LookupRefused extends Error {}

function refuse(why: string): never {
  throw new LookupRefused(why);
}

/** Strict standard base64 (padded), decoded as UTF-8. */
function base64Utf8(text: string, what: string): string {
  if (!BASE64.test(text)) refuse(`${what} is not base64`);
  const bytes = Buffer.from(text, 'base64');
  const decoded = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return decoded.decode(bytes);
  } catch {
    refuse(`${what} is not UTF-8`);
  }
}

/** The key is the sum of the token's first eight UTF-16 code units, applied to each code unit. */
export function unscramble(p: string, serverToken: string): string {
  let key = 0;
  for (let i = 0; i < Math.min(8, serverToken.length); i++) key += serverToken.charCodeAt(i);
  let out = '';
  for (let i = 0; i < p.length; i++) out += String.fromCharCode((p.charCodeAt(i) ^ key) & 0xffff);
  return out;
}

function readClientToken(text: unknown): ClientToken {
  if (typeof text !== 'string' || !SALT.test(text.slice(0, 8))) refuse('clientToken has no salt');
  const fields = base64Utf8(text.slice(8), 'clientToken').split(',');
  const [kind, ...rest] = fields;
  if (fields.length !== 6 || !/^[a-z0-9-]{1,32}$/.test(kind)) refuse('clientToken descriptor malformed');
  if (rest.join(',') !== '2,1.0.0,1,chrome,120') refuse('clientToken descriptor malformed');
  return { kind, fields };
}

/** Reads "p" as the client builds it; throws `LookupRefused` on anything else. */
export function readLookupPayload(p: string, serverToken: string): LookupPayload {
  const plain = unscramble(p, serverToken);
  if (!SALT.test(plain.slice(0, 8))) refuse('p has no salt');
  let decoded: unknown;
  try {
    decoded = JSON.parse(base64Utf8(plain.slice(8), 'p'));
  } catch (e) {
    if (e instanceof LookupRefused) throw e;
    refuse('p is not JSON');
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) refuse('p is not an object');
  const o = decoded as Record<string, unknown>;
  if (Object.keys(o).join(',') !== 'uuid,clientToken,serverTokens') refuse('p has other keys');
  if (typeof o.uuid !== 'string' || o.uuid === '') refuse('uuid missing');
  const serverTokens = o.serverTokens;
  if (!Array.isArray(serverTokens) || serverTokens.length !== 1 || typeof serverTokens[0] !== 'string') {
    refuse('serverTokens malformed');
  }
  return { uuid: o.uuid, clientToken: readClientToken(o.clientToken), serverTokens: serverTokens as string[] };
}

export interface LookupAnswer {
  successList: Array<{
    sessionId: string;
    /** The phone of the session, which the web SDK's screening names. */
    padCode: string;
    connData: {
      webRtcControlList: Array<{
        gateway: { gatewayIp: string; gatewayWssPort: number; gatewayPort: number };
        webRtcControlInfoList: Array<{ controlIp: string; controlPort: number }>;
      }>;
    };
  }>;
}

export function lookupAnswer(session: GatewaySession, gateway: { host: string; port: number }): LookupAnswer {
  return {
    successList: [
      {
        sessionId: session.sessionId,
        padCode: session.padcode,
        connData: {
          webRtcControlList: [
            {
              gateway: { gatewayIp: gateway.host, gatewayWssPort: gateway.port, gatewayPort: gateway.port },
              webRtcControlInfoList: [{ controlIp: session.controlIp, controlPort: session.controlPort }],
            },
          ],
        },
      },
    ],
  };
}

/** The route's handler: 400 for a malformed request, 403 for one whose token is not honoured. */
export async function handleLookup(
  ctx: RequestCtx,
  state: VendorState,
  gateway: () => Promise<{ host: string; port: number }>,
): Promise<LookupAnswer> {
  const serverToken = ctx.query.get('serverToken') ?? '';
  if (serverToken === '' || serverToken.length > 512) fail(ErrCode.badRequest, 'serverToken missing', 400);
  if (ctx.query.get('auth_ver') !== '3') fail(ErrCode.badRequest, 'auth_ver unsupported', 400);
  if (!/^[0-9]{1,16}$/.test(ctx.query.get('nonce') ?? '')) fail(ErrCode.badRequest, 'nonce malformed', 400);
  const body = ctx.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) fail(ErrCode.badRequest, 'body malformed', 400);
  const keys = Object.keys(body);
  const p = (body as Record<string, unknown>).p;
  if (keys.length !== 1 || typeof p !== 'string') fail(ErrCode.badRequest, 'body malformed', 400);

  let payload: LookupPayload;
  try {
    payload = readLookupPayload(p, serverToken);
  } catch (e) {
    if (e instanceof LookupRefused) fail(ErrCode.forbidden, 'signature mismatch', 403);
    throw e;
  }
  const token = state.tokens.get(serverToken);
  const now = Date.now();
  if (
    payload.serverTokens[0] !== serverToken ||
    token === undefined ||
    token.uuid !== payload.uuid ||
    token.expiresAt <= now
  ) {
    fail(ErrCode.forbidden, 'token rejected', 403);
  }
  return lookupAnswer(state.openSession(token, now), await gateway());
}

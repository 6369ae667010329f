/**
 * Asks the streaming vendor's open API (under the merchant server's base) for
 * the gateway session of one phone: which gateway to open the socket to, the
 * control address it should reach and the session id the screening carries.
 * Nothing is retried here; every failure reaches the caller as a rejection.
 */
import { encodeBase64 } from './rmsg_base64';
import { isGatewayHost, isPort } from './janus_address';
import { JANUS_CLIENT_KIND } from './janus_stream';

export interface JanusSession2Creds {
  readonly serverToken: string;
  readonly uuid: string;
}

export interface JanusSession2 {
  readonly sessionId: string;
  readonly controlIp: string;
  readonly controlPort: number;
  readonly gatewayIp: string;
  readonly gatewayPort: number;
  /** The phone the session is for, when the answer names it (the web SDK's screening needs it). */
  readonly padcode?: string;
}

export interface LookupRequest {
  readonly method: 'POST';
  readonly headers: Record<string, string>;
  readonly body: string;
  readonly signal: AbortSignal;
}

export interface LookupResponse {
  readonly status: number;
  text(): Promise<string>;
}

/** A fetch-like client; `fetch` itself fits. */
export type LookupClient = (url: string, request: LookupRequest) => Promise<LookupResponse>;

const LOOKUP_PATH = '/vendor-api/sdk/instance/cloud-phone-connect';
const SEND_TIMEOUT_MS = 8000;
const RECEIVE_TIMEOUT_MS = 8000;
const DEFAULT_GATEWAY_PORT = 10013;

/** kind, then protocol, SDK version, platform, browser and its major version. */
const CLIENT_DESCRIPTOR = `${JANUS_CLIENT_KIND},2,1.0.0,1,chrome,120`;

const SALT_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** Eight characters drawn uniformly from the 62 ASCII digits and letters. */
export function _salt8(): string {
  let out = '';
  const byte = new Uint8Array(1);
  while (out.length < 8) {
    crypto.getRandomValues(byte);
    // 248 = 4 x 62: larger bytes are redrawn so every character is equally likely.
    if (byte[0] < 248) out += SALT_ALPHABET[byte[0] % 62];
  }
  return out;
}

const utf8 = new TextEncoder();

function base64Text(text: string): string {
  return encodeBase64(utf8.encode(text));
}

/** The scrambled request parameter; `salt` is replaceable so tests can fix it. */
export function buildP(serverToken: string, uuid: string, salt: () => string = _salt8): string {
  const clientToken = salt() + base64Text(CLIENT_DESCRIPTOR);
  const json = JSON.stringify({ uuid, clientToken, serverTokens: [serverToken] });
  let key = 0;
  for (let i = 0; i < Math.min(8, serverToken.length); i++) key += serverToken.charCodeAt(i);
  const plain = salt() + base64Text(json);
  const units: string[] = new Array(plain.length);
  // Code units are 16 bits wide, so a key past 0xffff acts with its low 16 bits.
  for (let i = 0; i < plain.length; i++) units[i] = String.fromCharCode((plain.charCodeAt(i) ^ key) & 0xffff);
  return units.join('');
}

/** A query component in form encoding: a space is "+", everything else outside [A-Za-z0-9-_.~] is escaped. */
function queryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function lookupUrl(baseUrl: string, serverToken: string, nowMs: number): string {
  const base = baseUrl.replace(/\/+$/, '');
  return `${base}${LOOKUP_PATH}?serverToken=${queryComponent(serverToken)}&auth_ver=3&nonce=${nowMs}`;
}

export function lookupBody(p: string): string {
  return `{"p":${JSON.stringify(p)}}`;
}

export class LookupReplyError extends Error {
  override name = 'LookupReplyError';
}

type Json = Record<string, unknown>;

function shapeError(what: string): never {
  throw new LookupReplyError(`session2 reply: ${what}`);
}

/** A map, or undefined for absent/null; anything else is a reply of the wrong shape. */
function optMap(value: unknown, what: string): Json | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) shapeError(`${what} is not an object`);
  return value as Json;
}

/** The first element of a list as a map; an absent or empty list gives undefined. */
function firstMap(value: unknown, what: string): Json | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) shapeError(`${what} is not a list`);
  return value.length === 0 ? undefined : optMap(value[0], `${what}[0]`);
}

function optText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') shapeError(`${what} is not a text`);
  return value;
}

function optNumber(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) shapeError(`${what} is not a number`);
  return value;
}

/** Reads the reply body; undefined when it lacks a usable session. */
export function readSession2Reply(body: string | undefined | null): JanusSession2 | undefined {
  const text = body === undefined || body === null || body === '' ? '{}' : body;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    shapeError('not JSON');
  }
  const root = optMap(decoded, 'reply');
  if (root === undefined) shapeError('not an object');
  const data = optMap(root.data, 'data');
  const success = firstMap(data?.successList, 'successList');
  const connData = optMap(success?.connData, 'connData');
  const control = firstMap(connData?.webRtcControlList, 'webRtcControlList');
  const info = firstMap(control?.webRtcControlInfoList, 'webRtcControlInfoList');
  const gateway = optMap(control?.gateway, 'gateway');

  const sessionId = optText(success?.sessionId, 'sessionId');
  const controlIp = optText(info?.controlIp, 'controlIp');
  const controlPort = optNumber(info?.controlPort, 'controlPort');
  const gatewayIp = optText(gateway?.gatewayIp, 'gatewayIp');
  const wssPort = optNumber(gateway?.gatewayWssPort, 'gatewayWssPort');
  const plainPort = optNumber(gateway?.gatewayPort, 'gatewayPort');
  if (sessionId === undefined || controlIp === undefined || gatewayIp === undefined) return undefined;

  const gatewayPort = wssPort ?? plainPort ?? DEFAULT_GATEWAY_PORT;
  // The gateway address becomes a URL later: refuse anything that is not a plain host and port.
  if (!isGatewayHost(gatewayIp)) shapeError('gatewayIp is not a host name or IPv4 address');
  if (!isPort(gatewayPort)) shapeError('gateway port is not in 1..65535');
  return {
    sessionId,
    controlIp,
    controlPort: controlPort === undefined ? 0 : Math.trunc(controlPort),
    gatewayIp,
    gatewayPort,
    ...(typeof success?.padCode === 'string' ? { padcode: success.padCode } : {}),
  };
}

function timeout<T>(work: Promise<T>, ms: number, what: string, controller: AbortController): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new Error(`session2 connect ${what} timeout`);
      controller.abort(error);
      reject(error);
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export async function connectJanusSession2(
  lookupClient: LookupClient,
  baseUrl: string,
  creds: JanusSession2Creds,
): Promise<JanusSession2 | undefined> {
  const p = buildP(creds.serverToken, creds.uuid);
  const url = lookupUrl(baseUrl, creds.serverToken, Date.now());
  const controller = new AbortController();
  const response = await timeout(
    lookupClient(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: lookupBody(p),
      signal: controller.signal,
    }),
    SEND_TIMEOUT_MS,
    'send',
    controller,
  );
  if (response.status !== 200) throw new Error(`session2 connect HTTP ${response.status}`);
  const body = await timeout(response.text(), RECEIVE_TIMEOUT_MS, 'receive', controller);
  return readSession2Reply(body);
}

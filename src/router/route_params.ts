import type { LocationQuery } from 'vue-router';

export enum RedeemMode {
  newForm = 'newForm',
  renewForm = 'renewForm',
}

function first(q: LocationQuery, key: string): string | undefined {
  const v = q[key];
  if (Array.isArray(v)) return v[0] ?? undefined;
  return v ?? undefined;
}

/** A decimal integer, or undefined when the text is not one. */
export function parseIntStrict(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A number parameter that must be at least 1; anything else is absent. */
export function positiveId(text: string | undefined): number | undefined {
  const n = parseIntStrict(text);
  return n !== undefined && n >= 1 ? n : undefined;
}

export interface RedeemParams {
  renew?: number;
  mode: RedeemMode;
}

export function redeemParams(q: LocationQuery): RedeemParams {
  const renew = positiveId(first(q, 'renew'));
  const mode = renew !== undefined || first(q, 'mode') === 'renew' ? RedeemMode.renewForm : RedeemMode.newForm;
  return { renew, mode };
}

export interface StreamParams {
  bindingId: number;
  name: string;
  no?: string;
  granted: boolean;
  operate: boolean;
}

export function streamParams(bindingIdText: string, q: LocationQuery): StreamParams {
  const name = (first(q, 'name') ?? '').trim();
  const no = (first(q, 'no') ?? '').trim();
  return {
    bindingId: parseIntStrict(bindingIdText) ?? 0,
    name: name === '' ? '云手机' : name,
    no: no === '' ? undefined : no,
    granted: first(q, 'granted') === '1',
    operate: first(q, 'operate') === '1',
  };
}

/** "ids" split at ",", unparsable pieces dropped, order and repeats kept. */
export function groupControlIds(q: LocationQuery): number[] {
  const raw = first(q, 'ids');
  if (!raw) return [];
  return raw
    .split(',')
    .map((p) => parseIntStrict(p))
    .filter((n): n is number => n !== undefined);
}

/** A phone number is taken from a link only when it is 1 followed by ten digits. */
export function loginPhoneFromQuery(q: LocationQuery): string | undefined {
  const p = first(q, 'phone');
  return p !== undefined && /^1\d{10}$/.test(p) ? p : undefined;
}

export function resetPasswordPhone(q: LocationQuery): string | undefined {
  return first(q, 'phone');
}

export function bindingIdQuery(q: LocationQuery): number | undefined {
  return positiveId(first(q, 'binding_id'));
}

/** The stream page's location for these parameters, values percent-encoded; `streamParams` reads it back. */
export function streamPath(p: Readonly<StreamParams>): string {
  const pairs: [string, string][] = p.granted ? [['granted', '1'], ['operate', p.operate ? '1' : '0']] : [];
  pairs.push(['name', p.name], ['no', p.no ?? '']);
  return `/stream/${p.bindingId}?${pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
}

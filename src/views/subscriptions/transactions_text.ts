import { codePointLength } from '@/core/text/code_points';

export interface TypeMeta {
  text: string;
  color: string;
}

const TYPE_META: Readonly<Record<string, TypeMeta>> = {
  redeem: { text: '订阅', color: '#1989fa' },
  renew: { text: '续费', color: '#07c160' },
};

/** The tag of a transaction type; an unknown word is shown as it came, in grey. */
export function typeMeta(transType: string): TypeMeta {
  return Object.prototype.hasOwnProperty.call(TYPE_META, transType) ? TYPE_META[transType] : { text: transType, color: '#969799' };
}

/** "¥" and the amount in yuan with two decimals; a negative amount keeps its sign after the "¥". */
export function fmtAmount(cents: number): string {
  const abs = Math.abs(cents);
  const sign = cents < 0 ? '-' : '';
  return `¥${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A long transaction number as its first 6 and last 4 characters. */
export function shortNo(no: string): string {
  if (codePointLength(no) < 15) return no;
  const chars = [...no];
  return `${chars.slice(0, 6).join('')}…${chars.slice(-4).join('')}`;
}

const nameOrDash = (name: string | undefined) => (name === undefined || name.trim() === '' ? '-' : name);

export function productLine(productName: string | undefined, packageName: string | undefined): string {
  return `${nameOrDash(productName)} · ${nameOrDash(packageName)}`;
}

/** Normalisers for what the shell page sends: numbers may come as text, errors in any shape. */

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The nearest integer (halves away from zero) of a number or a decimal text; undefined otherwise. */
export function asInt(v: unknown): number | undefined {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && DECIMAL.test(v.trim())) n = Number(v.trim());
  else return undefined;
  if (!Number.isFinite(n)) return undefined;
  const r = Math.sign(n) * Math.round(Math.abs(n));
  return r === 0 ? 0 : r;
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** An error's text: "" for none, a text as it is, a map's non-empty "message", else its text form. */
export function errText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && !Array.isArray(v)) {
    const message = (v as Record<string, unknown>).message;
    if (typeof message === 'string' && message !== '') return message;
    if (message !== undefined) return textForm(message);
  }
  return textForm(v);
}

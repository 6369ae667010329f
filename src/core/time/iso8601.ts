/**
 * A strict reader of the ISO-8601 texts the server writes. `Date.parse` is not used:
 * what it accepts varies between engines and it reads zone-less texts in the
 * machine's zone.
 *
 * Accepted: a date "YYYY-MM-DD", optionally followed by "T", "t" or a space and a time
 * "hh:mm", "hh:mm:ss" or "hh:mm:ss" with a fraction after "." or ",", then optionally a
 * zone "Z", "z", "±hh", "±hhmm" or "±hh:mm". Every field must be in range (no 24:00, no
 * leap second, no 30 February); anything else does not parse.
 */
export interface IsoDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** The fraction truncated to milliseconds. */
  millisecond: number;
  /** Minutes east of UTC; null when the text carries no zone. */
  offsetMinutes: number | null;
}

const PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

export function parseIso8601(text: string): IsoDateTime | null {
  const m = PATTERN.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millisecond = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes: number | null = null;
  if (m[8] !== undefined) {
    offsetMinutes = 0;
  } else if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return null;
    const total = oh * 60 + om;
    // "-00:00" is UTC too; keep it a plain 0, not -0.
    offsetMinutes = m[9] === '-' && total !== 0 ? -total : total;
  }
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

/**
 * Milliseconds since the Unix epoch of the fields read as UTC, shifted back by the
 * text's offset (a zone-less text is taken as UTC; callers decide what it means).
 */
export function isoEpochMs(t: IsoDateTime): number {
  const d = new Date(0);
  // setUTCFullYear, not Date.UTC, which maps the years 0–99 to 1900–1999.
  d.setUTCFullYear(t.year, t.month - 1, t.day);
  d.setUTCHours(t.hour, t.minute, t.second, t.millisecond);
  return d.getTime() - (t.offsetMinutes ?? 0) * 60_000;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

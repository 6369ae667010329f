import { isoEpochMs, parseIso8601, type IsoDateTime } from './iso8601';

/** Beijing time is UTC+8 all year. */
export const BEIJING_OFFSET_SECONDS = 28_800;

/**
 * A server time in local time to the minute, "2025-03-01 08:00" (the year unpadded).
 * Local is the runtime's own zone (the phone's setting) unless `timeZone` names an IANA
 * zone. A text without a zone is already local and keeps its fields. A text that does
 * not parse comes back unchanged.
 */
export function fmtExpireAt(text: string, timeZone?: string): string {
  const t = parseIso8601(text);
  if (t === null) return text;
  const f = t.offsetMinutes === null ? t : fieldsInZone(isoEpochMs(t), timeZone);
  return `${f.year}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}`;
}

/**
 * A server time in Beijing time, "2025-03-01 08:00:00". A time with a zone is moved to
 * UTC+8; one without is taken as Beijing time already, whatever the phone's zone. A
 * date alone has no zone either (its "-dd" is not an offset) and shows as midnight.
 */
export function formatExpireBeijing(text: string): string {
  const t = parseIso8601(text);
  if (t === null) return text;
  let f: Fields = t;
  if (t.offsetMinutes !== null) {
    const d = new Date(isoEpochMs(t) + BEIJING_OFFSET_SECONDS * 1000);
    f = {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
    };
  }
  return `${pad4(f.year)}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}:${pad2(f.second)}`;
}

type Fields = Pick<IsoDateTime, 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second'>;

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const make = () =>
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
  // The runtime's zone is looked up afresh each time: the phone may change it.
  if (timeZone === undefined) return make();
  let format = zoneFormats.get(timeZone);
  if (format === undefined) {
    format = make();
    zoneFormats.set(timeZone, format);
  }
  return format;
}

function fieldsInZone(epochMs: number, timeZone: string | undefined): Fields {
  const parts: Record<string, string> = {};
  for (const p of zoneFormat(timeZone).formatToParts(epochMs)) parts[p.type] = p.value;
  const yearOfEra = Number(parts.year);
  return {
    // Intl counts years by era; 1 BC is the year 0 of the texts.
    year: parts.era === 'BC' ? 1 - yearOfEra : yearOfEra,
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function pad4(n: number): string {
  return n < 0 ? `-${String(-n).padStart(4, '0')}` : String(n).padStart(4, '0');
}

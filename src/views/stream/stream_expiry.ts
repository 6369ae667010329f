import { isoEpochMs, parseIso8601 } from '@/core/time/iso8601';
import type { MyDevice } from '@/models/my_device';
import { BEIJING_OFFSET_SECONDS } from '@/core/time/time_text';

/**
 * When a phone row runs out, in ms since the epoch; null when it never does or the time
 * cannot be read. The server's own count of seconds left wins over "expire_at", which
 * depends on both clocks agreeing; a zone-less "expire_at" is Beijing time, as the server
 * writes it, whatever the phone's own zone.
 */
export function deviceExpiryMs(row: Pick<MyDevice, 'expireAt' | 'remainingSeconds'>, nowMs: number): number | null {
  if (row.expireAt === undefined) return null;
  if (row.remainingSeconds !== undefined) return nowMs + row.remainingSeconds * 1000;
  const t = parseIso8601(row.expireAt);
  if (t === null) return null;
  return isoEpochMs(t.offsetMinutes === null ? { ...t, offsetMinutes: BEIJING_OFFSET_SECONDS / 60 } : t);
}

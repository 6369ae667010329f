import { DEVICE_OP_COOLDOWN_KEY } from './pref_keys';
import type { PrefsStore } from './prefs_store';

/** How long an operation on a phone stays blocked after it was accepted. */
export const DEVICE_OP_COOLDOWN_MS = 300_000;

// Each mark rewrites the whole stored map, so two marks running side by side could
// each write a map without the other's entry. All marks (and the reads behind them)
// go through this one queue, shared by every instance since they share one key.
let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job);
  queue = run.catch(() => undefined);
  return run;
}

/** Five-minute cool-down per phone and operation ("restart", "reset", "change"). */
export class DeviceOpCooldown {
  constructor(readonly prefs: PrefsStore) {}

  /** Stores the current time for the pair; platform errors pass to the caller. */
  mark(op: string, deviceId: number): Promise<void> {
    const now = Date.now();
    return enqueue(async () => {
      const map = await this._load();
      map.set(cooldownKey(op, deviceId), now);
      const stored: Record<string, number> = {};
      map.forEach((at, key) => (stored[key] = at));
      await this.prefs.writeString(DEVICE_OP_COOLDOWN_KEY, JSON.stringify(stored));
    });
  }

  /** True while fewer than 300000 ms have passed since the pair was marked. */
  inCooldown(op: string, deviceId: number): Promise<boolean> {
    // Queued so that a mark issued before this question is already stored.
    return enqueue(async () => {
      const at = (await this._load()).get(cooldownKey(op, deviceId));
      return at !== undefined && Date.now() - at < DEVICE_OP_COOLDOWN_MS;
    });
  }

  private async _load(): Promise<Map<string, number>> {
    try {
      return decodeCooldownMap(await this.prefs.readString(DEVICE_OP_COOLDOWN_KEY));
    } catch {
      return new Map();
    }
  }
}

export function cooldownKey(op: string, deviceId: number): string {
  return `${op}:${deviceId}`;
}

/**
 * The integer entries of a stored JSON object; anything unreadable is empty. A Map,
 * not a plain object, so a stored key such as "__proto__" stays an ordinary entry.
 */
export function decodeCooldownMap(text: string | null): Map<string, number> {
  const map = new Map<string, number>();
  if (text === null || text === '') return map;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return map;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return map;
  for (const [key, at] of Object.entries(value)) {
    if (Number.isInteger(at)) map.set(key, at as number);
  }
  return map;
}

import { preferences } from '@/platform/preferences';
import { READ_ANN_KEY } from './pref_keys';

/**
 * String preferences. Holds nothing itself: every call asks the platform port, so a
 * store swapped in with `setPreferences` (tests, start-up) takes effect at once.
 */
export class PrefsStore {
  /** The stored text, or null when nothing is stored. Platform errors pass through. */
  readString(key: string): Promise<string | null> {
    return preferences().getString(key);
  }

  /** Resolves once the platform store has taken the value. Platform errors pass through. */
  writeString(key: string, value: string): Promise<void> {
    return preferences().setString(key, value);
  }

  /** The read announcement ids, oldest first; never fails. */
  async readAnnRead(): Promise<string[]> {
    try {
      return decodeReadIds(await this.readString(READ_ANN_KEY));
    } catch {
      // An unreadable store counts as an empty list; the next write replaces it.
      return [];
    }
  }

  writeAnnRead(ids: readonly string[]): Promise<void> {
    return this.writeString(READ_ANN_KEY, JSON.stringify(ids));
  }
}

/** The string elements of a stored JSON array in order; anything else reads as empty. */
export function decodeReadIds(text: string | null): string[] {
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string');
}

export const prefsStoreProvider = new PrefsStore();

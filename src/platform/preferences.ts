import { Preferences } from '@capacitor/preferences';

/**
 * Key-value preferences. Texts are stored as they are; booleans as the JSON texts
 * "true" and "false", so a value of another type is told apart when read back.
 */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PreferenceTypeError extends TypeError {
  constructor(readonly key: string) {
    super(`preference ${key} is not a boolean`);
  }
}

export const capacitorPreferences: PreferencesPort = {
  async getString(key) {
    return (await Preferences.get({ key })).value;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
  async getBool(key) {
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    if (value === 'true') return true;
    if (value === 'false') return false;
    throw new PreferenceTypeError(key);
  },
  async setBool(key, value) {
    await Preferences.set({ key, value: value ? 'true' : 'false' });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

let current: PreferencesPort = capacitorPreferences;

export function preferences(): PreferencesPort {
  return current;
}

/** Replaces the store (tests use an in-memory one). */
export function setPreferences(port: PreferencesPort): void {
  current = port;
}

/** An in-memory store with the same typing rules; `fail` makes every call reject. */
export function memoryPreferences(seed: Record<string, string> = {}): PreferencesPort & {
  data: Map<string, string>;
  fail: boolean;
} {
  const data = new Map(Object.entries(seed));
  const store = {
    data,
    fail: false,
    async getString(key: string) {
      if (store.fail) throw new Error('storage unavailable');
      return data.get(key) ?? null;
    },
    async setString(key: string, value: string) {
      if (store.fail) throw new Error('storage unavailable');
      data.set(key, value);
    },
    async getBool(key: string) {
      const v = await store.getString(key);
      if (v === null) return null;
      if (v === 'true' || v === 'false') return v === 'true';
      throw new PreferenceTypeError(key);
    },
    async setBool(key: string, value: boolean) {
      await store.setString(key, value ? 'true' : 'false');
    },
    async remove(key: string) {
      if (store.fail) throw new Error('storage unavailable');
      data.delete(key);
    },
  };
  return store;
}

// Test support: a secure storage held in memory. Not imported by the app.
import type { SecureStoragePort } from './secure_storage';

/** An in-memory storage for tests; `fail` makes every call reject. */
export function memorySecureStorage(seed: Record<string, string> = {}): SecureStoragePort & {
  data: Map<string, string>;
  fail: boolean;
} {
  const data = new Map(Object.entries(seed));
  const port = {
    data,
    fail: false,
    async get(key: string) {
      if (port.fail) throw new Error('secure storage unavailable');
      return data.get(key) ?? null;
    },
    async set(key: string, value: string) {
      if (port.fail) throw new Error('secure storage unavailable');
      data.set(key, value);
    },
    async clear() {
      if (port.fail) throw new Error('secure storage unavailable');
      data.clear();
    },
  };
  return port;
}

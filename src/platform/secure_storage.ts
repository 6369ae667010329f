import { Capacitor } from '@capacitor/core';

/** Text values kept encrypted at rest. */
export interface SecureStoragePort {
  /** The value, or null when absent or no longer readable (a value that fails to decrypt counts as absent). */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Deletes every value this storage holds for the app. */
  clear(): Promise<void>;
}

// A browser never reaches the keystore plugin, so its code loads on a device only.
const keystore = () => import('@aparajita/capacitor-secure-storage');

/** The platform keystore through the Capacitor plugin (Android, iOS). */
export const nativeSecureStorage: SecureStoragePort = {
  get: async (key) => (await keystore()).SecureStorage.getItem(key),
  // The plugin's low-level calls store the text as it is, without its JSON wrapping.
  set: async (key, value) => (await keystore()).SecureStorage.setItem(key, value),
  clear: async () => (await keystore()).SecureStorage.clear(),
};

/** The few members of `Storage` the web store uses. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export interface WebSecureStorageDeps {
  storage: TextStorage;
  indexedDB: IDBFactory;
}

/** Marks a value this store wrote, so that `clear` leaves other entries of the same storage alone. */
export const CIPHER_MARK = 'zgcm1.';
const DB_NAME = 'zeb_c_secure';
const DB_STORE = 'keys';
const KEY_ID = 'aes_gcm';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The browser's stand-in for a keystore. The plugin's own web mode keeps values
 * in plain local storage; here each value is sealed with AES-GCM under a key that
 * WebCrypto will not export and that only IndexedDB holds. The ciphertext (random
 * IV first) goes to local storage under the value's own key name, which is also
 * bound in as additional data so a value cannot be moved to another key.
 */
export function webSecureStorage(deps?: Partial<WebSecureStorageDeps>): SecureStoragePort {
  const storage = deps?.storage ?? globalThis.localStorage;
  const idb = deps?.indexedDB ?? globalThis.indexedDB;
  const subtle = globalThis.crypto.subtle;
  const text = new TextEncoder();

  let keyPromise: Promise<CryptoKey> | undefined;
  const key = (): Promise<CryptoKey> =>
    (keyPromise ??= loadOrCreateKey(idb, subtle).catch((e: unknown) => {
      // A failure to reach IndexedDB is tried again on the next call.
      keyPromise = undefined;
      throw e;
    }));

  return {
    async get(name) {
      const stored = storage.getItem(name);
      if (stored === null || !stored.startsWith(CIPHER_MARK)) return null;
      const k = await key();
      try {
        const bytes = fromBase64(stored.slice(CIPHER_MARK.length));
        if (bytes.length < IV_BYTES + TAG_BYTES) return null;
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: text.encode(name) },
          k,
          bytes.subarray(IV_BYTES),
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        // Tampered, truncated, or sealed under a key that is gone: unreadable is absent.
        return null;
      }
    },

    async set(name, value) {
      const k = await key();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: text.encode(name) }, k, text.encode(value));
      const out = new Uint8Array(IV_BYTES + sealed.byteLength);
      out.set(iv, 0);
      out.set(new Uint8Array(sealed), IV_BYTES);
      storage.setItem(name, CIPHER_MARK + toBase64(out));
    },

    async clear() {
      const ours: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name !== null && storage.getItem(name)?.startsWith(CIPHER_MARK)) ours.push(name);
      }
      for (const name of ours) storage.removeItem(name);
    },
  };
}

function isSecretKey(v: unknown): v is CryptoKey {
  return typeof v === 'object' && v !== null && (v as CryptoKey).type === 'secret';
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(DB_STORE)) req.result.createObjectStore(DB_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

// The look-up and the first write share one transaction, so two tabs starting
// together still end up with the same key.
async function loadOrCreateKey(idb: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const db = await openDb(idb);
  try {
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(DB_STORE, 'readwrite');
      const store = tx.objectStore(DB_STORE);
      let chosen: CryptoKey = fresh;
      const req = store.get(KEY_ID);
      req.onsuccess = () => {
        if (isSecretKey(req.result)) chosen = req.result;
        else store.put(fresh, KEY_ID);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(b64: string): Uint8Array<ArrayBuffer> {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

let current: SecureStoragePort | undefined;

/** The app's secure storage: the keystore plugin on a device, the sealed web store in a browser. */
export function secureStorage(): SecureStoragePort {
  return (current ??= Capacitor.isNativePlatform() ? nativeSecureStorage : webSecureStorage());
}

/*
 * Runs the web secure store with real WebCrypto over a map in place of local storage and a fake
 * IndexedDB. Both are replaced before each test, and port picks them up when called, so two ports
 * in one test share entries and key database; that is how a reload or a second tab is played. The
 * tampering tests write through the store, change the stored text behind its back and read again,
 * expecting null instead of an error.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { CIPHER_MARK, type TextStorage, webSecureStorage } from './secure_storage';

/** Local storage as a browser has it, for node. */
class MapStorage implements TextStorage {
  readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  /**
   * The index follows the map's current insertion order and shifts once an entry is removed, so
   * clear has to collect its names before it deletes any.
   */
  key(i: number): string | null {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.map.set(k, v);
  }
  removeItem(k: string): void {
    this.map.delete(k);
  }
}

const TOKEN = 'tok-Very-Secret-1234567890';
let storage: MapStorage;
let idb: IDBFactory;

beforeEach(() => {
  storage = new MapStorage();
  idb = new IDBFactory();
});

/**
 * Each call gives an instance with no cached key, which must load it from IndexedDB again.
 */
const port = () => webSecureStorage({ storage, indexedDB: idb });

/** The raw sealed bytes of a stored value, to tamper with. */
function sealed(key: string): Uint8Array {
  const b64 = storage.getItem(key)!.slice(CIPHER_MARK.length);
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}
function reseal(key: string, bytes: Uint8Array): void {
  storage.setItem(key, CIPHER_MARK + btoa(String.fromCharCode(...bytes)));
}

/**
 * Call this after a write. It has no upgrade handler, so opening first would create version 1
 * without the "keys" store, and the store's own open at version 1 would no longer add it.
 */
function readKeyFromDb(): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const open = idb.open('zeb_c_secure', 1);
    open.onsuccess = () => {
      const get = open.result.transaction('keys').objectStore('keys').get('aes_gcm');
      get.onsuccess = () => resolve(get.result as CryptoKey);
      get.onerror = () => reject(get.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe('web secure storage', () => {
  it('round-trips a value and stores only ciphertext under the same key name', async () => {
    const s = port();
    await s.set('zeb_c_access', TOKEN);
    await s.set('zeb_c_profile', '{"nickname":"演示用户"}');
    expect(await s.get('zeb_c_access')).toBe(TOKEN);
    expect(await s.get('zeb_c_profile')).toBe('{"nickname":"演示用户"}');
    const raw = storage.getItem('zeb_c_access')!;
    expect(raw.startsWith(CIPHER_MARK)).toBe(true);
    expect(raw).not.toContain(TOKEN);
    // Base64 alone would hide the token from the search above, so the decoded bytes are searched
    // too.
    expect(atob(raw.slice(CIPHER_MARK.length))).not.toContain(TOKEN);
    expect(await s.get('zeb_c_missing')).toBeNull();
  });

  it('uses a fresh IV for every write', async () => {
    const s = port();
    await s.set('zeb_c_access', TOKEN);
    // The IV is the first 12 bytes. Key and text are the same for both writes, and AES-GCM loses
    // its protection when an IV repeats under one key.
    const firstIv = sealed('zeb_c_access').slice(0, 12);
    await s.set('zeb_c_access', TOKEN);
    expect(sealed('zeb_c_access').slice(0, 12)).not.toEqual(firstIv);
  });

  // The token is 26 bytes, so its sealed form is 12 + 26 + 16 = 54. Index 54 - 20 = 34 lies in the
  // ciphertext, before the tag at 38, and index 0 in the IV; either flip fails authentication. A
  // cut to 20 bytes is under the minimum of 28 and returns null before decryption.
  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['a flipped ciphertext bit', (b) => b.map((x, i) => (i === b.length - 20 ? x ^ 1 : x))],
    ['a flipped IV bit', (b) => b.map((x, i) => (i === 0 ? x ^ 0x80 : x))],
    ['a truncated value', (b) => b.slice(0, 20)],
  ])('reads %s as absent', async (_n, tamper) => {
    const s = port();
    await s.set('zeb_c_access', TOKEN);
    reseal('zeb_c_access', tamper(sealed('zeb_c_access')));
    await expect(s.get('zeb_c_access')).resolves.toBeNull();
  });

  // The moved value fails because its key name is bound in as additional data. The plain text
  // lacks the mark and is turned away before the key is loaded. The last has the mark, but atob
  // throws on it inside the try.
  it.each([
    ['a value moved to another key', () => storage.setItem('zeb_c_profile', storage.getItem('zeb_c_access')!)],
    ['plain text written by someone else', () => storage.setItem('zeb_c_profile', TOKEN)],
    ['text that is not base64', () => storage.setItem('zeb_c_profile', `${CIPHER_MARK}%%%`)],
  ])('reads %s as absent', async (_n, plant) => {
    const s = port();
    await s.set('zeb_c_access', TOKEN);
    plant();
    await expect(s.get('zeb_c_profile')).resolves.toBeNull();
  });

  it('keeps its key in IndexedDB, not exportable, and reads after a reload', async () => {
    await port().set('zeb_c_access', TOKEN);
    const key = await readKeyFromDb();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    expect(await port().get('zeb_c_access')).toBe(TOKEN);
  });

  it('reads values sealed under a lost key as absent', async () => {
    await port().set('zeb_c_access', TOKEN);
    // An empty factory makes the next port generate a different key while the old ciphertext stays
    // in storage.
    idb = new IDBFactory();
    expect(await port().get('zeb_c_access')).toBeNull();
  });

  it('agrees on one key when two instances start at once', async () => {
    const [a, b] = [port(), port()];
    await Promise.all([a.set('zeb_c_access', TOKEN), b.set('zeb_c_profile', 'p')]);
    // Reading crosswise makes each instance decrypt what the other sealed, which works only if
    // both ended up with the same key.
    expect(await b.get('zeb_c_access')).toBe(TOKEN);
    expect(await a.get('zeb_c_profile')).toBe('p');
  });

  it('clears its own entries and leaves the rest of local storage alone', async () => {
    const s = port();
    storage.setItem('CapacitorStorage.zeb_c_read_ann', '["1"]');
    await s.set('zeb_c_access', TOKEN);
    await s.set('zeb_c_profile', '{}');
    await s.clear();
    expect(await s.get('zeb_c_access')).toBeNull();
    expect([...storage.map.keys()]).toEqual(['CapacitorStorage.zeb_c_read_ann']);
  });
});

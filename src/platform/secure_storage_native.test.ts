import { describe, expect, it, vi } from 'vitest';

// The keystore plugin as a device has it: values kept as the text they were given.
const kept = new Map<string, string>();
const plugin = {
  getItem: vi.fn(async (key: string) => kept.get(key) ?? null),
  setItem: vi.fn(async (key: string, value: string) => void kept.set(key, value)),
  clear: vi.fn(async () => kept.clear()),
};
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugin }));
const { nativeSecureStorage } = await import('./secure_storage');

describe('nativeSecureStorage', () => {
  it('should keep texts in the keystore as they are, read them back and clear them', async () => {
    expect(await nativeSecureStorage.get('zeb_c_token')).toBeNull();
    await nativeSecureStorage.set('zeb_c_token', '{"not":"json-wrapped"}');
    expect(plugin.setItem).toHaveBeenCalledWith('zeb_c_token', '{"not":"json-wrapped"}');
    expect(await nativeSecureStorage.get('zeb_c_token')).toBe('{"not":"json-wrapped"}');
    await nativeSecureStorage.clear();
    expect(await nativeSecureStorage.get('zeb_c_token')).toBeNull();
  });

  it('should pass on a failure of the keystore', async () => {
    plugin.getItem.mockRejectedValueOnce(new Error('keystore locked'));
    await expect(nativeSecureStorage.get('zeb_c_token')).rejects.toThrow('keystore locked');
  });
});

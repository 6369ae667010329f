/**
 * A setting a browser build reads from local storage, so a developer or a test can change it
 * without the native side; null when it is unset or storage refuses (private mode, a sandboxed
 * frame).
 */
export function browserSetting(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

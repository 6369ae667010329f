import { browserSetting } from '@/platform/browser_setting';

/** The most bytes any release file may have, whatever the release or the reply says. */
export const UPDATE_MAX_BYTES = 512 * 1024 * 1024;

/**
 * Browser setting (local storage) that lowers the ceiling, so the refusal can be tried with a
 * small file. It can only lower it: a value above the default, or not a whole number, is ignored.
 */
export const UPDATE_MAX_BYTES_KEY = 'zeb_dev_update_max_bytes';

/** The ceiling for a setting's text (null when it is not set). */
export function updateMaxBytes(setting: string | null): number {
  if (setting === null || !/^[1-9]\d{0,15}$/.test(setting)) return UPDATE_MAX_BYTES;
  return Math.min(Number(setting), UPDATE_MAX_BYTES);
}

/** The ceiling in force: the default, or the browser setting's lower one. */
export function currentUpdateMaxBytes(): number {
  return updateMaxBytes(browserSetting(UPDATE_MAX_BYTES_KEY));
}

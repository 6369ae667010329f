import { registerPlugin, WebPlugin } from '@capacitor/core';
import { browserSetting } from './browser_setting';
import { webOnce } from './web_once';

export interface EditionPlugin {
  get(): Promise<{ value: string }>;
}

/** Settable in a browser build so the larger edition can be tried without the native side. */
export const EDITION_SETTING_KEY = 'zeb_dev_edition';

export class EditionWeb extends WebPlugin implements EditionPlugin {
  async get(): Promise<{ value: string }> {
    const fromBuild = import.meta.env.VITE_EDITION as string | undefined;
    const fromSetting = browserSetting(EDITION_SETTING_KEY);
    return { value: (fromSetting ?? fromBuild) === 'super' ? 'super' : 'base' };
  }
}

/** The native channel "app/edition", method "get". */
export const editionChannel = registerPlugin<EditionPlugin>('AppEdition', {
  web: webOnce(() => new EditionWeb()),
});

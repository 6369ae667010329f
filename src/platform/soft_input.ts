import { registerPlugin } from '@capacitor/core';
import { webOnce } from './web_once';

/** "nothing": the keyboard covers the page; "resize": the page shrinks above it. */
export type SoftInputModeName = 'nothing' | 'resize';

export interface SoftInputPlugin {
  set(options: { mode: SoftInputModeName }): Promise<void>;
}

/** The native channel "app/soft_input", method "set". */
export const softInputChannel = registerPlugin<SoftInputPlugin>('AppSoftInput', {
  web: webOnce(() => import('./soft_input_web').then((m) => new m.SoftInputWeb())),
});

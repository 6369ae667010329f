import { registerPlugin } from '@capacitor/core';
import { webOnce } from './web_once';

export interface NavBarPlugin {
  /** The system navigation bar's mode; "three_button" for the classic three-button bar. */
  mode(): Promise<{ value: string }>;
}

/** The native channel "app/nav_bar", method "mode". */
export const navBarChannel = registerPlugin<NavBarPlugin>('AppNavBar', {
  web: webOnce(() => import('./nav_bar_web').then((m) => new m.NavBarWeb())),
});

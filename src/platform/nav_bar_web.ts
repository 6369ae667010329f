import { WebPlugin } from '@capacitor/core';
import type { NavBarPlugin } from './nav_bar';

/** A browser page has no system navigation bar of its own. */
export const WEB_NAV_BAR_MODE = 'none';

export class NavBarWeb extends WebPlugin implements NavBarPlugin {
  async mode(): Promise<{ value: string }> {
    return { value: WEB_NAV_BAR_MODE };
  }
}

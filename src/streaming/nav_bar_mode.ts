import { navBarChannel, type NavBarPlugin } from '@/platform/nav_bar';

export class NavBarMode {
  constructor(private readonly channel: NavBarPlugin = navBarChannel) {}

  /** True exactly when the native side answers "three_button"; any failure answers false. */
  async isThreeButton(): Promise<boolean> {
    try {
      const reply = await this.channel.mode();
      return reply?.value === 'three_button';
    } catch {
      return false;
    }
  }
}

import { softInputChannel, type SoftInputPlugin } from '@/platform/soft_input';

export class SoftInputMode {
  constructor(private readonly channel: SoftInputPlugin = softInputChannel) {}

  /** While the stream is on screen the keyboard covers it instead of shrinking it. Best effort: failures are swallowed. */
  async setStreamOverlay(on: boolean): Promise<void> {
    try {
      await this.channel.set({ mode: on ? 'nothing' : 'resize' });
    } catch {
      // Without the channel the page keeps its usual keyboard behaviour.
    }
  }
}

import { WebPlugin } from '@capacitor/core';
import type { SoftInputModeName, SoftInputPlugin } from './soft_input';

// The browser's VirtualKeyboard API (Chromium): overlaying the content is the web form of "nothing".
interface VirtualKeyboardLike {
  overlaysContent: boolean;
}

export class SoftInputWeb extends WebPlugin implements SoftInputPlugin {
  async set(options: { mode: SoftInputModeName }): Promise<void> {
    const { mode } = options;
    if (mode !== 'nothing' && mode !== 'resize') throw new Error(`unknown soft input mode: ${String(mode)}`);
    const keyboard = (globalThis.navigator as { virtualKeyboard?: VirtualKeyboardLike } | undefined)?.virtualKeyboard;
    if (keyboard) keyboard.overlaysContent = mode === 'nothing';
  }
}

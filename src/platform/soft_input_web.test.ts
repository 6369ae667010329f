// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { SoftInputModeName } from './soft_input';
import { SoftInputWeb } from './soft_input_web';

type WithKeyboard = Navigator & { virtualKeyboard?: { overlaysContent: boolean } };

afterEach(() => {
  // The tests share one navigator, so a keyboard left behind would spoil the test that needs the
  // API to be missing.
  delete (navigator as WithKeyboard).virtualKeyboard;
});

describe('SoftInputWeb.set', () => {
  it.each<[SoftInputModeName, boolean]>([
    ['nothing', true],
    ['resize', false],
  ])('should make the keyboard overlay the page for "%s": %s', async (mode, overlays) => {
    // Starts at the opposite of the expected value, so a call that changed nothing would fail.
    const keyboard = { overlaysContent: !overlays };
    (navigator as WithKeyboard).virtualKeyboard = keyboard;
    await new SoftInputWeb().set({ mode });
    expect(keyboard.overlaysContent).toBe(overlays);
  });

  it('should do nothing in a browser without the virtual keyboard API', async () => {
    await expect(new SoftInputWeb().set({ mode: 'nothing' })).resolves.toBeUndefined();
  });

  it('should refuse an unknown mode', async () => {
    const keyboard = { overlaysContent: false };
    (navigator as WithKeyboard).virtualKeyboard = keyboard;
    // The cast gets a mode past the type check. The mode is tested before the keyboard is touched,
    // so the flag keeps its value.
    await expect(new SoftInputWeb().set({ mode: 'pan' as SoftInputModeName })).rejects.toThrow('pan');
    expect(keyboard.overlaysContent).toBe(false);
  });
});

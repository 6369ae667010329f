// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { VOLUME_KEY_EVENT } from './volume_keys';
import { VolumeKeysWeb } from './volume_keys_web';

/**
 * Dispatch is synchronous, so listeners have already run when this returns and the tests need no
 * waiting.
 */
const press = (key: string, type = 'keydown') => window.dispatchEvent(new KeyboardEvent(type, { key }));

describe('VolumeKeysWeb', () => {
  it('should raise "up" and "down" for the volume keys and ignore other keys', async () => {
    const listener = vi.fn();
    await new VolumeKeysWeb().addListener(VOLUME_KEY_EVENT, listener);
    press('AudioVolumeUp');
    press('a');
    press('AudioVolumeMute');
    press('AudioVolumeDown', 'keyup');
    press('AudioVolumeDown');
    // Five presses give two events: the letter, the mute key and the keyup add nothing. Comparing
    // the whole call list checks order and count as well.
    expect(listener.mock.calls).toEqual([[{ key: 'up' }], [{ key: 'down' }]]);
  });

  it('should stop listening to the keyboard when its last listener is removed', async () => {
    // The spy still calls the real method, so the listener is truly removed while the call is
    // recorded.
    const removeListener = vi.spyOn(window, 'removeEventListener');
    const listener = vi.fn();
    const handle = await new VolumeKeysWeb().addListener(VOLUME_KEY_EVENT, listener);
    await handle.remove();
    press('AudioVolumeUp');
    expect(listener).not.toHaveBeenCalled();
    expect(removeListener).toHaveBeenCalledWith('keydown', expect.any(Function));
  });
});

import { WebPlugin } from '@capacitor/core';
import { VOLUME_KEY_EVENT, type VolumeKeyEvent } from './volume_keys';

const KEY_NAMES: Readonly<Record<string, string>> = { AudioVolumeUp: 'up', AudioVolumeDown: 'down' };

/** Raises "up" and "down" from the keyboard's volume keys, where the browser reports them. */
export class VolumeKeysWeb extends WebPlugin {
  constructor() {
    super();
    // The plugin base adds this window listener with the first subscriber and drops it with the last.
    this.windowListeners[VOLUME_KEY_EVENT] = {
      registered: false,
      windowEventName: 'keydown',
      pluginEventName: VOLUME_KEY_EVENT,
      handler: (event: KeyboardEvent) => {
        const key = KEY_NAMES[event.key];
        if (key) this.notifyListeners(VOLUME_KEY_EVENT, { key } satisfies VolumeKeyEvent);
      },
    };
  }
}

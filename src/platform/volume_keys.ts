import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { webOnce } from './web_once';

/** The event name the channel's key presses arrive under. */
export const VOLUME_KEY_EVENT = 'key';

export interface VolumeKeyEvent {
  /** "up" or "down". */
  key: string;
}

export interface VolumeKeysPlugin {
  addListener(
    eventName: typeof VOLUME_KEY_EVENT,
    listener: (event: VolumeKeyEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** The native event channel "app/volume_keys". */
export const volumeKeysChannel = registerPlugin<VolumeKeysPlugin>('AppVolumeKeys', {
  web: webOnce(() => import('./volume_keys_web').then((m) => new m.VolumeKeysWeb())),
});

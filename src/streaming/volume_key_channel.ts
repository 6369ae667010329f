import type { PluginListenerHandle } from '@capacitor/core';
import { VOLUME_KEY_EVENT, volumeKeysChannel, type VolumeKeysPlugin } from '@/platform/volume_keys';
import { EventController, emptyEventStream, type EventStream } from './event_stream';

export class VolumeKeyChannel {
  /** The channel's events ("up", "down") as texts; without a channel, a stream that is done at once. */
  readonly keys: EventStream<string>;

  constructor(channel: VolumeKeysPlugin | null = volumeKeysChannel) {
    if (!channel) {
      this.keys = emptyEventStream();
      return;
    }
    // The native listener lives only while someone listens.
    let handle: Promise<PluginListenerHandle> | null = null;
    const controller: EventController<string> = new EventController<string>({
      onListen: () => {
        handle = channel.addListener(VOLUME_KEY_EVENT, (event) => controller.add(String(event?.key)));
        // A channel that cannot be listened to simply raises no keys.
        handle.catch(() => {});
      },
      onCancel: () => {
        const pending = handle;
        handle = null;
        pending?.then((h) => h.remove()).catch(() => {});
      },
    });
    this.keys = controller.stream;
  }
}

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { VolumeKeyEvent, VolumeKeysPlugin } from '@/platform/volume_keys';
import { VolumeKeyChannel } from './volume_key_channel';

/**
 * Five turns of the microtask queue let the short promise chains of subscribing and cancelling
 * finish without a timer. A longer chain in the channel would need more turns here.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Keeps the registered listeners in a set, so its size tells whether the channel is being listened
 * to. The key is unknown so that a test can send a value that is not text.
 */
function fakeChannel() {
  const listeners = new Set<(event: VolumeKeyEvent) => void>();
  const plugin: VolumeKeysPlugin = {
    addListener: vi.fn(async (_name: string, listener: (event: VolumeKeyEvent) => void) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) } satisfies PluginListenerHandle;
    }),
  };
  return { plugin, listeners, emit: (key: unknown) => listeners.forEach((l) => l({ key } as VolumeKeyEvent)) };
}

describe('VolumeKeyChannel', () => {
  it('should broadcast the channel events as texts to every listener', async () => {
    const channel = fakeChannel();
    const keys = new VolumeKeyChannel(channel.plugin).keys;
    const first: string[] = [];
    const second: string[] = [];
    keys.subscribe((k) => first.push(k));
    keys.subscribe((k) => second.push(k));
    await settle();
    channel.emit('up');
    channel.emit('down');
    // A number goes through String() in the channel and reaches the subscribers as '3'.
    channel.emit(3);
    await settle();
    expect(first).toEqual(['up', 'down', '3']);
    expect(second).toEqual(first);
    // Both subscribers share one controller, which registers with the plugin once, not once per
    // subscriber.
    expect(channel.plugin.addListener).toHaveBeenCalledOnce();
  });

  it('should listen to the channel only while someone listens', async () => {
    const channel = fakeChannel();
    const keys = new VolumeKeyChannel(channel.plugin).keys;
    const stop = keys.subscribe(() => {});
    await settle();
    expect(channel.listeners.size).toBe(1);
    stop();
    // The removal is chained on the promise from addListener, so the set is empty only after the
    // microtasks have run.
    await settle();
    expect(channel.listeners.size).toBe(0);
  });

  it('should be an empty stream that is done at once without a channel', async () => {
    const onKey = vi.fn();
    const onDone = vi.fn();
    // An explicit null is needed: leaving the argument out, or passing undefined, would select the
    // default channel.
    new VolumeKeyChannel(null).keys.subscribe(onKey, onDone);
    await settle();
    expect(onDone).toHaveBeenCalledOnce();
    expect(onKey).not.toHaveBeenCalled();
  });

  it('should raise the keyboard volume keys through the registered channel in a browser', async () => {
    // The spy has to be in place before subscribing, or the registration it waits for could be
    // missed.
    const added = vi.spyOn(window, 'addEventListener');
    const keys: string[] = [];
    const stop = new VolumeKeyChannel().keys.subscribe((k) => keys.push(k));
    // The web implementation is loaded on first use.
    await vi.waitFor(() => expect(added).toHaveBeenCalledWith('keydown', expect.any(Function)), { timeout: 10_000 });
    // Sent only after the keydown listener has been seen, because an event dispatched earlier
    // would be lost.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'AudioVolumeDown' }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'AudioVolumeUp' }));
    await settle();
    expect(keys).toEqual(['down', 'up']);
    stop();
  });
});

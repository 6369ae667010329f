/*
 * Exercises the binding over a fake channel plugin: how raw events are decoded, how command errors
 * are turned into text, which handler receives events, and how image downloads fail. The fake
 * keeps its listeners and records removals, so a test can emit events by hand. The subscription
 * under test is shared by the whole module, so it has to be reset between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type { BgsChannelPlugin, BgsEventEnvelope } from '@/platform/bgs_channel';
import { _resetBgsSubscription, decodeBgsEvent, NativeBgsBinding } from './native_bgs_binding';

// Without this, the first `_listen` of a test would cancel a subscription left by an earlier one.
afterEach(() => _resetBgsSubscription());

function fakePlugin(invoke: BgsChannelPlugin['invoke'] = async () => null) {
  // Removed listeners stay in this list and still receive what `emit` sends, so an old handler
  // stays quiet only through the binding's own check.
  const listeners: ((e: BgsEventEnvelope) => void)[] = [];
  const removed: number[] = [];
  const plugin: BgsChannelPlugin = {
    invoke,
    addListener: async (_name, fn) => {
      const i = listeners.push(fn) - 1;
      return { remove: async () => void removed.push(i) };
    },
  };
  return { plugin, emit: (event: unknown) => listeners.forEach((l) => l({ event })), removed };
}

describe('decodeBgsEvent', () => {
  it.each([
    ['a pair', ['firstFrame', null], ['firstFrame', null]],
    ['a pair with a payload', ['runInfo', '{"videoFps":3}'], ['runInfo', '{"videoFps":3}']],
    ['one item', ['firstFrame'], null],
    ['three items', ['a', 1, 2], null],
    ['a name that is not text', [1, 2], null],
    ['a map', { name: 'a' }, null],
    ['nothing', undefined, null],
  ])('%s', (_label, raw, want) => {
    expect(decodeBgsEvent(raw)).toEqual(want);
  });
});

describe('NativeBgsBinding', () => {
  it.each([
    ['a platform exception gives its message', new CapacitorException('view gone', ExceptionCode.Unavailable), 'view gone'],
    ['one without a message gives its code', Object.assign(new Error(''), { code: 'E_BUSY' }), 'E_BUSY'],
  ])('%s', async (_label, error, text) => {
    const { plugin } = fakePlugin(async () => {
      throw error;
    });
    // Given an Error object, `toThrow` compares the message.
    await expect(new NativeBgsBinding(plugin)._cmd('key', { key: 'home' })).rejects.toThrow(new Error(text));
  });

  it('any other error passes unchanged', async () => {
    const odd = { weird: true };
    const { plugin } = fakePlugin(async () => {
      throw odd;
    });
    // `toBe` asks for the very same object, not a wrapped copy.
    await expect(new NativeBgsBinding(plugin)._cmd('x', {})).rejects.toBe(odd);
  });

  it('only the newest handler hears the library, and bad events are dropped', async () => {
    const { plugin, emit, removed } = fakePlugin();
    const binding = new NativeBgsBinding(plugin);
    const first: string[] = [];
    const second: string[] = [];
    binding._listen((n) => first.push(n));
    binding._listen((n) => second.push(n));
    // Removal waits for the promise of the old handle, so it is not finished when `_listen`
    // returns. Index 0 is the first listener.
    await vi.waitFor(() => expect(removed).toEqual([0]));
    emit(['firstFrame', null]);
    emit(['bad']);
    expect(first).toEqual([]);
    expect(second).toEqual(['firstFrame']);
  });

  it.each([
    ['200 gives the bytes', 200, [1, 2, 3]],
    ['404 gives nothing', 404, null],
  ])('fetchImageBytes: %s', async (_label, status, want) => {
    // The 404 answer has a body too, so null must come from the status and not from missing bytes.
    const fetchFn = vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { status }));
    const got = await NativeBgsBinding.fetchImageBytes('http://x/s.png', fetchFn as unknown as typeof fetch);
    expect(got === null ? null : [...got]).toEqual(want);
    expect(fetchFn).toHaveBeenCalledWith('http://x/s.png', expect.objectContaining({ headers: { Accept: 'image/png' } }));
  });

  it('fetchImageBytes: a network failure gives nothing', async () => {
    const fetchFn = async () => {
      throw new TypeError('offline');
    };
    expect(await NativeBgsBinding.fetchImageBytes('http://x', fetchFn as typeof fetch)).toBeNull();
  });
});

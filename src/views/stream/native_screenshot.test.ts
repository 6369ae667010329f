/*
 * Checks which source nativeScreenshot asks, what it fetches and what bytes it returns, using
 * fakes that write their calls to a list. Passing them as the second argument keeps the default
 * providers from being built.
 */
import { describe, expect, it } from 'vitest';
import { nativeScreenshot, type ScreenshotSources } from './native_screenshot';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

function sources(answer: string | Error, asked: string[]): ScreenshotSources {
  // An Error answer is thrown inside the async function, so the caller sees a rejected promise.
  const reply = (kind: string) => async (id: number) => {
    asked.push(`${kind} ${id}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return {
    own: reply('own'),
    shared: reply('shared'),
    // Here '' means the address was refused, and the caller must then stop before fetching.
    absolute: (url) => (url.startsWith('//') ? '' : new URL(url, 'http://m.example').href),
    fetchBytes: async (url) => (asked.push(`fetch ${url}`), PNG),
  };
}

describe('nativeScreenshot', () => {
  it.each([
    ['an own phone', false, '/shots/7.png', ['own 7', 'fetch http://m.example/shots/7.png'], PNG],
    ['a shared phone', true, 'http://m.example/g/7.png', ['shared 7', 'fetch http://m.example/g/7.png'], PNG],
    ['an empty address', false, '', ['own 7'], null],
    ['an address that leaves the server', false, '//evil.example/x.png', ['own 7'], null],
    ['a failed request', true, new Error('down'), ['shared 7'], null],
  ])('%s', async (_, granted, answer, asked, bytes) => {
    const seen: string[] = [];
    expect(await nativeScreenshot({ bindingId: 7, granted }, sources(answer, seen))).toEqual(bytes);
    // Comparing the whole log also proves that no fetch followed a refused address.
    expect(seen).toEqual(asked);
  });
});

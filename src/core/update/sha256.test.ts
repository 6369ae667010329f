import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256 } from './sha256';

const text = (s: string) => new TextEncoder().encode(s);

describe('Sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('hashes %j to the published digest', (input, want) => {
    expect(new Sha256().update(text(input)).hex()).toBe(want);
  });

  // Lengths around the block and padding edges, fed in uneven pieces.
  it.each([55, 56, 63, 64, 65, 119, 120, 128, 1000, 200_003])('agrees with an independent hash on %i bytes fed in pieces', (n) => {
    const data = new Uint8Array(randomBytes(n));
    const h = new Sha256();
    for (let at = 0, step = 1; at < n; at += step, step = (step * 7 + 3) % 97 || 1) h.update(data.subarray(at, Math.min(n, at + step)));
    expect(h.hex()).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('answers the same digest again and takes no data after it', () => {
    const h = new Sha256().update(text('abc'));
    expect(h.hex()).toBe(h.hex());
    expect(() => h.update(text('d'))).toThrow();
  });
});

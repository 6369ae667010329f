/*
 * Checks that PhoneStats compares by field value within its own class and that its text form names
 * absent fields as null.
 */
import { describe, expect, it } from 'vitest';
import { PhoneStats } from './types';

describe('PhoneStats', () => {
  const full = { latencyMs: 80, bitrateKbps: 900, lossPct: 2, transportMode: 'webrtc', decodeFps: 20 };

  // The constructor's ?? keeps a loss of 0 and turns only a missing one into null, so 0 and absent
  // differ under ===. The plain object fails at instanceof, before its equal fields are looked at.
  it.each([
    ['two empty samples', new PhoneStats(), new PhoneStats(), true],
    ['the same five fields', new PhoneStats(full), new PhoneStats({ ...full }), true],
    ['a different transport only', new PhoneStats(full), new PhoneStats({ ...full, transportMode: 'js' }), false],
    ['a loss of 0 against an absent loss', new PhoneStats({ lossPct: 0 }), new PhoneStats(), false],
    ['a plain object with the same fields', new PhoneStats(full), { ...full }, false],
  ])('should compare %s', (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });

  it('should write absent fields as null in its text form', () => {
    expect(String(new PhoneStats({ latencyMs: 35, lossPct: 0, transportMode: 'tcp' }))).toBe(
      'PhoneStats(latencyMs: 35, bitrateKbps: null, lossPct: 0, transportMode: tcp, decodeFps: null)',
    );
  });
});

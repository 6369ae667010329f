/*
 * Pins the addresses the speed test probes and the arithmetic on its samples. An empty list of
 * samples yields NaN for both the mean and the maximum, so "not measured" stays distinct from a
 * real 0.
 */
import { describe, expect, it } from 'vitest';
import { averageLatency, bestMbps, downloadUrl, latencyUrl, mbps } from './speedtest';

describe('speed-test measures', () => {
  it('should build the probe addresses', () => {
    expect(latencyUrl('http://127.0.0.1:9101')).toBe('http://127.0.0.1:9101/login');
    expect(downloadUrl('http://127.0.0.1:41234', new Date(1_740_787_200_123))).toBe(
      'http://127.0.0.1:41234/app/vendor-sdk/BgsSdk.2.6.0.min.js?v=2.6.0&_t=1740787200123',
    );
  });

  // 1,250,000 bytes are 10,000,000 bits, or 10 megabits of a million each: 10 Mbps over one
  // second, 20 over half a second.
  it.each([
    [1_250_000, 1000, 10],
    [1_250_000, 500, 20],
    [125_000, 250, 4],
    [0, 1000, 0],
  ])('should rate %i bytes in %i ms as %f Mbps', (bytes, ms, expected) => {
    expect(mbps(bytes, ms)).toBeCloseTo(expected, 12);
  });

  it('should average latencies as a fraction', () => {
    expect(averageLatency([10, 20, 40])).toBeCloseTo(23.3333333333, 9);
    expect(averageLatency([7])).toBe(7);
    // The sum 0 divided by the length 0 gives NaN without a special case.
    expect(averageLatency([])).toBeNaN();
  });

  it.each([
    [[3.5, 9.0, 7.2], 9.0],
    [[9.0, 3.5], 9.0],
    [[1.25], 1.25],
  ])('should take the best of %j', (samples, expected) => {
    expect(bestMbps(samples)).toBe(expected);
  });

  it('should give NaN for the best of no samples', () => {
    expect(bestMbps([])).toBeNaN();
  });
});

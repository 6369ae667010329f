/*
 * Drives SoftInputMode through a stub plugin passed to its constructor, so the mapping from flag
 * to mode and the handling of a rejected call are checked without the real channel.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SoftInputPlugin } from '@/platform/soft_input';
import { SoftInputMode } from './soft_input_mode';

describe('SoftInputMode.setStreamOverlay', () => {
  it.each([
    [true, 'nothing'],
    [false, 'resize'],
  ])('should set the mode for %s', async (on, mode) => {
    const set = vi.fn<SoftInputPlugin['set']>(async () => {});
    await new SoftInputMode({ set }).setStreamOverlay(on);
    expect(set).toHaveBeenCalledExactlyOnceWith({ mode });
  });

  it('should swallow a failure of the channel', async () => {
    const set = vi.fn<SoftInputPlugin['set']>(async () => {
      // Thrown inside an async function, so it arrives as a rejected promise; the method's catch
      // sees it only because the call is awaited.
      throw new Error('no handler');
    });
    await expect(new SoftInputMode({ set }).setStreamOverlay(true)).resolves.toBeUndefined();
  });
});

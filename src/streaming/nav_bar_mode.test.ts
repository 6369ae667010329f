/*
 * Checks how NavBarMode turns the plugin's reply into a yes or no: just the exact value
 * "three_button" counts as true, while other replies and failures resolve to false.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { NavBarWeb } from '@/platform/nav_bar_web';
import type { NavBarPlugin } from '@/platform/nav_bar';
import { NavBarMode } from './nav_bar_mode';

/**
 * Wraps a single mode function as the whole plugin.
 */
function channel(mode: NavBarPlugin['mode']): NavBarPlugin {
  return { mode };
}

describe('NavBarMode.isThreeButton', () => {
  it.each<[string, NavBarPlugin, boolean]>([
    ['the reply "three_button"', channel(async () => ({ value: 'three_button' })), true],
    ['another reply', channel(async () => ({ value: 'gesture' })), false],
    ['a reply without a value', channel(async () => ({}) as { value: string }), false],
    [
      'a native side without a handler for "mode"',
      channel(async () => {
        // Thrown inside an async function, so NavBarMode meets it as a rejected promise, and the
        // expected false shows that the rejection does not reach its caller.
        throw new CapacitorException('not implemented', ExceptionCode.Unimplemented);
      }),
      false,
    ],
    ['the browser', new NavBarWeb(), false],
  ])('should answer for %s', async (_name, plugin, expected) => {
    await expect(new NavBarMode(plugin).isThreeButton()).resolves.toBe(expected);
  });
});

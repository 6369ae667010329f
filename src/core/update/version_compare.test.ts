/*
 * Checks hasNewVersion pair by pair: the text from the first "+" on is ignored and the rest is
 * compared as plain text. So "1.2" against "1.2.0" counts as new, as does a lower release, while
 * "1.2.0+7" against "1.2.0+9" does not.
 */
import { describe, expect, it } from 'vitest';
import { hasNewVersion } from './version_compare';

describe('hasNewVersion', () => {
  it.each([
    // installed, release, new?
    ['1.2.0', '1.2.0', false],
    ['1.2.0+7', '1.2.0', false],
    ['1.2.0+7', '1.2.0+9', false],
    ['1.2.0', '1.2.0+9', false],
    ['1.2.0', '1.3.0', true],
    ['1.3.0', '1.2.0', true],
    ['1.2.0', '', true],
    ['', '', false],
    ['1.2.0', '1.2.0-beta', true],
    ['1.2.0-beta+3', '1.2.0-beta', false],
    ['1.2.0-beta', '1.2.0-rc.1', true],
    ['v1.2.0', '1.2.0', true],
    ['1.2', '1.2.0', true],
    ['1.2.0', '+1.2.0', true],
    ['not a version', 'not a version+x', false],
  ])('installed %j, release %j → %s', (installed, release, want) => {
    expect(hasNewVersion(installed, release)).toBe(want);
  });
});

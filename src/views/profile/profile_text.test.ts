/*
 * Checks the profile page's pure text and position rules as tables of input and expected output.
 * The profile rows go through shownProfile first, as it turns a missing session into empty fields
 * that the two text functions can take.
 */
import { describe, expect, it } from 'vitest';
import { MeVO } from '@/models/me_vo';
import { headerUnderStatusBar, profileName, profileSecondLine, resetPasswordLink, shownProfile, unreadCount } from './profile_text';

const me = (phone: string, nickname: string, userNo: string) => new MeVO(1, phone, nickname, '', userNo, false);

describe('profile card', () => {
  it.each([
    ['nickname and user number', me('13800138000', ' 小明 ', 'U000001'), '小明', '13800138000 · ID: U000001'],
    ['a nickname of blanks shows the phone', me('13800138000', '   ', 'U000001'), '13800138000', '13800138000 · ID: U000001'],
    ['no user number: the phone alone', me('13800138000', '小明', ''), '小明', '13800138000'],
    ['no phone, a user number', me('', 'alice', 'U000009'), 'alice', ' · ID: U000009'],
    ['no session', null, '', ''],
  ])('%s', (_name, profile, name, line) => {
    // Trimming happens here: a nickname of three blanks becomes empty, which is what makes
    // profileName fall back to the phone.
    const p = shownProfile(profile);
    expect(profileName(p)).toBe(name);
    expect(profileSecondLine(p)).toBe(line);
  });
});

describe('unread count', () => {
  it('counts the fetched announcements whose id is not read', () => {
    const ids = Array.from({ length: 10 }, (_, i) => `a${i}`);
    // Seven of the ten ids are read and 'x' matches none, so 3 remain; subtracting the list
    // lengths would give 2.
    expect(unreadCount(ids, ['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'x'])).toBe(3);
    expect(unreadCount(ids, ids)).toBe(0);
    expect(unreadCount([], ['a0'])).toBe(0);
  });
});

describe('links and header', () => {
  it('appends the phone to the reset link only when there is one', () => {
    expect(resetPasswordLink('')).toBe('/reset-password');
    expect(resetPasswordLink('13800138000')).toBe('/reset-password?phone=13800138000');
  });

  // The limit is height less inset, 200 - 44 = 156, and still counts as light at exactly 156. A
  // height of 0 is clamped to a limit of 0, not -44, so an unscrolled page stays light.
  it.each([
    [200, 44, 0, true],
    [200, 44, 156, true],
    [200, 44, 157, false],
    [0, 44, 0, true],
    [0, 44, 1, false],
  ])('header %d high under an inset of %d at offset %d: light %s', (h, inset, offset, light) => {
    expect(headerUnderStatusBar(h, inset, offset)).toBe(light);
  });
});

/*
 * Checks the two pure helpers behind the profile fields: the username check, which trims before it
 * judges, and the nickname trim.
 */
import { describe, expect, it } from 'vitest';
import { checkUsername, MSG_USERNAME_EMPTY, MSG_USERNAME_RULE, nicknameToSend } from './profile_edit';

describe('checkUsername', () => {
  // Length is judged after trimming: "  ab_1  " passes as "ab_1", 64 letters are the longest name
  // accepted, and 65 are refused.
  it.each([
    ['', { ok: false, message: MSG_USERNAME_EMPTY }],
    ['   ', { ok: false, message: MSG_USERNAME_EMPTY }],
    ['a', { ok: false, message: MSG_USERNAME_RULE }],
    ['1abc', { ok: false, message: MSG_USERNAME_RULE }],
    ['_abc', { ok: false, message: MSG_USERNAME_RULE }],
    ['ab-c', { ok: false, message: MSG_USERNAME_RULE }],
    ['ab c', { ok: false, message: MSG_USERNAME_RULE }],
    ['张三', { ok: false, message: MSG_USERNAME_RULE }],
    ['ab_1', { ok: true, username: 'ab_1' }],
    ['ab', { ok: true, username: 'ab' }],
    ['  ab_1  ', { ok: true, username: 'ab_1' }],
    ['a'.repeat(64), { ok: true, username: 'a'.repeat(64) }],
    ['a'.repeat(65), { ok: false, message: MSG_USERNAME_RULE }],
  ])('%j', (text, want) => {
    expect(checkUsername(text)).toEqual(want);
  });
});

describe('nicknameToSend', () => {
  // Blank input gives "" rather than null, so clearing a nickname still sends a value.
  it.each([
    ['  小王 ', '小王'],
    ['   ', ''],
    ['', ''],
  ])('%j -> %j', (text, want) => {
    expect(nicknameToSend(text)).toBe(want);
  });
});

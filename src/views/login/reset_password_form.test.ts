/*
 * Checks the reset form's pure rules: which problem is reported first, what is trimmed for the
 * request, and where the page leads afterwards. Each case passes plain fields and compares the
 * exact result.
 */
import { describe, expect, it } from 'vitest';
import { loginAfterReset, resetBackTarget, resetPasswordArgs, resetPasswordError } from './reset_password_form';

describe('reset form', () => {
  // A valid base; most rows override one or two fields, so the message can only come from those.
  const good = { phone: '13800138000', code: '123456', password: 'newpass12', confirm: 'newpass12' };

  // Only the first problem is returned, in the order phone, code, length, confirmation. Seven
  // matching characters therefore fail on length, and a trailing blank counts as a difference.
  it.each([
    ['every field empty: only the phone', { phone: '', code: '', password: '', confirm: '' }, '请输入正确的手机号'],
    ['ten digits', { ...good, phone: '1380013800' }, '请输入正确的手机号'],
    ['no code', { ...good, code: ' ' }, '请输入验证码'],
    ['7 characters, matching', { ...good, password: '1234567', confirm: '1234567' }, '新密码至少 8 位'],
    ['8 characters, one differs', { ...good, password: '12345678', confirm: '12345670' }, '两次输入的新密码不一致'],
    ['a trailing blank in the confirmation', { ...good, confirm: 'newpass12 ' }, '两次输入的新密码不一致'],
    ['a good form', good, undefined],
    ['a phone inside blanks', { ...good, phone: ' 13800138000 ' }, undefined],
  ])('%s', (_name, fields, expected) => {
    expect(resetPasswordError(fields)).toBe(expected);
  });

  it('sends the password with its blanks and the phone and code trimmed', () => {
    expect(resetPasswordArgs({ phone: ' 13800138000 ', code: ' 123456 ', password: ' newpass ', confirm: ' newpass ' })).toEqual({
      newPassword: ' newpass ',
      phone: '13800138000',
      smsCode: '123456',
    });
  });

  it('leads to the login page with the phone, and back by session', () => {
    expect(loginAfterReset(' 13800138000 ')).toBe('/login?phone=13800138000');
    expect(resetBackTarget(true)).toBe('/profile');
    expect(resetBackTarget(false)).toBe('/login');
  });
});

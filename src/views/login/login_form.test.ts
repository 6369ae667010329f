/*
 * Table-driven checks of the login form's pure rules: which messages each tab yields, whether a
 * typed identifier is sent as a phone or a user name, and when the reset link carries a phone.
 */
import { describe, expect, it } from 'vitest';
import { hasError, loginErrors, passwordLoginTarget, resetPasswordLocation } from './login_form';

const empty = { identifier: '', password: '', phone: '', code: '' };

describe('login form', () => {
  it.each([
    [0, empty, { phone: '请输入手机号', code: '请输入验证码' }],
    [1, empty, { identifier: '请输入用户名或手机号', password: '请输入密码' }],
    [1, { ...empty, identifier: '  ', password: '   ' }, { identifier: '请输入用户名或手机号' }],
    [0, { ...empty, phone: '138', code: ' 1 ' }, {}],
    [1, { ...empty, phone: '', identifier: 'neo', password: 'x' }, {}],
  ] as const)('tab %i %j', (tab, fields, want) => {
    const errors = loginErrors(tab, fields);
    // A valid field comes back as a key holding undefined, so those keys are dropped before
    // comparing.
    expect(Object.fromEntries(Object.entries(errors).filter(([, v]) => v !== undefined))).toEqual(want);
    expect(hasError(errors)).toBe(Object.keys(want).length > 0);
  });

  it.each([
    ['13800138000', { phone: '13800138000' }],
    [' 23800138000 ', { phone: '23800138000' }],
    ['1380013800', { username: '1380013800' }],
    ['1380013800a', { username: '1380013800a' }],
    ['user_1', { username: 'user_1' }],
  ])('password login sends %j as %j', (id, want) => {
    expect(passwordLoginTarget(id)).toEqual(want);
  });

  it.each([
    ['13800138000', '/reset-password?phone=13800138000'],
    ['23800138000', '/reset-password'],
    ['neo', '/reset-password'],
  ])('forgot password from %j', (id, want) => {
    // Stricter than the login rule: 23800138000 has eleven digits but no leading 1, so the link
    // stays bare.
    expect(resetPasswordLocation(id)).toBe(want);
  });
});

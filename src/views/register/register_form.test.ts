/*
 * Pins down, as inputs with their expected results, the pure functions behind both registration
 * forms, so neither Vue nor a server is involved. Error texts and the resend hint are covered as
 * well as the arguments built for sending. Expected texts are written out instead of imported, so
 * a changed message fails here until the test follows. Results are compared with toEqual, which
 * treats a key holding undefined like an absent one.
 */
import { describe, expect, it } from 'vitest';
import {
  accountStepErrors,
  codeRegisterArgs,
  codeRegisterErrors,
  phoneRegisterArgs,
  phoneStepErrors,
  resendWaitHint,
  sendCodePhoneError,
} from './register_form';

const RULE = '用户名须字母开头，仅含字母、数字、下划线，2~64 位';

describe('phone step', () => {
  it.each([
    ['13800138000', undefined],
    [' 13800138000 ', undefined],
    ['23800138000', '请输入正确的手机号'],
    ['1380013800', '请输入正确的手机号'],
    ['138001380001', '请输入正确的手机号'],
    ['', '请输入正确的手机号'],
  ])('phone %j gives %j', (phone, error) => {
    expect(sendCodePhoneError(phone)).toBe(error);
    // The same number goes through the send check and the step check, so the two cannot drift
    // apart.
    expect(phoneStepErrors({ phone, code: '123456' }).phone).toBe(error);
  });

  it('asks for the code when it is empty or blank', () => {
    expect(phoneStepErrors({ phone: '13800138000', code: '  ' })).toEqual({ phone: undefined, code: '请输入验证码' });
  });

  it.each([
    // A code for the number as it stands, or nothing to wait for: no hint.
    [true, 42, '13800138000', '13800138000', undefined],
    [false, 0, '13800138000', '13800138001', undefined],
    [false, 42, '13800138000', '13800138001', '手机号已更改，42s后可为新号码获取验证码'],
    [false, 1, '13800138000', '1380013800', '手机号已更改，1s后可为新号码获取验证码'],
    [false, 42, '13800138000', '13800138000', '请重新获取验证码，42s后可发送'],
  ])('code sent %j, %j s left, sent to %j, field %j: %j', (codeSent, seconds, sentPhone, phone, want) => {
    // The hint compares numbers as text, not for validity: the ten-digit 1380013800 still counts
    // as changed. With the same number and 42 s left it is the code that must be replaced, hence
    // the other wording.
    expect(resendWaitHint({ codeSent, seconds, sentPhone, phone })).toBe(want);
  });
});

describe('account step', () => {
  it.each([
    ['everything empty passes', { username: '', password: '', confirm: '' }, {}],
    ['a one-letter user name', { username: 'a', password: '', confirm: '' }, { username: RULE }],
    ['a user name starting with a digit', { username: '1ab', password: '', confirm: '' }, { username: RULE }],
    ['a letter, an underscore and a digit', { username: 'a_1', password: '', confirm: '' }, {}],
    ['a user name of 65 characters', { username: 'a'.repeat(65), password: '', confirm: '' }, { username: RULE }],
    ['a user name inside blanks', { username: '  ab  ', password: '', confirm: '' }, {}],
    ['7 characters: no comparison', { username: '', password: '1234567', confirm: 'x' }, { password: '密码至少 8 位' }],
    ['8 characters, confirmation differs', { username: '', password: '12345678', confirm: '12345679' }, { confirm: '两次输入的密码不一致' }],
    ['empty password, filled confirmation', { username: '', password: '', confirm: 'abc' }, { confirm: '两次输入的密码不一致' }],
    ['8 blanks count as a password', { username: '', password: '        ', confirm: '        ' }, {}],
  ])('%s', (_name, fields, expected) => {
    // A row names just the errors it expects, laid over three undefined ones. "1234567" has 7
    // characters, below 8, so the password error is set and the differing "x" goes unreported.
    expect(accountStepErrors(fields)).toEqual({ username: undefined, password: undefined, confirm: undefined, ...expected });
  });
});

describe('registration arguments', () => {
  // Blanks surround each value, so one set shows which fields are trimmed and that the password is
  // not.
  const fields = { phone: ' 13800138000 ', code: ' 123456 ', username: ' alice ', password: ' pass word ', confirm: ' pass word ' };

  it('sends the trimmed user name and the password as typed', () => {
    expect(phoneRegisterArgs(fields, false)).toEqual({ phone: '13800138000', smsCode: '123456', username: 'alice', password: ' pass word ' });
  });

  it('leaves out empty fields, and both when skipping whatever they hold', () => {
    expect(phoneRegisterArgs({ ...fields, username: ' ', password: '' }, false)).toEqual({ phone: '13800138000', smsCode: '123456' });
    expect(phoneRegisterArgs(fields, true)).toEqual({ phone: '13800138000', smsCode: '123456' });
  });
});

describe('activation-code form', () => {
  const good = { username: 'alice', password: 'alicepass', confirm: 'alicepass', code: 'ZEBACT0001' };

  it('shows all four errors at once for an empty form', () => {
    // The confirmation has no error because two empty strings are equal. The same empty user name
    // and password pass in the account step, where both are optional.
    expect(codeRegisterErrors({ username: '', password: '', confirm: '', code: '' })).toEqual({
      username: RULE,
      password: '密码至少 8 位',
      confirm: undefined,
      code: '请输入激活码',
    });
  });

  // "short" has 5 characters and differs from "other", so both errors appear; the account step
  // would hold the second one back.
  it.each([
    ['a good form', good, {}],
    ['a code of blanks', { ...good, code: '   ' }, { code: '请输入激活码' }],
    ['a short password with a different confirmation', { ...good, password: 'short', confirm: 'other' }, { password: '密码至少 8 位', confirm: '两次输入的密码不一致' }],
    ['a user name with a dash', { ...good, username: 'al-ice' }, { username: RULE }],
  ])('%s', (_name, fields, expected) => {
    expect(codeRegisterErrors(fields)).toEqual({ username: undefined, password: undefined, confirm: undefined, code: undefined, ...expected });
  });

  it('sends the code trimmed and in lower case', () => {
    expect(codeRegisterArgs({ ...good, username: ' alice ', code: ' ZebAct0001 ' })).toEqual({ code: 'zebact0001', password: 'alicepass', username: 'alice' });
  });
});

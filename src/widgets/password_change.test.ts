/*
 * Checks the password rules on their own and then the whole change with a fake api and message
 * area. The second group follows one path: the rules run first, then the request, then either the
 * fields are emptied or a message explains the failure. In the failure cases the typed text must
 * survive, so the user can correct it and send again.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { CHANGE_PASSWORD_FAILED_TEXT, runChangePassword, validatePasswordChange } from './password_change';
import { ApiException } from '@/core/http/api_exception';
import { FormatError } from '@/core/json/format_error';

describe('validatePasswordChange', () => {
  // The rows also fix the order of the rules. An empty field wins over a short or differing
  // password, as in the second row, where '1' and '2' break all three rules. Seven characters fail
  // and eight pass, and a new password equal to the old one is accepted.
  it.each([
    ['', 'abcdefgh', 'abcdefgh', '请填写完整'],
    ['', '1', '2', '请填写完整'],
    ['old', '', '', '请填写完整'],
    ['old', 'abcdefg', 'abcdefg', '新密码至少 8 位'],
    ['old', 'abcdefgh', 'abcdefgh ', '两次输入的新密码不一致'],
    ['old', 'abcdefgh', 'abcdefgh', undefined],
    ['same1234', 'same1234', 'same1234', undefined],
    // Not trimmed: blanks count as characters.
    ['old', '       x', '       x', undefined],
    // UTF-16 units: four emoji are eight units.
    ['old', '😀😀😀😀', '😀😀😀😀', undefined],
  ])('%j %j %j -> %s', (o, n, c, want) => {
    expect(validatePasswordChange(o, n, c)).toBe(want);
  });
});

describe('runChangePassword', () => {
  // Makes fresh refs for each call, since `runChangePassword` writes to them on success.
  const fields = (o: string, n: string, c: string) => ({ old: ref(o), new: ref(n), confirm: ref(c) });

  it('sends nothing and shows the rule when the fields are wrong', async () => {
    const api = { changePassword: vi.fn() };
    const area = { showSnackBar: vi.fn() };
    expect(await runChangePassword(api, fields('a', 'short', 'short'), area)).toBe(false);
    expect(api.changePassword).not.toHaveBeenCalled();
    expect(area.showSnackBar).toHaveBeenCalledWith('新密码至少 8 位');
  });

  it('clears the fields and confirms on success', async () => {
    const api = { changePassword: vi.fn().mockResolvedValue(undefined) };
    const area = { showSnackBar: vi.fn() };
    const f = fields('old12345', 'new12345', 'new12345');
    expect(await runChangePassword(api, f, area)).toBe(true);
    expect(api.changePassword).toHaveBeenCalledWith({ oldPassword: 'old12345', newPassword: 'new12345' });
    expect([f.old.value, f.new.value, f.confirm.value]).toEqual(['', '', '']);
    expect(area.showSnackBar).toHaveBeenCalledWith('密码已修改');
  });

  it("shows the server's message and keeps the fields on an API error", async () => {
    // An `ApiException` carries the server's own text, which is shown in place of the fixed one.
    const api = { changePassword: vi.fn().mockRejectedValue(new ApiException('旧密码错误', 4001)) };
    const area = { showSnackBar: vi.fn() };
    const f = fields('bad', 'new12345', 'new12345');
    expect(await runChangePassword(api, f, area)).toBe(false);
    expect(area.showSnackBar).toHaveBeenCalledWith('旧密码错误');
    expect(f.old.value).toBe('bad');
  });

  // Neither fault is an `ApiException`, so its technical text stays hidden from the user.
  it.each([
    ['a broken reply', new FormatError('"msg": expected string, got number')],
    ['a storage fault', new Error('keystore locked')],
  ])('shows its fixed text, keeps the fields and throws nothing on %s', async (_name, fault) => {
    const api = { changePassword: vi.fn().mockRejectedValue(fault) };
    const area = { showSnackBar: vi.fn() };
    const f = fields('old12345', 'new12345', 'new12345');
    expect(await runChangePassword(api, f, area)).toBe(false);
    expect(area.showSnackBar).toHaveBeenCalledWith(CHANGE_PASSWORD_FAILED_TEXT);
    expect([f.old.value, f.new.value, f.confirm.value]).toEqual(['old12345', 'new12345', 'new12345']);
  });
});

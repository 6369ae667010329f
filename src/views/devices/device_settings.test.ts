/*
 * Checks the wording rules of the settings sheet through plain function calls, without mounting a
 * component.
 */
import { describe, expect, it } from 'vitest';
import { aliasShownText, changeRow, expiryText, restartDoneText } from './device_settings';

describe('settings sheet texts', () => {
  it.each([
    ['  工作机 ', '工作机'],
    ['   ', '未设置'],
    ['', '未设置'],
  ])('alias %j reads %j', (alias, want) => {
    expect(aliasShownText(alias)).toBe(want);
  });

  // Zero hides the row, while an unknown quota still shows it, only without a count.
  it.each([
    [0, { show: false, subtitle: undefined }],
    [3, { show: true, subtitle: '剩 3 次' }],
    [undefined, { show: true, subtitle: undefined }],
  ])('replacement quota %s', (quota, want) => {
    expect(changeRow(quota)).toEqual(want);
  });

  // At most eight characters of the id are shown, and the ellipsis follows even a short id such as
  // 'abcd'.
  it.each([
    ['0123456789', '已提交重启任务 01234567…'],
    ['abcd', '已提交重启任务 abcd…'],
    ['', '已提交重启任务'],
    [undefined, '已提交重启任务'],
  ])('restart task %j reads %j', (task, want) => {
    expect(restartDoneText(task)).toBe(want);
  });

  it('should read a phone without expiry as permanent', () => {
    expect(expiryText({ expireAt: undefined }, () => 'x')).toBe('永久有效');
    expect(expiryText({ expireAt: '2025-01-01' }, (t) => `<${t}>`)).toBe('<2025-01-01>');
  });
});

/*
 * Pins the trimming, the limits and the order of checks for the feedback form, with rows at and
 * just past each limit.
 */
import { describe, expect, it } from 'vitest';
import { feedbackPayload, feedbackSubmitError } from './feedback_form';

describe('feedbackSubmitError', () => {
  // Lengths count code points: 2000 times e plus a combining accent makes 4000 and fails, while
  // 2000 emoji, 4000 UTF-16 units, count as 2000 and pass. The second row shows content is judged
  // before contact.
  it.each([
    ['blanks only', ' \n\t ', '', '请填写反馈内容'],
    ['empty content and a long contact', '', 'x'.repeat(200), '请填写反馈内容'],
    ['2000 characters', '字'.repeat(2000), '', undefined],
    ['2001 characters', '字'.repeat(2001), '', '反馈内容不能超过 2000 字'],
    ['2000 letters with combining marks', 'e\u0301'.repeat(2000), '', '反馈内容不能超过 2000 字'],
    ['2000 emoji', '😀'.repeat(2000), '', undefined],
    ['a contact of 129', '建议', 'q'.repeat(129), '联系方式不能超过 128 字'],
    ['a contact of 128 in blanks', '建议', `  ${'q'.repeat(128)}  `, undefined],
    ['no contact', '建议', '', undefined],
  ])('%s', (_name, content, contact, error) => {
    expect(feedbackSubmitError(content, contact)).toBe(error);
  });
});

describe('feedbackPayload', () => {
  it.each([
    [' 建议 ', '', { content: '建议' }],
    ['建议', '   ', { content: '建议' }],
    ['建议', ' qq 123 ', { content: '建议', contact: 'qq 123' }],
  ])('sends %j with contact %j as %j', (content, contact, body) => {
    expect(feedbackPayload(content, contact)).toEqual(body);
  });
});

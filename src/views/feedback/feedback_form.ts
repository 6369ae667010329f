import { codePointLength } from '@/core/text/code_points';

export const FEEDBACK_MAX_CHARS = 2000;
export const CONTACT_MAX_CHARS = 128;

/** The first problem of the form, or undefined when it may be sent; both texts are trimmed first. */
export function feedbackSubmitError(content: string, contact: string): string | undefined {
  const text = content.trim();
  if (text === '') return '请填写反馈内容';
  if (codePointLength(text) > FEEDBACK_MAX_CHARS) return '反馈内容不能超过 2000 字';
  if (codePointLength(contact.trim()) > CONTACT_MAX_CHARS) return '联系方式不能超过 128 字';
  return undefined;
}

/** What is sent: trimmed texts, an empty contact left out. */
export function feedbackPayload(content: string, contact: string): { content: string; contact?: string } {
  const c = contact.trim();
  return c === '' ? { content: content.trim() } : { content: content.trim(), contact: c };
}

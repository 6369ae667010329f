/** A letter, then 1 to 63 letters, digits or underscores. */
export const USERNAME_RE = /^[A-Za-z][A-Za-z0-9_]{1,63}$/;

export const NICKNAME_MAX = 32;
export const USERNAME_MAX = 64;

export const MSG_USERNAME_EMPTY = '请输入用户名';
export const MSG_USERNAME_RULE = '用户名须字母开头，仅含字母、数字、下划线，2~64 位';

export type UsernameCheck = { ok: true; username: string } | { ok: false; message: string };

/** The username to send (trimmed), or the text that refuses it before any request. */
export function checkUsername(text: string): UsernameCheck {
  const username = text.trim();
  if (username === '') return { ok: false, message: MSG_USERNAME_EMPTY };
  if (!USERNAME_RE.test(username)) return { ok: false, message: MSG_USERNAME_RULE };
  return { ok: true, username };
}

/** The nickname as the save sends it: trimmed; an empty one goes as "". */
export function nicknameToSend(text: string): string {
  return text.trim();
}

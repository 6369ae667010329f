/** Length in Unicode code points: a character outside the Basic Multilingual Plane counts once. */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

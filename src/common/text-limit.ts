/** Characters of a text as the server counts them: code points, so an emoji is one. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * Null when `text` has at most `max` characters, else what the user is told: `what` (a field's
 * label, as the screen names it) with the limit and how much is there now. Checked before sending,
 * so a pasted text too long for the server stays in its input instead of being cut or refused
 * with a bare status.
 */
export function tooLongText(what: string, text: string, max: number): string | null {
  // No code point takes fewer UTF-16 units than one: a text this short needs no count.
  if (text.length <= max) return null;
  const n = charCount(text);
  return n <= max ? null : `${what}最多 ${max} 个字，现有 ${n} 个字，请删减后再试`;
}

/** What a refusal of an oversized body (HTTP 413) says when no field was checked before. */
export const CONTENT_TOO_LARGE = '内容过长，请删减后再试';

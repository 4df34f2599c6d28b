// What an account's own fields may hold. The client's forms allow less (account names of 4 to
// 5 characters, nicknames of 20), so none of these caps refuses what it lets through.

/** A letter, then letters or digits: 4 to 32 in all. Unique whatever the letter case. */
export const USERNAME = /^[A-Za-z][A-Za-z0-9]{3,31}$/;
export const MAX_USERNAME = 32;
export const MAX_NAME = 20;
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 128;

// Control characters, format characters (zero-width ones, bidirectional controls, the soft
// hyphen), line and paragraph separators, lone surrogates, and the fillers that draw nothing:
// a name holding them can pass for another or reorder the text around it.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\u034F\u115F\u1160\u3164\uFFA0]/u;

/** Counted in code points, as a person counts characters. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Whether a display name (already trimmed) may be shown to others. */
export function isAcceptableName(name: string): boolean {
  return name !== '' && charCount(name) <= MAX_NAME && !HIDDEN.test(name);
}

/** Why a new password is refused, or null. */
export function newPasswordProblem(password: string): 'short' | 'long' | null {
  const n = charCount(password);
  if (n < MIN_PASSWORD) return 'short';
  return n > MAX_PASSWORD ? 'long' : null;
}

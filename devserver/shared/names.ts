// One rule for every name people show one another: account names, group names, nicknames in a
// group, remarks and folder names.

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

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text);
}

export type NameProblem = 'empty' | 'long' | 'hidden';

/**
 * What is wrong with a name (already trimmed), or null: at most `max` characters, none hidden,
 * and not empty unless `mayBeEmpty` (a remark or nickname cleared).
 */
export function nameProblem(name: string, max: number, mayBeEmpty = false): NameProblem | null {
  if (name === '') return mayBeEmpty ? null : 'empty';
  if (charCount(name) > max) return 'long';
  return hasHiddenCharacters(name) ? 'hidden' : null;
}

/**
 * The typed confirmation of the delete and handover dialogs: the input, trimmed, equals the
 * expected name, trimmed. Letter case and inner blanks count.
 */
export function typedNameMatches(typed: string, expected: string): boolean {
  return typed.trim() === expected.trim();
}

export const NAME_MISMATCH_TEXT = '名称不一致';

/** The field's error: none while it is empty or while it matches. */
export function typedNameError(typed: string, matches: boolean): string | null {
  return typed !== '' && !matches ? NAME_MISMATCH_TEXT : null;
}

import { charCount, nameProblem } from '../shared/names';

export { charCount } from '../shared/names';

// What an account's own fields may hold. The client's forms allow less (account names of 4 to
// 5 characters, nicknames of 20), so none of these caps refuses what it lets through.

/** A letter, then letters or digits: 4 to 32 in all. Unique whatever the letter case. */
export const USERNAME = /^[A-Za-z][A-Za-z0-9]{3,31}$/;
export const MAX_USERNAME = 32;
export const MAX_NAME = 20;
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 128;

/** Whether a display name (already trimmed) may be shown to others. */
export function isAcceptableName(name: string): boolean {
  return nameProblem(name, MAX_NAME) === null;
}

/** Why a new password is refused, or null. */
export function newPasswordProblem(password: string): 'short' | 'long' | null {
  const n = charCount(password);
  if (n < MIN_PASSWORD) return 'short';
  return n > MAX_PASSWORD ? 'long' : null;
}

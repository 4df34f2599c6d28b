/*
 * Closes the loop with cycle-a.ts by a value import that is read only inside a function body.
 */
import { a } from './cycle-a'; // ✗ import/no-cycle

/**
 * `a` takes no parameters, so `a.length` is 0 and `b()` gives 0; calling `a` here would recurse
 * endlessly.
 */
export const b = (): number => (a.length > 0 ? 1 : 0);

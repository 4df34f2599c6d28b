/*
 * Closes a loop made of types alone; `import type` is erased, yet the line is still marked.
 */
import type { A } from './type-cycle-a'; // ✗ import/no-cycle

export interface B {
  a: A | null;
}

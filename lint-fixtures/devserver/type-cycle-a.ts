// A cycle of types alone is a cycle too.
import type { B } from './type-cycle-b'; // ✗ import/no-cycle

export interface A {
  b: B;
}

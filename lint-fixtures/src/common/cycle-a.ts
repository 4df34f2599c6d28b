// No import cycles: this file and cycle-b.ts import each other.
import { b } from './cycle-b'; // ✗ import/no-cycle

export const a = (): number => b() + 1;

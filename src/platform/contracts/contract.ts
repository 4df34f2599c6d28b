/**
 * Contract suites: one list of cases per port, run against the Node adapter under Vitest
 * and against the browser adapter inside Chromium. Cases use the small assertions below
 * so that they need no test runner in the browser.
 */
export interface ContractCase<Env> {
  name: string;
  run(env: Env): Promise<void>;
}

export interface ContractSuite<Env> {
  name: string;
  cases: ContractCase<Env>[];
}

/**
 * Its own class and name set a broken contract apart from an error thrown by the adapter under
 * test.
 */
export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes[${Array.from(value).join(',')}]`;
  if (typeof value === 'bigint') return `${value}n`;
  try {
    // JSON cannot hold a bigint, so a nested 5n is printed as "5n"; byte arrays become plain lists
    // instead of objects with index keys. Cyclic values still throw and fall back to `String`.
    return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v instanceof Uint8Array ? Array.from(v) : v));
  } catch {
    return String(value);
  }
}

function deepEqual(a: unknown, b: unknown): boolean {
  // `Object.is` makes NaN equal to NaN but keeps 0 and -0 apart.
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
  }
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a as object);
    const kb = Object.keys(b as object);
    return (
      ka.length === kb.length &&
      ka.every((k) => deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  return false;
}

export function assertEqual(actual: unknown, expected: unknown, what = 'value'): void {
  if (!deepEqual(actual, expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/**
 * The `asserts` return type narrows the caller's variable, so a checked `size !== null` needs no
 * further test.
 */
export function assertTrue(condition: unknown, what: string): asserts condition {
  if (!condition) throw new ContractFailure(`expected: ${what}`);
}

export async function assertRejects(promise: Promise<unknown>, what: string, check?: (error: unknown) => boolean): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    if (check && !check(error)) throw new ContractFailure(`${what}: rejected with an unexpected error: ${String(error)}`);
    return error;
  }
  // Stands outside the `try`; thrown inside, it would be caught above and returned as though the
  // promise had rejected.
  throw new ContractFailure(`${what}: expected a rejection`);
}

/**
 * For synchronous calls only: a returned promise is not awaited, so its rejection would not count
 * as a throw.
 */
export function assertThrows(fn: () => unknown, what: string): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  throw new ContractFailure(`${what}: expected a throw`);
}

/** Waits until `condition` holds, polling every 10 ms, or fails after `timeoutMs`. */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  // The condition is tested before the clock, so one that already holds returns without any delay.
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new ContractFailure(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

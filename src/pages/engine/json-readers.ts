// Lenient readers shared by every page record: a field of the wrong kind falls back to its
// default; only a text that claims to be a JSON object and is not fails the read.

export type JsonMap = Record<string, unknown>;

const DECIMAL = /^[+-]?\d+$/;

/** An integer, or `fallback` when the value is missing, null, fractional or not decimal text. */
export function readIntOrDefault(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : fallback;
  if (value === undefined || value === null) return fallback;
  const text = typeof value === 'string' ? value : textOf(value);
  if (!DECIMAL.test(text)) return fallback;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

export function readIntOrZero(value: unknown): number {
  return readIntOrDefault(value, 0);
}

/** An object as it stands, or the object a JSON text holds; anything else is empty. */
export function readJsonMap(value: unknown): JsonMap {
  if (isJsonMap(value)) return value;
  if (typeof value === 'string' && value !== '') {
    const decoded: unknown = JSON.parse(value);
    return isJsonMap(decoded) ? decoded : {};
  }
  return {};
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of any JSON value; missing or null gives `fallback`. */
export function readText(map: JsonMap, key: string, fallback = ''): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : textOf(value);
}

function textOf(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/** The array under `key`; missing or null is empty, any other kind fails the read. */
export function readArray(map: JsonMap, key: string, what: string): unknown[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${what}: "${key}" is not an array`);
  return value;
}

/** A shallow copy of the object under `key`, or an empty map. */
export function readObjectCopy(map: JsonMap, key: string): Map<string, unknown> {
  const value = map[key];
  return isJsonMap(value) ? new Map(Object.entries(value)) : new Map();
}

export function mapToObject(map: ReadonlyMap<string, unknown>): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of map) out[k] = v;
  return out;
}

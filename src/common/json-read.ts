// Typed readers over parsed server JSON (see ../net/server-json for the lossless parse). Each
// answers a neutral default when the value is missing or of the wrong kind, so a reader never
// throws on a malformed answer.

export type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text; numbers (and 64-bit ids) count as their decimal text; anything else gives "". */
export function jsonText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return '';
}

/** A number; numeric text is accepted; anything else gives 0. */
export function jsonNumber(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** An integer (a fractional number is cut towards zero); numeric text is accepted; else 0. */
export function jsonInt(map: JsonMap, key: string): number {
  return Math.trunc(jsonNumber(map, key));
}

/**
 * A 64-bit integer (message ids): a safe number, or decimal text of any size; else 0n.
 * Large ids arrive as text from the lossless parse.
 */
export function jsonBigInt(map: JsonMap, key: string): bigint {
  const value = map[key];
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : 0n;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return BigInt(value.trim());
  return 0n;
}

/** A flag: true, or 1 / "1" / "true" as servers send them; anything else gives false. */
export function jsonBool(map: JsonMap, key: string): boolean {
  const value = map[key];
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return value === '1' || value.toLowerCase() === 'true';
  return false;
}

/** A nested map; a non-map gives an empty map. */
export function jsonMap(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  return isMap(value) ? value : {};
}

/** A list; a non-list gives an empty list. */
export function jsonList(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  return Array.isArray(value) ? value : [];
}

/** A list of maps; entries that are not maps are left out. */
export function jsonMapList(map: JsonMap, key: string): JsonMap[] {
  return jsonList(map, key).filter(isMap);
}

/** A date from ISO-8601 text or epoch milliseconds; missing or unparsable gives null. */
export function jsonDate(map: JsonMap, key: string): Date | null {
  const value = map[key];
  let date: Date;
  if (typeof value === 'string' && value.trim() !== '') date = new Date(value.trim());
  else if (typeof value === 'number' && Number.isFinite(value)) date = new Date(value);
  else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Any value as a map: a non-map (a list, text, null) gives an empty map. */
export function asJsonMap(value: unknown): JsonMap {
  return isMap(value) ? value : {};
}

/** Any value as a list: a non-list gives an empty list. */
export function asJsonList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

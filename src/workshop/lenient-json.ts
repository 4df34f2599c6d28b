// Lenient readers of the project records: a field of the wrong kind never fails a read, it falls
// back to the field's default. Built on the shared readers where their rules match.
import { jsonText, type JsonMap } from '../common/json-read';

export type { JsonMap } from '../common/json-read';

/** The text form of the value under `key`; missing or null gives `fallback`. */
export function readText(map: JsonMap, key: string, fallback = ''): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') {
    return typeof value === 'number' && !Number.isFinite(value) ? String(value) : jsonText(map, key);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  try {
    return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) ?? fallback;
  } catch {
    return fallback;
  }
}

const DECIMAL = /^\s*[+-]?\d+\s*$/;

/**
 * An integer: a number is cut towards zero, any other value is read as decimal text; what does
 * not parse (or is missing) gives 0.
 */
export function readLenientInt(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === undefined || value === null) return 0;
  const text = readText(map, key);
  if (!DECIMAL.test(text)) return 0;
  const parsed = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** An integer: only whole numbers or decimal text count; a fraction (5.0 too) gives 0. */
export function readIntOrZero(map: JsonMap, key: string): number {
  const value = map[key];
  // JSON 5.0 arrives as the number 5 and so reads as 5; 42.9 gives 0.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (value === undefined || value === null) return 0;
  const text = readText(map, key);
  if (!DECIMAL.test(text)) return 0;
  const parsed = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** A 64-bit integer, exact beyond the safe range: numbers are cut towards zero, text is parsed. */
export function readLenientBigInt(map: JsonMap, key: string): bigint {
  const value = map[key];
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
  if (value === undefined || value === null) return 0n;
  const text = readText(map, key);
  return DECIMAL.test(text) ? BigInt(text.trim()) : 0n;
}

export function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** Real ISO-8601 shape: a date, optionally a time with an optional zone. */
const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * An ISO-8601 time: a text with "Z" or an offset is that instant; one without is local time. A
 * missing, empty or unreadable value gives none.
 */
export function parseLocalTime(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  const text = (typeof value === 'string' ? value : String(value)).trim();
  if (text === '' || !ISO_8601.test(text)) return null;
  let normal = text.replace(' ', 'T').replace(',', '.');
  // A date alone would be read as UTC midnight; the rule is local time.
  if (/^\d{4}-\d{2}-\d{2}$/.test(normal)) normal += 'T00:00:00';
  // Fractions beyond milliseconds are not accepted by every engine.
  normal = normal.replace(/(\.\d{3})\d+/, '$1');
  // "+0800" (no colon) likewise.
  normal = normal.replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  if (/[+-]\d{2}$/.test(normal) && normal.includes('T')) normal += ':00';
  const date = new Date(normal);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function readTime(map: JsonMap, key: string): Date | null {
  return parseLocalTime(map[key]);
}

/** How times are written to the device's copies and to the server: UTC with milliseconds and "Z". */
export function writeTime(time: Date | null): string | null {
  return time === null ? null : time.toISOString();
}

import { isJsonMap } from '../net/server-json';

// Readers for the fields of server answers. Server ids may arrive as numbers or (64-bit) as
// decimal text, so text fields take either.

/** A text field; numbers count as their decimal text. Null when missing or of another kind. */
export function optText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return null;
}

/** A text field, the empty text when missing. */
export function text(map: Record<string, unknown>, key: string): string {
  return optText(map, key) ?? '';
}

/** An integer field; `fallback` when missing or not an integer. */
export function int(map: Record<string, unknown>, key: string, fallback = 0): number {
  const value = map[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/** An integer given as a number or as a text holding one (expiry times); `fallback` otherwise. */
export function intOrText(map: Record<string, unknown>, key: string, fallback = 0): number {
  const value = map[key];
  if (typeof value === 'number') return Number.isInteger(value) ? value : fallback;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) {
    const parsed = Number.parseInt(value, 10);
    return Number.isSafeInteger(parsed) ? parsed : fallback;
  }
  return fallback;
}

/** A map field, or null. */
export function map(source: Record<string, unknown>, key: string): Record<string, unknown> | null {
  const value = source[key];
  return isJsonMap(value) ? value : null;
}

// Request bodies are client input: every field is checked for its type before a route uses it.

export type Json = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body when it is an object, else null. */
export function mapOrNull(body: unknown): Json | null {
  return isMap(body) ? body : null;
}

/** The body when it is an object; anything else reads as an empty one. */
export function asMap(body: unknown): Json {
  return isMap(body) ? body : {};
}

/** The whole number under `key`; null when missing, fractional or out of the safe range. */
export function intOf(body: Json | null, key: string): number | null {
  const v = body?.[key];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/** The string under `key`; null when missing, not a string, or the body is not an object. */
export function strOf(body: unknown, key: string): string | null {
  const v = asMap(body)[key];
  return typeof v === 'string' ? v : null;
}

/** A stored message payload as JSON when it parses, else as its text. */
export function payloadOf(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

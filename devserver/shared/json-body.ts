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

/**
 * Deepest nesting of arrays and objects a JSON text may have. Far beyond what any client sends,
 * and far below what writing the value back as JSON (a recursive walk) can take.
 */
export const JSON_DEPTH_MAX = 100;

/** Whether a JSON text (as characters or UTF-8 bytes) nests deeper than `max`; strings are skipped. */
export function jsonNestsDeeper(text: string | Uint8Array, max = JSON_DEPTH_MAX): boolean {
  const at = typeof text === 'string' ? (i: number) => text.charCodeAt(i) : (i: number) => text[i]!;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = at(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** A stored message payload as JSON when it parses (and nests no deeper than any answer may), else as its text. */
export function payloadOf(text: string): unknown {
  if (jsonNestsDeeper(text)) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

// Route schemas. They bound what a body, query or path may hold (types and sizes) before a
// handler runs; the handlers keep their own checks and messages for the values themselves.

export type JsonSchema = { readonly [key: string]: unknown };

/** A string of at most `max` characters. */
export function text(max: number, extra: JsonSchema = {}): JsonSchema {
  return { type: 'string', maxLength: max, ...extra };
}

/** Any JSON number (the handler decides which ones it takes). */
export const num: JsonSchema = { type: 'number' };

/** A list of at most `max` items, each as `items`. */
export function list(items: JsonSchema, max: number): JsonSchema {
  return { type: 'array', items, maxItems: max };
}

/** Fields whose values are free: their shape is the handler's to judge. */
export const free: JsonSchema = {};

/**
 * An object whose listed fields, when present, have these shapes; unlisted fields pass (the
 * client may send more than a route reads), up to `maxProperties`. `nullable` also takes a
 * missing or non-JSON body, which the handlers read as an empty one.
 */
export function fields(
  properties: Record<string, JsonSchema>,
  options: { required?: string[]; nullable?: boolean; maxProperties?: number } = {},
): JsonSchema {
  return {
    type: options.nullable === true ? ['object', 'null'] : 'object',
    properties,
    maxProperties: options.maxProperties ?? 64,
    ...(options.required !== undefined && options.required.length > 0 ? { required: options.required } : {}),
  };
}

/** Path parameters, each a non-empty string of at most `max` characters. */
export function pathParams(names: readonly string[], max = 128): JsonSchema {
  return fields(Object.fromEntries(names.map((n) => [n, text(max, { minLength: 1 })])), { required: [...names] });
}

/** Query parameters as strings of bounded length; repeated or unlisted keys pass as the handlers read the first. */
export function queryOf(properties: Record<string, number>): JsonSchema {
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(properties).map(([k, max]) => [k, { anyOf: [text(max), list(text(max), 8)] }])),
    maxProperties: 32,
  };
}

/** Any JSON body of at most `max` items or fields: its shape is left to the handler, which answers it with its own message. */
export function bounded(max: number): JsonSchema {
  return { type: ['object', 'array', 'null'], maxItems: max, maxProperties: max };
}

// Server ids are 64-bit; a JS number would round them. Integers beyond the safe range are kept as
// their decimal text, which is how the rest of the app carries 64-bit ids.

const UNSAFE_INTEGER = /^-?[1-9]\d{15,}$/;

function isDigitStart(c: number): boolean {
  return c === 0x2d || (c >= 0x30 && c <= 0x39);
}

function isNumberPart(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d;
}

/** Wraps integer literals outside the safe range in quotes; strings are skipped as a whole. */
function quoteUnsafeIntegers(text: string): string {
  let out = '';
  let copied = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i += 2;
        else {
          i++;
          if (d === 0x22) break;
        }
      }
      continue;
    }
    if (isDigitStart(c)) {
      const start = i;
      i++;
      while (i < n && isNumberPart(text.charCodeAt(i))) i++;
      const token = text.slice(start, i);
      if (UNSAFE_INTEGER.test(token) && !Number.isSafeInteger(Number(token))) {
        out += text.slice(copied, start) + '"' + token + '"';
        copied = i;
      }
      continue;
    }
    i++;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** JSON.parse that keeps 64-bit integers exact (as decimal text); throws SyntaxError like JSON.parse. */
export function parseServerJson(text: string): unknown {
  return JSON.parse(quoteUnsafeIntegers(text));
}

/** JSON text of a request body; bigints travel as decimal text. */
export function stringifyForServer(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
}

export function isJsonMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

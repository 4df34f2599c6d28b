/**
 * Six-digit server codes: five digits that carry the IM port and a Luhn check digit. The scheme's
 * constants are shared with whoever issues the codes.
 */
const ADDEND = 13579;
const MULTIPLIER = 3;
const MODULUS = 100_000;
/** MULTIPLIER × INVERSE ≡ 1 (mod MODULUS): the issuing direction. */
const INVERSE = 66_667;

/** The HTTP port is the IM port + 2, so the IM port can be at most this. */
export const MAX_CODE_IM_PORT = 65_533;

/** The Luhn check digit of five digits: the fifth, third and first doubled (less 9 above 9). */
export function luhnCheckDigit(digits: string): number {
  let sum = 0;
  for (let i = digits.length - 1, double = true; i >= 0; i--, double = !double) {
    let d = digits.charCodeAt(i) - 48;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return (10 - (sum % 10)) % 10;
}

function mod(a: number, m: number): number {
  return ((a % m) + m) % m;
}

/**
 * The IM port a server code selects, or null: not six ASCII digits, a wrong check digit, or a
 * port whose HTTP port (+2) no connection could use.
 */
export function decodeServerCode(code: string | null | undefined): number | null {
  if (code === null || code === undefined || code.length !== 6) return null;
  if (!/^\d+$/.test(code)) return null;
  if (luhnCheckDigit(code.slice(0, 5)) !== code.charCodeAt(5) - 48) return null;
  const n = Number(code.slice(0, 5));
  const port = mod((n - ADDEND) * MULTIPLIER, MODULUS);
  return port > MAX_CODE_IM_PORT ? null : port;
}

/** The code an issuer hands out for an IM port (0..99999; ports the app refuses included). */
export function encodeServerCode(port: number): string {
  if (!Number.isInteger(port) || port < 0 || port >= MODULUS) throw new RangeError(`port out of the code range: ${port}`);
  const n = mod(port * INVERSE + ADDEND, MODULUS);
  const five = String(n).padStart(5, '0');
  return five + String(luhnCheckDigit(five));
}

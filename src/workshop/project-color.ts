import { FALLBACK_HEX_COLOR } from '../common/parse-hex-color';

/** A colour as its 32-bit alpha-red-green-blue value. */
export class ArgbColor {
  readonly value: number;

  constructor(value: number) {
    this.value = value >>> 0;
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  /** "#RRGGBB" (upper case), the alpha left out. */
  get hex(): string {
    return '#' + (this.value & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  }

  /** CSS text with the alpha. */
  get css(): string {
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${Math.round((this.alpha / 255) * 1000) / 1000})`;
  }

  equals(other: ArgbColor): boolean {
    return this.value === other.value;
  }
}

const FALLBACK_VALUE = 0xff000000 | Number.parseInt(FALLBACK_HEX_COLOR.slice(1), 16);
export const FALLBACK_COLOR = new ArgbColor(FALLBACK_VALUE);

const HEX = /^[0-9a-fA-F]+$/;

/**
 * A project or workshop colour text: six digits are made opaque, eight keep their own alpha, any
 * other hexadecimal text is taken as the whole value (three digits give alpha 0); only the first
 * "#" is removed. Text that is not hexadecimal gives the accent colour.
 */
export function colorFromHex(text: string): ArgbColor {
  let rest = text.trim().replace('#', '');
  if (rest.length === 6) rest = 'FF' + rest;
  if (!HEX.test(rest) || rest.length > 8) return FALLBACK_COLOR;
  return new ArgbColor(Number.parseInt(rest, 16));
}

const SIX_HEX = /^[0-9a-fA-F]{6}$/;

/** The strict project colour: exactly six hexadecimal digits after the first "#", else the accent colour. */
export function parseProjectColor(text: string): ArgbColor {
  const rest = text.replace('#', '').trim();
  return SIX_HEX.test(rest) ? new ArgbColor(0xff000000 | Number.parseInt(rest, 16)) : FALLBACK_COLOR;
}

/** "#RRGGBB" of an opaque colour (what the create and edit screens send). */
export function colorToHex(color: ArgbColor): string {
  return color.hex;
}

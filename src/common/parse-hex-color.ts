/** The accent colour; what an unreadable colour text becomes. */
export const FALLBACK_HEX_COLOR = '#245FD6';

const HEX6 = /^#([0-9a-fA-F]{6})$/;

/**
 * A colour sent as "#" and six hexadecimal digits, as opaque "#RRGGBB" (upper case). Anything
 * else (no "#", three or eight digits, other characters) gives the accent colour.
 */
export function parseHexColor(text: string | null | undefined): string {
  const match = HEX6.exec((text ?? '').trim());
  return match === null ? FALLBACK_HEX_COLOR : '#' + match[1]!.toUpperCase();
}

/** The red, green and blue parts of a "#RRGGBB" colour. */
export function hexToRgb(hex: string): [number, number, number] {
  const value = Number.parseInt(parseHexColor(hex).slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** The colour with its opacity replaced by `opacity` (0..1), as CSS text. */
export function withOpacity(hex: string, opacity: number): string {
  const [r, g, b] = hexToRgb(hex);
  return `rgba(${r}, ${g}, ${b}, ${Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000})`;
}

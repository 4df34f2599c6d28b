import QRCode from 'qrcode';

/** Quiet modules around the symbol: readers need a light border of about four modules. */
export const QR_QUIET_ZONE = 4;

/**
 * The dark modules of `text`'s QR symbol as one SVG path of unit squares (finder patterns
 * included, all square), in a box `size` modules wide that holds the quiet zone.
 */
export function qrSquaresPath(text: string): { size: number; path: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const parts: string[] = [];
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (modules.get(row, col) === 0) {
        col++;
        continue;
      }
      // A run of dark modules in a row becomes one rectangle.
      const start = col;
      while (col < n && modules.get(row, col) !== 0) col++;
      parts.push(`M${start + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h${col - start}v1h-${col - start}z`);
    }
  }
  return { size: n + 2 * QR_QUIET_ZONE, path: parts.join('') };
}

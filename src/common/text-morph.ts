/** One character that moved from position `from` of the old text to `to` of the new one. */
export interface MovedCharacter {
  from: number;
  to: number;
  char: string;
}

/**
 * The first (from, to) pair, ascending, where removing one character from each text leaves
 * equal texts; only for texts of equal length under 49 characters. Positions count UTF-16 units.
 */
export function findMovedCharacter(oldText: string, newText: string): MovedCharacter | null {
  const n = oldText.length;
  if (n !== newText.length || n >= 49) return null;
  for (let i = 0; i < n; i++) {
    const rest = oldText.slice(0, i) + oldText.slice(i + 1);
    for (let j = 0; j < n; j++) {
      if (i === j || oldText[i] !== newText[j]) continue;
      if (rest === newText.slice(0, j) + newText.slice(j + 1)) return { from: i, to: j, char: oldText[i]! };
    }
  }
  return null;
}

export const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

const ELLIPSIS = '…';
const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
const clustersOf = (text: string): string[] => (segmenter === null ? Array.from(text) : Array.from(segmenter.segment(text), (s) => s.segment));

/**
 * The text as one line of `width` shows it: whole when it fits, else its longest start that fits
 * with "…" after it (never a character cut in two). `measure` gives a text's drawn width; no
 * character is narrower than a fifth of `em`, so a long text is looked at only as far as could fit.
 */
export function fitToWidth(text: string, width: number, measure: (text: string) => number, em: number): string {
  if (measure(text) <= width) return text;
  const reach = Math.ceil(width / Math.max(em * 0.2, 1)) + 8;
  const clusters = clustersOf(text.slice(0, reach));
  // The last one may be a cluster cut short by the slice.
  if (reach < text.length) clusters.pop();
  let fits = 0;
  let over = clusters.length + 1;
  while (over - fits > 1) {
    const mid = (fits + over) >> 1;
    if (measure(clusters.slice(0, mid).join('') + ELLIPSIS) <= width) fits = mid;
    else over = mid;
  }
  return fits === 0 && measure(ELLIPSIS) > width ? '' : clusters.slice(0, fits).join('') + ELLIPSIS;
}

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

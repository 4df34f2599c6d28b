/**
 * More characters than `maxRows` rows hold at any width the editor takes: the height of a text's
 * first HEAD_MAX characters is already the most it can have.
 */
const HEAD_MAX = 4000;

/** The part of `text` whose height decides the rows; null when it has line breaks enough to fill them all. */
export function sizingHead(text: string, maxRows: number): string | null {
  let breaks = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < HEAD_MAX; i = text.indexOf('\n', i + 1)) if (++breaks >= maxRows) return null;
  return text.slice(0, HEAD_MAX);
}

// Splitting text into user-perceived characters. The platform segmenter costs about a
// microsecond per character, too much to run over a whole block on every keystroke, so runs of
// characters that always stand alone (ASCII, Latin-1, CJK ideographs and punctuation, full-width
// forms, dashes and curly quotes, a lone line feed) are split directly and only the stretches around anything else go
// through the segmenter, with one standalone neighbour on each side as context.

let segmenter: Intl.Segmenter | null = null;

function segment(text: string, out: string[]): void {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const s of segmenter.segment(text)) out.push(s.segment);
}

/** A code unit that is a cluster of its own whatever stands around it. */
export function standsAlone(c: number): boolean {
  if (c < 0x80) return c >= 0x20 ? c !== 0x7f : c === 0x0a || c === 0x09;
  if (c < 0x100) return c >= 0xa0 && c !== 0xa9 && c !== 0xad && c !== 0xae;
  if (c >= 0x4e00 && c <= 0x9fff) return true;
  // Dashes, quotes, daggers, bullets and ellipses; the line and paragraph separators after them are controls.
  if (c >= 0x2010 && c <= 0x2027) return true;
  // Ideographic punctuation, but for the combining tone marks and two pictographs.
  if (c >= 0x3000 && c <= 0x303f) return (c < 0x302a || c > 0x302f) && c !== 0x3030 && c !== 0x303d;
  return c >= 0xff01 && c <= 0xff5e;
}

export function graphemeClusters(text: string): string[] {
  const out: string[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (standsAlone(text.charCodeAt(i)) && (i + 1 >= n || standsAlone(text.charCodeAt(i + 1)))) {
      out.push(text[i]!);
      i++;
      continue;
    }
    // A stretch from the standalone character before anything else up to the next pair of
    // standalone characters; the first of that pair closes it as context.
    const start = i;
    let end = i + 1;
    while (end < n && !(standsAlone(text.charCodeAt(end)) && (end + 1 >= n || standsAlone(text.charCodeAt(end + 1))))) end++;
    if (end < n) end++;
    segment(text.slice(start, end), out);
    i = end;
  }
  return out;
}

/** The reference split, used by tests to check the fast one. */
export function segmenterClusters(text: string): string[] {
  const out: string[] = [];
  segment(text, out);
  return out;
}

// The small drawing on the project home's feature cards: a sheet of text lines or a table grid,
// as geometry a canvas painter draws.

export type IllustrationKind = 'document' | 'table';

export interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  radius: number;
}

export interface Segment {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface IllustrationShapes {
  /** Alpha of the sheet's fill: white when highlighted, else the accent. */
  fillAlpha: number;
  lineAlpha: number;
  sheet: Rect;
  /** Table grid lines, 0.8 wide. */
  lines: Segment[];
  /** Document text bars, in the line colour. */
  bars: Rect[];
  /** The document's heading block, in the accent at 72 %. */
  heading: Rect | null;
  /** The table's accent dot. */
  dot: { x: number; y: number; r: number } | null;
}

/** The shapes of a `width` × `height` drawing; `highlighted` for the card on the dark background. */
export function illustrationShapes(kind: IllustrationKind, width: number, height: number, highlighted: boolean): IllustrationShapes {
  const shapes: IllustrationShapes = {
    fillAlpha: highlighted ? 0.065 : 0.07,
    lineAlpha: highlighted ? 0.12 : 0.16,
    sheet: { x0: 9, y0: 6, x1: width - 9, y1: height - 10, radius: 16 },
    lines: [],
    bars: [],
    heading: null,
    dot: null,
  };
  if (kind === 'table') {
    for (let x = 38; x < width - 9; x += 36) shapes.lines.push({ x0: x, y0: 6, x1: x, y1: height - 10 });
    for (let y = 35; y < height - 10; y += 29) shapes.lines.push({ x0: 9, y0: y, x1: width - 9, y1: y });
    shapes.dot = { x: width - 28, y: 22, r: 5 };
    return shapes;
  }
  for (let y = 29; y < height - 18; y += 18) {
    const length = width * (y > height - 38 ? 0.52 : 0.68);
    shapes.bars.push({ x0: 24, y0: y, x1: 24 + length, y1: y + 3, radius: 2 });
  }
  shapes.heading = { x0: 17, y0: 15, x1: 45, y1: 23, radius: 4 };
  return shapes;
}

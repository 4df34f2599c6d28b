/*
 * Pins the geometry illustrationShapes returns for one table and one document, in exact
 * coordinates, so a changed offset or step shows up here.
 */
import { describe, expect, it } from 'vitest';
import { illustrationShapes } from './module-card-illustration';

describe('the feature cards\' drawing', () => {
  it('a 200 × 150 table has its grid lines every 36 and 29 and the accent dot at the top right', () => {
    const shapes = illustrationShapes('table', 200, 150, false);
    // Equal x at both ends picks the vertical lines; they stop short of 200 - 9 = 191, so 182 is
    // the last.
    expect(shapes.lines.filter((l) => l.x0 === l.x1).map((l) => l.x0)).toEqual([38, 74, 110, 146, 182]);
    expect(shapes.lines.filter((l) => l.y0 === l.y1).map((l) => l.y0)).toEqual([35, 64, 93, 122]);
    expect(shapes.dot).toEqual({ x: 172, y: 22, r: 5 });
    expect([shapes.bars, shapes.heading]).toEqual([[], null]);
  });

  it('a document\'s last lines are shorter, below a heading block', () => {
    const shapes = illustrationShapes('document', 100, 110, true);
    // Only y = 83 lies beyond 110 - 38 = 72, so it alone gets 52 % of the width.
    expect(shapes.bars.map((b) => [b.y0, b.x1 - b.x0])).toEqual([
      [29, 68],
      [47, 68],
      [65, 68],
      [83, 52],
    ]);
    expect(shapes.heading).toMatchObject({ x0: 17, y0: 15, x1: 45, y1: 23 });
    expect([shapes.fillAlpha, shapes.lineAlpha]).toEqual([0.065, 0.12]);
  });
});

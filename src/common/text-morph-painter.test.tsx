/*
 * Checks how the painter shows a text too long for its line. A fake context records the drawn
 * strings, and its fixed width of 8 per code unit feeds both the painter's fit and the
 * expectations, so the cut point follows by arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { TextMorphPainter } from './text-morph-painter';

/** A 2D context that draws nothing: it keeps each fillText call and measures 8 per code unit at any font. */
function recordingContext() {
  const drawn: { text: string; maxWidth: number | undefined }[] = [];
  const ctx = {
    save() {},
    restore() {},
    beginPath() {},
    rect() {},
    clip() {},
    translate() {},
    scale() {},
    measureText: (text: string) => ({ width: 8 * text.length }),
    fillText: (text: string, _x: number, _y: number, maxWidth?: number) => void drawn.push({ text, maxWidth }),
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, drawn };
}

describe('TextMorphPainter on a line narrower than its text', () => {
  const long = '第二段由演示一添加的一段很长很长的说明文字';
  it.each([
    ['mid-change', '', long, 0.5],
    ['at its end', '第二段', long, 1],
    ['with a moved character', long.slice(1) + long[0], long, 0.5],
  ])('cuts the text with "…" %s, never squeezing it to the width', (_name, oldText, newText, progress) => {
    const { ctx, drawn } = recordingContext();
    new TextMorphPainter(oldText, newText, { fontSize: 13 }, '#245FD6', progress).paint(ctx, 120, 26);
    // At half progress an empty old text still reaches fillText, so empty strings are dropped
    // before the checks.
    const shown = drawn.filter((d) => d.text !== '');
    expect(shown.length).toBeGreaterThan(0);
    for (const d of shown) {
      expect(d.maxWidth).toBeUndefined();
      expect(8 * d.text.length).toBeLessThanOrEqual(120);
    }
    // 120 / 8 leaves room for 15 units: 14 characters and the ellipsis. The whole text has 21,
    // which is 168 wide.
    expect(shown.map((d) => d.text)).toContain(long.slice(0, 14) + '…');
  });
});

import { describe, expect, it } from 'vitest';
import { clampZoom, MAX_CANVAS_PIXELS, pinchZoom, renderRatio, scrollForZoom, toggledZoom, wheelZoom } from './reader-zoom';

describe('reader zoom', () => {
  it.each([
    [0.5, 1],
    [2, 2],
    [9, 4],
    [Number.NaN, 1],
  ])('clampZoom(%d)', (zoom, clamped) => expect(clampZoom(zoom)).toBe(clamped));

  it.each([
    [1, 2.5],
    [1.005, 2.5],
    [1.5, 1],
    [4, 1],
  ])('a double tap at %d goes to %d', (zoom, next) => expect(toggledZoom(zoom)).toBe(next));

  it('zooms in on wheel up, out on wheel down, within the limits', () => {
    expect(wheelZoom(2, -100)).toBeGreaterThan(2);
    expect(wheelZoom(2, 100)).toBeLessThan(2);
    expect(wheelZoom(2, 100) * wheelZoom(2, -100)).toBeCloseTo(4, 6);
    expect(wheelZoom(1, 500)).toBe(1);
    expect(wheelZoom(4, -500)).toBe(4);
  });

  it.each([
    [1, 100, 250, 2.5],
    [2, 200, 100, 1],
    [3, 100, 400, 4],
    [2, 0, 50, 2],
  ])('pinch from zoom %d, %d px apart to %d px gives %d', (start, from, to, zoom) => expect(pinchZoom(start, from, to)).toBe(zoom));

  it.each([
    // A point 100 px into the box at scroll 0 stays under the finger when the content doubles.
    [0, 100, 1, 2, 100],
    [300, 50, 2, 1, 125],
    [0, 10, 2, 1, 0],
  ])('scroll %d with focus %d from zoom %d to %d becomes %d', (scroll, focus, from, to, next) => expect(scrollForZoom(scroll, focus, from, to)).toBe(next));

  it('keeps the canvas under its pixel cap and never draws finer than the device', () => {
    expect(renderRatio(400, 566, 2)).toBe(2);
    const ratio = renderRatio(1600, 2263, 3);
    expect(ratio).toBeLessThan(3);
    expect(1600 * 2263 * ratio * ratio).toBeLessThanOrEqual(MAX_CANVAS_PIXELS * 1.0001);
  });
});

/*
 * Pins down the pure maths behind the splash: the easing curves, the scene computed for a progress
 * value, the dot grid and the colour strings. The functions take plain numbers and strings, so no
 * canvas or DOM is needed. Scene checks use a few telling progress values: the start, the hold at
 * 0.76, mid-exit and the end.
 */
import { describe, expect, it } from 'vitest';
import { backOut, cubicBezier, dotGrid, iconSizeFor, sceneAt, withOpacity } from './splash-scene';

describe('cubicBezier', () => {
  it('matches known curves and keeps its ends', () => {
    const ease = cubicBezier(0.25, 0.1, 0.25, 1);
    expect(ease(0.5)).toBeCloseTo(0.8024, 3);
    const linear = cubicBezier(0, 0, 1, 1);
    for (const x of [0.1, 0.37, 0.9]) expect(linear(x)).toBeCloseTo(x, 6);
    // Inputs outside 0..1 give the nearer end, not an extrapolated value.
    expect([ease(0), ease(1), ease(-1), ease(2)]).toEqual([0, 1, 0, 1]);
  });

  it('lets the back-out curve overshoot before it settles at 1', () => {
    // Samples 0.01 to 0.99, leaving out both ends, so the overshoot has to lie inside the curve.
    const samples = Array.from({ length: 99 }, (_, i) => backOut((i + 1) / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1);
    expect(backOut(1)).toBe(1);
  });
});

describe('sceneAt', () => {
  it.each([
    [360, 800, 129.6],
    [800, 360, 129.6],
    [412, 900, 148],
    [1200, 900, 148],
  ])('a %i by %i window gives an icon of %f', (w, h, r) => {
    // The shorter side decides: 0.36 * 360 = 129.6, while 0.36 * 412 = 148.32 is cut to the cap of
    // 148.
    expect(iconSizeFor(w, h)).toBeCloseTo(r, 10);
    expect(sceneAt(0.5, w, h).iconSize).toBeCloseTo(r, 10);
  });

  it('holds the whole scene still at the end of the intro', () => {
    const scene = sceneAt(0.76, 400, 800);
    expect(scene.exit).toBe(0);
    expect(scene.visibility).toBe(1);
    expect(scene.iconScale).toBe(1);
    expect(scene.tiles.map((t) => t.opacity)).toEqual([1, 1, 1, 1]);
    expect(scene.nameOpacity).toBe(1);
    expect(scene.sloganOpacity).toBeCloseTo(0.92, 10);
    expect(scene.ring).toBe(1);
    // 0.43 * 800 = 344; the exit's upward shift is still 0 here.
    expect(scene.centerY).toBeCloseTo(344, 10);
  });

  it('starts empty and ends invisible', () => {
    const start = sceneAt(0, 400, 800);
    expect(start.iconScale).toBe(0);
    expect(start.dotOpacity).toBe(0);
    expect(start.tiles).toEqual([]);
    expect(sceneAt(1, 400, 800).visibility).toBe(0);
  });

  it('spreads the tiles and the guide lines outwards during the exit', () => {
    const hold = sceneAt(0.76, 400, 800);
    const leaving = sceneAt(0.9, 400, 800);
    expect(leaving.guideOffset).toBeGreaterThan(hold.guideOffset);
    expect(leaving.tiles[0]!.x).toBeLessThan(hold.tiles[0]!.x);
    expect(leaving.tiles[1]!.x).toBeGreaterThan(hold.tiles[1]!.x);
  });
});

it('lays the dot grid out in shifted rows', () => {
  // Row 13 rounds 13 / 22 to 1, odd, so it starts at 16; row 35 rounds to 2 and starts at 7.
  const dots = dotGrid(50, 40);
  expect(dots).toEqual([
    [16, 13],
    [38, 13],
    [7, 35],
    [29, 35],
  ]);
});

it('writes colours at a clamped opacity', () => {
  expect(withOpacity('#245FD6', 0.5)).toBe('rgba(36, 95, 214, 0.5)');
  expect(withOpacity('#172033', 1.7)).toBe('rgba(23, 32, 51, 1)');
  expect(withOpacity('#000000', -1)).toBe('rgba(0, 0, 0, 0)');
});

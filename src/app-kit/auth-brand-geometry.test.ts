/*
 * Pins the brand band's height and the card's position at values on both sides of their limits.
 */
import { describe, expect, it } from 'vitest';
import { authBrandHeight, brandCardGeometry } from './auth-brand-geometry';

describe('auth brand band height', () => {
  // 0.32 × 800 = 256 is kept, 192 for 600 is raised to 238, and 384 for 1200 is cut to 294.
  it.each([
    [800, false, 256],
    [600, false, 238],
    [1200, false, 294],
    [800, true, 104],
  ])('screen %d, keyboard %s -> %d', (h, keyboard, expected) => expect(authBrandHeight(h, keyboard)).toBeCloseTo(expected, 6));
});

describe('brand card geometry', () => {
  // 0.74 × 432 = 319.68 stays just under the 320 cap, which 433 passes; 0.36 × 200 = 72 is raised
  // to 86.
  it.each([
    [400, 300, 296, 108],
    [432, 200, 319.68, 86],
    [433, 200, 320, 86],
    [900, 100, 320, 86],
  ])('compact %d × %d: width %d, top %d', (w, h, a, y0) => {
    const g = brandCardGeometry(w, h, true);
    expect(g.a).toBeCloseTo(a, 6);
    expect(g.y0).toBeCloseTo(y0, 6);
    expect(g.x0).toBeCloseTo(0.2 * w, 6);
  });

  it('stands 56 from the right in the full panel', () => {
    // x0 is 1000 − 360 − 56 = 584, and y0 is 0.19 × 800 = 152.
    expect(brandCardGeometry(1000, 800, false)).toEqual({ a: 360, x0: 584, y0: 152, height: 240 });
  });
});

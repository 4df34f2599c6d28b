/** The easing of a cubic Bézier curve from (0, 0) to (1, 1); y may overshoot 1. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (u: number) => ((ax * u + bx) * u + cx) * u;
  const sampleY = (u: number) => ((ay * u + by) * u + cy) * u;
  const slopeX = (u: number) => (3 * ax * u + 2 * bx) * u + cx;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let u = x;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(u) - x;
      if (Math.abs(error) < 1e-7) return sampleY(u);
      const slope = slopeX(u);
      if (Math.abs(slope) < 1e-6) break;
      u -= error / slope;
    }
    // Newton did not settle: bisect, x(u) grows monotonically for these curves.
    let lo = 0;
    let hi = 1;
    u = x;
    for (let i = 0; i < 40; i++) {
      const value = sampleX(u);
      if (Math.abs(value - x) < 1e-7) break;
      if (value < x) lo = u;
      else hi = u;
      u = (lo + hi) / 2;
    }
    return sampleY(u);
  };
}

/** The app's emphasised curve: a quick start that settles softly. */
export const EMPHASIZED = 'cubic-bezier(0.16, 1.0, 0.3, 1.0)';
/** Its reverse counterpart, for things that leave. */
export const EMPHASIZED_EXIT = 'cubic-bezier(0.7, 0.0, 0.84, 0.0)';
export const emphasized = cubicBezier(0.16, 1.0, 0.3, 1.0);

import { cubicBezier } from '../common/cubic-bezier';

export { cubicBezier };

/** Where the intro holds while start-up runs: everything shown, nothing moving. */
export const INTRO_END = 0.76;
export const INTRO_MS = 1680;
export const EXIT_DELAY_MS = 180;
export const EXIT_MS = 680;
export const REDUCED_EXIT_MS = 120;

export const easeOut = cubicBezier(0.215, 0.61, 0.355, 1.0);
export const backOut = cubicBezier(0.175, 0.885, 0.32, 1.275);
export const easeIn = cubicBezier(0.55, 0.055, 0.675, 0.19);
/** The curve of the exit animation. */
export const exitCurve = cubicBezier(0.645, 0.045, 0.355, 1.0);

/** How far t has come through [a, b], within 0..1. */
export function interval(t: number, a: number, b: number): number {
  return Math.min(1, Math.max(0, (t - a) / (b - a)));
}

/** The side of the icon card. */
export function iconSizeFor(width: number, height: number): number {
  return Math.min(0.36 * Math.min(width, height), 148);
}

export interface SplashTile {
  x: number;
  y: number;
  /** Side of the tile. */
  side: number;
  opacity: number;
}

/** Every value the painter needs for one progress value on a canvas of w by h. */
export interface SplashScene {
  /** Exit progress: 0 until 0.79, 1 at the end. */
  exit: number;
  /** Overall visibility; nothing is painted at 0. */
  visibility: number;
  dotOpacity: number;
  centerX: number;
  centerY: number;
  /** Scale of the icon card; nothing beyond the dots is painted at 0 or below. */
  iconScale: number;
  iconSize: number;
  guideOpacity: number;
  /** Distance of the guide lines from the centre. */
  guideOffset: number;
  tiles: SplashTile[];
  /** Diameter of the circle that reveals the icon. */
  revealDiameter: number;
  /** Progress of the sheen, drawn only strictly between 0 and 1. */
  sheen: number;
  /** Progress of the ring, drawn only above 0. */
  ring: number;
  nameOpacity: number;
  sloganOpacity: number;
  nameTop: number;
}

const TILE_OFFSETS: readonly [number, number, number][] = [
  // [horizontal factor of m, sign of the exit spread, vertical factor of r]
  [-1, -1, -0.26],
  [1, 1, -0.26],
  [-0.78, -1, 0.55],
  [0.78, 1, 0.55],
];

export function sceneAt(t: number, w: number, h: number): SplashScene {
  const f = easeIn(interval(t, 0.79, 1.0));
  const g = 1 - easeIn(interval(t, 0.86, 1.0));
  const r = iconSizeFor(w, h);
  const cx = w / 2;
  const cy = 0.43 * h - 22 * f;
  const l = backOut(interval(t, 0.51, 0.74));
  const tiles: SplashTile[] = [];
  if (l > 0) {
    const m = r * (0.63 + 0.18 * l);
    const o = 0.55 * r * f;
    const opacity = l * (1 - f) * g;
    for (const [mx, spread, ry] of TILE_OFFSETS) {
      tiles.push({ x: cx + l * (mx * m + spread * o), y: cy + l * ry * r, side: 0.31 * r, opacity });
    }
  }
  return {
    exit: f,
    visibility: g,
    dotOpacity: easeOut(interval(t, 0, 0.24)) * 0.026 * g,
    centerX: cx,
    centerY: cy,
    iconScale: backOut(interval(t, 0.02, 0.24)) * (1 - 0.18 * f),
    iconSize: r,
    guideOpacity: easeOut(interval(t, 0.05, 0.34)) * 0.1 * g,
    guideOffset: 0.52 * r + 86 * f + 46,
    tiles,
    revealDiameter: 2 * r * (0.06 + 0.72 * easeOut(interval(t, 0.05, 0.32))),
    sheen: interval(t, 0.28, 0.62),
    ring: interval(t, 0.54, 0.76),
    nameOpacity: easeOut(interval(t, 0.5, 0.7)) * (1 - f) * g,
    sloganOpacity: easeOut(interval(t, 0.5, 0.7)) * (1 - f) * g * easeOut(interval(t, 0.59, 0.74)) * 0.92,
    nameTop: cy + 0.66 * r - 10 * f,
  };
}

/** The dots of the background grid: rows every 22 from 13, alternate rows shifted by 9. */
export function dotGrid(w: number, h: number): [number, number][] {
  const dots: [number, number][] = [];
  for (let y = 13; y < h; y += 22) {
    const start = Math.round(y / 22) % 2 === 0 ? 7 : 16;
    for (let x = start; x < w; x += 22) dots.push([x, y]);
  }
  return dots;
}

/** "#RRGGBB" at an opacity (clamped to 0..1) as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const a = Math.min(1, Math.max(0, opacity));
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

/** The splash colours of one brightness. */
export interface SplashColors {
  page: string;
  card: string;
  text: string;
  muted: string;
  border: string;
  accent: string;
  shadow: string;
}

export const SPLASH_COLORS: Readonly<Record<'light' | 'dark', SplashColors>> = {
  light: { page: '#F5F7FB', card: '#FCFDFF', text: '#172033', muted: '#647089', border: '#DDE4EF', accent: '#245FD6', shadow: '#183A74' },
  dark: { page: '#09111F', card: '#111C30', text: '#F4F7FC', muted: '#A5B2C6', border: '#293A57', accent: '#78A8FF', shadow: '#000000' },
};

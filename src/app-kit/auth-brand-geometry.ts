/** From this width of the available area on, the auth pages put the brand scene beside the form. */
export const AUTH_WIDE_FROM = 760;

/** The narrow layout's brand band: 104 while the keyboard is open, else 32 % of the screen within 238..294. */
export function authBrandHeight(screenHeight: number, keyboardOpen: boolean): number {
  return keyboardOpen ? 104 : Math.min(294, Math.max(238, 0.32 * screenHeight));
}

/** The brand scene's tilted card for a canvas of w × h. */
export function brandCardGeometry(w: number, h: number, compact: boolean): { a: number; x0: number; y0: number; height: number } {
  if (compact) return { a: Math.min(0.74 * w, 320), x0: 0.2 * w, y0: Math.max(86, 0.36 * h), height: 118 };
  return { a: 360, x0: w - 360 - 56, y0: 0.19 * h, height: 240 };
}

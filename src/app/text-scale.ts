const MIN_TEXT_SCALE = 0.8;
const MAX_TEXT_SCALE = 2.0;

/** The platform's text scale times the chosen font scale, kept within 0.8 and 2.0. */
export function effectiveTextScale(platformScale: number, fontScale: number): number {
  const scale = platformScale * fontScale;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}

/** The size class of the window by its width in logical pixels. */
export type LayoutType = 'mobile' | 'tablet' | 'desktop';

export const TABLET_MIN_WIDTH = 600;
export const DESKTOP_MIN_WIDTH = 1200;

export function layoutTypeOf(width: number): LayoutType {
  if (width < TABLET_MIN_WIDTH) return 'mobile';
  if (width < DESKTOP_MIN_WIDTH) return 'tablet';
  return 'desktop';
}

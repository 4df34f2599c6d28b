/** Zoom of the document reader: 1 is the page fitted to the viewer's width. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** Where a double tap on a fitted page goes: small print of a fitted A4 page becomes readable on a phone. */
export const DOUBLE_TAP_ZOOM = 2.5;
/** Canvas pixels per page at most; beyond it the page is drawn coarser and stretched. */
export const MAX_CANVAS_PIXELS = 16_777_216;

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** A double tap zooms a fitted page in and any zoomed page back to fit. */
export function toggledZoom(zoom: number): number {
  return zoom > MIN_ZOOM + 0.01 ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
}

/** Ctrl + wheel (and a touchpad pinch, which browsers report so): exponential, so steps feel even. */
export function wheelZoom(zoom: number, deltaY: number): number {
  return clampZoom(zoom * Math.exp(-deltaY * 0.002));
}

/** Two fingers: the zoom at the pinch's start scaled by how far the fingers moved apart. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  if (startDistance <= 0) return clampZoom(startZoom);
  return clampZoom((startZoom * distance) / startDistance);
}

/** The scroll offset that keeps the content under `focus` (a point of the viewer's box) in place. */
export function scrollForZoom(scroll: number, focus: number, from: number, to: number): number {
  return Math.max(0, ((scroll + focus) * to) / from - focus);
}

/** The device pixel ratio a page is drawn at, lowered when the canvas would be too large. */
export function renderRatio(cssWidth: number, cssHeight: number, devicePixelRatio: number): number {
  const area = cssWidth * cssHeight;
  if (area <= 0) return devicePixelRatio;
  return Math.min(devicePixelRatio, Math.sqrt(MAX_CANVAS_PIXELS / area));
}

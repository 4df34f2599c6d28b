// Haptic feedback where the platform offers any; the web only has vibration, and a selection
// click is too light to be worth one, so it is a no-op there. Kept as one seam for the views.

let selectionClick: () => void = () => undefined;

export function hapticSelectionClick(): void {
  selectionClick();
}

/** A shell with real haptics plugs its own selection click in here. */
export function setSelectionClickHaptic(handler: () => void): void {
  selectionClick = handler;
}

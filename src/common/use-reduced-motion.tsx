/*
 * Exposes the system's reduced-motion setting to React as an external store, read through a media
 * query.
 */
import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null;
}

function subscribe(onChange: () => void): () => void {
  const list = media();
  if (list === null) return () => undefined;
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/** Whether the platform asks to reduce motion; re-renders when that setting changes. */
export function useReducedMotion(): boolean {
  // Each read makes a new query list, but the snapshot is its boolean, so equal readings cause no
  // redraw. Without matchMedia, and in server rendering, it is false.
  return useSyncExternalStore(
    subscribe,
    () => media()?.matches ?? false,
    () => false,
  );
}

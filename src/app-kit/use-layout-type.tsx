import { useSyncExternalStore } from 'react';
import { layoutTypeOf, type LayoutType } from './layout-type';

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The size class of the window; views rebuild when a resize crosses a threshold. */
export function useLayoutType(): LayoutType {
  return useSyncExternalStore(subscribeResize, () => layoutTypeOf(window.innerWidth));
}

import { useRef, type TouchEvent } from 'react';

/** How far a touch must travel down from the top before the page refreshes, in px. */
const PULL_DISTANCE = 64;

/**
 * Touch handlers for a scrolling page: a pull that starts at the top and goes down far enough
 * calls `onPull` (the one given at the latest render) as the finger lifts.
 */
export function usePullRefresh(onPull: () => void): { onTouchStart: (e: TouchEvent<HTMLDivElement>) => void; onTouchEnd: (e: TouchEvent<HTMLDivElement>) => void } {
  const pullStart = useRef<number | null>(null);
  return {
    onTouchStart: (e) => {
      pullStart.current = e.currentTarget.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchEnd: (e) => {
      const start = pullStart.current;
      pullStart.current = null;
      const end = e.changedTouches[0]?.clientY;
      if (start !== null && end !== undefined && end - start >= PULL_DISTANCE) onPull();
    },
  };
}

import { useEffect, useState, type ReactNode } from 'react';
import { EMPHASIZED } from './cubic-bezier';
import { useReducedMotion } from './use-reduced-motion';

export const PAGE_FORWARD_MS = 620;
export const PAGE_REVERSE_MS = 280;
const REVERSE_CURVE = 'cubic-bezier(0.7, 0.0, 0.84, 0.0)';

export interface AppPageRouteProps {
  children: ReactNode;
  /** Set when the page is being popped: it plays the reverse transition, then calls `onLeft`. */
  leaving?: boolean;
  onLeft?: () => void;
}

/**
 * The page transition of pages pushed on the root navigator: the page fades in while it slides
 * from 5.5 % of its width to the right into place; popping plays it backwards, faster.
 */
export function AppPageRoute({ children, leaving = false, onLeft }: AppPageRouteProps) {
  const reduced = useReducedMotion();
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  useEffect(() => {
    if (!leaving) return;
    if (reduced) {
      onLeft?.();
      return;
    }
    const timer = setTimeout(() => onLeft?.(), PAGE_REVERSE_MS);
    return () => clearTimeout(timer);
  }, [leaving, reduced, onLeft]);
  const shown = reduced || (entered && !leaving);
  const transition = reduced
    ? undefined
    : leaving
      ? `opacity ${PAGE_REVERSE_MS}ms ${REVERSE_CURVE}, transform ${PAGE_REVERSE_MS}ms ${REVERSE_CURVE}`
      : `opacity ${PAGE_FORWARD_MS}ms ${EMPHASIZED}, transform ${PAGE_FORWARD_MS}ms ${EMPHASIZED}`;
  return (
    <div
      data-testid="app-page-route"
      style={{
        position: 'absolute',
        inset: 0,
        opacity: shown ? 1 : 0,
        transform: shown ? 'none' : 'translateX(5.5%)',
        transition,
      }}
    >
      {children}
    </div>
  );
}

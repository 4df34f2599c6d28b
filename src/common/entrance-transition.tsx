import { useEffect, useState, type ReactNode } from 'react';
import { EMPHASIZED } from './cubic-bezier';
import { useReducedMotion } from './use-reduced-motion';

export interface EntranceTransitionProps {
  children: ReactNode;
  /** Milliseconds before the entrance plays. */
  delay?: number;
  /** Where the child starts, as fractions of its own size. */
  beginOffset?: [number, number];
}

/** Fades and slides its child into place once, 460 ms after an optional delay. */
export function EntranceTransition({ children, delay = 0, beginOffset = [0, 0.08] }: EntranceTransitionProps) {
  const reduced = useReducedMotion();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (reduced) {
      setShown(true);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the first frame, so the start state is painted before the transition runs.
    const frame = requestAnimationFrame(() => {
      if (delay > 0) timer = setTimeout(() => setShown(true), delay);
      else setShown(true);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [delay, reduced]);
  const visible = shown || reduced;
  return (
    <div
      data-entered={visible ? 'true' : 'false'}
      style={{
        opacity: visible ? 1 : 0,
        transform: visible ? 'none' : `translate(${beginOffset[0] * 100}%, ${beginOffset[1] * 100}%)`,
        transition: reduced ? undefined : `opacity 460ms ${EMPHASIZED}, transform 460ms ${EMPHASIZED}`,
      }}
    >
      {children}
    </div>
  );
}

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { EMPHASIZED, EMPHASIZED_EXIT } from './cubic-bezier';
import { useReducedMotion } from './use-reduced-motion';

interface Shown {
  text: string;
  previous: string | null;
  generation: number;
}

/** One line of text; a new text slides up into place while the old one slides down and fades. */
export function StyledLabel({ text, style }: { text: string; style?: CSSProperties }) {
  const reduced = useReducedMotion();
  const [shown, setShown] = useState<Shown>({ text, previous: null, generation: 0 });
  const [moving, setMoving] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    if (text === shown.text) return;
    if (reduced) {
      setShown((s) => ({ text, previous: null, generation: s.generation + 1 }));
      return;
    }
    setShown((s) => ({ text, previous: s.text, generation: s.generation + 1 }));
    setMoving(false);
    const frame = requestAnimationFrame(() => setMoving(true));
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown((s) => ({ ...s, previous: null })), 280);
    return () => cancelAnimationFrame(frame);
  }, [text, reduced, shown.text]);
  useEffect(() => () => clearTimeout(timer.current), []);
  const animating = shown.previous !== null;
  return (
    <span data-testid="styled-label" style={{ position: 'relative', display: 'block', overflow: 'hidden', textAlign: 'start', ...style }}>
      <span
        key={`in-${shown.generation}`}
        style={{
          display: 'block',
          transform: animating && !moving ? 'translateY(22%)' : 'none',
          opacity: animating && !moving ? 0 : 1,
          transition: animating ? `transform 280ms ${EMPHASIZED}, opacity 280ms ${EMPHASIZED}` : undefined,
        }}
      >
        {shown.text}
      </span>
      {animating ? (
        <span
          key={`out-${shown.generation}`}
          aria-hidden
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            right: 0,
            display: 'block',
            transform: moving ? 'translateY(22%)' : 'none',
            opacity: moving ? 0 : 1,
            transition: `transform 280ms ${EMPHASIZED_EXIT}, opacity 280ms ${EMPHASIZED_EXIT}`,
          }}
        >
          {shown.previous}
        </span>
      ) : null}
    </span>
  );
}

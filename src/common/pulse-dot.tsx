/*
 * Draws a solid dot over a fainter halo that swells and fades with a clock value, and holds still
 * when not running or under reduced motion.
 */
import { useRepeatingValue } from './use-animation-clock';
import { useReducedMotion } from './use-reduced-motion';

/** A dot with a breathing halo, one breath per 1.5 s while running. */
export function PulseDot({ color, size, running = true }: { color: string; size: number; running?: boolean }) {
  const reduced = useReducedMotion();
  const animate = running && !reduced;
  const t = useRepeatingValue(1500, animate, 0);
  // Half a sine wave starts and ends at 0, so the repeat has no jump. At t = 0.5, s is 1: the halo
  // scales to 1.35 and its opacity falls to 0.16 × 0.68, about 0.109.
  const s = animate ? Math.sin(Math.PI * t) : 0;
  const m = 1 + 0.35 * s;
  const k = 1 - 0.32 * s;
  const box = 2.4 * size;
  const halo = 1.8 * size;
  return (
    <span data-testid="pulse-dot" style={{ position: 'relative', display: 'inline-block', width: box, height: box, flexShrink: 0 }}>
      <span
        style={{
          position: 'absolute',
          left: (box - halo) / 2,
          top: (box - halo) / 2,
          width: halo,
          height: halo,
          borderRadius: '50%',
          background: color,
          opacity: 0.16 * k,
          transform: `scale(${m})`,
        }}
      />
      <span style={{ position: 'absolute', left: (box - size) / 2, top: (box - size) / 2, width: size, height: size, borderRadius: '50%', background: color }} />
    </span>
  );
}

import { useRepeatingValue } from './use-animation-clock';
import { useReducedMotion } from './use-reduced-motion';

/** A small blue status light whose core grows and fades every 1.7 s; it freezes under reduced motion. */
export function StatusDot() {
  const reduced = useReducedMotion();
  const t = useRepeatingValue(1700, !reduced);
  const d = 6 + 4 * t;
  return (
    <span
      data-testid="status-dot"
      style={{ position: 'relative', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', width: 23, height: 23, borderRadius: '50%', background: 'rgba(98, 160, 255, 0.08)', flexShrink: 0 }}
    >
      <span style={{ width: d, height: d, borderRadius: '50%', background: '#72A8FF', opacity: 1 - 0.45 * t }} />
    </span>
  );
}

import doubleTicks from '../../../assets/lottie/ticks_double.json';
import singleTicks from '../../../assets/lottie/ticks_single.json';

// The delivery ticks, drawn from the vector animations the app ships. Until the animation player
// joins the app this draws their last frame (where a played animation stays); the player replaces
// the body of `TickAnimation` and nothing else.

export type TickKind = 'single' | 'double';

interface LottieShape {
  ty: string;
  it?: LottieShape[];
  ks?: { k: { v: number[][] } };
  w?: { k: number };
}

interface LottieFile {
  w: number;
  h: number;
  layers: { shapes: LottieShape[] }[];
}

interface Stroke {
  points: string;
  width: number;
}

/** The stroked paths of an animation's last frame: every path fully drawn. */
export function strokesOf(file: LottieFile): Stroke[] {
  const strokes: Stroke[] = [];
  for (const layer of file.layers) {
    for (const group of layer.shapes) {
      const items = group.it ?? [];
      const width = items.find((i) => i.ty === 'st')?.w?.k ?? 1;
      for (const item of items) {
        if (item.ty === 'sh' && item.ks !== undefined) strokes.push({ points: item.ks.k.v.map(([x, y]) => `${x},${y}`).join(' '), width });
      }
    }
  }
  return strokes;
}

const FILES: Record<TickKind, LottieFile> = { single: singleTicks, double: doubleTicks };

export function TickAnimation({ kind, color, size = 18 }: { kind: TickKind; color: string; size?: number }) {
  const file = FILES[kind];
  return (
    <svg data-testid={`ticks-${kind}`} width={size} height={size} viewBox={`0 0 ${file.w} ${file.h}`} aria-hidden style={{ display: 'block', flexShrink: 0 }}>
      {strokesOf(file).map((s, i) => (
        <polyline key={i} points={s.points} fill="none" stroke={color} strokeWidth={s.width} strokeLinecap="round" strokeLinejoin="round" />
      ))}
    </svg>
  );
}

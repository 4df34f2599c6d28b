import { useEffect, useRef, useState } from 'react';
import doubleTicks from '../../../assets/lottie/ticks_double.json';
import singleTicks from '../../../assets/lottie/ticks_single.json';

// The delivery ticks: the vector animations the app ships, played once by the animation player;
// their last frame, drawn directly, stands in until the player's code has loaded.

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

/** The static last frame: shown before the player has loaded and where no player can run. */
function StaticTicks({ kind, color, size }: { kind: TickKind; color: string; size: number }) {
  const file = FILES[kind];
  return (
    <svg width={size} height={size} viewBox={`0 0 ${file.w} ${file.h}`} aria-hidden style={{ display: 'block', flexShrink: 0 }}>
      {strokesOf(file).map((s, i) => (
        <polyline key={i} points={s.points} fill="none" stroke={color} strokeWidth={s.width} strokeLinecap="round" strokeLinejoin="round" />
      ))}
    </svg>
  );
}

/** Plays the tick's animation once, in the given colour; the last frame stays. */
export function TickAnimation({ kind, color, size = 18 }: { kind: TickKind; color: string; size?: number }) {
  const box = useRef<HTMLSpanElement | null>(null);
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    const container = box.current;
    if (container === null || typeof window.requestAnimationFrame !== 'function') return;
    let animation: { destroy(): void } | null = null;
    let gone = false;
    void import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (gone) return;
        animation = lottie.loadAnimation({ container, renderer: 'svg', loop: false, autoplay: true, animationData: structuredClone(FILES[kind]) });
        setPlaying(true);
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      animation?.destroy();
      setPlaying(false);
    };
  }, [kind]);
  return (
    <span
      data-testid={`ticks-${kind}`}
      style={{ position: 'relative', display: 'block', flexShrink: 0, width: size, height: size, color }}
    >
      <span ref={box} className="tick-player" style={{ position: 'absolute', inset: 0, ['--tick-colour' as string]: color }} />
      {!playing && (
        <span style={{ position: 'absolute', inset: 0 }}>
          <StaticTicks kind={kind} color={color} size={size} />
        </span>
      )}
      <style>{`.tick-player path { stroke: var(--tick-colour); }`}</style>
    </span>
  );
}

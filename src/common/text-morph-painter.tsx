/*
 * Draws one frame of a change between two titles on a canvas, and wraps it in a heading component
 * that runs the change. The component turns a one-shot clock value into an eased progress and
 * hands it to a new painter on each render. The painter keeps no state between frames: the picture
 * follows from its constructor values and the canvas size.
 */
import { PainterCanvas, type Painter } from './decorative-painters';
import { emphasized } from './cubic-bezier';
import { clamp01, findMovedCharacter, fitToWidth } from './text-morph';
import { useOneShotValue } from './use-animation-clock';
import { useReducedMotion } from './use-reduced-motion';

/**
 * Fields left out get their defaults in `paint`; `lineHeight` is a multiple of `fontSize`, not
 * pixels.
 */
export interface MorphTextStyle {
  color?: string;
  fontSize?: number;
  lineHeight?: number;
  fontWeight?: number;
  fontFamily?: string;
}

/**
 * Blends channel by channel and needs both colours as #rrggbb: #000000 and #ffffff at 0.5 give
 * rgb(128, 128, 128).
 */
function mix(a: string, b: string, t: number): string {
  const pa = [1, 3, 5].map((k) => Number.parseInt(a.slice(k, k + 2), 16));
  const pb = [1, 3, 5].map((k) => Number.parseInt(b.slice(k, k + 2), 16));
  const c = pa.map((v, i) => Math.round(v + (pb[i]! - v) * t));
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}

const FAMILY = 'system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif';

/** Paints a text change: a moved character lifts, glows and lands; otherwise a cross-fade. */
export class TextMorphPainter implements Painter {
  constructor(
    readonly oldText: string,
    readonly newText: string,
    readonly style: MorphTextStyle,
    readonly accent: string,
    readonly progress: number,
    readonly direction: 'ltr' | 'rtl' = 'ltr',
  ) {}

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const color = this.style.color ?? '#172033';
    const size = this.style.fontSize ?? 16;
    const lineHeight = this.style.lineHeight ?? 1.2;
    const weight = this.style.fontWeight ?? 500;
    const family = this.style.fontFamily ?? FAMILY;
    const t = this.progress;
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, w, h);
    ctx.clip();
    ctx.direction = this.direction;
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    const font = (wt: number) => `${Math.round(wt)} ${size}px ${family}`;
    ctx.font = font(weight);
    ctx.fillStyle = color;
    const lineBox = size * lineHeight;
    // Half the spare line height goes above the glyphs: size 16 at 1.2 gives a box of 19.2 and a
    // top of 1.6.
    const textTop = (lineBox - size) / 2;
    // A text wider than the line is cut with "…": drawn to a width, it would be squeezed into a
    // sliver no one can read. A moved character is only played while both texts show whole.
    const fit = (text: string) => fitToWidth(text, w, (s) => ctx.measureText(s).width, size);
    const oldShown = fit(this.oldText);
    const newShown = fit(this.newText);
    const moved = oldShown === this.oldText && newShown === this.newText ? findMovedCharacter(this.oldText, this.newText) : null;
    if (moved === null) {
      const m = (h - lineBox) / 2;
      const draw = (text: string, y: number, alpha: number) => {
        if (alpha <= 0) return;
        ctx.globalAlpha = alpha;
        ctx.fillText(text, 0, y + textTop);
      };
      // The old text rises 5 px as it fades and the new one comes up from 7 px below. At t = 0.5
      // both have alpha 0.5, at -2.5 and +3.5 from the middle.
      draw(oldShown, m - 5 * t, clamp01(1 - t));
      draw(newShown, m + 7 * (1 - t), clamp01(t));
    } else {
      const y = Math.max(0, (h - lineBox) / 2);
      const width = (s: string) => ctx.measureText(s).width;
      // Draws the text without its moved character but leaves a gap as wide as it, so the rest
      // stands where the whole text would.
      const pieces = (text: string, at: number, alpha: number) => {
        if (alpha <= 0) return;
        ctx.globalAlpha = alpha;
        const before = text.slice(0, at);
        ctx.fillText(before, 0, y + textTop);
        ctx.fillText(text.slice(at + 1), width(before + moved.char), y + textTop);
      };
      // The old pieces are gone at about t = 0.61, while the new ones start at 0.22 and are full
      // only at 1.
      pieces(this.oldText, moved.from, clamp01(1 - 1.65 * t));
      pieces(this.newText, moved.to, clamp01((t - 0.22) / 0.78));
      // Rises from 0 to 1 at half time and falls back, so lift, weight, tint, glow and scale all
      // end where they began.
      const s = Math.sin(Math.PI * t);
      // Both ends are measured before the font gets heavier below; measured later, they would
      // shift with the weight.
      const x0 = width(this.oldText.slice(0, moved.from));
      const x1 = width(this.newText.slice(0, moved.to));
      const x = x0 + (x1 - x0) * t;
      const cy = y - s * Math.min(0.32 * h, 18);
      ctx.globalAlpha = 1;
      ctx.font = font(weight + (800 - weight) * s);
      ctx.fillStyle = color.startsWith('#') && this.accent.startsWith('#') ? mix(color, this.accent, 0.9 * s) : color;
      if (s > 0.01) {
        ctx.shadowColor = `rgba(${[1, 3, 5].map((k) => Number.parseInt(this.accent.slice(k, k + 2), 16)).join(', ')}, ${0.28 * s})`;
        ctx.shadowOffsetY = 3;
        ctx.shadowBlur = 10 * s;
      }
      // Moving first makes the character grow from its own left edge; scaling first would stretch
      // the distance x as well.
      ctx.translate(x, cy);
      ctx.scale(1 + 0.15 * s, 1 + 0.15 * s);
      ctx.fillText(moved.char, 0, textTop);
    }
    ctx.restore();
  }

  /**
   * The style is compared by content, since a caller that passes none gets a new empty object on
   * each render.
   */
  shouldRepaint(old: Painter): boolean {
    if (!(old instanceof TextMorphPainter)) return true;
    return (
      old.progress !== this.progress ||
      old.oldText !== this.oldText ||
      old.newText !== this.newText ||
      old.accent !== this.accent ||
      JSON.stringify(old.style) !== JSON.stringify(this.style)
    );
  }
}

/** A title that morphs from its old text to its new one over 920 ms. */
export function AnimatedTitleText({ oldText, newText, style = {}, accent }: { oldText: string; newText: string; style?: MorphTextStyle; accent: string }) {
  const reduced = useReducedMotion();
  // The separator keeps pairs apart: "ab" to "c" and "a" to "bc" would otherwise share a key and
  // not restart the clock.
  const raw = useOneShotValue(920, `${oldText}\u0000${newText}`, reduced);
  const progress = reduced ? 1 : emphasized(raw);
  const height = 2 * (style.fontSize ?? 16);
  return (
    <div role="heading" aria-label={newText} data-testid="animated-title" style={{ position: 'relative', width: '100%', height }}>
      <PainterCanvas painter={new TextMorphPainter(oldText, newText, style, accent, progress, document.dir === 'rtl' ? 'rtl' : 'ltr')} />
    </div>
  );
}


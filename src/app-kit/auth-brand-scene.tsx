/*
 * Draws the animated picture behind the sign-in forms: two canvas layers, with a column of text
 * over them in the full version. The component turns a repeating clock, or a fixed value under
 * reduced motion, into a phase and hands it to a fresh card painter on each render. The backdrop
 * depends on the canvas size alone, so one shared painter serves it. Both painters answer
 * shouldRepaint from their own inputs, which is what lets an unchanged layer be left as it is.
 */
import { AuthBrandTitle } from './auth-building-blocks';
import { brandCardGeometry } from './auth-brand-geometry';
import { PainterCanvas, type Painter } from '../common/decorative-painters';
import { PulseDot } from '../common/pulse-dot';
import { useRepeatingValue } from '../common/use-animation-clock';
import { useReducedMotion } from '../common/use-reduced-motion';

export const BRAND_PHASE_MS = 6200;
/** The still picture shown when motion is reduced. */
export const BRAND_REST_PHASE = 0.42;

export class AuthBrandBackdropPainter implements Painter {
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.035)';
    ctx.lineWidth = 0.6;
    // Starts at -h because each stripe runs down and right at 45 degrees: the one from x = -h ends
    // at the bottom left corner, so the lower left triangle is striped too.
    for (let x = -h; x < w; x += 34) {
      ctx.beginPath();
      ctx.moveTo(x, 0);
      ctx.lineTo(x + h, h);
      ctx.stroke();
    }
    // On a 600 by 800 canvas the glow is centred at (468, 176) with radius 330. The fill covers
    // the whole canvas, and beyond the radius the last, fully transparent stop applies.
    const r = 0.55 * Math.min(w, h);
    const g = ctx.createRadialGradient(0.78 * w, 0.22 * h, 0, 0.78 * w, 0.22 * h, r);
    g.addColorStop(0, 'rgba(255, 255, 255, 0.1)');
    g.addColorStop(1, 'rgba(255, 255, 255, 0)');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof AuthBrandBackdropPainter);
  }
}

function bar(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number, color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
  ctx.fill();
}

export class AuthBrandCardPainter implements Painter {
  constructor(
    readonly phase: number,
    readonly compact: boolean,
  ) {}

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const { a, x0, y0, height } = brandCardGeometry(w, h, this.compact);
    const y1 = y0 + height;
    ctx.save();
    // Moves the origin to the card's centre, turns, and moves back, so the tilt pivots on the
    // centre instead of swinging the card around the canvas corner.
    ctx.translate(x0 + a / 2, y0 + height / 2);
    ctx.rotate(this.compact ? -0.025 : 0.035);
    ctx.translate(-(x0 + a / 2), -(y0 + height / 2));
    bar(ctx, x0, y0 + 12, a, height, 22, 'rgba(0, 0, 0, 0.16)');
    bar(ctx, x0, y0, a, height, 22, '#F9F7F0');
    // Two radii of 7 exceed the height of 11, so roundRect scales them down to 5.5 and the tab
    // gets fully round ends.
    bar(ctx, x0 + 20, y0 - 5, 66, 11, 7, '#E6A05A');
    bar(ctx, x0 + 24, y0 + 27, 0.54 * a, 10, 5, '#17332C');
    const lines = this.compact ? 3 : 5;
    for (let j = 0; j < lines; j++) bar(ctx, x0 + 24, y0 + 58 + 27 * j, a * (j % 2 === 0 ? 0.68 : 0.56), 6, 3, '#9CAC9F');
    const q = 2 * Math.PI * this.phase;
    // The sine plus one runs from 0 to 2, so the caret sways between x0 + 52 and x0 + 52 + 0.44a.
    // With a = 300 it stands 118 from the card's left edge at phase 0, 184 at 0.25 and 52 at 0.75.
    // Phases 0 and 1 give the same place, so the loop has no jump.
    const x = x0 + 52 + (Math.sin(q) + 1) * 0.22 * a;
    const yc = y0 + (this.compact ? 82 : 112);
    ctx.strokeStyle = '#5B79D2';
    ctx.lineWidth = 2.2;
    ctx.beginPath();
    ctx.moveTo(x, yc - 8);
    ctx.lineTo(x, yc + 9);
    ctx.stroke();
    bar(ctx, x, yc - 25, 38, 17, 6, '#5B79D2');
    if (!this.compact) {
      const cy = y1 - 55;
      bar(ctx, x0 + 24, cy, 76, 30, 9, '#ECEDE8');
      // Runs 1.3 radians ahead of the caret, so the two don't move in step; its left edge travels
      // from x0 + 118 to x0 + 154.
      bar(ctx, x0 + 118 + (Math.sin(q + 1.3) + 1) * 18, cy, 76, 30, 9, '#DDECE6');
      bar(ctx, x0 + 212, cy, 76, 30, 9, '#ECEDE8');
    }
    ctx.restore();
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof AuthBrandCardPainter) || old.phase !== this.phase || old.compact !== this.compact;
  }
}

const BACKDROP = new AuthBrandBackdropPainter();

/** The blue picture of people writing together around the sign-in forms. */
export function AuthBrandScene({ compact }: { compact: boolean }) {
  const reduced = useReducedMotion();
  // The hook is called in both cases, as hooks must run in the same order on every render; under
  // reduced motion its value is ignored.
  const t = useRepeatingValue(BRAND_PHASE_MS, !reduced);
  const phase = reduced ? BRAND_REST_PHASE : t;
  return (
    <div
      data-testid="auth-brand-scene"
      data-compact={compact ? 'true' : 'false'}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: 'linear-gradient(to bottom right, #102A62 0%, #1B4BA8 57%, #2868DF 100%)',
      }}
    >
      <PainterCanvas painter={BACKDROP} />
      <PainterCanvas painter={new AuthBrandCardPainter(phase, compact)} testId="auth-brand-card" />
      {compact ? null : (
        <div style={{ position: 'absolute', inset: 0, padding: '62px 56px 54px 56px', display: 'flex', flexDirection: 'column', color: '#FFFFFF' }}>
          <AuthBrandTitle />
          <div style={{ flex: 1 }} />
          <div style={{ fontSize: 38, fontWeight: 700, letterSpacing: -1, lineHeight: 1.16, whiteSpace: 'pre-line' }}>{'一起创作，\n让进展发生。'}</div>
          <div style={{ height: 14 }} />
          <div style={{ fontSize: 15, lineHeight: 1.6, color: 'rgba(255, 255, 255, 0.68)' }}>实时页面与多维数据台，连接想法、任务和每一次推进。</div>
          <div style={{ height: 26 }} />
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <PulseDot color="#F0B76E" size={7} running />
            <span style={{ width: 8 }} />
            <span style={{ fontSize: 12, fontWeight: 600, color: 'rgba(255, 255, 255, 0.76)' }}>3 位成员正在共同编辑</span>
          </div>
        </div>
      )}
    </div>
  );
}

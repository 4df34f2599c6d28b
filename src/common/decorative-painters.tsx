/*
 * Draws decorative canvas pictures, with the drawing kept apart from the decision when to draw.
 * Painters are small immutable objects that know how to fill a given width and height and whether
 * they differ from a previous painter. The canvas component owns the element, compares each
 * render's painter with the one it kept, and repaints on a difference or on a change of size or
 * pixel ratio. Callers can therefore create a new painter on every render at little cost.
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { withOpacity } from './parse-hex-color';
import { useAppPalette } from './use-app-palette';

/** A vector drawing of a canvas; a new instance repaints only when `shouldRepaint` says so. */
export interface Painter {
  /**
   * The size is in CSS pixels; the canvas comes cleared and scaled, but styles set by an earlier
   * paint may still be in force.
   */
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void;
  shouldRepaint(old: Painter): boolean;
}

/** A painter without inputs: it never asks for a repaint. */
abstract class ConstantPainter implements Painter {
  abstract paint(ctx: CanvasRenderingContext2D, w: number, h: number): void;
  shouldRepaint(old: Painter): boolean {
    // Instances of one subclass draw the same picture at the same size, so only a change of class
    // needs a repaint.
    return old.constructor !== this.constructor;
  }
}

function line(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

/**
 * A disc that fades from inner at the centre to outer at radius r; callers pass the same colour at
 * opacity 0 as outer, so no edge shows.
 */
function radialDisc(ctx: CanvasRenderingContext2D, cx: number, cy: number, r: number, inner: string, outer: string): void {
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
  g.addColorStop(0, inner);
  g.addColorStop(1, outer);
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.fill();
}

export class AppBackdropPainter implements Painter {
  constructor(
    readonly ink: string,
    readonly lines: boolean,
  ) {}

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    ctx.fillStyle = withOpacity(this.ink, 0.02);
    for (let y = 13; y < h; y += 22) {
      // Alternate rows are shifted by 9: y = 13 gives round(0.59) = 1 and starts at 16, y = 35
      // gives round(1.59) = 2 and starts at 7.
      const startX = Math.round(y / 22) % 2 === 1 ? 16 : 7;
      for (let x = startX; x < w; x += 22) {
        ctx.beginPath();
        ctx.arc(x, y, 0.55, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    if (!this.lines) return;
    ctx.strokeStyle = withOpacity(this.ink, 0.026);
    ctx.lineWidth = 0.5;
    for (let y = 44; y < h; y += 44) line(ctx, 0, y, w, y);
  }

  shouldRepaint(old: Painter): boolean {
    // These are the only inputs paint reads besides the size, so a field added to the painter must
    // be compared here too.
    return !(old instanceof AppBackdropPainter) || old.ink !== this.ink || old.lines !== this.lines;
  }
}

/**
 * The opaque gradient has to come first, as it covers the whole canvas; the glow and the 42-pixel
 * grid lie over it.
 */
export class WorkDockBackdropPainter extends ConstantPainter {
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const g = ctx.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, '#0D234A');
    g.addColorStop(0.48, '#071329');
    g.addColorStop(1, '#08101E');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    radialDisc(ctx, 0.87 * w, 112, 190, withOpacity('#4E8EFF', 0.24), withOpacity('#4E8EFF', 0));
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.025)';
    ctx.lineWidth = 0.7;
    for (let y = 18; y < h; y += 42) line(ctx, 0, y, w, y);
    for (let x = 20; x < w; x += 42) line(ctx, x, 0, x, h);
  }
}

export class DocumentHeroPainter extends ConstantPainter {
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.055)';
    ctx.lineWidth = 1;
    for (let x = 0; x < w; x += 28) line(ctx, x, 0, x, h);
    for (let y = 0; y < h; y += 28) line(ctx, 0, y, w, y);
    radialDisc(ctx, 0.82 * w, 0.32 * h, 130, withOpacity('#A5D6FF', 0.27), withOpacity('#A5D6FF', 0));
  }
}

export class ProjectOverviewHeroPainter extends ConstantPainter {
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.055)';
    ctx.lineWidth = 0.7;
    // For w = 400 the lines stand at 248, 282 and so on to 418; what lies beyond 400 falls outside
    // the canvas.
    for (let x = w - 152; x < w + 40; x += 34) line(ctx, x, 0, x, h);
    for (let y = 24; y < h; y += 34) line(ctx, w - 172, y, w, y);
    // The shift and tilt are for the card alone; restore brings back the pixel-ratio scale, so the
    // dot below is placed in plain coordinates.
    ctx.save();
    ctx.translate(w - 68, 92);
    ctx.rotate(-0.12);
    ctx.fillStyle = 'rgba(255, 255, 255, 0.065)';
    ctx.beginPath();
    ctx.roundRect(-46, -38, 92, 118, 13);
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = '#F2B66F';
    ctx.beginPath();
    ctx.arc(w - 31, 62, 5, 0, Math.PI * 2);
    ctx.fill();
  }
}

export class WorkbenchHeroPainter implements Painter {
  constructor(
    readonly phase: number,
    readonly accent: string,
  ) {}

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    // Phase 0 to 1 is one full orbit, so the glow ends where it began: its centre is (0.78w,
    // 0.225h) at 0 and (0.805w, 0.2h) at 0.25.
    const a = 2 * Math.PI * this.phase;
    const mx = w * (0.78 + 0.025 * Math.sin(a));
    const my = h * (0.2 + 0.025 * Math.cos(a));
    radialDisc(ctx, mx, my, 150, withOpacity(this.accent, 0.27), withOpacity(this.accent, 0));
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.035)';
    ctx.lineWidth = 0.8;
    for (const r of [45, 79, 113, 147]) {
      ctx.beginPath();
      ctx.arc(mx, my, r, 0, Math.PI * 2);
      ctx.stroke();
    }
    // The line travels one way, unlike the glow: for h = 200 it goes from 20 at phase 0 to 180 at
    // phase 1.
    const y = h * (0.1 + 0.8 * this.phase);
    const g = ctx.createLinearGradient(0, 0, w, 0);
    g.addColorStop(0, 'rgba(255, 255, 255, 0)');
    g.addColorStop(0.5, 'rgba(255, 255, 255, 0.12)');
    g.addColorStop(1, 'rgba(255, 255, 255, 0)');
    ctx.strokeStyle = g;
    ctx.lineWidth = 1;
    line(ctx, 0, y, w, y);
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof WorkbenchHeroPainter) || old.phase !== this.phase || old.accent !== this.accent;
  }
}

export class ProfileHeaderPainter extends ConstantPainter {
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.045)';
    ctx.lineWidth = 0.7;
    for (let y = 42; y < h; y += 42) line(ctx, 0, y, w, y);
    ctx.strokeStyle = withOpacity('#E6A05A', 0.72);
    ctx.lineWidth = 2.2;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(0.64 * w, 0.17 * h);
    ctx.bezierCurveTo(0.78 * w, 0.18 * h, 0.76 * w, 0.34 * h, 0.92 * w, 0.35 * h);
    ctx.stroke();
    ctx.fillStyle = '#F0B76E';
    ctx.beginPath();
    // The centre is the end point of the curve above; move both together or the dot leaves the
    // stroke.
    ctx.arc(0.92 * w, 0.35 * h, 4, 0, Math.PI * 2);
    ctx.fill();
  }
}

export class ScannerFramePainter extends ConstantPainter {
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const s = 0.7 * w;
    const left = (w - s) / 2;
    // The window sits 50 above the middle: for 400 by 800, s is 280, left 60 and top 210.
    const top = (h - s) / 2 - 50;
    // Four bands leave the window itself undrawn. The side bands are only as tall as the window,
    // since overlapping translucent fills would look darker.
    ctx.fillStyle = 'rgba(0, 0, 0, 0.54)';
    ctx.fillRect(0, 0, w, top);
    ctx.fillRect(0, top + s, w, h - top - s);
    ctx.fillRect(0, top, left, s);
    ctx.fillRect(left + s, top, w - left - s, s);
    ctx.strokeStyle = '#245FD6';
    ctx.lineWidth = 4;
    const L = 24;
    const corners: [number, number, number, number][] = [
      [left, top, 1, 1],
      [left + s, top, -1, 1],
      [left, top + s, 1, -1],
      [left + s, top + s, -1, -1],
    ];
    // The signs dx and dy point from each corner along the frame's edges, so both strokes stay on
    // its outline.
    for (const [x, y, dx, dy] of corners) {
      line(ctx, x, y, x + dx * L, y);
      line(ctx, x, y, x, y + dy * L);
    }
  }
}

/**
 * A canvas over its parent's whole area, painted by `painter`. Its size follows the parent;
 * a new painter repaints only when it says so. It takes no input.
 */
export function PainterCanvas({ painter, style, testId }: { painter: Painter; style?: CSSProperties; testId?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // What the canvas shows now: the painter last drawn or judged equal, with the size and ratio
  // used; null before the first paint.
  const last = useRef<{ painter: Painter; w: number; h: number; dpr: number } | null>(null);
  const current = useRef(painter);
  // The observer keeps the paint function of the first render, so the newest painter must reach it
  // through this ref.
  current.current = painter;

  /** `measure`: the size may have changed (the observer saw it); a render alone reads no layout. */
  const paint = (force: boolean, measure: boolean) => {
    const el = canvas.current;
    if (el === null) return;
    const kept = last.current;
    // Reading the size forces a layout; a render of the page around an unchanged picture (every
    // key typed into it) must not pay for one.
    if (!force && !measure && kept !== null && !current.current.shouldRepaint(kept.painter)) {
      last.current = { ...kept, painter: current.current };
      return;
    }
    const w = el.clientWidth;
    const h = el.clientHeight;
    const dpr = window.devicePixelRatio || 1;
    const prev = last.current;
    // Nothing painted yet counts as resized, which gives the bitmap its first size.
    const resized = prev === null || prev.w !== w || prev.h !== h || prev.dpr !== dpr;
    if (!force && !resized && !current.current.shouldRepaint(prev.painter)) {
      last.current = { ...prev, painter: current.current };
      return;
    }
    // Setting either dimension wipes the canvas and resets its context, so it is done only on a
    // real change. At 100 by 50 with a ratio of 2 the bitmap is 200 by 100.
    if (resized) {
      el.width = Math.max(1, Math.round(w * dpr));
      el.height = Math.max(1, Math.round(h * dpr));
    }
    const ctx = el.getContext('2d');
    if (ctx === null) return;
    // This replaces the transform instead of multiplying it, so the ratio does not build up over
    // repeated paints.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    current.current.paint(ctx, w, h);
    last.current = { painter: current.current, w, h, dpr };
    el.dataset['paints'] = String(Number(el.dataset['paints'] ?? '0') + 1);
  };

  useLayoutEffect(() => {
    const el = canvas.current;
    if (el === null) return;
    const observer = new ResizeObserver(() => paint(false, true));
    observer.observe(el);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Without a dependency list this runs after every render, before the browser shows it, and paint
  // decides whether there is work.
  useLayoutEffect(() => paint(false, false));

  return (
    <canvas
      ref={canvas}
      aria-hidden
      data-testid={testId}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', display: 'block', ...style }}
    />
  );
}

/** The page background of most screens: the page colour with a faint dot grid (and lines). */
export function AppBackdrop({ children, lines = false, style }: { children?: ReactNode; lines?: boolean; style?: CSSProperties }) {
  // The text colour is the ink, so a palette that changes it repaints the dots. The children's
  // wrapper is positioned so that it stacks above the absolutely placed canvas.
  const palette = useAppPalette();
  return (
    <div data-testid="app-backdrop" style={{ position: 'relative', background: palette.page, ...style }}>
      <PainterCanvas painter={new AppBackdropPainter(palette.text, lines)} />
      <div style={{ position: 'relative', height: '100%' }}>{children}</div>
    </div>
  );
}

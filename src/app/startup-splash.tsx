/*
 * Draws the opening scene on a canvas and moves it through time. A single progress value t runs
 * from 0 to INTRO_END, waits there, then goes on to 1; each paint derives the whole picture from t
 * through sceneAt, so no drawing state carries over between frames. The component keeps t, the
 * icon and its flags in one mutable object that outlives renders, which the animation loops, the
 * icon load and the resize handler share. The exit starts once the intro is done and start-up is
 * ready, whichever comes last.
 */
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { handleUncaughtError } from './error-capture';
import {
  dotGrid,
  EXIT_DELAY_MS,
  EXIT_MS,
  exitCurve,
  INTRO_END,
  INTRO_MS,
  REDUCED_EXIT_MS,
  sceneAt,
  SPLASH_COLORS,
  withOpacity,
  type SplashColors,
  type SplashTile,
} from './splash-scene';

const ICON_ASSET = 'assets/icons/app_icon.png';
/**
 * The card is at most 148 CSS pixels wide, so at scale 1 this covers pixel ratios up to about 3.4.
 */
const ICON_PIXELS = 512;

// The icon is bundled when the asset exists; without it the scene is drawn without its card.
const ICON_URLS = import.meta.glob<string>('/assets/icons/app_icon.png', { query: '?url', import: 'default', eager: true });

/** Loads the app icon, decoded at 512 by 512. */
async function loadIcon(): Promise<ImageBitmap> {
  // The glob's keys start with a slash, so one is put before the path. A missing file gives
  // undefined, which rejects here.
  const url = ICON_URLS['/' + ICON_ASSET];
  if (url === undefined) throw new Error('asset not found: ' + ICON_ASSET);
  const response = await fetch(url);
  // fetch resolves for a 404 too, so the status is checked before the body is decoded as an image.
  if (!response.ok) throw new Error(`asset ${ICON_ASSET}: HTTP ${response.status}`);
  return createImageBitmap(await response.blob(), { resizeWidth: ICON_PIXELS, resizeHeight: ICON_PIXELS, resizeQuality: 'high' });
}

/**
 * Only sets the current path, dropping the previous one; the caller then fills, strokes or clips
 * it.
 */
function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/**
 * The tile's x and y are its centre. The index picks the glyph, so reordering TILE_OFFSETS also
 * moves the glyphs to other places.
 */
function paintTile(ctx: CanvasRenderingContext2D, tile: SplashTile, index: number, c: SplashColors): void {
  const a = tile.side;
  const p = tile.opacity;
  const x = tile.x - a / 2;
  const y = tile.y - a / 2;
  const radius = 0.28 * a;
  // The blur must end with the shadow; without the restore the card and its border would be
  // blurred as well.
  ctx.save();
  ctx.filter = 'blur(12px)';
  roundedRect(ctx, x, y, a, a, radius);
  ctx.fillStyle = withOpacity(c.shadow, 0.12 * p);
  ctx.fill();
  ctx.restore();
  roundedRect(ctx, x, y, a, a, radius);
  ctx.fillStyle = withOpacity(c.card, p);
  ctx.fill();
  ctx.lineWidth = 0.8;
  ctx.strokeStyle = withOpacity(c.border, p);
  ctx.stroke();

  // The glyph box is 0.5 of the side wide and 0.48 high, a little lower than centred.
  const left = x + 0.25 * a;
  const right = x + a - 0.25 * a;
  const top = y + 0.27 * a;
  const bottom = y + a - 0.25 * a;
  ctx.save();
  ctx.strokeStyle = withOpacity(c.accent, 0.78 * p);
  ctx.fillStyle = withOpacity(c.accent, 0.78 * p);
  // The floor of 1.4 takes over for sides below about 31; at the largest side, 45.88, the stroke
  // is about 2.06.
  ctx.lineWidth = Math.max(1.4, 0.045 * a);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const line = (x1: number, y1: number, x2: number, y2: number) => {
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  };
  switch (index) {
    case 0: // task: a check mark, its line, and a line along the bottom
      ctx.beginPath();
      ctx.moveTo(left, top + 0.11 * a);
      ctx.lineTo(left + 0.09 * a, top + 0.2 * a);
      ctx.lineTo(left + 0.22 * a, top + 0.04 * a);
      ctx.stroke();
      line(left + 0.28 * a, top + 0.12 * a, right, top + 0.12 * a);
      line(left, bottom, right, bottom);
      break;
    case 1: // calendar
      roundedRect(ctx, left, top, right - left, bottom - top, 3);
      ctx.stroke();
      line(left, top + 0.15 * a, right, top + 0.15 * a);
      break;
    case 2: // table: a 2 by 2 grid of small squares
      // Squares of 0.17 at steps of 0.25 leave a gap of 0.08 of the side.
      for (const dx of [0, 0.25 * a]) {
        for (const dy of [0, 0.25 * a]) {
          roundedRect(ctx, left + dx, top + dy, 0.17 * a, 0.17 * a, 2);
          ctx.fill();
        }
      }
      break;
    default: // document: three lines, the middle one shorter
      line(left, top, right, top);
      line(left, top + 0.18 * a, right - 0.1 * a, top + 0.18 * a);
      line(left, top + 0.36 * a, right, top + 0.36 * a);
  }
  ctx.restore();
}

/**
 * Works out the scene again from the canvas's client size, so the card lines up with the tiles
 * only if paintSplash was given that same size, as the component does.
 */
function paintIconCard(ctx: CanvasRenderingContext2D, icon: ImageBitmap, t: number, c: SplashColors): void {
  const scene = sceneAt(t, ctx.canvas.clientWidth, ctx.canvas.clientHeight);
  const { centerX: cx, centerY: cy, iconSize: r, visibility: g } = scene;
  const left = cx - r / 2;
  const top = cy - r / 2;
  const corner = 0.24 * r;
  ctx.save();
  // Moving the centre to the origin and back makes the card scale about its own middle instead of
  // the canvas corner.
  ctx.translate(cx, cy);
  ctx.scale(scene.iconScale, scene.iconScale);
  ctx.translate(-cx, -cy);

  ctx.save();
  ctx.filter = `blur(${0.1 * r}px)`;
  roundedRect(ctx, left, top + 0.07 * r, r, r, corner);
  ctx.fillStyle = withOpacity(c.shadow, 0.3 * g);
  ctx.fill();
  ctx.restore();

  ctx.save();
  // Successive clips intersect, so the icon shows only inside both the rounded card and the
  // growing circle. The circle ends at a diameter of 1.56 r, beyond the card's diagonal of about
  // 1.41 r, so no corner stays hidden.
  roundedRect(ctx, left, top, r, r, corner);
  ctx.clip();
  ctx.beginPath();
  ctx.arc(cx, cy, scene.revealDiameter / 2, 0, Math.PI * 2);
  ctx.clip();
  ctx.globalAlpha = Math.min(1, Math.max(0, g));
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(icon, left, top, r, r);
  ctx.restore();

  const q = scene.sheen;
  if (q > 0 && q < 1) {
    ctx.save();
    roundedRect(ctx, left, top, r, r, corner);
    ctx.clip();
    // The streak's middle runs from 0.35 r left of the card to 0.35 r right of it, and is at the
    // card's centre when q is 0.5.
    const x = left - 0.35 * r + 1.7 * r * q;
    ctx.filter = `blur(${0.025 * r}px)`;
    // The sine makes the streak fade in and out: opacity 0 at both ends and 0.22 halfway, before
    // the scene's visibility is applied.
    ctx.strokeStyle = withOpacity('#FFFFFF', Math.sin(Math.PI * q) * 0.22 * g);
    ctx.lineWidth = 0.08 * r;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(x - 0.22 * r, top + r);
    ctx.lineTo(x + 0.22 * r, top);
    ctx.stroke();
    ctx.restore();
  }

  const v = scene.ring;
  if (v > 0) {
    // The ring fades as it grows: at v = 0.5 it stands 0.0275 r outside the card at opacity 0.125,
    // and at v = 1 it is fully transparent, so none shows during the hold.
    const grow = 0.055 * r * v;
    roundedRect(ctx, left - grow, top - grow, r + 2 * grow, r + 2 * grow, r * (0.24 + 0.025 * v));
    ctx.lineWidth = 0.015 * r;
    ctx.strokeStyle = withOpacity(c.accent, (1 - v) * 0.25 * g);
    ctx.stroke();
  }
  ctx.restore();
}

/**
 * Returns the line height so that the caller can stack the next line. Text wider than maxWidth is
 * squeezed to fit by fillText.
 */
function paintText(ctx: CanvasRenderingContext2D, text: string, x: number, top: number, style: { size: number; weight: number; spacing: number; lineHeight: number; color: string }, maxWidth: number): number {
  ctx.save();
  ctx.font = `${style.weight} ${style.size}px system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif`;
  ctx.letterSpacing = `${style.spacing}px`;
  ctx.fillStyle = style.color;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const height = style.size * style.lineHeight;
  ctx.fillText(text, x, top + height / 2, maxWidth);
  ctx.restore();
  return height;
}

/** Paints the scene for progress t on a canvas sized in CSS pixels. */
export function paintSplash(ctx: CanvasRenderingContext2D, w: number, h: number, t: number, c: SplashColors, icon: ImageBitmap | null): void {
  // The page colour is translucent during the exit, so without clearing, earlier frames would show
  // through. At visibility 0 the canvas is left empty and the app beneath is seen.
  ctx.clearRect(0, 0, w, h);
  const scene = sceneAt(t, w, h);
  const g = scene.visibility;
  if (g <= 0) return;
  ctx.fillStyle = withOpacity(c.page, g);
  ctx.fillRect(0, 0, w, h);

  if (scene.dotOpacity > 0) {
    ctx.fillStyle = withOpacity(c.text, scene.dotOpacity);
    for (const [x, y] of dotGrid(w, h)) {
      ctx.beginPath();
      ctx.arc(x, y, 0.55, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  // The card's scale stays 0 until t passes 0.02, while the dots already begin to fade in from 0.
  if (scene.iconScale <= 0) return;

  const d = scene.guideOffset;
  ctx.strokeStyle = withOpacity(c.accent, scene.guideOpacity);
  ctx.lineWidth = 0.75;
  ctx.beginPath();
  ctx.moveTo(24, scene.centerY + d);
  ctx.lineTo(w - 24, scene.centerY + d);
  ctx.moveTo(scene.centerX - d, 24);
  ctx.lineTo(scene.centerX - d, h - 24);
  ctx.moveTo(scene.centerX + d, 24);
  ctx.lineTo(scene.centerX + d, h - 24);
  ctx.stroke();

  // Tiles go first so that the card, drawn next, covers them where they overlap as they slide out
  // from the centre.
  scene.tiles.forEach((tile, index) => paintTile(ctx, tile, index, c));
  if (icon !== null) paintIconCard(ctx, icon, t, c);

  // The slogan's opacity contains the name's as a factor, so this one test serves both.
  if (scene.nameOpacity > 0) {
    const nameHeight = paintText(
      ctx,
      'Brelvix',
      w / 2,
      scene.nameTop,
      { size: 25, weight: 800, spacing: 2.2, lineHeight: 1.1, color: withOpacity(c.text, scene.nameOpacity) },
      w - 48,
    );
    // The name's line is 25 * 1.1 = 27.5 high, so the slogan's line starts 38.5 below nameTop.
    paintText(
      ctx,
      '把复杂协作，做得简单有效',
      w / 2,
      scene.nameTop + nameHeight + 11,
      { size: 12, weight: 500, spacing: 0.7, lineHeight: 1.25, color: withOpacity(c.muted, scene.sloganOpacity) },
      w - 48,
    );
  }
}

/**
 * Where matchMedia does not exist, full motion is used.
 */
function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The brand scene over the whole app while start-up runs. It plays its intro, holds the last
 * intro frame until `ready`, then plays its exit and removes itself. The app below is built
 * from the start but takes no input and is hidden from assistive technology until then.
 */
export function StartupSplash({ ready, children }: { ready: boolean; children: ReactNode }) {
  const theme = useTheme();
  const colors = SPLASH_COLORS[theme.palette.mode === 'dark' ? 'dark' : 'light'];
  const [finished, setFinished] = useState(false);
  const canvas = useRef<HTMLCanvasElement>(null);
  // useRef keeps the object of the first render, so a loop started by an earlier render still
  // reads today's values here rather than those its closure captured.
  const live = useRef({
    t: 0,
    /** Moves on with each mount, so the timeline of an earlier mount stops. */
    run: 0,
    mounted: false,
    ready,
    introDone: false,
    finishing: false,
    reduceMotion: false,
    icon: null as ImageBitmap | null,
    colors,
    paint: () => undefined as void,
  });
  const state = live.current;
  state.ready = ready;
  state.colors = colors;

  // Replaced on each render; callers go through state.paint, so they get the latest one.
  state.paint = () => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    // Once the splash has removed its canvas, a late resize or colour change ends here.
    if (!element || !ctx) return;
    const w = element.clientWidth;
    const h = element.clientHeight;
    const ratio = window.devicePixelRatio || 1;
    // Setting width or height wipes the canvas even when the value is the same, so it is done only
    // on a change. At a ratio of 1.5, 400 CSS pixels need 600.
    if (element.width !== Math.round(w * ratio) || element.height !== Math.round(h * ratio)) {
      element.width = Math.round(w * ratio);
      element.height = Math.round(h * ratio);
    }
    // Replaces the transform rather than multiplying it, so the ratio does not build up from frame
    // to frame.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintSplash(ctx, w, h, state.t, state.colors, state.icon);
  };

  const current = (run: number) => state.mounted && state.run === run;

  // Moves t from where it stands to the target by frame timestamps; halfway through the linear
  // intro, at 840 ms, t is 0.38. It also returns, without a signal, when its mount is over, so
  // callers check current(run) again afterwards.
  const animateTo = async (run: number, target: number, ms: number, curve: (x: number) => number) => {
    const from = state.t;
    const start = await nextFrame();
    for (let now = start; current(run); now = await nextFrame()) {
      const x = Math.min(1, (now - start) / ms);
      state.t = from + (target - from) * curve(x);
      state.paint();
      if (x >= 1) return;
    }
  };

  // Called when the intro ends and when ready turns true. The call that comes too early returns
  // with nothing changed, and the later one goes through.
  const finish = async () => {
    const run = state.run;
    if (!current(run) || !state.ready || !state.introDone || state.finishing) return;
    // Set before the first await, so a second call during the delay cannot start another exit.
    state.finishing = true;
    if (!state.reduceMotion) await sleep(EXIT_DELAY_MS);
    await animateTo(run, 1, state.reduceMotion ? REDUCED_EXIT_MS : EXIT_MS, exitCurve);
    if (current(run)) setFinished(true);
  };

  // A layout effect runs before the browser paints, so the opaque page colour of t = 0 already
  // covers the app in the first visible frame.
  useLayoutEffect(() => {
    // The live object survives when React runs the effect again for the same component, as Strict
    // Mode does in development, so the timeline is reset here and the new number stops older
    // loops.
    const run = ++state.run;
    state.mounted = true;
    state.t = 0;
    state.introDone = false;
    state.finishing = false;
    state.reduceMotion = prefersReducedMotion();
    state.paint();
    const onResize = () => state.paint();
    window.addEventListener('resize', onResize);

    // Loads alongside the intro, which does not wait for it; a late icon appears at whatever stage
    // the scene has reached.
    loadIcon().then(
      (icon) => {
        // The cleanup of that mount has already run, so nobody else would release this bitmap.
        if (!current(run)) {
          icon.close();
          return;
        }
        state.icon = icon;
        state.paint();
      },
      (error: unknown) => {
        // The failure is reported and the icon stays null, so the timeline still reaches its end.
        handleUncaughtError(error, error instanceof Error ? (error.stack ?? null) : null);
      },
    );
    void (async () => {
      // The intro starts once the first frame is on screen.
      await nextFrame();
      if (!current(run)) return;
      if (state.reduceMotion) {
        // With reduced motion the intro is skipped: the scene jumps straight to its hold frame.
        state.t = INTRO_END;
        state.paint();
      } else {
        await animateTo(run, INTRO_END, INTRO_MS, (x) => x);
      }
      if (!current(run)) return;
      state.introDone = true;
      void finish();
    })();

    return () => {
      state.mounted = false;
      window.removeEventListener('resize', onResize);
      // Frees the bitmap's memory; the null keeps a later paint from drawing a closed bitmap.
      state.icon?.close();
      state.icon = null;
    };
  }, [state]);

  useEffect(() => {
    // If ready is true from the start, this call finds introDone still false and does nothing; the
    // end of the intro then calls finish itself.
    if (ready) void finish();
    // finish reads everything else from the live state
  }, [ready]);

  // No frames are drawn during the hold, so a theme change there needs its own repaint.
  useEffect(() => {
    state.paint();
  }, [colors, state]);

  // The children keep the same place in the tree before and after, so removing the splash does not
  // remount the app.
  return (
    <>
      <div aria-hidden={finished ? undefined : true} inert={!finished} style={{ height: '100%' }}>
        {children}
      </div>
      {!finished && (
        <div
          data-testid="bv-startup-scene"
          role="status"
          aria-live="polite"
          aria-label={ready ? 'Brelvix，准备完成' : 'Brelvix正在启动'}
          onPointerDown={(e) => e.stopPropagation()}
          style={{ position: 'fixed', inset: 0, zIndex: 2000, background: 'transparent', touchAction: 'none' }}
        >
          <canvas ref={canvas} aria-hidden style={{ display: 'block', width: '100%', height: '100%' }} />
        </div>
      )}
    </>
  );
}

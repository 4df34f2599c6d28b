/*
 * Draws one sticker at a given size as a picture, a still animation or an animation played once.
 * StickerView owns a view model per path and picks a body from what the model says to show; taps
 * go to the model, which decides what comes next. The still and playing views take a composition
 * from the model or load it through StickerAnimationLoader, and both draw through CompositionBox.
 * The lottie player code is imported on demand and shared by all stickers through one module-level
 * promise.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useNotified } from '../../../common/use-notified';
import { StickerAnimationLoader, type StickerComposition } from '../sticker-animation-loader';
import { StickerCache } from '../sticker-cache';
import { StickerViewModel, type StickerShow } from '../sticker-view-model';

const LONG_PRESS_MS = 500;

/**
 * The part of lottie's animation object that is used here, typed by hand; the imported module is
 * cast to these shapes, so the compiler does not check them against the library.
 */
interface AnimationItem {
  destroy(): void;
  goToAndStop(value: number, isFrame?: boolean): void;
  addEventListener(name: 'complete' | 'data_failed', callback: () => void): void;
}

interface LottiePlayer {
  loadAnimation(params: {
    container: Element;
    renderer: 'svg';
    loop: boolean;
    autoplay: boolean;
    animationData: unknown;
    rendererSettings?: { preserveAspectRatio?: string };
  }): AnimationItem;
}

/**
 * Holds the pending or finished import. It is null before the first use and again after a failed
 * import.
 */
let player: Promise<LottiePlayer> | null = null;

/** The vector-animation renderer's code, loaded on the first animated sticker shown. */
function loadPlayer(): Promise<LottiePlayer> {
  // Stickers that mount together share one import, because the promise is stored before it
  // settles.
  player ??= import('lottie-web/build/player/lottie_light').then(
    (m) => m.default as unknown as LottiePlayer,
    (error: unknown) => {
      // Without this reset the rejected promise would be kept, and every later animation would
      // fail without a new attempt. The error is thrown on so that the current caller still learns
      // of it.
      player = null;
      throw error;
    },
  );
  return player;
}

function squareStyle(size: number): CSSProperties {
  return { width: size, height: size, borderRadius: 8, background: 'rgba(158, 158, 158, 0.1)', display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' };
}

/** The placeholder square, with the broken-picture mark when the sticker cannot be shown. */
export function StickerSquare({ size, broken = false }: { size: number; broken?: boolean }) {
  // The broken mark scales with the square: at size 56 the icon is 22.4 pixels.
  return (
    <div data-sticker-square={broken ? 'error' : 'placeholder'} style={squareStyle(size)}>
      {broken && <BrokenImageOutlined sx={{ fontSize: size * 0.4, color: 'grey.500' }} />}
    </div>
  );
}

/** Draws a composition at size × size, scaled to fit: standing on its first frame, or played once. */
function CompositionBox({ composition, size, playing, onComplete, onFailed }: { composition: StickerComposition; size: number; playing: boolean; onComplete?: () => void; onFailed?: () => void }) {
  const box = useRef<HTMLDivElement | null>(null);
  // The callbacks live in refs refreshed on each render, so the effect can call the latest one
  // without depending on it. As dependencies, the inline functions passed by the parents would
  // destroy and restart the animation on every render.
  const done = useRef(onComplete);
  done.current = onComplete;
  const failed = useRef(onFailed);
  failed.current = onFailed;
  // Starts anew only for another composition or mode. A change of size just restyles the box, and
  // the SVG inside scales with it.
  useEffect(() => {
    const container = box.current;
    if (container === null) return;
    let item: AnimationItem | null = null;
    let gone = false;
    loadPlayer()
      .then((lottie) => {
        // The view may be gone before the player code arrives. Its cleanup has then already run,
        // so an animation created now would never be destroyed.
        if (gone) return;
        item = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop: false,
          autoplay: playing,
          // The renderer writes into the data it is given; each view draws from its own copy.
          animationData: structuredClone(composition.data),
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        // With loop off, complete fires once at the end. The still form goes to 0 counted in
        // frames, which draws the first frame and holds it.
        if (playing) item.addEventListener('complete', () => done.current?.());
        else item.goToAndStop(0, true);
      })
      .catch(() => failed.current?.());
    // Handles both cases: the flag stops an animation not yet created, and destroy removes one
    // that is already in the box.
    return () => {
      gone = true;
      item?.destroy();
    };
  }, [composition, playing]);
  return <div ref={box} data-sticker-player={playing ? 'playing' : 'still'} style={{ width: size, height: size, overflow: 'hidden' }} />;
}

/** Plays one animation once from the start; after the end its last frame stays. */
export function AnimatedStickerView({ jsonPath, composition, size, onCompleted }: { jsonPath: string; composition: StickerComposition | null; size: number; onCompleted?: () => void }) {
  // Starting from the given composition lets the first render draw at once, without a flash of the
  // placeholder.
  const [loaded, setLoaded] = useState<StickerComposition | null>(composition);
  useEffect(() => {
    if (composition !== null) return setLoaded(composition);
    // Cleared on cleanup, so a slow load for an earlier jsonPath cannot replace the animation of
    // the current one.
    let shown = true;
    void StickerAnimationLoader.instance.load(jsonPath).then((c) => {
      if (shown && c !== null) setLoaded(c);
    });
    return () => {
      shown = false;
    };
  }, [jsonPath, composition]);
  if (loaded === null) return <StickerSquare size={size} />;
  return <CompositionBox composition={loaded} size={size} playing onComplete={onCompleted} />;
}

/** An animation standing still; without a composition it reads the file itself and shares the result. */
export function StickerStillView({ jsonPath, composition, size, onParsed }: { jsonPath: string; composition: StickerComposition | null; size: number; onParsed?: (c: StickerComposition) => void }) {
  // Three cases: a composition to draw, null while the file is being read, and 'failed' when the
  // load gave null or the player could not draw it.
  const [read, setRead] = useState<StickerComposition | null | 'failed'>(composition);
  useEffect(() => {
    if (composition !== null) return setRead(composition);
    let shown = true;
    void StickerAnimationLoader.instance.load(jsonPath).then((c) => {
      if (!shown) return;
      setRead(c ?? 'failed');
      // Hands the parsed composition to the parent, so the model can pass it to the playing view
      // after a tap instead of having the file loaded again.
      if (c !== null) onParsed?.(c);
    });
    return () => {
      shown = false;
    };
  }, [jsonPath, composition]);
  if (read === 'failed') return <StickerSquare size={size} broken />;
  if (read === null) return <StickerSquare size={size} />;
  return <CompositionBox composition={read} size={size} playing={false} onFailed={() => setRead('failed')} />;
}

function StickerImage({ url, size, label }: { url: string; size: number; label: string }) {
  // The img element is mounted while loading, at opacity 0 under the placeholder, because it has
  // to exist for the browser to fetch it. On failure it is removed and the broken square remains.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const img = useRef<HTMLImageElement | null>(null);
  // A picture from the browser's cache may be complete before the load handler could see it.
  useEffect(() => {
    const element = img.current;
    // A picture that failed also counts as complete, but its natural width is 0, so the width
    // tells the two apart.
    if (element !== null && element.complete && element.naturalWidth > 0) setState('shown');
  }, []);
  return (
    <div style={{ position: 'relative', width: size, height: size }}>
      {state !== 'shown' && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <StickerSquare size={size} broken={state === 'failed'} />
        </div>
      )}
      {state !== 'failed' && (
        <img
          ref={img}
          src={url}
          alt={label}
          draggable={false}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          style={{ width: size, height: size, objectFit: 'contain', display: 'block', opacity: state === 'shown' ? 1 : 0 }}
        />
      )}
    </div>
  );
}

export interface StickerViewProps {
  /** The sticker's path: an absolute URL or a path on the app's server. */
  path: string;
  size: number;
  /** An animated sticker plays as soon as it is ready, without a tap. */
  autoplay?: boolean;
  /**
   * Giving this also makes the sticker a focusable button that answers to Enter and Space.
   */
  onTap?: () => void;
  /**
   * Runs once the pointer has been held for LONG_PRESS_MS; the click that follows the release is
   * then ignored. Giving it also suppresses the context menu.
   */
  onLongPress?: () => void;
  label?: string;
}

/** One sticker, a picture or an animation (still until tapped, or playing with autoplay). */
export function StickerView({ path, size, autoplay = false, onTap, onLongPress, label }: StickerViewProps) {
  const [model, setModel] = useState<StickerViewModel | null>(null);
  // A new path is a new sticker: nothing of the previous one's state or animation is kept.
  useEffect(() => {
    const made = new StickerViewModel();
    setModel(made);
    void made.setPath(path);
    return () => made.dispose();
  }, [path]);
  useNotified(model);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Remembers that the current press became a long one. It must outlast the release, because the
  // click event comes after pointerup.
  const pressedLong = useRef(false);
  // Stops a pending long press when the sticker is unmounted mid-press, so onLongPress does not
  // fire for a sticker no longer on screen.
  useEffect(() => () => void (press.current !== null && clearTimeout(press.current)), []);

  // On the first render after a path change the model still belongs to the old path, as the effect
  // runs later. Comparing the paths shows the placeholder for that render instead of the previous
  // sticker.
  const show: StickerShow = model === null || model.path !== path ? 'loading' : model.show(autoplay);
  // The picture is keyed by path so that its loading state starts afresh for each sticker. The
  // last two branches assert a model and a jsonPath, so the model must have its jsonPath set
  // before it reports an animation as playing or still.
  let body;
  if (show === 'loading') body = <StickerSquare size={size} />;
  else if (show === 'error') body = <StickerSquare size={size} broken />;
  else if (show === 'image') body = <StickerImage key={path} url={StickerCache.instance.remoteUrl(path)} size={size} label={label ?? ''} />;
  else if (show === 'playing') body = <AnimatedStickerView jsonPath={model!.jsonPath!} composition={model!.composition} size={size} onCompleted={() => model!.completed()} />;
  else body = <StickerStillView jsonPath={model!.jsonPath!} composition={model!.composition} size={size} onParsed={(c) => model!.remember(model!.jsonPath!, c)} />;

  const endPress = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  return (
    <div
      data-sticker-view={show}
      data-sticker-path={path}
      role={onTap !== undefined ? 'button' : undefined}
      aria-label={label}
      tabIndex={onTap !== undefined ? 0 : undefined}
      style={{ width: size, height: size, flexShrink: 0, cursor: onTap !== undefined || model?.animated === true ? 'pointer' : undefined, userSelect: 'none', WebkitTouchCallout: 'none' }}
      onPointerDown={() => {
        pressedLong.current = false;
        // A second pointer may go down before the first is up. Clearing first keeps a single
        // timer; otherwise the earlier one could no longer be cancelled.
        endPress();
        if (onLongPress === undefined) return;
        press.current = setTimeout(() => {
          press.current = null;
          pressedLong.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onContextMenu={(event) => onLongPress !== undefined && event.preventDefault()}
      onClick={() => {
        if (pressedLong.current) return;
        // The model hears of the tap even without onTap, so an animated sticker can react to a tap
        // with no handler given.
        model?.tap(autoplay);
        onTap?.();
      }}
      onKeyDown={(event) => {
        if (onTap === undefined || (event.key !== 'Enter' && event.key !== ' ')) return;
        // Keeps Space from scrolling the page while a sticker has the focus.
        event.preventDefault();
        model?.tap(autoplay);
        onTap();
      }}
    >
      {body}
    </div>
  );
}

/*
 * Draws a full-screen image viewer: a sideways snapping scroller with one zoomable picture per
 * item, an overlay, a save sheet and a message bar. The route page turns untyped route data into
 * items and hands them to the viewer, whose state object lasts as long as the mount. Scrolling
 * writes the current index into that state, while taps and long presses come up from the pictures
 * as callbacks. A picture also reports when it passes scale 1, and the pager then stops scrolling
 * so that a drag pans the picture. The state and the message bar share one queue.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import SaveAltRounded from '@mui/icons-material/SaveAltRounded';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useAppNavigator, useRouteExtra } from '../../app-kit/navigator-context';
import { extraMap } from '../../app-kit/route-args';
import { usePermissionContext } from '../../notifications/permission-dialogs';
import {
  clampPan,
  doubleTapTarget,
  IDENTITY,
  ImageViewerPageState,
  MediaSnackQueue,
  zoomAbout,
  zoomAnimationAt,
  ZOOM_ANIMATION_MS,
  MEDIA_SNACK_MS,
  type ImageViewerItem,
  type Point,
  type ViewTransform,
} from '../image-viewer-state';
import { resolveImageUrl } from '../media-urls';
import { buildFileImage, buildServerImage } from './server-image';
import { useNotified } from '../../common/use-notified';

const LONG_PRESS_MS = 500;
/**
 * Also the delay before a single tap takes effect, since a second tap may follow until then.
 */
const DOUBLE_TAP_MS = 300;
/**
 * Pixels a press may drift and still be a tap: a drift of (6, 5) is about 7.8 and passes, (6, 6)
 * is about 8.5 and becomes a drag.
 */
const TAP_SLOP = 8;

/** The snack bar of a media page: its queue's message for 2 s, then the next one. */
export function MediaSnackBar({ queue }: { queue: MediaSnackQueue }) {
  useNotified(queue);
  // Its id is the Snackbar's key, so the next message mounts a new Snackbar with a new timer.
  const current = queue.current;
  // Runs on unmount and also when another queue is passed in, so the old queue is detached either
  // way.
  useEffect(() => () => queue.detach(), [queue]);
  return (
    <Snackbar
      key={current?.id}
      open={current !== null}
      message={current?.text}
      autoHideDuration={MEDIA_SNACK_MS}
      onClose={(_e, reason) => {
        // A click elsewhere on the page must not cut the message short. The id names the message
        // this render showed, not whichever is current when the close arrives.
        if (reason !== 'clickaway' && current !== null) queue.done(current.id);
      }}
    />
  );
}

/** The bottom sheet of the media pages: a handle and the given entries. */
export function MediaActionSheet({ open, onClose, children }: { open: boolean; onClose: () => void; children: ReactNode }) {
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: { bgcolor: '#FFFFFF', color: '#000000', borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: '8px' } } }}>
      <Box sx={{ width: 40, height: 4, borderRadius: '2px', bgcolor: '#BDBDBD', mx: 'auto', my: '12px' }} />
      {children}
    </Drawer>
  );
}

/** Reads the viewer's inputs from the route: {"images": [{url, thumbnailUrl}], "initialIndex"}. */
function itemsOf(extra: unknown): { images: ImageViewerItem[]; initialIndex: number } {
  const map = extraMap(extra);
  const list = Array.isArray(map?.['images']) ? (map['images'] as unknown[]) : [];
  // An entry without a string url yields an empty array and so drops out; a missing, empty or
  // wrongly typed thumbnail only becomes null and the picture stays.
  const images = list.flatMap((entry) => {
    const item = extraMap(entry);
    if (item === null || typeof item['url'] !== 'string') return [];
    const thumb = item['thumbnailUrl'];
    return [{ url: item['url'], thumbnailUrl: typeof thumb === 'string' && thumb !== '' ? thumb : null }];
  });
  const index = map?.['initialIndex'];
  // 1.5, NaN or "2" gives 0; a whole number is handed on as it is, with no range check here.
  return { images, initialIndex: typeof index === 'number' && Number.isInteger(index) ? index : 0 };
}

/** The route's page. */
export function ImageViewerRoutePage() {
  const extra = useRouteExtra();
  const navigator = useAppNavigator();
  // Parsed once per mount, so later renders keep the same array and a changed route extra is not
  // read again.
  const [{ images, initialIndex }] = useState(() => itemsOf(extra));
  // With no page beneath to pop, closing goes to the message page instead.
  return <ImageViewerPage images={images} initialIndex={initialIndex} onClose={() => (navigator.canPop() ? navigator.pop() : navigator.go('/message'))} />;
}

/**
 * The page builds its state from images and initialIndex on the first render only; to show another
 * set, mount a new page, for example with another key.
 */
export interface ImageViewerPageProps {
  images: readonly ImageViewerItem[];
  initialIndex: number;
  onClose: () => void;
}

/** Full-screen images on black: a pager of zoomable pictures, the overlay and the save sheet. */
export function ImageViewerPage({ images, initialIndex, onClose }: ImageViewerPageProps) {
  const [permissions, prompts] = usePermissionContext();
  const [snacks] = useState(() => new MediaSnackQueue());
  // Created once per mount, after the queue it needs. The bar below reads that same queue.
  const [state] = useState(() => new ImageViewerPageState(images, initialIndex, permissions, snacks));
  const [sheet, setSheet] = useState(false);
  const pager = useRef<HTMLDivElement>(null);
  // Set only by the picture at the current index; while true the pager's sideways overflow is
  // hidden.
  const [locked, setLocked] = useState(false);
  useNotified(state);

  // Scrolls to the starting picture: index 2 in a pager 400 px wide gives 800. It depends on state
  // alone, which stays the same object, so later index changes never pull the scroller back.
  useEffect(() => {
    const el = pager.current;
    if (el !== null) el.scrollLeft = state.index * el.clientWidth;
  }, [state]);

  const count = images.length;
  return (
    <Box data-page="ImageViewerPage" sx={{ position: 'fixed', inset: 0, bgcolor: '#000000', zIndex: (t) => t.zIndex.modal - 1, userSelect: 'none' }}>
      <Box
        ref={pager}
        data-testid="image-pager"
        onScroll={(e) => {
          const el = e.currentTarget;
          // Rounds to the nearest page: at width 400, an offset of 590 is page 1 and 610 is page
          // 2. A width of 0, as before layout, would divide by zero.
          if (el.clientWidth > 0) state.setIndex(Math.round(el.scrollLeft / el.clientWidth));
        }}
        sx={{ position: 'absolute', inset: 0, display: 'flex', overflowX: locked ? 'hidden' : 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        {images.map((item, i) => (
          <Box key={i} sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', position: 'relative' }}>
            <ZoomableImageView item={item} onTap={() => state.toggleOverlay()} onLongPress={() => setSheet(true)} onZoomed={(zoomed) => i === state.index && setLocked(zoomed)} />
          </Box>
        ))}
      </Box>
      {state.overlayVisible && (
        <>
          <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, pt: 'env(safe-area-inset-top)', background: 'linear-gradient(to bottom, rgba(0,0,0,0.6), rgba(0,0,0,0))', display: 'flex', alignItems: 'center', px: 0.5, py: 0.5 }}>
            <IconButton aria-label="返回" onClick={onClose} sx={{ color: '#FFFFFF' }}>
              <ArrowBackRounded />
            </IconButton>
            <Box sx={{ flex: 1 }} />
            {count >= 2 && (
              <Box data-testid="image-position" sx={{ color: '#FFFFFF', fontSize: 16, mr: 1 }}>
                {`${state.index + 1}/${count}`}
              </Box>
            )}
            <IconButton aria-label="更多" onClick={() => setSheet(true)} sx={{ color: '#FFFFFF' }}>
              <MoreVertRounded />
            </IconButton>
          </Box>
          {count >= 2 && (
            <Box data-testid="image-dots" sx={{ position: 'absolute', left: 0, right: 0, bottom: 'calc(20px + env(safe-area-inset-bottom))', display: 'flex', justifyContent: 'center' }}>
              {images.map((_, i) => (
                <Box key={i} sx={{ width: 8, height: 8, mx: '4px', borderRadius: '50%', bgcolor: i === state.index ? '#FFFFFF' : 'rgba(255,255,255,0.4)' }} />
              ))}
            </Box>
          )}
        </>
      )}
      <MediaActionSheet open={sheet} onClose={() => setSheet(false)}>
        <ListItemButton
          onClick={() => {
            // The sheet closes at once; the save goes on by itself and nothing here waits for its
            // promise.
            setSheet(false);
            void state.saveCurrentImage();
          }}
        >
          <ListItemIcon>
            <SaveAltRounded />
          </ListItemIcon>
          <ListItemText primary="保存到相册" />
        </ListItemButton>
      </MediaActionSheet>
      <MediaSnackBar queue={snacks} />
      {prompts}
    </Box>
  );
}

/** The picture of one item: a local file, or a server image with its thumbnail while it loads. */
function ItemPicture({ item }: { item: ImageViewerItem }) {
  // The address after resolving decides the view, not the raw url. A local file is shown without
  // the item's thumbnail.
  const address = resolveImageUrl(item.url);
  return <>{address.startsWith('http') ? buildServerImage(address, item.thumbnailUrl) : buildFileImage(address)}</>;
}

interface ZoomableProps {
  item: ImageViewerItem;
  /**
   * Comes about 300 ms after the finger lifts, once no second tap has followed.
   */
  onTap: () => void;
  /**
   * Comes after a 500 ms hold with the finger still down, and also on a context-menu event.
   */
  onLongPress: () => void;
  /** Whether the picture is zoomed in (the pager then holds still). */
  onZoomed: (zoomed: boolean) => void;
}

/** One page of the pager: pinch or wheel to zoom (0.5 to 4 times), drag to pan, double tap to toggle 2×. */
export function ZoomableImageView({ item, onTap, onLongPress, onZoomed }: ZoomableProps) {
  const [transform, setTransform] = useState<ViewTransform>(IDENTITY);
  const box = useRef<HTMLDivElement>(null);
  // Handlers read the latest rendered transform from here instead of the copy their own closure
  // caught.
  const current = useRef(transform);
  current.current = transform;
  // Last position of each pressed pointer, in box coordinates and in order of pressing.
  const pointers = useRef(new Map<number, Point>());
  // The press that may still become a tap or long press. Once moved is true it stays true until
  // the gesture ends; null means that lifting the finger does nothing.
  const gesture = useRef<{ start: Point; moved: boolean; at: number } | null>(null);
  const lastTap = useRef<{ at: number; point: Point } | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const animation = useRef<number | null>(null);
  // Also picks the touch-action: up to scale 1 the browser keeps sideways swipes for the pager,
  // above it the touch moves come to the handlers here.
  const zoomed = transform.scale > 1;
  const reported = useRef(false);

  // Runs after each render, but the ref lets onZoomed through only when the value flips. It starts
  // as false, so an unzoomed picture reports nothing on mount.
  useEffect(() => {
    if (reported.current !== zoomed) {
      reported.current = zoomed;
      onZoomed(zoomed);
    }
  });

  useEffect(
    () => () => {
      // A frame or timer left pending would still run after the unmount and could call onTap or
      // onLongPress for a closed page.
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    },
    [],
  );

  const size = () => ({ width: box.current?.clientWidth ?? 0, height: box.current?.clientHeight ?? 0 });
  // Wheel, pinch and drag all pass through here, so their result is clamped to the box's present
  // size; animation frames set the transform directly.
  const set = (t: ViewTransform) => {
    const { width, height } = size();
    setTransform(clampPan(t, width, height));
  };
  const local = (e: { clientX: number; clientY: number }): Point => {
    // Zoom points are measured from the box's top left corner, which is also the transform origin:
    // clientX 140 with the box at 100 gives 40.
    const rect = box.current?.getBoundingClientRect();
    return { x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) };
  };

  const animateTo = (target: ViewTransform) => {
    // Two running loops would write the transform in turn, so the earlier one stops and the new
    // one starts from what is on screen.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = current.current;
    const start = performance.now();
    const step = (now: number) => {
      const elapsed = now - start;
      setTransform(zoomAnimationAt(from, target, elapsed));
      animation.current = elapsed < ZOOM_ANIMATION_MS ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
  };

  const clearPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  const down = (e: ReactPointerEvent) => {
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    // Capture keeps moves and the release coming when the pointer leaves the picture. The optional
    // call allows for a DOM without this method.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    if (pointers.current.size === 1) {
      gesture.current = { start: p, moved: false, at: performance.now() };
      clearPress();
      pressTimer.current = setTimeout(() => {
        pressTimer.current = null;
        if (gesture.current !== null && !gesture.current.moved) {
          // Dropping the gesture keeps the later release from counting as a tap.
          gesture.current = null;
          onLongPress();
        }
      }, LONG_PRESS_MS);
    } else {
      clearPress();
      // A second finger rules out a tap for the whole gesture, even if neither finger moves.
      if (gesture.current !== null) gesture.current.moved = true;
    }
  };

  const move = (e: ReactPointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    // A mouse hovering without a button pressed has no entry and is ignored.
    if (before === undefined) return;
    const p = local(e);
    const g = gesture.current;
    if (g !== null && !g.moved && Math.hypot(p.x - g.start.x, p.y - g.start.y) > TAP_SLOP) {
      g.moved = true;
      clearPress();
    }
    if (pointers.current.size >= 2) {
      // With two fingers down, other is the one this event did not move.
      const [a, b] = [...pointers.current.entries()].slice(0, 2);
      const other = a![0] === e.pointerId ? b![1] : a![1];
      const prevDistance = Math.hypot(before.x - other.x, before.y - other.y);
      const distance = Math.hypot(p.x - other.x, p.y - other.y);
      const prevMid = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
      const mid = { x: (p.x + other.x) / 2, y: (p.y + other.y) / 2 };
      if (prevDistance > 0) {
        // With the other finger at (0, 0) and this one going from (100, 0) to (150, 0), the factor
        // is 1.5 about (50, 0); the midpoint moves to (75, 0), so the picture shifts by 25 more.
        const zoomedT = zoomAbout(current.current, prevMid, distance / prevDistance);
        set({ ...zoomedT, x: zoomedT.x + mid.x - prevMid.x, y: zoomedT.y + mid.y - prevMid.y });
      }
    } else if (g?.moved === true && current.current.scale !== 1) {
      const t = current.current;
      set({ ...t, x: t.x + p.x - before.x, y: t.y + p.y - before.y });
    }
    // Stored last, because the steps above need the previous position.
    pointers.current.set(e.pointerId, p);
  };

  const up = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.delete(e.pointerId);
    clearPress();
    const g = gesture.current;
    // Waits for the last finger; the gesture is null when a long press or a cancel has already
    // ended it.
    if (pointers.current.size > 0 || g === null) return;
    gesture.current = null;
    if (g.moved) return;
    const now = performance.now();
    const last = lastTap.current;
    // Releases at 1000 and 1250 ms make a double tap, at 1000 and 1300 they do not. The pending
    // single tap is cancelled, so the overlay stays as it was.
    if (last !== null && now - last.at < DOUBLE_TAP_MS) {
      lastTap.current = null;
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
      tapTimer.current = null;
      animateTo(doubleTapTarget(current.current, last.point));
      return;
    }
    // A single tap waits to know it is not the first of a double tap.
    lastTap.current = { at: now, point: g.start };
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      lastTap.current = null;
      onTap();
    }, DOUBLE_TAP_MS);
  };

  // The browser sends this when it takes the touch over, for example to scroll the pager; neither
  // tap nor long press may follow.
  const cancel = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    clearPress();
    gesture.current = null;
  };

  return (
    <Box
      ref={box}
      data-testid="zoomable-image"
      data-scale={transform.scale.toFixed(3)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        e.preventDefault();
        onLongPress();
      }}
      onWheel={(e) => {
        if (e.deltaY === 0) return;
        // The exponential makes equal steps up and down cancel out: a deltaY of -300 multiplies
        // the scale by about 2.72, and 300 divides it by the same.
        set(zoomAbout(current.current, local(e), Math.exp(-e.deltaY / 300)));
      }}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: zoomed ? 'none' : 'pan-x', cursor: zoomed ? 'grab' : 'default' }}
    >
      <Box sx={{ position: 'absolute', inset: 0, transformOrigin: '0 0', transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}>
        <ItemPicture item={item} />
      </Box>
    </Box>
  );
}

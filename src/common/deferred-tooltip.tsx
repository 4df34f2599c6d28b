import type { TooltipProps } from '@mui/material/Tooltip';
import {
  cloneElement,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
  type ReactElement,
  type Ref,
} from 'react';

type TooltipView = ComponentType<Pick<TooltipProps, 'title' | 'children' | 'open' | 'slotProps'>>;

/** The longest an idle browser is waited for before the tooltip's code is fetched anyway. */
const IDLE_WAIT_MS = 2000;
/** As long as a pointer rests on the child before the tooltip shows (the kit's own delay). */
const ENTER_DELAY_MS = 100;

let loaded: TooltipView | null = null;
let loading: Promise<TooltipView> | null = null;

/** Fetched once for every tooltip; after a failed fetch the next view to show tries again. */
function loadTooltip(): Promise<TooltipView> {
  loading ??= import('@mui/material/Tooltip').then(
    (m) => (loaded = m.default),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function whenIdle(task: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(task, { timeout: IDLE_WAIT_MS });
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(task, 1);
  return () => window.clearTimeout(id);
}

/** The handlers the tooltip adds to its child, each after the child's own. */
interface ChildProps {
  ref?: Ref<HTMLElement>;
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
}

/**
 * The kit's tooltip on a mouse hover and on keyboard focus, whose code (the tooltip with its
 * popper, heavier than the sign-in page's own) is fetched once the view is built and the browser
 * idles: a page shows without waiting for it. The child names itself (`aria-label`). It is never
 * wrapped, so the code's arrival builds nothing anew (a press, the focus and a hover go on): the
 * tooltip stands beside it, anchored to it, and opens and closes by the child's own events.
 */
export function DeferredTooltip({ title, children }: { title: string; children: ReactElement<ChildProps> }) {
  const [Tip, setTip] = useState<TooltipView | null>(() => loaded);
  const [open, setOpen] = useState(false);
  const node = useRef<HTMLElement | null>(null);
  const entering = useRef<number | null>(null);

  useEffect(() => {
    if (Tip !== null) return;
    let live = true;
    const cancel = whenIdle(() => {
      loadTooltip().then(
        (view) => {
          if (live) setTip(() => view);
        },
        // Without its code the child shows no tooltip; the next view to show asks again.
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [Tip]);

  const stopEntering = () => {
    if (entering.current === null) return;
    window.clearTimeout(entering.current);
    entering.current = null;
  };
  useEffect(() => stopEntering, []);
  const show = (delayMs: number) => {
    stopEntering();
    if (delayMs === 0) setOpen(true);
    else entering.current = window.setTimeout(() => setOpen(true), delayMs);
  };
  const hide = () => {
    stopEntering();
    setOpen(false);
  };

  const own = children.props;
  const child = cloneElement(children, {
    ref: node,
    onPointerEnter: (event) => {
      own.onPointerEnter?.(event);
      // A touch is a tap, not a hover.
      if (event.pointerType === 'mouse') show(ENTER_DELAY_MS);
    },
    onPointerLeave: (event) => {
      own.onPointerLeave?.(event);
      hide();
    },
    onFocus: (event) => {
      own.onFocus?.(event);
      if (event.currentTarget.matches(':focus-visible')) show(0);
    },
    onBlur: (event) => {
      own.onBlur?.(event);
      hide();
    },
    onKeyDown: (event) => {
      own.onKeyDown?.(event);
      if (event.key === 'Escape') hide();
    },
  });
  return (
    <>
      {child}
      {Tip !== null && (
        <Tip title={title} open={open} slotProps={{ popper: { anchorEl: node.current } }}>
          {/* What the kit's tooltip holds on to; the popup is placed at the child. */}
          <span hidden />
        </Tip>
      )}
    </>
  );
}

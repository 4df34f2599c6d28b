import { createContext, useContext, useEffect, useRef } from 'react';
import type { BackOverlays, OverlayHandle } from './back-overlays';

/** The key an overlay's history entry carries its mark under, beside the router's own fields. */
const MARK = 'backOverlay';
/** A modal asked to close by a back that is still there after this long did not close: it keeps its entry. */
const STAYED_MS = 600;
/** Every open modal of the kit (dialogs, drawers, menus) has this class; a closed one kept mounted has the other. */
const OPEN_MODALS = 'body > .MuiModal-root:not(.MuiModal-hidden)';

export const BackOverlaysContext = createContext<BackOverlays | null>(null);

function fieldOf(state: unknown, key: string): unknown {
  return state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[key] : undefined;
}

function markOf(state: unknown): string | null {
  const mark = fieldOf(state, MARK);
  return typeof mark === 'string' ? mark : null;
}

/**
 * A view laid over the page that is not one of the kit's modals (those are found by the bridge):
 * while it is mounted, the browser's back calls `onClose` instead of leaving the page. An
 * `onClose` that answers false stays (busy, say), and the next back asks it again.
 */
export function useBackClosable(onClose: () => boolean | void): void {
  const overlays = useContext(BackOverlaysContext);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (overlays === null) return;
    const handle: OverlayHandle = overlays.add(() => {
      if (close.current() === false) handle.stayed();
    });
    return () => handle.release();
  }, [overlays]);
}

/** Closes a modal the way its Escape key does, which each modal answers by its own rules. */
function dismiss(modal: Element): void {
  modal.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
}

/**
 * Binds the overlay stack to this window's history, ahead of the router: the pop events that only
 * move between a page and its overlays never reach it. It also follows the kit's modals as they
 * open and go, so every dialog, sheet and menu is closed by back without code of its own.
 * `shownKey` is the key of the history entry the router shows, or is on its way to.
 */
export function BackOverlayBridge({ overlays, shownKey }: { overlays: BackOverlays; shownKey: () => string | null }) {
  const key = useRef(shownKey);
  key.current = shownKey;
  useEffect(() => {
    // Where the last overlay entry was pushed: overlay entries keep their page's address.
    let overlayAddress: string | null = null;
    const detach = overlays.attach({
      pushMarked: (mark) => {
        const state = window.history.state as unknown;
        window.history.pushState({ ...(state !== null && typeof state === 'object' ? state : {}), [MARK]: mark }, '');
        overlayAddress = window.location.href;
      },
      back: (steps) => window.history.go(-steps),
      currentMark: () => markOf(window.history.state),
    });
    const onPop = (event: PopStateEvent) => {
      // The load's first entry has no key ("default" to the router): it is the shown page's own only
      // while that page's overlay entries lie above it, at its address; else the browser (or a
      // keyless entry pushed by a script) left the shown page for another one.
      const landed = fieldOf(event.state, 'key');
      const sameAsShown =
        typeof landed === 'string' && landed !== ''
          ? landed === key.current()
          : key.current() === 'default' && overlays.hasEntries && window.location.href === overlayAddress;
      if (overlays.onPop(markOf(event.state), sameAsShown)) event.stopImmediatePropagation();
    };
    // Capture on the window runs before the router's own listener there.
    window.addEventListener('popstate', onPop, { capture: true });

    const tracked = new Map<Element, OverlayHandle>();
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const scan = () => {
      const shown = new Set(document.querySelectorAll(OPEN_MODALS));
      for (const [modal, handle] of tracked) {
        if (shown.has(modal)) continue;
        tracked.delete(modal);
        handle.release();
      }
      for (const modal of shown) {
        if (tracked.has(modal)) continue;
        const handle: OverlayHandle = overlays.add(() => {
          dismiss(modal);
          const timer = setTimeout(() => {
            timers.delete(timer);
            if (tracked.get(modal) === handle) handle.stayed();
          }, STAYED_MS);
          timers.add(timer);
        });
        tracked.set(modal, handle);
      }
    };
    // The kit portals its modals straight into the body, and takes each out once its exit has
    // run (none of the app's modals stays mounted while closed).
    const observer = new MutationObserver(scan);
    observer.observe(document.body, { childList: true });
    scan();
    return () => {
      window.removeEventListener('popstate', onPop, { capture: true });
      observer.disconnect();
      for (const timer of timers) clearTimeout(timer);
      for (const handle of tracked.values()) handle.release();
      detach();
    };
  }, [overlays]);
  return null;
}

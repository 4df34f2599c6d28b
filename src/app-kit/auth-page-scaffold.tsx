/*
 * Lays out a sign-in page from its own measured width: brand picture and form side by side when
 * wide, or a form sheet overlapping a brand strip when narrow. The width comes from a resize
 * observer on the outer box, the window height and keyboard cover from a shared viewport
 * subscription. Those last two feed the strip's height, so it follows the keyboard as well as the
 * window.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { useAppPalette } from '../common/use-app-palette';
import { AuthBackButton, AuthFormColumn, AuthBrandTitle } from './auth-building-blocks';
import { AuthBrandScene } from './auth-brand-scene';
import { AUTH_WIDE_FROM, authBrandHeight } from './auth-brand-geometry';

/**
 * Kept at module level so its identity is stable: useSyncExternalStore subscribes anew whenever it
 * is given a different function. It listens to both sources because a keyboard can shrink the
 * visual viewport without resizing the window.
 */
function subscribeViewport(onChange: () => void): () => void {
  const vv = window.visualViewport;
  window.addEventListener('resize', onChange);
  vv?.addEventListener('resize', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    vv?.removeEventListener('resize', onChange);
  };
}

/** The keyboard counts as open when it covers more than 24 of the window's bottom. */
function keyboardInset(): number {
  const vv = window.visualViewport;
  // With a window 800 high and a visual viewport of 500 at offset 0, the inset is 300. Negative
  // results count as 0, as does a browser without visualViewport.
  return vv == null ? 0 : Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
}

function useWidth(): [RefObject<HTMLDivElement | null>, number | null] {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  // The first measurement happens in a layout effect, so the render with a null width is replaced
  // before the browser paints. The effect runs once, so the element holding the ref must be there
  // from the first render.
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [box, width];
}

export interface AuthPageScaffoldProps {
  title: string;
  subtitle: string;
  children: ReactNode;
  onBack?: (() => void) | null;
}

/** The frame of the sign-in, register and complete-profile pages. */
export function AuthPageScaffold({ title, subtitle, children, onBack }: AuthPageScaffoldProps) {
  const palette = useAppPalette();
  const [box, width] = useWidth();
  const keyboard = useSyncExternalStore(subscribeViewport, keyboardInset, () => 0) > 24;
  const screenHeight = useSyncExternalStore(subscribeViewport, () => window.innerHeight, () => 800);
  // Compares the scaffold's own box, not the window, and the threshold itself counts as wide.
  const wide = width !== null && width >= AUTH_WIDE_FROM;
  // The same element goes into either layout, but at a different place in the tree. Crossing the
  // threshold mounts the form afresh, so input that must survive belongs in state above this
  // scaffold.
  const form = (
    <AuthFormColumn title={title} subtitle={subtitle}>
      {children}
    </AuthFormColumn>
  );
  return (
    <div
      ref={box}
      data-testid="auth-scaffold"
      data-layout={width === null ? 'unknown' : wide ? 'wide' : 'narrow'}
      style={{ position: 'relative', width: '100%', height: '100%', background: palette.page, colorScheme: palette.isDark ? 'dark' : 'light', overflow: 'hidden' }}
    >
      {width === null ? null : wide ? (
        <div style={{ display: 'flex', height: '100%' }}>
          <div style={{ flex: 6, minWidth: 0 }}>
            <AuthBrandScene compact={false} />
          </div>
          <div data-testid="auth-form-side" style={{ flex: 5, minWidth: 0, overflowY: 'auto', display: 'flex' }}>
            <div style={{ margin: 'auto', width: '100%', maxWidth: 440, padding: 44, boxSizing: 'content-box' }}>{form}</div>
          </div>
          {onBack ? (
            <div style={{ position: 'absolute', left: 16, top: 'max(16px, env(safe-area-inset-top))' }}>
              <AuthBackButton onBack={onBack} />
            </div>
          ) : null}
        </div>
      ) : (
        <NarrowLayout brandHeight={authBrandHeight(screenHeight, keyboard)} onBack={onBack} cardColor={palette.card}>
          {form}
        </NarrowLayout>
      )}
    </div>
  );
}

/**
 * The scene reaches 52 below the brand area so that blue shows behind the sheet's rounded corners.
 * With brandHeight 240 the sheet starts at 214, its corners end at 244 and the scene goes on to
 * 292. The compact scene has no title, so it is placed here, at left 66 beside a back button: 16
 * offset, 40 width and a gap of 10.
 */
function NarrowLayout({ brandHeight, onBack, cardColor, children }: { brandHeight: number; onBack?: (() => void) | null; cardColor: string; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div data-testid="auth-brand-scene-box" style={{ position: 'absolute', left: 0, right: 0, top: 0, height: brandHeight + 52 }}>
        <AuthBrandScene compact />
      </div>
      <div data-testid="auth-brand-area" style={{ position: 'relative', height: brandHeight, flexShrink: 0 }}>
        {onBack ? (
          <div style={{ position: 'absolute', left: 16, top: 'max(14px, env(safe-area-inset-top))' }}>
            <AuthBackButton onBack={onBack} />
          </div>
        ) : null}
        <div data-testid="auth-brand-title-box" style={{ position: 'absolute', left: onBack ? 66 : 20, right: 20, top: 'max(14px, env(safe-area-inset-top))', minHeight: 40, display: 'flex', alignItems: 'center' }}>
          <AuthBrandTitle />
        </div>
      </div>
      <div
        ref={scroller}
        data-testid="auth-sheet"
        onTouchMove={() => {
          // Dragging the sheet by touch drops the focus of a field inside it, which lets the
          // on-screen keyboard go; focus elsewhere is left alone.
          const active = document.activeElement;
          if (active instanceof HTMLElement && scroller.current?.contains(active)) active.blur();
        }}
        style={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          marginTop: -26,
          background: cardColor,
          borderTopLeftRadius: 30,
          borderTopRightRadius: 30,
          overflowY: 'auto',
          padding: '28px 22px calc(24px + env(safe-area-inset-bottom))',
        }}
      >
        {children}
      </div>
    </div>
  );
}

import ConstructionRounded from '@mui/icons-material/ConstructionRounded';
import { Component, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

const PAGE = '#F5F7FB';
const TEXT = '#172033';
const MUTED = '#647089';
const ACCENT = '#245FD6';
const TINT = 'rgba(36, 95, 214, 0.1)';
const CONTENT_WIDTH = 280;

/** Shrinks its content to fit the box it fills; never enlarges it. */
function useScaleDown(): [RefObject<HTMLDivElement | null>, RefObject<HTMLDivElement | null>, number] {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = content.current;
    if (outer === null || inner === null || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const w = inner.offsetWidth;
      const h = inner.offsetHeight;
      if (w === 0 || h === 0) return;
      setScale(Math.min(1, outer.clientWidth / w, outer.clientHeight / h));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    measure();
    return () => observer.disconnect();
  }, []);
  return [box, content, scale];
}

/** Stands in for a view that failed to build; the error itself was recorded by the error hooks. */
export function ErrorFallbackView() {
  const [box, content, scale] = useScaleDown();
  return (
    <div
      ref={box}
      dir="ltr"
      data-testid="error-fallback"
      style={{
        width: '100%',
        height: '100%',
        minHeight: 'inherit',
        background: PAGE,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <div
        ref={content}
        style={{
          width: CONTENT_WIDTH,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          transform: scale < 1 ? `scale(${scale})` : undefined,
        }}
      >
        <div
          style={{
            width: 58,
            height: 58,
            borderRadius: 19,
            background: TINT,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ConstructionRounded style={{ fontSize: 28, color: ACCENT }} />
        </div>
        <div style={{ height: 16 }} />
        <div style={{ fontSize: 18, fontWeight: 800, color: TEXT, textAlign: 'center' }}>页面暂时无法显示</div>
        <div style={{ height: 7 }} />
        <div style={{ fontSize: 12, color: MUTED, textAlign: 'center' }}>错误已记录，请返回后重试</div>
      </div>
    </div>
  );
}

interface BoundaryProps {
  children: ReactNode;
}

/**
 * Shows the fallback in place of a subtree whose build threw; give it a new key to build the
 * subtree again. One that threw while the device was offline (a page whose code could not come)
 * is built again on its own once the network is back, and the pages beneath keep what they hold.
 * Recording is left to the root's error hooks, which see every caught error.
 */
export class ViewErrorBoundary extends Component<BoundaryProps, { failed: boolean; offline: boolean }> {
  override state = { failed: false, offline: false };

  static getDerivedStateFromError(): { failed: boolean; offline: boolean } {
    return { failed: true, offline: typeof navigator !== 'undefined' && !navigator.onLine };
  }

  private readonly retry = (): void => this.setState({ failed: false, offline: false });

  /** Waits for the network while the subtree failed offline, whether it failed as it mounted or later. */
  private followNetwork(): void {
    if (this.state.failed && this.state.offline) window.addEventListener('online', this.retry, { once: true });
    else window.removeEventListener('online', this.retry);
  }

  override componentDidMount(): void {
    this.followNetwork();
  }

  override componentDidUpdate(): void {
    this.followNetwork();
  }

  override componentWillUnmount(): void {
    window.removeEventListener('online', this.retry);
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorFallbackView /> : this.props.children;
  }
}

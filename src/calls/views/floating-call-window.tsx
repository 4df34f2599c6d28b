/*
 * Draws a shrunk call as a fixed box and turns pointer events into drags and taps. Position,
 * height, call status and the remote renderer live in a `FloatingCallWindowState` made for this
 * component, and the JSX reads them from there. Each move of a press goes to the state as a delta
 * together with the viewport size, while a ref carries the press from pointer down to pointer up,
 * where the distance travelled decides whether it was a tap. The state reports a tap or a close to
 * the `FloatingCallManager` through two callbacks.
 */
import PhoneInTalkRounded from '@mui/icons-material/PhoneInTalkRounded';
import { useRef, type PointerEvent } from 'react';
import { formatCallDuration } from '../../common/format-call-duration';
import { useNotified } from '../../common/use-notified';
import { FLOATING_WIDTH, FloatingCallWindowState, type FloatingCallManager, type FloatingEntry } from '../floating-call-manager';
import { CallVideoView } from './call-video-view';
import { useOwnedState } from '../../app-kit/use-owned-state';

/** A press that moves less than this is a tap. */
const TAP_SLOP_PX = 6;

/** The small draggable window of a shrunk call; a tap brings the call page back. */
export function FloatingCallWindow({ entry, floating }: { entry: FloatingEntry; floating: FloatingCallManager }) {
  const state = useOwnedState(
    () =>
      new FloatingCallWindowState(entry.manager, entry.call, {
        onTap: () => floating.onFloatingWindowTap(entry.manager, entry.call),
        onClose: () => floating.hide(),
      }),
    (made) => made.init(),
  );
  useNotified(state);
  const press = useRef<{ x: number; y: number; moved: number } | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves and the release coming to this element when the pointer leaves the
    // small box; without it a fast drag would stop at the edge and the press would stay open.
    e.currentTarget.setPointerCapture(e.pointerId);
    press.current = { x: e.clientX, y: e.clientY, moved: 0 };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    // A mouse also sends moves while no button is down; with no press recorded they must not drag
    // the window.
    if (p === null) return;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    // The stored point follows the pointer, so the next delta starts here, and `moved` sums the
    // path instead of the distance from the start. Going from (100, 100) to (103, 102) and back
    // gives 5 + 5 = 10: no tap, though the pointer ends where it began.
    press.current = { x: e.clientX, y: e.clientY, moved: p.moved + Math.abs(dx) + Math.abs(dy) };
    state.drag(dx, dy, window.innerWidth, window.innerHeight);
  };
  const onPointerUp = () => {
    const p = press.current;
    press.current = null;
    // A cancelled press is already null here and ends without a tap. Exactly 6 px of travel counts
    // as a drag.
    if (p !== null && p.moved < TAP_SLOP_PX) state.tap();
  };

  const video = state.showsVideo;
  return (
    <div
      data-testid="floating-call-window"
      data-call-state={state.state.name}
      role="button"
      aria-label="返回通话"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (press.current = null)}
      style={{
        position: 'fixed',
        left: state.x,
        top: state.y,
        width: FLOATING_WIDTH,
        height: state.height,
        zIndex: 1260,
        touchAction: 'none',
        userSelect: 'none',
        cursor: 'pointer',
        boxSizing: 'border-box',
        borderRadius: 12,
        background: 'rgba(20,20,24,0.94)',
        border: '1px solid rgba(255,255,255,0.18)',
        boxShadow: '0 4px 16px rgba(0,0,0,0.35)',
        padding: 1,
      }}
    >
      <div style={{ width: '100%', height: '100%', borderRadius: 10, overflow: 'hidden', position: 'relative' }}>
        {video ? (
          <>
            <CallVideoView renderer={state.remoteRenderer} testId="floating-call-video" />
            <span
              data-testid="floating-call-status"
              style={{
                position: 'absolute',
                bottom: 4,
                left: '50%',
                transform: 'translateX(-50%)',
                padding: '1px 6px',
                borderRadius: 6,
                background: 'rgba(0,0,0,0.6)',
                color: '#fff',
                fontSize: 11,
              }}
            >
              {formatCallDuration(state.seconds)}
            </span>
          </>
        ) : (
          <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, padding: '0 6px' }}>
            <span style={{ width: 36, height: 36, borderRadius: '50%', background: '#2E7D32', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
              <PhoneInTalkRounded style={{ fontSize: 20, color: '#fff' }} />
            </span>
            <span
              data-testid="floating-call-status"
              style={{ maxWidth: '100%', color: '#fff', fontSize: 12, textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {state.statusText}
            </span>
          </div>
        )}
      </div>
    </div>
  );
}

/*
 * Draws a round avatar that starts as a coloured letter and gives way to the user's picture once
 * it has loaded. Pointer events run a timer that separates a long press from a tap, and a ref
 * carries the outcome over to the click that follows. The context menu event is a second way to
 * the long press action, and Enter or Space a second way to the tap.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { userAvatarUrl } from '../../common/avatar-url';
import { letterAvatarOf } from '../message-row-logic';

const SIZE = 36;
const LONG_PRESS_MS = 500;

export interface SenderAvatarProps {
  uid: string;
  /** The sender's name as the chat shows it, when known: its first letter, and what a screen reader calls the avatar. */
  name?: string;
  onTap?: (() => void) | null;
  onLongPress?: (() => void) | null;
}

/** A group sender's round avatar; the name's coloured letter until the picture has loaded, or when it cannot. */
export function SenderAvatar({ uid, name = '', onTap, onLongPress }: SenderAvatarProps) {
  // An empty uid has no picture to ask for, so no img is rendered and the letter stays.
  const url = uid === '' ? '' : userAvatarUrl(uid);
  // Both states hold the url they apply to, not a boolean. When the uid changes, the old url no
  // longer matches, so the letter comes back and the new picture gets its own attempt without any
  // reset.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A press that turned into a long press must not also count as a tap when the finger lifts.
  const longPressed = useRef(false);
  const letter = letterAvatarOf(uid, name);
  // The img is mounted while it is still loading, at opacity 0 above the letter, because its load
  // event is what reveals it. A failed url takes it out again.
  const showImage = url !== '' && failed !== url;

  const cancelPress = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Clears a running press timer on unmount, so onLongPress is not called for an avatar that is
  // gone.
  useEffect(() => cancelPress, []);

  const onPointerDown = (event: PointerEvent) => {
    // Reset before the early return, so a flag left from a long press that no click followed
    // cannot swallow the next tap.
    longPressed.current = false;
    // Only the primary button starts the timer; a right click goes through onContextMenu instead.
    if (onLongPress == null || event.button !== 0) return;
    cancelPress();
    timer.current = setTimeout(() => {
      timer.current = null;
      longPressed.current = true;
      onLongPress();
    }, LONG_PRESS_MS);
  };

  return (
    <div
      data-testid="sender-avatar"
      role={onTap != null ? 'button' : 'img'}
      tabIndex={onTap != null ? 0 : undefined}
      aria-label={name !== '' ? name : uid}
      onClick={() => {
        // A click still arrives when the pointer lifts after a long press. It is dropped once, and
        // the flag is cleared so that the next click counts.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap?.();
      }}
      onKeyDown={(event) => {
        if (onTap != null && (event.key === 'Enter' || event.key === ' ')) {
          // Stops Space from scrolling the page.
          event.preventDefault();
          onTap();
        }
      }}
      onPointerDown={onPointerDown}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(event) => {
        // Without a long press handler the browser's own menu is left alone. With one, the timer
        // is cancelled first, so a menu event that comes before 500 ms does not lead to a second
        // call.
        if (onLongPress == null) return;
        event.preventDefault();
        cancelPress();
        onLongPress();
      }}
      style={{
        position: 'relative',
        width: SIZE,
        height: SIZE,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        cursor: onTap != null ? 'pointer' : undefined,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {loaded !== url || !showImage ? (
        <span
          data-testid="sender-avatar-letter"
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            background: letter.color,
            color: '#FFFFFF',
            fontSize: 16.2,
            fontWeight: 600,
            lineHeight: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {letter.letter}
        </span>
      ) : null}
      {showImage ? (
        <img
          src={url}
          alt=""
          draggable={false}
          onLoad={() => setLoaded(url)}
          onError={() => setFailed(url)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: loaded === url ? 1 : 0 }}
        />
      ) : null}
    </div>
  );
}

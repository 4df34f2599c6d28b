import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

const LONG_PRESS_MS = 500;
const MOVE_SLOP = 10;

export interface PressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onContextMenu(event: MouseEvent): void;
  onClickCapture(event: MouseEvent): void;
}

/**
 * A long press (500 ms without moving) or a right click, reported once at its point. The click
 * that ends a long press is swallowed, so the bubble under the finger does not open as well.
 */
export function useLongPress(onPress: ((x: number, y: number) => void) | null): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const press = useRef(onPress);
  press.current = onPress;
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown(event) {
      if (press.current === null || event.button !== 0) return;
      cancel();
      fired.current = false;
      const point = { x: event.clientX, y: event.clientY };
      start.current = point;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        press.current?.(point.x, point.y);
      }, LONG_PRESS_MS);
    },
    onPointerMove(event) {
      const from = start.current;
      if (from !== null && Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu(event) {
      if (press.current === null) return;
      event.preventDefault();
      // A touch long press also raises this; the timer has already answered it.
      if (fired.current || timer.current !== null) return;
      press.current(event.clientX, event.clientY);
    },
    onClickCapture(event) {
      if (!fired.current) return;
      fired.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}

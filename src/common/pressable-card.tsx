/*
 * Wraps any content in a `div` that behaves as a button when `onTap` is a function. Pointer events
 * drive only the pressed look, while the action runs from `tap`, which clicks and the keyboard
 * share. Without an action it has no button role, tab stop or pointer cursor. With reduced motion
 * the pressed state is still tracked, but neither scale nor transition is applied.
 */
import { useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { DeferredTooltip } from './deferred-tooltip';
import { hapticSelectionClick } from './haptics';
import { useReducedMotion } from './use-reduced-motion';

export interface PressableCardProps {
  children: ReactNode;
  onTap?: (() => void) | null;
  radius?: number;
  haptic?: boolean;
  semanticLabel?: string | null;
  tooltip?: string | null;
  /** The scale while pressed. */
  pressedScale?: number;
  style?: CSSProperties;
  testId?: string;
}

const PRESS_CURVE = 'cubic-bezier(0.215, 0.61, 0.355, 1.0)';

/** A tappable card that shrinks slightly while pressed; inert without an action. */
export function PressableCard(props: PressableCardProps) {
  const { onTap, radius = 0, haptic = false, pressedScale = 0.985 } = props;
  const reduced = useReducedMotion();
  const [pressed, setPressed] = useState(false);
  const enabled = typeof onTap === 'function';
  // Up, cancel and leave can all report the end of one press; the comparison skips the state
  // update when nothing changes.
  const press = (value: boolean) => {
    if (enabled && pressed !== value) setPressed(value);
  };
  const tap = () => {
    if (!enabled) return;
    if (haptic) hapticSelectionClick();
    onTap();
  };
  // A `div` does not turn Enter or Space into a click as a native button does, so both keys call
  // `tap` here. Preventing the default also keeps Space from scrolling the page.
  const onKeyDown = (event: KeyboardEvent) => {
    if (enabled && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      tap();
    }
  };
  // A tooltip of blanks counts as none: it gives neither a wrapper nor a label.
  const tooltip = props.tooltip?.trim() ?? '';
  const label = props.semanticLabel ?? (tooltip !== '' ? tooltip : undefined);
  const card = (
    <div
      data-testid={props.testId}
      data-pressed={pressed ? 'true' : 'false'}
      role={enabled ? 'button' : undefined}
      tabIndex={enabled ? 0 : undefined}
      aria-label={label}
      onPointerDown={() => press(true)}
      onPointerUp={() => press(false)}
      onPointerCancel={() => press(false)}
      onPointerLeave={() => press(false)}
      onClick={tap}
      onKeyDown={onKeyDown}
      style={{
        borderRadius: radius,
        overflow: 'hidden',
        cursor: enabled ? 'pointer' : undefined,
        transform: `scale(${pressed && !reduced ? pressedScale : 1})`,
        transition: reduced ? undefined : `transform 120ms ${PRESS_CURVE}`,
        WebkitTapHighlightColor: 'transparent',
        outlineOffset: 2,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
  return tooltip !== '' ? <DeferredTooltip title={tooltip}>{card}</DeferredTooltip> : card;
}

/*
 * Draws the shell around a bubble's content. The sender and the position in a run decide the
 * corner radii, while the sender, the theme and the pressed state decide the colours; both results
 * end up in one inline style. The pressed state is the only state held here and changes only
 * through pointer events.
 */
import { useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { withOpacity } from '../../common/parse-hex-color';
import { BubblePosition } from '../chat-row-actions';

export interface BubbleContainerProps {
  isSentByMe: boolean;
  position: BubblePosition;
  children: ReactNode;
  minWidth?: number;
  minHeight?: number;
}

/**
 * Corner radii in pixels: the first for a free corner, the second for one that faces a neighbour
 * in the run.
 */
const ROUND = 18;
const JOINED = 6;

/**
 * Corner radii (top-left, top-right, bottom-right, bottom-left): the corners on the sender's side
 * that touch a neighbour of the same run are tight, so a run reads as one block.
 */
export function bubbleCornerRadii(isSentByMe: boolean, position: BubblePosition): [number, number, number, number] {
  // A center bubble joins on both sides, so it satisfies this test and the next; single satisfies
  // neither and keeps four round corners.
  const joinsAbove = position === BubblePosition.center || position === BubblePosition.bottom;
  const joinsBelow = position === BubblePosition.center || position === BubblePosition.top;
  const top = joinsAbove ? JOINED : ROUND;
  const bottom = joinsBelow ? JOINED : ROUND;
  // Own bubbles take the variable radii on the right, others on the left. An own bubble at the
  // bottom gives [18, 6, 18, 18].
  return isSentByMe ? [ROUND, top, bottom, ROUND] : [top, ROUND, ROUND, bottom];
}

interface BubbleLook {
  background: string;
  border: string;
  shadow: string;
}

/**
 * An own bubble has no border and turns from a gradient to a flat translucent colour when pressed;
 * a received one keeps its border and only changes its fill.
 */
function lookOf(isSentByMe: boolean, isDark: boolean, pressed: boolean): BubbleLook {
  if (isSentByMe) {
    const [from, to] = isDark ? ['#153E91', '#07533A'] : ['#245FD6', '#18A96F'];
    return {
      background: pressed ? withOpacity(from, 200 / 255) : `linear-gradient(to bottom right, ${from}, ${to})`,
      border: 'none',
      shadow: withOpacity('#78A8FF', (isDark ? 30 : 40) / 255),
    };
  }
  const fill = isDark ? (pressed ? '#4A4A4C' : '#262626') : pressed ? '#D9D9DB' : '#FFFFFF';
  return {
    background: fill,
    border: `1px solid ${withOpacity('#78A8FF', (isDark ? 40 : 30) / 255)}`,
    shadow: withOpacity('#000000', (isDark ? 20 : 15) / 255),
  };
}

/** The rounded shell of text and card rows; it darkens under the finger and leaves taps to the row. */
export function BubbleContainer({ isSentByMe, position, children, minWidth = 40, minHeight = 36 }: BubbleContainerProps) {
  const isDark = useTheme().palette.mode === 'dark';
  // Up, cancel and leave all reset this. Without the leave handler, a mouse pressed here and
  // released outside would leave the bubble dark, since the up event lands elsewhere.
  const [pressed, setPressed] = useState(false);
  const look = lookOf(isSentByMe, isDark, pressed);
  const radii = bubbleCornerRadii(isSentByMe, position);
  return (
    <div
      data-testid="bubble-container"
      data-pressed={pressed ? 'true' : 'false'}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        display: 'inline-block',
        boxSizing: 'border-box',
        maxWidth: '100%',
        minWidth,
        minHeight,
        padding: '8px 12px',
        background: look.background,
        border: look.border,
        borderRadius: radii.map((r) => `${r}px`).join(' '),
        boxShadow: `0 1px 4px ${look.shadow}`,
        WebkitTapHighlightColor: 'transparent',
        userSelect: 'text',
      }}
    >
      {children}
    </div>
  );
}

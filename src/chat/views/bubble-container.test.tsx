/*
 * Renders the bubble shell and reads its inline style back to pin three things: the corner radii
 * for both senders at each position in a run, the background at rest and while pressed in both
 * themes, and the default minimum size and padding. Theme and press cases go through real pointer
 * events, so the component's own state does the switching.
 */
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BubblePosition } from '../chat-row-actions';
import { BubbleContainer } from './bubble-container';

afterEach(cleanup);

/**
 * Reads the four corners clockwise from the top left, the order in which CSS expands the
 * border-radius shorthand and in which the table below lists them.
 */
function corners(): string[] {
  const s = screen.getByTestId('bubble-container').style;
  return [s.borderTopLeftRadius, s.borderTopRightRadius, s.borderBottomRightRadius, s.borderBottomLeftRadius];
}

// In the table, an own bubble at the top of a run has a neighbour only below it, so just its
// bottom-right corner drops from 18px to 6px; a received one mirrors this on the left.
describe('BubbleContainer', () => {
  // top-left, top-right, bottom-right, bottom-left
  it.each([
    [true, BubblePosition.single, ['18px', '18px', '18px', '18px']],
    [true, BubblePosition.top, ['18px', '18px', '6px', '18px']],
    [true, BubblePosition.center, ['18px', '6px', '6px', '18px']],
    [true, BubblePosition.bottom, ['18px', '6px', '18px', '18px']],
    [false, BubblePosition.single, ['18px', '18px', '18px', '18px']],
    [false, BubblePosition.top, ['18px', '18px', '18px', '6px']],
    [false, BubblePosition.center, ['6px', '18px', '18px', '6px']],
    [false, BubblePosition.bottom, ['6px', '18px', '18px', '18px']],
  ])('own %s at %s has corners %j', (isSentByMe, position, radii) => {
    render(
      <BubbleContainer isSentByMe={isSentByMe} position={position}>
        x
      </BubbleContainer>,
    );
    expect(corners()).toEqual(radii);
  });

  // A pressed own bubble swaps its gradient for the gradient's first colour at 200/255, which
  // rounds to 0.784.
  it.each([
    ['light', true, 'linear-gradient(to bottom right, #245FD6, #18A96F)', 'rgba(36, 95, 214, 0.784)'],
    ['dark', true, 'linear-gradient(to bottom right, #153E91, #07533A)', 'rgba(21, 62, 145, 0.784)'],
    ['light', false, '#FFFFFF', '#D9D9DB'],
    ['dark', false, '#262626', '#4A4A4C'],
  ] as const)('in the %s theme (own %s) darkens while pressed and clears on lift or cancel', (mode, isSentByMe, idle, pressed) => {
    render(
      <ThemeProvider theme={createTheme({ palette: { mode } })}>
        <BubbleContainer isSentByMe={isSentByMe} position={BubblePosition.single}>
          x
        </BubbleContainer>
      </ThemeProvider>,
    );
    const bubble = screen.getByTestId('bubble-container');
    // The DOM may normalise the colour text; compare against a probe given the same value.
    const normal = (value: string) => {
      const probe = document.createElement('div');
      probe.style.background = value;
      return probe.style.background;
    };
    expect(bubble.style.background).toBe(normal(idle));
    fireEvent.pointerDown(bubble);
    expect(bubble.style.background).toBe(normal(pressed));
    fireEvent.pointerUp(bubble);
    expect(bubble.style.background).toBe(normal(idle));
    // The second press ends in a cancel, as when the browser takes the touch over for scrolling
    // and no pointerup follows.
    fireEvent.pointerDown(bubble);
    fireEvent.pointerCancel(bubble);
    expect(bubble.style.background).toBe(normal(idle));
  });

  it('keeps the minimum size and the padding of a bubble', () => {
    render(
      <BubbleContainer isSentByMe={false} position={BubblePosition.single}>
        x
      </BubbleContainer>,
    );
    const s = screen.getByTestId('bubble-container').style;
    expect([s.minWidth, s.minHeight, s.padding]).toEqual(['40px', '36px', '8px 12px']);
  });
});

/*
 * Checks the pull-to-refresh handlers by spreading them on a bare div and firing touch events at
 * it, with a counter as the callback.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { usePullRefresh } from './use-pull-refresh';

afterEach(cleanup);

function Page({ onPull }: { onPull: () => void }) {
  return <div data-testid="page" {...usePullRefresh(onPull)} />;
}

describe('a pull to refresh', () => {
  // 164 - 100 is exactly the 64 px needed and counts; 163 leaves 63 and doesn't. In the last row
  // 200 px of travel are ignored, since the touch began at `scrollTop` 1.
  it.each([
    { name: 'from the top, far enough, refreshes', scrollTop: 0, from: 100, to: 164, pulls: 1 },
    { name: 'from the top, short of the distance, does not', scrollTop: 0, from: 100, to: 163, pulls: 0 },
    { name: 'upwards does not', scrollTop: 0, from: 200, to: 100, pulls: 0 },
    { name: 'that starts scrolled down does not', scrollTop: 1, from: 100, to: 300, pulls: 0 },
  ])('$name', ({ scrollTop, from, to, pulls }) => {
    let count = 0;
    render(<Page onPull={() => count++} />);
    const page = screen.getByTestId('page');
    // Set before the touch starts, because the handler reads it then and not at the lift.
    page.scrollTop = scrollTop;
    fireEvent.touchStart(page, { touches: [{ clientY: from }] });
    fireEvent.touchEnd(page, { changedTouches: [{ clientY: to }] });
    expect(count).toBe(pulls);
  });

  it('counts each gesture once: a lift without a new touch does nothing', () => {
    let count = 0;
    render(<Page onPull={() => count++} />);
    const page = screen.getByTestId('page');
    // The second lift ends 200 px below this start and would count too, had the first one not
    // cleared it.
    fireEvent.touchStart(page, { touches: [{ clientY: 0 }] });
    fireEvent.touchEnd(page, { changedTouches: [{ clientY: 100 }] });
    fireEvent.touchEnd(page, { changedTouches: [{ clientY: 200 }] });
    expect(count).toBe(1);
  });
});

/*
 * Checks the unread badge's text and shape on both sides of 10 and 100, and when the side bar's
 * hover label appears and goes. The badge cases read computed styles from a lone render. The
 * tooltip cases run on fake timers and let a second pass before they read the label; one keeps its
 * selection in a small wrapper component, the other changes it from outside with a rerender.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeSideBar, HomeTabBadge } from './home-shell';

afterEach(cleanup);

it.each([
  [0, null, ''],
  [9, '9', 'circle'],
  [10, '10', 'pill'],
  [99, '99', 'pill'],
  [100, '99+', 'pill'],
])('a badge for %i reads %s', (count, text, shape) => {
  const { container } = render(<HomeTabBadge count={count} />);
  const badge = container.querySelector<HTMLElement>('[data-testid="home-tab-badge"]');
  expect(badge?.textContent ?? null).toBe(text);
  // A count of 0 renders no element, so its row ends with the text check.
  if (badge !== null) {
    const style = getComputedStyle(badge);
    // A circle below 10; from 10 up it grows around its text.
    expect(shape === 'circle' ? [style.width, style.paddingLeft] : [style.width, style.paddingLeft, style.paddingRight]).toEqual(
      shape === 'circle' ? ['18px', '0px'] : ['', '5px', '5px'],
    );
    expect(style.minWidth).toBe('18px');
    expect(style.height).toBe('18px');
  }
});

describe('HomeSideBar tooltips', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Tooltip timers still waiting are run out before the real clock returns; after that the fake
    // ones would not fire.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  function SideBar() {
    const [selected, setSelected] = useState(0);
    return <HomeSideBar selected={selected} onSelect={setSelected} />;
  }

  // One second outlasts the tooltip's delays and transitions, and act flushes the state updates
  // they cause.
  const settle = () => act(() => vi.advanceTimersByTime(1000));
  const tooltip = () => screen.queryByRole('tooltip')?.textContent ?? null;

  it('shows the label on hover and hides it on a click until the pointer comes back', () => {
    render(<SideBar />);
    const item = screen.getByRole('button', { name: '我的' });
    fireEvent.mouseOver(item);
    settle();
    expect(tooltip()).toBe('我的');

    fireEvent.click(item);
    settle();
    expect(item.getAttribute('aria-current')).toBe('page');
    expect(tooltip()).toBeNull();
    // Still over the item: moving across its icon does not bring the label back.
    fireEvent.mouseOver(item.querySelector('svg')!);
    settle();
    expect(tooltip()).toBeNull();

    // The leave lifts the hold set by the click; without it the next hover would be refused as
    // well.
    fireEvent.mouseLeave(item);
    fireEvent.mouseOver(item);
    settle();
    expect(tooltip()).toBe('我的');
  });

  it('hides the label when the location moves to another tab', () => {
    const { rerender } = render(<HomeSideBar selected={2} onSelect={() => undefined} />);
    fireEvent.mouseOver(screen.getByRole('button', { name: '今日' }));
    settle();
    expect(tooltip()).toBe('今日');
    // A back press or a deep link, not a click on the bar, and not to the item under the pointer.
    rerender(<HomeSideBar selected={3} onSelect={() => undefined} />);
    settle();
    expect(tooltip()).toBeNull();
  });
});

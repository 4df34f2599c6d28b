/*
 * Checks that a view using the hook redraws for changes at awkward moments: before its
 * subscription exists, after disposal, and when the store arrives late. A small counter store is
 * drawn as text, so a missed redraw shows up as an old number.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change-notifier';
import { useNotified } from './use-notified';

/**
 * Each bump raises the value before notifying, so a redraw caused by the notification reads the
 * new number.
 */
class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

afterEach(cleanup);

// A child's effect runs before its parent's: a store changed there changes before the parent's
// subscription exists, as a store filled by a child's first load does.
function ChangesOnMount({ counter }: { counter: Counter }) {
  useEffect(() => counter.bump(), [counter]);
  return null;
}

describe('useNotified', () => {
  function Shows({ counter }: { counter: Counter }) {
    useNotified(counter);
    return (
      <>
        <span data-testid="value">{counter.value}</span>
        <ChangesOnMount counter={counter} />
      </>
    );
  }

  // The first draw shows 0 and the child's effect then bumps to 1 with no listener yet. Only the
  // comparison of notification counts on subscribing reveals it.
  it('draws a change made between its first draw and its subscription', () => {
    const counter = new Counter();
    render(<Shows counter={counter} />);
    expect(screen.getByTestId('value').textContent).toBe('1');
  });

  it('draws each later change, and leaves a disposed notifier alone', () => {
    // Mounting already bumps once, so the bump below leads to 2.
    const counter = new Counter();
    render(<Shows counter={counter} />);
    act(() => counter.bump());
    expect(screen.getByTestId('value').textContent).toBe('2');
    counter.dispose();
    // Set without a notification, so that a redraw after disposal would show 5 instead of 2.
    counter.value = 5;
    act(() => counter.notifyListeners());
    expect(screen.getByTestId('value').textContent).toBe('2');
  });

  // The one hook of the chat, call and media screens, which may have no store yet.
  it.each([
    ['none at first, then one that changed before it was handed in', true],
    ['one from the first draw', false],
  ])('redraws for a store handed in late or early: %s', (_name, late) => {
    const counter = new Counter();
    function MaybeShows({ store }: { store: Counter | null }) {
      const count = useNotified(store);
      // The text is value and count joined by a colon; without a store it is "-:0".
      return <span data-testid="value">{`${store?.value ?? '-'}:${count}`}</span>;
    }
    const { rerender } = render(<MaybeShows store={late ? null : counter} />);
    expect(screen.getByTestId('value').textContent).toBe(late ? '-:0' : '0:0');
    // The late store is bumped while the view does not know it, so its count is already 1 when
    // handed in. Both ways must arrive at "1:1".
    if (late) {
      counter.bump();
      rerender(<MaybeShows store={counter} />);
    } else act(() => counter.bump());
    expect(screen.getByTestId('value').textContent).toBe('1:1');
    act(() => counter.bump());
    expect(screen.getByTestId('value').textContent).toBe('2:2');
  });
});

import { cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../common/change-notifier';
import { useNotified as useFolderNotified } from '../../contacts/views/folder-view-kit';
import { useNotified } from './use-notified';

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

const hooks = [
  ['the workshop views', (c: Counter) => void useNotified(c)],
  ['the folder views', (c: Counter) => void useFolderNotified(c)],
] as const;

describe.each(hooks)('useNotified of %s', (_, use) => {
  function Shows({ counter }: { counter: Counter }) {
    use(counter);
    return (
      <>
        <span data-testid="value">{counter.value}</span>
        <ChangesOnMount counter={counter} />
      </>
    );
  }

  it('draws a change made between its first draw and its subscription', () => {
    const counter = new Counter();
    render(<Shows counter={counter} />);
    expect(screen.getByTestId('value').textContent).toBe('1');
  });
});

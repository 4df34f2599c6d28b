/*
 * Renders two views over one registry to check which of them follows a shared object's
 * notifications, then checks the registry alone for lazy creation and its errors. The render
 * counters are objects made by the test, so they keep their counts across renders.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../common/change-notifier';
import { ServiceProvider, useService, useServiceRead } from './service-context';
import { ServiceRegistry } from './service-registry';

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}
class Lazy {
  /**
   * Shared by the whole file, so the test's opening expectation of 0 holds only while nothing has
   * constructed a Lazy earlier.
   */
  static made = 0;
  constructor() {
    Lazy.made++;
  }
}

function Listening({ renders }: { renders: { n: number } }) {
  const c = useService(Counter);
  renders.n++;
  return <span data-testid="listening">{c.value}</span>;
}
function NotListening({ renders }: { renders: { n: number } }) {
  const c = useServiceRead(Counter);
  renders.n++;
  return <span data-testid="reading">{c.value}</span>;
}

describe('service context', () => {
  it('rebuilds listening views on notify and leaves reading views alone', () => {
    const counter = new Counter();
    const registry = new ServiceRegistry().provide(Counter, counter);
    const a = { n: 0 };
    const b = { n: 0 };
    render(
      <ServiceProvider registry={registry}>
        <Listening renders={a} />
        <NotListening renders={b} />
      </ServiceProvider>,
    );
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByTestId('listening').textContent).toBe('2');
    // The counter itself is at 2 by now; this view still shows the 0 it read in its single render.
    expect(screen.getByTestId('reading').textContent).toBe('0');
    expect(b.n).toBe(1);
  });

  it('makes a lazy object once, on first lookup, and refuses unknown or doubled types', () => {
    const registry = new ServiceRegistry().provideLazy(Lazy, () => new Lazy());
    expect(Lazy.made).toBe(0);
    const first = registry.get(Lazy);
    expect(registry.get(Lazy)).toBe(first);
    expect(Lazy.made).toBe(1);
    expect(() => registry.get(Counter)).toThrow(/Counter/);
    // The argument runs the constructor again and raises the count to 2, so the check for 1 has to
    // come before.
    expect(() => registry.provide(Lazy, new Lazy())).toThrow(/twice/);
  });
});

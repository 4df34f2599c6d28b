/*
 * Mounts a small view, with and without StrictMode, and follows the probe it was handed through
 * start, unmount and dispose.
 */
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { useOwnedState } from './use-owned-state';

class Probe {
  static made: Probe[] = [];
  starts = 0;
  disposed = false;
  startedAfterDispose = false;
  constructor() {
    Probe.made.push(this);
  }
  start(): void {
    if (this.disposed) this.startedAfterDispose = true;
    this.starts++;
  }
  dispose(): void {
    this.disposed = true;
  }
}

function View({ seen }: { seen: (p: Probe) => void }) {
  const probe = useOwnedState(() => new Probe(), (p) => p.start());
  seen(probe);
  return null;
}

/**
 * A timer fires after pending microtasks, so the dispose that the hook queues on unmount has run
 * by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('useOwnedState', () => {
  it.each([
    ['plain', false],
    ['strict mode', true],
  ])('%s: one live state while mounted, started once, disposed after unmount', async (_name, strict) => {
    Probe.made = [];
    const shown = new Set<Probe>();
    const view = <View seen={(p) => shown.add(p)} />;
    const { unmount } = render(strict ? <StrictMode>{view}</StrictMode> : view);
    await settle();
    // Strict mode may run the state initializer twice and drop one result, so the test counts the
    // probes that reached the view, not the ones constructed.
    expect(shown.size).toBe(1);
    const [live] = [...shown];
    expect(live!.starts).toBe(1);
    expect(live!.disposed).toBe(false);
    expect(live!.startedAfterDispose).toBe(false);
    unmount();
    await settle();
    expect(live!.disposed).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test-support/manual-clock';
import type { AppLifecycle, AppLifecycleState } from '../platform/app-lifecycle';
import { TabHold } from './tab-hold';

class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly observers = new Set<(state: AppLifecycleState) => void>();
  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  move(state: AppLifecycleState): void {
    this.state = state;
    for (const o of this.observers) o(state);
  }
}

describe('TabHold', () => {
  it('moves its era on with every let-go, so work begun before one can tell', () => {
    const hold = new TabHold();
    const begun = hold.era;
    const heard: boolean[] = [];
    hold.onChange((holds) => heard.push(holds));
    hold.letGo();
    hold.letGo();
    expect([hold.holds, hold.heldSince(begun)]).toEqual([false, false]);
    hold.takeBack();
    expect([hold.holds, hold.heldSince(begun), hold.heldSince(hold.era), heard]).toEqual([true, false, true, [false, true]]);
  });

  it('holds a periodic timer while let go: no tick meanwhile, one on the take-back, then its period again', async () => {
    const base = new ManualClock();
    const hold = new TabHold();
    let ticks = 0;
    const timer = hold.clock(base).every(2200, () => ticks++);
    await base.advance(2200);
    hold.letGo();
    await base.advance(22_000);
    expect(ticks).toBe(1);
    hold.takeBack();
    expect(ticks).toBe(2);
    await base.advance(2200);
    expect(ticks).toBe(3);
    // Let go and back before any tick fell: nothing to catch up.
    hold.letGo();
    hold.takeBack();
    expect(ticks).toBe(3);
    timer.cancel();
    hold.letGo();
    await base.advance(5000);
    hold.takeBack();
    expect([ticks, base.pending]).toEqual([3, 0]);
  });

  it('fires a one-shot timer due while let go on the take-back, once, and a cancelled one never', async () => {
    const base = new ManualClock();
    const hold = new TabHold();
    const fired: string[] = [];
    const clock = hold.clock(base);
    clock.after(1000, () => fired.push('due'));
    const cancelled = clock.after(1000, () => fired.push('cancelled'));
    hold.letGo();
    await base.advance(1000);
    cancelled.cancel();
    expect(fired).toEqual([]);
    hold.takeBack();
    hold.letGo();
    hold.takeBack();
    expect([fired, base.pending]).toEqual([['due'], 0]);
  });

  it('shows the lifecycle as paused while let go, whatever the window does, and as the window is on the take-back', () => {
    const window = new FakeLifecycle();
    const hold = new TabHold();
    const seen = hold.lifecycle(window);
    const heard: AppLifecycleState[] = [];
    seen.addObserver((state) => heard.push(state));
    hold.letGo();
    window.move('paused');
    window.move('resumed');
    expect(seen.state).toBe('paused');
    hold.takeBack();
    window.move('paused');
    hold.letGo();
    hold.takeBack();
    // A let-go and take-back while the window is hidden tell nothing: the screens stay paused.
    expect([seen.state, heard]).toEqual(['paused', ['paused', 'resumed', 'paused']]);
  });
});

describe('TabHold hand-over', () => {
  it('runs every task registered and settles once all have; a failing one fails it; a stopped one no longer runs', async () => {
    const hold = new TabHold();
    const done: string[] = [];
    let release: (() => void) | null = null;
    hold.beforeHandOver(async () => {
      // The first hand-over waits on this task's write.
      if (done.length === 0) await new Promise<void>((resolve) => (release = resolve));
      done.push('slow');
    });
    const stop = hold.beforeHandOver(async () => void done.push('quick'));
    let settled = false;
    const run = hold.handOver().then(() => (settled = true));
    await Promise.resolve();
    expect([done, settled]).toEqual([['quick'], false]);
    release!();
    await run;
    expect(done).toEqual(['quick', 'slow']);
    stop();
    const failing = hold.beforeHandOver(() => Promise.reject(new Error('disk full')));
    await expect(hold.handOver()).rejects.toThrow('disk full');
    failing();
    await hold.handOver();
    expect(done).toEqual(['quick', 'slow', 'slow', 'slow']);
  });
});

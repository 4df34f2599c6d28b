/*
 * Runs `PoolHandover` against an in-memory pool and databases that share one set of open paths and
 * one paused flag, then runs the retry helper under fake timers. The fakes refuse a wrong order of
 * calls: pausing throws while a path is open, and opening throws while the pool is paused.
 * Injected faults fire once, so a test can check the state after a failure and again after one
 * more take-back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PoolHandover, retryWhileHeldElsewhere, type HandoverDatabases, type HandoverPool } from './pool-handover';

function heldElsewhere(): Error {
  return Object.assign(new Error('Access Handles cannot be created if there is another open Access Handle'), { name: 'NoModificationAllowedError' });
}

/**
 * `close b` strikes when `/app/a` has already been closed, as paths come in insertion order;
 * `reopen a` strikes on the first path of a take-back.
 */
type Fault = 'close b' | 'pause' | 'reopen a' | 'unpause';

/** A pool and its databases as the worker keeps them, failing once at each step named in `faults`. */
function worker(faults: Fault[]) {
  const pending = new Set(faults);
  const failOnce = (fault: Fault, error: () => Error = () => new Error(fault)) => {
    // `delete` gives true just the first time, so the same step succeeds when it is tried again.
    if (!pending.delete(fault)) return;
    throw error();
  };
  const open = new Set(['/app/a', '/app/b']);
  let paused = false;
  const pool: HandoverPool = {
    isPaused: () => paused,
    pauseVfs: () => {
      if (open.size > 0) throw new Error('Cannot pause VFS because it has opened files');
      failOnce('pause');
      paused = true;
    },
    unpauseVfs: async () => {
      // Throws before the flag changes, so the pool stays paused for the next take-back to
      // unpause.
      failOnce('unpause', heldElsewhere);
      paused = false;
    },
  };
  const databases: HandoverDatabases = {
    openPaths: () => [...open],
    close: (path) => {
      if (path === '/app/b') failOnce('close b');
      open.delete(path);
    },
    open: async (path) => {
      if (paused) throw new Error(`${path}: the pool is paused`);
      if (path === '/app/a') failOnce('reopen a');
      open.add(path);
    },
  };
  return { handover: new PoolHandover(pool, databases), open, paused: () => paused };
}

describe('PoolHandover', () => {
  it('lets go of every database and the pool, and takes them all back', async () => {
    const w = worker([]);
    await w.handover.letGo();
    expect([w.paused(), [...w.open]]).toEqual([true, []]);
    expect(w.handover.handedOver).toBe(true);
    await w.handover.takeBack();
    expect([w.paused(), [...w.open].sort()]).toEqual([false, ['/app/a', '/app/b']]);
    expect(w.handover.handedOver).toBe(false);
  });

  // A let-go that fails part way leaves this tab with its databases open, as before it began:
  // a take-back that only looked at the pool found nothing to do and left them closed.
  it.each<[string, Fault[]]>([
    ['a database that fails to close', ['close b']],
    ['a pool that fails to pause', ['pause']],
  ])('undoes a let-go stopped by %s', async (_, faults) => {
    const w = worker(faults);
    await expect(w.handover.letGo()).rejects.toThrow(faults[0]);
    // Sorted because a path closed and reopened moves to the end of the set: after `close b` the
    // order is b, a.
    expect([w.paused(), [...w.open].sort()]).toEqual([false, ['/app/a', '/app/b']]);
    expect(w.handover.handedOver).toBe(false);
    // And a take-back after it (the page resuming) changes nothing.
    await w.handover.takeBack();
    expect([...w.open].sort()).toEqual(['/app/a', '/app/b']);
  });

  it.each<[string, Fault[], 'letGo' | 'takeBack']>([
    ['the undo of a failed let-go', ['pause', 'reopen a'], 'letGo'],
    ['a take-back whose handles are still held elsewhere', ['unpause'], 'takeBack'],
    ['a take-back that fails to open a database', ['reopen a'], 'takeBack'],
  ])('leaves what %s could not open to the next take-back', async (_, faults, failing) => {
    const w = worker(faults);
    if (failing === 'takeBack') await w.handover.letGo();
    await expect(failing === 'letGo' ? w.handover.letGo() : w.handover.takeBack()).rejects.toThrow();
    // A failed unpause leaves the pool paused; a failed reopening leaves it running with both
    // paths still listed as closed. Either is enough for `handedOver`.
    expect(w.handover.handedOver).toBe(true);
    await w.handover.takeBack();
    expect([w.paused(), [...w.open].sort()]).toEqual([false, ['/app/a', '/app/b']]);
    expect(w.handover.handedOver).toBe(false);
  });
});

describe('retryWhileHeldElsewhere', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tries again while the handles are held elsewhere, until the bound, and not on other failures', async () => {
    // Fake timers move `Date.now()` too, which the helper compares with its bound.
    vi.useFakeTimers();
    let calls = 0;
    const freedAfter = (n: number) => async () => {
      calls++;
      if (calls <= n) throw heldElsewhere();
      return 'opened';
    };
    const freed = retryWhileHeldElsewhere(freedAfter(3), 1_000, 100);
    await vi.runAllTimersAsync();
    expect([await freed, calls]).toEqual(['opened', 4]);

    calls = 0;
    const never = retryWhileHeldElsewhere(freedAfter(Infinity), 1_000, 100);
    // Caught before the timers run, so the rejection has a handler by the time it happens.
    const outcome = never.catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(((await outcome) as Error).name).toBe('NoModificationAllowedError');
    expect(calls).toBeGreaterThan(5);
    // Tries fall at 0, 100, and so on up to 1,000 ms, which makes 11; after the last, 1,000 + 100
    // exceeds the bound.
    expect(calls).toBeLessThanOrEqual(11);

    calls = 0;
    const other = retryWhileHeldElsewhere(async () => {
      calls++;
      throw new Error('disk I/O error');
    }, 1_000);
    // No timer is advanced here, so a helper that paused first would leave this waiting.
    await expect(other).rejects.toThrow('disk I/O error');
    expect(calls).toBe(1);
  });
});

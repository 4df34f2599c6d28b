/*
 * Drives the hook through `renderHook` and checks both sides of an asking: what `open` shows while
 * the sheet is up, and what the promise from `ask` resolves with once `done` or a second asking
 * answers it.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useAskedSheet } from './use-asked-sheet';

afterEach(cleanup);

describe('a sheet asked for with a promise', () => {
  it('opens with its arguments and answers what it is given, then closes', async () => {
    const { result } = renderHook(() => useAskedSheet<string, number>());
    let asked!: Promise<number | null>;
    // `void` keeps the callback from returning the promise. Given a promise, `act` would wait for
    // it, and this one settles only at the later `done`.
    act(() => void (asked = result.current.ask('场次')));
    expect(result.current.open?.args).toBe('场次');
    act(() => result.current.done(7));
    expect([await asked, result.current.open]).toEqual([7, null]);
  });

  it('answers null to an asking still open when asked again, and opens afresh with a new key', async () => {
    const { result } = renderHook(() => useAskedSheet<string, number>());
    let first!: Promise<number | null>;
    let second!: Promise<number | null>;
    act(() => void (first = result.current.ask('一')));
    const firstKey = result.current.open!.key;
    // Keys come from `Date.now()`, so the clock must move on before the second asking for the
    // strict `>` below to hold.
    await new Promise((r) => setTimeout(r, 2));
    act(() => void (second = result.current.ask('二')));
    expect(await first).toBeNull();
    expect([result.current.open?.args, result.current.open!.key > firstKey]).toEqual(['二', true]);
    act(() => result.current.done(null));
    expect(await second).toBeNull();
  });
});

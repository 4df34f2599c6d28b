/*
 * Checks what the sync button announces, when it turns and when it takes taps. Before each test
 * `window.matchMedia` is replaced by a fake whose answer `setReduced` can flip while the view is
 * shown; afterwards the original is put back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncButton } from './workbench-home-page';

// The platform's reduce-motion setting, switchable while the view is shown.
let reduced = false;
const listeners = new Set<() => void>();
const original = window.matchMedia;
beforeEach(() => {
  reduced = false;
  window.matchMedia = ((query: string) => ({
    // A getter, so an object handed out earlier reports the new value after a switch; a plain
    // field would keep the value from when it was made.
    get matches() {
      return reduced;
    },
    media: query,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  })) as unknown as typeof window.matchMedia;
});
afterEach(() => {
  // Unmounting comes first, while the fake is still in place, so that effect cleanups run against
  // it.
  cleanup();
  listeners.clear();
  window.matchMedia = original;
});

function setReduced(value: boolean): void {
  reduced = value;
  // The value is set before the listeners run, as they get no event and have to read `matches`.
  // `act` applies the resulting render before the test goes on.
  act(() => listeners.forEach((l) => l()));
}

const box = () => screen.getByTestId('sync-button').firstElementChild as HTMLElement;

describe('the sync button', () => {
  it.each([
    [true, false, 'true', '正在同步今日工作台'],
    [false, false, 'false', '工作台已同步，点按刷新'],
    [false, true, 'false', '同步异常，点按重试'],
  ])('syncing %s, failed %s: turning %s, labelled %s', (syncing, failed, turning, label) => {
    render(<SyncButton syncing={syncing} failed={failed} onTap={() => undefined} />);
    expect([box().dataset['turning'], screen.getByTestId('sync-button').getAttribute('aria-label')]).toEqual([turning, label]);
  });

  it('stands still while motion is reduced and turns again when it no longer is, the sync still running', () => {
    render(<SyncButton syncing failed={false} onTap={() => undefined} />);
    setReduced(true);
    expect(box().dataset['turning']).toBe('false');
    setReduced(false);
    expect(box().dataset['turning']).toBe('true');
  });

  it('takes no tap while syncing', () => {
    let taps = 0;
    const { rerender } = render(<SyncButton syncing failed={false} onTap={() => taps++} />);
    fireEvent.click(screen.getByTestId('sync-button'));
    rerender(<SyncButton syncing={false} failed={false} onTap={() => taps++} />);
    fireEvent.click(screen.getByTestId('sync-button'));
    // Two clicks, one tap: the first fell while syncing. Had it been let through, the count would
    // be 2.
    expect(taps).toBe(1);
  });
});

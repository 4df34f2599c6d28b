/*
 * Checks the tooltip both before and after its lazily fetched code has arrived. Each test renders
 * a button inside it and moves fake timers by hand through the idle wait, the 100 ms enter delay
 * and the closing, then looks for the popup by its role.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeferredTooltip as DeferredTooltipView } from './deferred-tooltip';

// Each test gets the module afresh, so that the tooltip's code is not there yet when it starts.
let DeferredTooltip: typeof DeferredTooltipView;

// The import must follow the reset, or it would return a module that may already hold the loaded
// tooltip. Timers are faked last, so the import runs on real ones.
beforeEach(async () => {
  vi.resetModules();
  ({ DeferredTooltip } = await import('./deferred-tooltip'));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // Unmounting comes first, so pending timeouts are cleared on the fake clock that made them.
  cleanup();
  vi.useRealTimers();
});

/** The idle wait and the code's arrival, then `ms` more. */
async function codeArrived(ms = 0): Promise<void> {
  // One millisecond is the timeout used where requestIdleCallback is missing. Awaiting the same
  // import then gives the component's own fetch time to settle.
  await act(() => vi.advanceTimersByTimeAsync(1));
  await import('@mui/material/Tooltip');
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

const tooltipText = () => screen.queryByRole('tooltip')?.textContent ?? null;

function renderBack(own: { onClick?: () => void; onPointerLeave?: () => void; onKeyDown?: () => void } = {}) {
  render(
    <>
      <input aria-label="账号" />
      <DeferredTooltip title="返回">
        <button type="button" aria-label="返回" {...own} />
      </DeferredTooltip>
    </>,
  );
  return screen.getByRole('button', { name: '返回' });
}

describe('DeferredTooltip', () => {
  it('a hover before the code is there shows the title once it arrives, on the same child, whose own handlers still run', async () => {
    const own = { onClick: vi.fn(), onPointerLeave: vi.fn(), onKeyDown: vi.fn() };
    const button = renderBack(own);
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    await act(() => vi.advanceTimersByTimeAsync(200));
    // The enter delay has passed, but there is no tooltip code to render yet.
    expect(tooltipText()).toBeNull();

    await codeArrived(300);
    expect(tooltipText()).toBe('返回');
    // The very same element shows that the code's arrival did not remount the child.
    expect(screen.getByRole('button', { name: '返回' })).toBe(button);
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: 'Escape' });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(tooltipText()).toBeNull();
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    expect([own.onClick, own.onPointerLeave, own.onKeyDown].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  // Each row gives a name, how the gesture starts and ends, and whether the title shows; a touch
  // must never open it.
  it.each([
    ['a mouse resting on it', (b: HTMLElement) => fireEvent.pointerEnter(b, { pointerType: 'mouse' }), (b: HTMLElement) => fireEvent.pointerLeave(b, { pointerType: 'mouse' }), true],
    ['the keyboard focus', (b: HTMLElement) => act(() => b.focus()), (b: HTMLElement) => act(() => b.blur()), true],
    ['a touch', (b: HTMLElement) => fireEvent.pointerEnter(b, { pointerType: 'touch' }), (b: HTMLElement) => fireEvent.pointerLeave(b, { pointerType: 'touch' }), false],
  ])('once the code is there, %s shows the title until it ends', async (_case, start, end, shows) => {
    const button = renderBack();
    await codeArrived();
    start(button);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(tooltipText()).toBe(shows ? '返回' : null);
    end(button);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(tooltipText()).toBeNull();
  });

  it('a hover that leaves within the delay shows nothing', async () => {
    const button = renderBack();
    await codeArrived();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    // Half the enter delay; the 300 ms after leaving would reveal an opening that was not
    // cancelled.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(tooltipText()).toBeNull();
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(tooltipText()).toBeNull();
  });
});

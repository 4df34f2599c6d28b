import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootSnackBar, type SnackMessage } from './root-snack-bar';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const snack: SnackMessage = { id: 7, message: '刷新失败：网络连接失败，请检查网络', background: '#333333', durationMs: 4000 };

describe('the root snack bar', () => {
  // The pointer resting on the message (a user trying to reach the button under it) and the
  // window going to the background both held the message on screen for as long as they lasted.
  it.each([
    ['the pointer rests on it', () => fireEvent.mouseEnter(screen.getByText(snack.message))],
    ['the window is in the background', () => fireEvent.blur(window)],
  ])('goes after its time while %s', (_case, hold) => {
    const onClose = vi.fn();
    render(<RootSnackBar snack={snack} onClose={onClose} />);
    act(() => hold());
    act(() => vi.advanceTimersByTime(snack.durationMs - 1));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledExactlyOnceWith(snack.id);
  });

  it('times a new message from its own start', () => {
    const onClose = vi.fn();
    const { rerender } = render(<RootSnackBar snack={snack} onClose={onClose} />);
    act(() => vi.advanceTimersByTime(3000));
    rerender(<RootSnackBar snack={{ ...snack, id: 8, message: '已保存' }} onClose={onClose} />);
    act(() => vi.advanceTimersByTime(3999));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledExactlyOnceWith(8);
  });
});

/*
 * Checks in one pass that the notice keeps its blanks and line break, that the button works again
 * after a rejected confirmation, and that a click outside closes nothing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { GroupNoticeDialog } from './group-notice-dialog';

beforeEach(() => setConsoleSink(() => {}));
afterEach(() => {
  cleanup();
  setConsoleSink(null);
});

it('shows the notice as it came; a failed "我已阅读" leaves the dialog open to be pressed again, and a tap outside does not close it', async () => {
  const onConfirm = vi.fn().mockRejectedValueOnce(new Error('quota')).mockResolvedValueOnce(undefined);
  const onClose = vi.fn();
  render(<GroupNoticeDialog notice={'  周五团建\n'} onConfirm={onConfirm} onClose={onClose} />);
  expect(screen.getByRole('dialog', { name: '群公告' }).textContent).toContain('  周五团建\n');
  const button = screen.getByRole('button', { name: '我已阅读' });
  // The async `act` lets the rejection pass through the component's promise chain before the
  // button is looked at.
  await act(async () => fireEvent.click(button));
  expect((button as HTMLButtonElement).disabled).toBe(false);
  await act(async () => fireEvent.click(button));
  expect(onConfirm).toHaveBeenCalledTimes(2);
  // MUI takes a click as a backdrop click only if the mouse also went down there, hence both
  // events.
  const outside = document.querySelector('.MuiDialog-container')!;
  fireEvent.mouseDown(outside);
  fireEvent.click(outside);
  expect(onClose).not.toHaveBeenCalled();
});

/*
 * Checks the two multi-select bars through what a user sees and presses: the count text, the
 * button names, the computed colours and the number of callback calls. The action bar cases go
 * through a small render helper that supplies a theme and mock callbacks, while the header is
 * rendered directly and then rerendered with new props.
 */
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../chat-message';
import { MultiSelectActionBar, MultiSelectHeader } from './multi-select-bars';

afterEach(cleanup);

/**
 * The id doubles as the message text; the other fields are fixed fillers that satisfy the type.
 */
const text = (id: string): ChatMessage => ({ kind: 'text', id, authorId: 'u2', createdAt: 0, failedAt: null, sentAt: null, metadata: {}, text: id });

/**
 * The mode is a parameter because the button colours depend on the palette.
 */
function actionBar(selected: ChatMessage[], mode: 'light' | 'dark' = 'light') {
  const calls = { forward: vi.fn(), delete: vi.fn(), cancel: vi.fn() };
  const view = render(
    <ThemeProvider theme={createTheme({ palette: { mode } })}>
      <MultiSelectActionBar selected={selected} onForward={calls.forward} onDelete={calls.delete} onCancel={calls.cancel} />
    </ThemeProvider>,
  );
  return { view, calls };
}

/**
 * Clicks all three buttons, including disabled ones, whose handlers must then stay silent.
 */
const tapAll = () => ['转发', '删除', '取消'].forEach((name) => fireEvent.click(screen.getByRole('button', { name })));
/**
 * Keeps the order forward, delete, cancel, which the counts arrays in the table rely on: [0, 0, 1]
 * means that only cancel fired.
 */
const callCounts = (calls: ReturnType<typeof actionBar>['calls']) => [calls.forward.mock.calls.length, calls.delete.mock.calls.length, calls.cancel.mock.calls.length];

describe('MultiSelectActionBar', () => {
  it.each([
    { name: 'nothing selected: "转发" and "删除" are off, "取消" still leaves', selected: [], count: '已选择 0 条', counts: [0, 0, 1] },
    { name: 'one selected message turns both on', selected: [text('a')], count: '已选择 1 条', counts: [1, 1, 1] },
    { name: 'two selected messages', selected: [text('a'), text('b')], count: '已选择 2 条', counts: [1, 1, 1] },
  ])('$name', ({ selected, count, counts }) => {
    const { calls } = actionBar(selected);
    expect(screen.getByTestId('multi-select-actions').textContent).toContain(count);
    tapAll();
    expect(callCounts(calls)).toEqual(counts);
  });

  it('draws its action buttons as the icon over the label, "删除" in red, dimmed while off', () => {
    actionBar([]);
    const forward = screen.getByRole('button', { name: '转发' });
    const remove = screen.getByRole('button', { name: '删除' });
    expect([forward.querySelector('svg') !== null, forward.textContent]).toEqual([true, '转发']);
    // #F44336 is 244, 67, 54 in decimal, and a button that is off keeps that red at 0.4 opacity.
    expect(getComputedStyle(remove).color).toBe('rgba(244, 67, 54, 0.4)');
    // The first bar has to go before the second is rendered, or each button name would match
    // twice.
    cleanup();
    actionBar([text('a')], 'dark');
    expect([getComputedStyle(screen.getByRole('button', { name: '删除' })).color, getComputedStyle(screen.getByRole('button', { name: '转发' })).color]).toEqual([
      '#F44336',
      '#FFFFFF',
    ]);
  });
});

describe('MultiSelectHeader', () => {
  it('reads "全选" until everything is selected, then "取消全选"; the close mark leaves', () => {
    const onToggleAll = vi.fn();
    const onClose = vi.fn();
    const view = render(<MultiSelectHeader count={2} allSelected={false} onClose={onClose} onToggleAll={onToggleAll} />);
    expect(screen.getByTestId('multi-select-bar').textContent).toContain('已选择 2 条');
    // A string name must match in full, so "全选" does not also find "取消全选".
    fireEvent.click(screen.getByRole('button', { name: '全选' }));
    view.rerender(<MultiSelectHeader count={3} allSelected onClose={onClose} onToggleAll={onToggleAll} />);
    fireEvent.click(screen.getByRole('button', { name: '取消全选' }));
    fireEvent.click(screen.getByRole('button', { name: '退出多选' }));
    // Two toggles, one for each label, and a single close.
    expect([onToggleAll.mock.calls.length, onClose.mock.calls.length]).toEqual([2, 1]);
  });
});

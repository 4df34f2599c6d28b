/*
 * Checks the two typed-name dialogs through the rendered page: when the confirming button unlocks,
 * when the mismatch text shows and which answers reach `onAnswer`. The delete cases share
 * openDelete, which renders an open dialog and returns its controls with a mock for the answers.
 * The transfer case renders its own dialog, since there the expected text is a member's name and
 * not the title.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { usePageTestHooks } from '../../../../test-support/me-page-test-kit';
import { DeleteProjectDialog, TransferOwnershipDialog } from './typed-name-dialog';

usePageTestHooks({ muteConsole: true });

/**
 * Mixed case and an inner blank let the table below vary each of them separately.
 */
const TITLE = 'Spring 发布';

function openDelete() {
  const onAnswer = vi.fn();
  render(<DeleteProjectDialog open title={TITLE} onAnswer={onAnswer} />);
  const input = screen.getByTestId('delete-project-dialog-input') as HTMLInputElement;
  const button = screen.getByRole('button', { name: '永久删除' }) as HTMLButtonElement;
  // A change event replaces the whole value, so successive calls do not append.
  const type = (text: string) => fireEvent.change(input, { target: { value: text } });
  return { onAnswer, input, button, type };
}

describe('DeleteProjectDialog', () => {
  it('asks for the title by name and starts with the button disabled and no error', () => {
    const d = openDelete();
    expect(screen.getByTestId('delete-project-dialog-prompt').textContent).toBe('请输入项目名称“Spring 发布”确认');
    expect([d.button.disabled, d.input.placeholder, screen.queryByText('名称不一致')]).toEqual([true, TITLE, null]);
  });

  // Each row gives the typed text, whether the button is disabled and whether the error shows. The
  // two flags differ only for empty input, which blocks the button without complaining.
  it.each([
    ['s', true, true],
    ['Spring', true, true],
    ['spring 发布', true, true],
    ['Spring  发布', true, true],
    ['Spring 发布!', true, true],
    ['Spring 发布', false, false],
    ['   Spring 发布  ', false, false],
    ['', true, false],
  ])('typed %j: button disabled %s, "名称不一致" shown %s', (typed, disabled, error) => {
    const d = openDelete();
    d.type(typed);
    expect([d.button.disabled, screen.queryByText('名称不一致') !== null]).toEqual([disabled, error]);
  });

  it('stays disabled while typing towards the title and enables only on the last character', () => {
    const d = openDelete();
    const states: boolean[] = [];
    for (let i = 1; i <= TITLE.length; i++) {
      d.type(TITLE.slice(0, i));
      states.push(d.button.disabled);
    }
    // The title has 9 UTF-16 units, so eight prefixes leave the button disabled and the ninth
    // enables it.
    expect(states).toEqual([...Array<boolean>(TITLE.length - 1).fill(true), false]);
    fireEvent.click(d.button);
    expect(d.onAnswer.mock.calls).toEqual([[true]]);
  });

  it('the keyboard\'s "done" answers yes only once the title matches', () => {
    const d = openDelete();
    d.type('Spring');
    fireEvent.keyDown(d.input, { key: 'Enter' });
    // The first Enter came with a partial name and must add nothing, so the single recorded answer
    // belongs to this padded title.
    d.type(` ${TITLE} `);
    fireEvent.keyDown(d.input, { key: 'Enter' });
    expect(d.onAnswer.mock.calls).toEqual([[true]]);
  });

  it('"取消" and Escape answer no; a tap outside does not close it', () => {
    const d = openDelete();
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    expect(d.onAnswer).not.toHaveBeenCalled();
    fireEvent.keyDown(d.input, { key: 'Escape' });
    // `open` stays true because the mock closes nothing, so the button is still there after Escape
    // and both answers are recorded.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(d.onAnswer.mock.calls).toEqual([[false], [false]]);
  });
});

describe('TransferOwnershipDialog', () => {
  it('names the new owner and the project, and confirms only with the owner\'s name typed', () => {
    const onAnswer = vi.fn();
    render(<TransferOwnershipDialog open title={TITLE} name="u_42" onAnswer={onAnswer} />);
    expect(screen.getByText('“u_42”将成为“Spring 发布”的新所有者，并获得成员管理、永久删除和再次转让权限。你会保留管理员权限。')).toBeTruthy();
    const input = screen.getByTestId('transfer-ownership-dialog-input');
    const button = screen.getByRole('button', { name: '确认转让' }) as HTMLButtonElement;
    // The project title is the wrong text in this dialog and must leave the button disabled; the
    // owner's name passes even with a trailing blank.
    fireEvent.change(input, { target: { value: TITLE } });
    const withTitle = button.disabled;
    fireEvent.change(input, { target: { value: 'u_42 ' } });
    expect([withTitle, button.disabled]).toEqual([true, false]);
  });
});

/*
 * Tests a block row through the DOM it draws: when an image block asks for its picture, what an
 * Enter does to text and focus, and which undo and redo events the row takes over from the field.
 * The picture tests run on a fake clock. The Enter tests join the row to the real editor state
 * over a small list of blocks, drawing again by hand after each change. The history tests only
 * record which actions the row calls.
 */
import { DndContext } from '@dnd-kit/core';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentBlock } from '../engine/page-document';
import { BlockEditorState, type BlockEditingPort } from '../page-editor-state';
import { BlockRow, IMAGE_SETTLE_MS, type BlockRowActions, type BlockRowProps } from './page-block-row';

/**
 * Actions that do nothing, for tests that look only at what is drawn; the other tests spread them
 * and replace the few they watch.
 */
const actions: BlockRowActions = {
  block: () => undefined,
  takeFocus: () => false,
  text: () => {},
  shown: () => undefined,
  caret: () => {},
  focusChange: () => {},
  checked: () => {},
  pickDate: () => {},
  settings: () => {},
  rowRef: () => {},
  step: () => {},
};

/**
 * Uses the same block id each time, so drawing again updates the one row, as typing does, instead
 * of mounting another.
 */
function row(text: string): React.ReactElement {
  const props: BlockRowProps = { blockId: 'b1', type: 'image', text, checked: false, index: 0, canEdit: true, focused: true, highlighted: false, presences: [], actions };
  return (
    <DndContext>
      <BlockRow {...props} />
    </DndContext>
  );
}

/**
 * Reads the src attributes, because an img element with an address in it is what makes a browser
 * send the request.
 */
const pictures = (root: HTMLElement) => [...root.querySelectorAll('img')].map((img) => img.getAttribute('src'));

describe('the picture of an image block', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Unmounts while the clock is still fake, so timers the row clears on its way out belong to the
  // clock that made them.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const address = 'https://img.example.test/cover.png';
  // Each beginning of the address in turn: "h", "ht", "htt" and so on up to the whole.
  const typing = Array.from({ length: address.length }, (_, i) => address.slice(0, i + 1));

  it('is asked for once the address stops changing, never for the half-typed ones', () => {
    const view = render(row(''));
    const asked = new Set<string | null>();
    for (const text of typing) {
      view.rerender(row(text));
      // A quarter of the settling time passes after each key. The 34 keys take more than eight
      // settling times in all, so a timer that was not started again by each key would fire on the
      // way and be caught.
      act(() => void vi.advanceTimersByTime(IMAGE_SETTLE_MS / 4));
      for (const src of pictures(view.container)) asked.add(src);
    }
    expect([...asked]).toEqual([]);
    act(() => void vi.advanceTimersByTime(IMAGE_SETTLE_MS));
    expect(pictures(view.container)).toEqual([address]);
  });

  it('is asked for at once when the field is left, and when the row opens with an address', () => {
    const view = render(row('https://img.example.test/c'));
    expect(pictures(view.container)).toEqual(['https://img.example.test/c']);
    view.rerender(row(address));
    // No time has passed since the address changed, so the old picture still stands; the blur
    // below brings the new one without moving the clock.
    expect(pictures(view.container)).toEqual(['https://img.example.test/c']);
    fireEvent.blur(view.container.querySelector('textarea')!);
    expect(pictures(view.container)).toEqual([address]);
  });

  it('goes when the text is no longer an address', () => {
    const view = render(row(address));
    // An ftp address does not count as a picture's address, and the old picture goes without any
    // wait.
    view.rerender(row('ftp://img.example.test/cover.png'));
    expect(pictures(view.container)).toEqual([]);
  });
});

describe('an Enter in a block', () => {
  afterEach(cleanup);

  /** The page in small: the editor's real rules over a list of plain blocks. */
  function page(first: string) {
    // The one list that the port changes in place and draw reads, so a change shows only after the
    // next redraw.
    const blocks = [{ id: 'b1', type: 'body', plainText: first }];
    let next = 2;
    const port: BlockEditingPort = {
      canEdit: true,
      visibleBlocks: () => blocks as unknown as DocumentBlock[],
      setBlockText: (id, text) => void (blocks.find((b) => b.id === id)!.plainText = text),
      insertBlock: (type, opts) => {
        const id = `b${next++}`;
        // The new block goes right behind the named one. Without a match findIndex gives -1, and
        // adding 1 puts the block at the front.
        blocks.splice(blocks.findIndex((b) => b.id === opts?.afterBlockId) + 1, 0, { id, type, plainText: opts?.text ?? '' });
        return id;
      },
      // The old block keeps its id and the head; the tail goes to a new block whose id is
      // returned. For "cd" with an Enter at the end, b1 keeps "cd" and b2 starts empty.
      splitBlock: (id, head, tail) => {
        port.setBlockText(id, head);
        return port.insertBlock('body', { afterBlockId: id, text: tail });
      },
      duplicateBlock: () => '',
      deleteBlock: () => {},
      setBlockType: () => {},
      schedulePresence: () => {},
    };
    const editor = new BlockEditorState(port);
    const rowActions: BlockRowActions = {
      ...actions,
      takeFocus: (id) => editor.takePendingFocus(id),
      text: (id, text, caret) => editor.onBlockTextChanged(id, text, caret),
      // Gives the text the list holds now, which can be ahead of the text the row was last drawn
      // with.
      shown: (id) => blocks.find((b) => b.id === id)?.plainText,
    };
    // Rows are keyed by block id, so b1 keeps its DOM field, and with it focus and caret, when a
    // block is added behind it.
    const draw = () => (
      <DndContext>
        {blocks.map((b, index) => (
          <BlockRow key={b.id} blockId={b.id} type={b.type} text={b.plainText} checked={false} index={index} canEdit focused={false} focusPending={editor.pendingFocusId === b.id} highlighted={false} presences={[]} actions={rowActions} />
        ))}
      </DndContext>
    );
    const view = render(draw());
    const field = (id: string) => view.container.querySelector<HTMLTextAreaElement>(`[data-block-id="${id}"] textarea`)!;
    // The field changes, and the page draws again as it does once the event is handled.
    const type = (id: string, value: string) => {
      fireEvent.change(field(id), { target: { value } });
      view.rerender(draw());
    };
    return { blocks, editor, field, type, redraw: () => view.rerender(draw()), texts: () => blocks.map((b) => b.plainText) };
  }

  it('makes one split, and the next key goes to the new block before any frame is drawn', () => {
    const p = page('cd');
    // Focus starts in the old field, so finding it in b2 afterwards proves that the split moved
    // it.
    p.field('b1').focus();
    p.type('b1', 'cd\n');
    expect(p.texts()).toEqual(['cd', '']);
    // The line break must be gone from the field. Left there, the next key would send "cd", a
    // break and "e", and split the block a second time.
    expect(p.field('b1').value).toBe('cd');
    expect(document.activeElement).toBe(p.field('b2'));
    // A key that still reached the old field adds to its text; it does not split it again.
    p.type('b1', p.field('b1').value + 'e');
    expect(p.texts()).toEqual(['cde', '']);
  });

  it('gives the caret back to the block it split at its end once the new block is taken away', () => {
    const p = page('cd');
    p.field('b1').focus();
    p.type('b1', 'cd\n');
    expect(document.activeElement).toBe(p.field('b2'));
    // The split taken back: the first block's text and place are as they were, so nothing else of its row changed.
    p.blocks.splice(1, 1);
    // Asked for before the redraw, which then passes the pending focus to b1; apart from that the
    // row gets the same props as before.
    p.editor.focusBlock('b1');
    p.redraw();
    // Position 2 is the end of "cd", where the split was made.
    expect([document.activeElement, p.field('b1').selectionStart]).toEqual([p.field('b1'), 2]);
  });

  it('leaves no "/" in the field once the insert sheet opened', () => {
    const p = page('');
    p.type('b1', '/');
    expect(p.field('b1').value).toBe('');
  });
});

describe('the history keys of a block field', () => {
  afterEach(cleanup);

  // Draws one editable or read-only row and records its steps as "id:step", so a check covers the
  // block as well as the direction.
  function field(canEdit = true) {
    const steps: string[] = [];
    const texts: string[] = [];
    const own: BlockRowActions = { ...actions, step: (id, step) => void steps.push(`${id}:${step}`), text: (_id, text) => void texts.push(text) };
    const props: BlockRowProps = { blockId: 'b1', type: 'paragraph', text: 'base', checked: false, index: 0, canEdit, focused: true, highlighted: false, presences: [], actions: own };
    const view = render(
      <DndContext>
        <BlockRow {...props} />
      </DndContext>,
    );
    return { ta: view.container.querySelector('textarea')!, steps, texts };
  }

  // With Shift held the key arrives as a capital "Z", so redo has to be recognised in that form
  // too.
  it.each([
    ['Ctrl+Z', { key: 'z', ctrlKey: true }, 'b1:undo'],
    ['Ctrl+Shift+Z', { key: 'Z', ctrlKey: true, shiftKey: true }, 'b1:redo'],
    ['Ctrl+Y', { key: 'y', ctrlKey: true }, 'b1:redo'],
    ['⌘Z', { key: 'z', metaKey: true }, 'b1:undo'],
  ])('%s runs the page step and keeps the field from its own', (_name, keys, step) => {
    const { ta, steps } = field();
    const dispatched = fireEvent.keyDown(ta, keys);
    // fireEvent returns false when the handler prevented the default, which is what stops the
    // browser from also running the field's own undo.
    expect([dispatched, steps]).toEqual([false, [step]]);
  });

  it.each([
    ['historyUndo', 'b1:undo'],
    ['historyRedo', 'b1:redo'],
  ])('a beforeinput of %s runs the page step, not the field history', (inputType, step) => {
    const { ta, steps } = field();
    // Covers undo and redo that reach the field without a key press, such as from a menu. The
    // event must be cancelable, or defaultPrevented would stay false whatever the row does.
    const event = new InputEvent('beforeinput', { inputType, cancelable: true, bubbles: true });
    ta.dispatchEvent(event);
    expect([event.defaultPrevented, steps]).toEqual([true, [step]]);
  });

  it('leaves other keys and typing to the field, and a read-only field runs no step', () => {
    const { ta, steps } = field();
    // True means the default was not prevented, so the key keeps its usual effect in the field.
    expect(fireEvent.keyDown(ta, { key: 'a', ctrlKey: true })).toBe(true);
    const typing = new InputEvent('beforeinput', { inputType: 'insertText', data: 'x', cancelable: true, bubbles: true });
    ta.dispatchEvent(typing);
    expect([typing.defaultPrevented, steps]).toEqual([false, []]);
    cleanup();
    const reader = field(false);
    // The key is still kept from the read-only field, though no step is run for it.
    expect(fireEvent.keyDown(reader.ta, { key: 'z', ctrlKey: true })).toBe(false);
    expect(reader.steps).toEqual([]);
  });
});

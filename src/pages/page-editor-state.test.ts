/*
 * Runs the block editor's state against a real PageEngine, so the assertions read the document
 * that results and not a list of mocked calls. `editor()` builds a separate page each time and
 * joins state and engine by a thin port; both share one ManualClock, so highlight time passes only
 * when a test advances it. Presence reports end in an array instead of the engine. Focus is a mark
 * the state sets and the test takes with takePendingFocus, as a view would on its next build.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test-support/manual-clock';
import { PageEngine } from './engine/page-engine';
import { BlockEditorState, type BlockEditingPort } from './page-editor-state';

/** The engine behind the port, as the controller passes its calls on. */
function editor(canEdit = true) {
  const clock = new ManualClock();
  const engine = new PageEngine({ actorId: 'A', canEdit, clock });
  // For an editor this gives an empty title and an empty paragraph, "pg:title" and "pg:paragraph".
  // For a reader the page stays without blocks, which the reader cases below rely on.
  engine.seedEmptyPage('pg');
  const presence: [string, number][] = [];
  // `shownText` is left out, so the state compares each change with the block's own plainText.
  const port: BlockEditingPort = {
    canEdit,
    visibleBlocks: () => engine.document.visibleBlocks(),
    setBlockText: (id, text, opts) => engine.setBlockText(id, text, opts),
    insertBlock: (type, opts) => engine.insertBlock(type, opts),
    splitBlock: (id, head, tail) => engine.splitBlock(id, head, tail),
    duplicateBlock: (id) => engine.duplicateBlock(id),
    deleteBlock: (id) => engine.deleteBlock(id),
    setBlockType: (id, type) => engine.setBlockType(id, type),
    schedulePresence: (id = '', offset = 0) => presence.push([id, offset]),
  };
  const state = new BlockEditorState(port, clock);
  // A function, because the blocks have to be read afresh after each action.
  const texts = () => engine.document.visibleBlocks().map((b) => [b.type, b.plainText]);
  return { engine, state, clock, texts, presence, paragraph: 'pg:paragraph' };
}

describe('BlockEditorState', () => {
  it('splits at line breaks: typed key by key three blocks, pasted at once two, focus on the new block', () => {
    const typed = editor();
    let at = typed.paragraph;
    for (const key of 'ab\ncd\nef') {
      // A field reports its whole text, not the key, so each step adds the key to what the engine
      // holds now.
      const text = typed.engine.document.block(at)!.plainText + key;
      typed.state.onBlockTextChanged(at, text, text.length);
      // Only a split sets the mark here. Taking it clears it, so the following keys stay in the
      // new block until the next break.
      if (typed.state.pendingFocusId !== null) {
        at = typed.state.pendingFocusId;
        expect(typed.state.takePendingFocus(at)).toBe(true);
      }
    }
    expect(typed.texts()).toEqual([['title', ''], ['paragraph', 'ab'], ['paragraph', 'cd'], ['paragraph', 'ef']]);

    const pasted = editor();
    pasted.state.onBlockTextChanged(pasted.paragraph, 'ab\ncd\nef', 8);
    expect(pasted.texts()).toEqual([['title', ''], ['paragraph', 'ab'], ['paragraph', 'cd ef']]);
    expect(pasted.state.takePendingFocus(pasted.state.pendingFocusId!)).toBe(true);
    expect(pasted.state.pendingFocusId).toBeNull();
  });

  it('opens the insert sheet on "/" in an empty block without changing it, then turns and focuses the block', () => {
    const { state, engine, texts, paragraph } = editor();
    // Opening the sheet still writes "" to the block. As the block was empty already, the engine
    // must queue no operation for it.
    const queued = engine.pending.length;
    state.onBlockTextChanged(paragraph, '/', 1);
    expect([state.insertSheetFor, engine.pending.length, texts()[1]]).toEqual([paragraph, queued, ['paragraph', '']]);
    state.chooseInsertType('todo');
    expect([state.insertSheetFor, state.pendingFocusId, texts()[1]]).toEqual([null, paragraph, ['todo', '']]);
    state.onBlockTextChanged(paragraph, 'x', 1);
    // The old text is "x", not empty, so this slash is ordinary text and no sheet opens.
    state.onBlockTextChanged(paragraph, 'x/', 2);
    expect([state.insertSheetFor, texts()[1]]).toEqual([null, ['todo', 'x/']]);
  });

  // insertFromToolbar doesn't check canEdit itself: for a reader the engine adds nothing, and the
  // empty id it returns leaves the focus mark unset. A divider is added but has no field to focus.
  it.each([
    ['todo', true, true],
    ['title', true, true],
    ['bulleted_list', true, true],
    ['divider', true, false],
    ['todo', false, false],
  ])('a toolbar chip "%s" (editor %s) adds a last block and marks it for the focus: %s', (type, canEdit, focus) => {
    const { state, engine } = editor(canEdit);
    const before = engine.document.visibleBlocks().length;
    state.insertFromToolbar(type);
    const blocks = engine.document.visibleBlocks();
    // Undefined for a reader, whose page is empty; it is read only where `canEdit` or `focus` is
    // true.
    const last = blocks.at(-1)!;
    expect(blocks.length - before).toBe(canEdit ? 1 : 0);
    if (canEdit) expect([last.type, last.plainText]).toEqual([type, '']);
    expect(state.pendingFocusId).toBe(focus ? last.id : null);
    if (focus) expect([state.takePendingFocus(last.id), state.pendingFocusId]).toEqual([true, null]);
  });

  it('runs the settings sheet actions and never deletes the last block', () => {
    const { state, texts, paragraph } = editor();
    state.onBlockTextChanged(paragraph, '正文', 2);
    state.openSettings(paragraph);
    state.settingsAction({ kind: 'duplicate' });
    expect(texts()).toEqual([['title', ''], ['paragraph', '正文'], ['paragraph', '正文']]);
    // Each action clears `settingsFor`, so the sheet has to be opened again; without that the next
    // action would find no block and do nothing.
    state.openSettings(paragraph);
    state.settingsAction({ kind: 'type', type: 'quote' });
    expect(texts()[1]).toEqual(['quote', '正文']);
    const single = editor();
    single.state.openSettings('pg:title');
    single.state.settingsAction({ kind: 'delete' });
    single.state.openSettings(single.paragraph);
    // The paragraph is now the only block. The state passes the deletion on without a check, so it
    // is the engine that keeps the block; the sheet closes all the same.
    single.state.settingsAction({ kind: 'delete' });
    expect([single.texts(), single.state.settingsFor]).toEqual([[['paragraph', '']], null]);
  });

  it.each([
    { name: 'a toolbar chip', act: (s: BlockEditorState) => s.insertFromToolbar('todo') },
    { name: 'a kind chosen after "/"', act: (s: BlockEditorState, id: string) => (s.onBlockTextChanged(id, '/', 1), s.chooseInsertType('quote')) },
    { name: 'a kind from the settings sheet', act: (s: BlockEditorState, id: string) => (s.openSettings(id), s.settingsAction({ kind: 'type', type: 'title' })) },
    { name: 'a copy from the settings sheet', act: (s: BlockEditorState, id: string) => (s.openSettings(id), s.settingsAction({ kind: 'duplicate' })) },
    { name: 'a deletion from the settings sheet', act: (s: BlockEditorState, id: string) => (s.openSettings(id), s.settingsAction({ kind: 'delete' })) },
  ])('takes back $name with one undo and does it again with one redo', ({ act }) => {
    const { state, engine, texts, paragraph } = editor();
    // Set up without an undo step, so the action under test is the only one recorded and a single
    // undo must leave the list empty.
    engine.setBlockText(paragraph, '正文', { recordUndo: false });
    const before = texts();
    act(state, paragraph);
    const after = texts();
    expect(after).not.toEqual(before);
    // Array elements are evaluated left to right, so the undo has run before the texts and the
    // list are read.
    expect([engine.undoStep(), texts(), engine.undoList.length]).toEqual(['applied', before, 0]);
    expect([engine.redoStep(), texts()]).toEqual(['applied', after]);
  });

  it('lets a reader change nothing but still report the caret', () => {
    const { state, texts, presence } = editor(false);
    state.onBlockTextChanged('pg:paragraph', 'x', 1);
    state.openSettings('pg:paragraph');
    state.reportCaret('pg:paragraph', 9);
    // The caret 9 is reported as 0: the reader's page has no such block, its text counts as empty,
    // and the offset is held to length 0.
    expect([texts(), state.settingsFor, presence]).toEqual([[], null, [['pg:paragraph', 0]]]);
  });

  it('highlights for 1.5 s, a second reveal restarting the time, and stops its timer when disposed', async () => {
    const { state, clock } = editor();
    state.highlight('a');
    await clock.advance(1000);
    state.highlight('b');
    // At 2000 ms "a" would have ended at 1500, and its timer, if not cancelled, would have cleared
    // "b" too. "b" began at 1000 and lasts until 2500.
    await clock.advance(1000);
    expect(state.highlightedBlockId).toBe('b');
    await clock.advance(500);
    expect(state.highlightedBlockId).toBeNull();
    state.highlight('c');
    state.dispose();
    // The timer of "c" was still running, so zero shows that dispose cancelled it.
    expect(clock.pending).toBe(0);
  });
});

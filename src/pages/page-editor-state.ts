import { ScreenState } from '../common/screen-state';
import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import type { DocumentBlock } from './engine/page-document';
import { clampOffset, HIGHLIGHT_MS, textChangeAction } from './page-editor-rules';

/** What the block editor calls on the page's collaboration controller. */
export interface BlockEditingPort {
  readonly canEdit: boolean;
  visibleBlocks(): readonly DocumentBlock[];
  setBlockText(blockId: string, text: string, opts?: { recordUndo?: boolean; cursor?: number }): void;
  /** With `recordUndo` the new block is one undo step of its own. */
  insertBlock(type: string, opts?: { afterBlockId?: string; text?: string; recordUndo?: boolean }): string;
  /** Cuts a block at a line break; returns the new block's id. */
  splitBlock(blockId: string, head: string, tail: string): string;
  duplicateBlock(blockId: string): string;
  deleteBlock(blockId: string): void;
  setBlockType(blockId: string, type: string): void;
  schedulePresence(blockId?: string, offset?: number): void;
  /** The text the block's field shows, when that can differ from the block's own (a refused edit kept). */
  shownText?(block: DocumentBlock): string;
}

/**
 * The block editor's own state beside the document: the sheets it has open, the block to focus
 * after the next build, and the highlighted block with its timer.
 */
export class BlockEditorState extends ScreenState {
  highlightedBlockId: string | null = null;
  /** The block the next build focuses, caret at its end (a block just inserted). */
  pendingFocusId: string | null = null;
  /** The block whose "/" opened the insert sheet. */
  insertSheetFor: string | null = null;
  /** The block whose handle opened the settings sheet. */
  settingsFor: string | null = null;
  private highlightTimer: ClockTimer | null = null;

  constructor(
    private readonly controller: BlockEditingPort,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  private blockText(blockId: string): string {
    return this.controller.visibleBlocks().find((b) => b.id === blockId)?.plainText ?? '';
  }

  /** One change of a block's field: its new text and the caret after it. */
  onBlockTextChanged(blockId: string, text: string, caret: number): void {
    if (!this.controller.canEdit) return;
    const block = this.controller.visibleBlocks().find((b) => b.id === blockId);
    if (block === undefined) return;
    const action = textChangeAction(this.controller.shownText?.(block) ?? block.plainText, text);
    switch (action.kind) {
      case 'insertSheet':
        this.controller.setBlockText(blockId, '');
        this.insertSheetFor = blockId;
        break;
      case 'text':
        // Nothing of the editor's own changed: the controller tells the page about the text.
        this.controller.setBlockText(blockId, action.text, { cursor: clampOffset(caret, action.text.length) });
        return;
      case 'split': {
        const id = this.controller.splitBlock(blockId, action.before, action.after);
        if (id !== '') this.pendingFocusId = id;
        break;
      }
    }
    this.changed();
  }

  /** A tap or a caret move in a block's field. */
  reportCaret(blockId: string, caret: number): void {
    this.controller.schedulePresence(blockId, clampOffset(caret, this.blockText(blockId).length));
  }

  chooseInsertType(type: string): void {
    const id = this.insertSheetFor;
    this.insertSheetFor = null;
    if (id !== null) {
      this.controller.setBlockType(id, type);
      this.pendingFocusId = id;
    }
    this.changed();
  }

  /** A block-kind chip of the toolbar: a new empty block at the end, and the caret goes into it. */
  insertFromToolbar(type: string): void {
    const id = this.controller.insertBlock(type, { recordUndo: true });
    // A divider has no field to type into.
    if (id !== '' && type !== 'divider') this.pendingFocusId = id;
    this.changed();
  }

  openSettings(blockId: string | null): void {
    this.settingsFor = this.controller.canEdit ? blockId : null;
    this.changed();
  }

  closeInsertSheet(): void {
    this.insertSheetFor = null;
    this.changed();
  }

  /** The settings sheet's actions; each closes the sheet. */
  settingsAction(action: { kind: 'type'; type: string } | { kind: 'duplicate' } | { kind: 'delete' }): void {
    const id = this.settingsFor;
    this.settingsFor = null;
    if (id !== null) {
      if (action.kind === 'type') this.controller.setBlockType(id, action.type);
      else if (action.kind === 'duplicate') this.controller.duplicateBlock(id);
      else this.controller.deleteBlock(id);
    }
    this.changed();
  }

  /** Marks a block to take the focus at the next build (one an undo brought back or changed). */
  focusBlock(blockId: string): void {
    if (blockId === '' || !this.controller.visibleBlocks().some((b) => b.id === blockId)) return;
    this.pendingFocusId = blockId;
    this.changed();
  }

  /** True once for the block marked to receive the focus; the mark is cleared. */
  takePendingFocus(blockId: string): boolean {
    if (this.pendingFocusId !== blockId) return false;
    this.pendingFocusId = null;
    return true;
  }

  /** Highlights a block for 1.5 s; a new highlight ends the previous one's timer. */
  highlight(blockId: string): void {
    if (!this.isShown) return;
    this.highlightTimer?.cancel();
    this.highlightedBlockId = blockId;
    this.highlightTimer = this.clock.after(HIGHLIGHT_MS, () => {
      this.highlightTimer = null;
      this.highlightedBlockId = null;
      this.changed();
    });
    this.changed();
  }

  override dispose(): void {
    this.highlightTimer?.cancel();
    this.highlightTimer = null;
    super.dispose();
  }
}

import type { Clock } from '../../common/clock';
import { CollabOperation, LamportClock, seedOperations, uuidV4 } from './collab-operation';
import { graphemeClusters, standsAlone } from './graphemes';
import { isJsonMap, readIntOrDefault, readIntOrZero, readJsonMap, readText, type JsonMap } from './json-readers';
import { PageDocument, type DocumentBlock } from './page-document';
import { ATOM_FRAME, cappedModeration, fittedOperations, jsonTextLength, LIST_TEXT_MAX, MAX_ATOMS_PER_INSERT, MAX_IDS_PER_OPERATION, MODERATION_TEXT_MAX, runEnd } from './operation-limits';

export { MAX_ATOMS_PER_INSERT };

export const MODERATION_WINDOW = 2048;
export const UNDO_MERGE_MS = 900;
export const UNDO_LIMIT = 100;

/** One undo or redo step of a block's text. */
export interface BlockUndoEntry {
  kind: 'text';
  block_id: string;
  before: string;
  after: string;
  /** Time of the last change merged into the step. */
  time: number;
  /** Set on a split: the block made with the text after the break, and its kind. */
  split?: { block_id: string; type: string; text: string };
}

/**
 * A block's deletion. Undone, the block comes back as a new block where the deleted one stands
 * (deleted blocks keep their place in the order); `block_id` is then that new block, which redo
 * deletes again.
 */
export interface BlockRemovalEntry extends RemovableBlock {
  kind: 'delete';
}

/** A block a step deletes and may bring back: what it is made again from. */
interface RemovableBlock {
  block_id: string;
  type: string;
  attributes: JsonMap;
  /** The text it had when deleted (or made), or when brought back. */
  text: string;
  time: number;
}

/** A block's move: the visible block it followed before (`from_after`) and after (`to_after`); "" is the top. */
export interface BlockMoveEntry {
  kind: 'move';
  block_id: string;
  from_after: string;
  to_after: string;
  time: number;
}

/**
 * A block the user added (a toolbar chip, a copy): undone, it is deleted as it was made; redone,
 * it comes back as a new block where the deleted one stands, as a deletion's undo does. `text`
 * is what it held when made or brought back.
 */
export interface BlockInsertEntry extends RemovableBlock {
  kind: 'insert';
}

/** A block's kind changed (heading, list, quote, to-do…). */
export interface BlockTypeEntry {
  kind: 'type';
  block_id: string;
  before: string;
  after: string;
  time: number;
}

/** One attribute of a block changed (a to-do's check); null stands for an attribute not set. */
export interface BlockAttributeEntry {
  kind: 'attribute';
  block_id: string;
  key: string;
  before: unknown;
  after: unknown;
  time: number;
}

export type UndoEntry = BlockUndoEntry | BlockRemovalEntry | BlockMoveEntry | BlockInsertEntry | BlockTypeEntry | BlockAttributeEntry;

/** Another editor's change of one block's text inside a batch from the server, or a block they added (a "block.insert"). */
export interface BlockTextChange {
  op: CollabOperation;
  block_id: string;
  before: string;
  after: string;
}

/** A block another editor deleted while it held words of this device's. */
export interface LostWords {
  op: CollabOperation;
  block_id: string;
  /** The block's text when it went, and the part of it this device wrote. */
  text: string;
  mine: string;
}

export interface PageEngineOptions {
  actorId: string;
  canEdit: boolean;
  clock: Pick<Clock, 'now'>;
  /** Makes random ids; tests and benchmarks pass a seeded one. */
  randomId?: () => string;
  /** Called after each local operation was queued and applied (save and send it). */
  onSubmitted?: (op: CollabOperation) => void;
  /** Called with the cursor after a text change (the presence update). */
  onCursor?: (blockId: string, offset: number) => void;
  /** Called when a refused undo or redo changed the lists without an operation (the screen's buttons). */
  onUndoListsChanged?: () => void;
  /**
   * Runs a step later, off the current turn. Given, a long paste is queued a slice at a time;
   * without it, at once.
   */
  defer?: (step: () => void) => void;
}

/** Insertions of 180 atoms queued per slice of a long paste: some thousands of characters. */
export const SLICE_CHUNKS = 24;

/** A text replacement's insertions, queued in order from `chunk` on. */
interface InsertRun {
  readonly blockId: string;
  /** The block's whole new text. */
  readonly text: string;
  readonly inserted: readonly string[] | string;
  /** Where each insertion ends in `inserted`. */
  readonly cuts: readonly number[];
  readonly moderation: readonly string[];
  /** The atom the next one follows. */
  after: string;
  offset: number;
  chunk: number;
}

/**
 * The local side of one open page without its transport: the document, the clock and counters,
 * the queue of operations the server has not returned yet, and the editing operations with undo.
 * The controller feeds it the server's operations in sequence and sends what `pending` holds.
 */
export class PageEngine {
  document = new PageDocument();
  readonly clock: LamportClock;
  pending: CollabOperation[] = [];
  private pendingIds = new Set<string>();
  lastServerSeq = 0;
  lastSnapshotSeq = 0;
  canEdit: boolean;
  readonly undoList: UndoEntry[] = [];
  readonly redoList: UndoEntry[] = [];
  /** The block the last undo or redo made or changed, for the caret to go to. */
  lastStepBlockId = '';
  private readonly options: PageEngineOptions;
  private readonly randomId: () => string;
  /** A long insertion still being queued. */
  private deferred: InsertRun | null = null;
  /** The most an inserted atom's JSON takes besides its value and the first one's link: two own ids. */
  private readonly atomTextBound: number;

  constructor(options: PageEngineOptions) {
    this.options = options;
    this.canEdit = options.canEdit;
    this.randomId = options.randomId ?? uuidV4;
    this.clock = new LamportClock(options.actorId, this.randomId);
    this.atomTextBound = ATOM_FRAME + 2 * jsonTextLength(`${'9'.repeat(16)}:${options.actorId}:00000000`);
  }

  get actorId(): string {
    return this.clock.actorId;
  }

  // ---- operations in and out ----

  /** Makes, queues and applies one local operation; null when the same op id is already queued. */
  submit(opType: string, payload: JsonMap, opts: { opId?: string; moderationText?: string } = {}): CollabOperation | null {
    this.finishDeferred();
    return this.put(opType, payload, opts);
  }

  private put(opType: string, payload: JsonMap, opts: { opId?: string; moderationText?: string }): CollabOperation | null {
    const { client_seq, lamport } = this.clock.nextLocal();
    const op = new CollabOperation(opts.opId ?? this.randomId(), '', this.actorId, client_seq, 0, lamport, opType, payload, opts.moderationText ?? '');
    if (this.pendingIds.has(op.op_id)) return null;
    this.pending.push(op);
    this.pendingIds.add(op.op_id);
    this.document.apply(op);
    this.options.onSubmitted?.(op);
    return op;
  }

  /**
   * Applies stored operations in the order given (server order), raising the clock and the
   * sequence marks, and drops every returned operation from the queue. Another editor's text
   * changes come back for the change notices. An operation that fails to apply stops the batch
   * with the error; those before it stay applied.
   */
  applyRemote(ops: readonly CollabOperation[], lost?: LostWords[]): BlockTextChange[] {
    const changes: BlockTextChange[] = [];
    let reached = 0;
    try {
      for (const op of ops) {
        reached++;
        if (lost !== undefined && op.op_type === 'block.delete' && op.actor_id !== this.actorId) {
          const gone = this.lostWordsOf(op);
          if (gone !== null) lost.push(gone);
        }
        const textOp = (op.op_type === 'text.insert' || op.op_type === 'text.delete') && op.actor_id !== this.actorId;
        const blockId = textOp ? readText(op.payload, 'block_id') : '';
        const before = textOp ? (this.document.block(blockId)?.plainText ?? '') : '';
        const added = this.addedBy(op);
        this.clock.received(op);
        this.document.apply(op);
        if (textOp) changes.push({ op, block_id: blockId, before, after: this.document.block(blockId)?.plainText ?? '' });
        else if (added !== '') this.noteAdded(op, added, changes);
        if (op.server_seq > this.lastServerSeq) this.lastServerSeq = op.server_seq;
        if (op.op_type === 'restore_snapshot' && op.server_seq > this.lastSnapshotSeq) this.lastSnapshotSeq = op.server_seq;
      }
    } finally {
      this.acknowledge(ops.slice(0, reached).map((op) => op.op_id));
    }
    this.dropDoubles();
    return changes;
  }

  /**
   * Two editors brought one block back at once (a 撤销 and a 恢复 that crossed): the first made
   * stays, and the device that made a later one deletes it, as long as it still holds what the
   * first holds (nothing written into either is lost). Its steps go on in the one that stays.
   */
  private dropDoubles(): void {
    if (!this.canEdit) return;
    const own = `:${this.actorId}:`;
    const first = new Map<string, DocumentBlock>();
    const doubles: [DocumentBlock, DocumentBlock][] = [];
    // Ordered by id, the first made of each block brought back comes first.
    const back = this.document.visibleBlocks().filter((b) => b.restores_block_id !== '');
    if (back.length < 2) return;
    for (const block of [...back].sort((x, y) => (x.id < y.id ? -1 : 1))) {
      const origin = this.document.origin(block.id);
      const kept = first.get(origin);
      if (kept === undefined) first.set(origin, block);
      else if (block.id.includes(own)) doubles.push([block, kept]);
    }
    for (const [double, kept] of doubles) {
      if (double.plainText !== kept.plainText || double.type !== kept.type || !sameAttributes(double.attributes, Object.fromEntries(kept.attributes) as JsonMap)) continue;
      if (this.submit('block.delete', { block_id: double.id }) !== null) this.renameInSteps(double.id, kept.id);
    }
  }

  /** The block another editor's operation adds ("" for none): a block.insert of a block not known yet. */
  private addedBy(op: CollabOperation): string {
    if (op.op_type !== 'block.insert' || op.actor_id === this.actorId) return '';
    const id = readText(op.payload, 'block_id');
    return id !== '' && this.document.block(id) === undefined ? id : '';
  }

  /** A block another editor added is news of its own, even empty; one brought back for a deleted block is not new. */
  private noteAdded(op: CollabOperation, blockId: string, changes: BlockTextChange[]): void {
    const block = this.document.block(blockId);
    if (block !== undefined && block.restores_block_id === '') changes.push({ op, block_id: blockId, before: '', after: block.plainText });
  }

  /**
   * What another editor's deletion takes of this device's words: the visible text it wrote into
   * the block (its atoms carry its actor id), queued or stored. Null when there is none.
   */
  private lostWordsOf(op: CollabOperation): LostWords | null {
    const blockId = readText(op.payload, 'block_id');
    const block = this.liveBlock(blockId);
    if (block === undefined) return null;
    const own = `:${this.actorId}:`;
    let mine = '';
    for (let k = 0; k < block.visibleAtomCount; k++) if (block.visibleAtomId(k).includes(own)) mine += block.visibleAtomValue(k);
    // Told as the block it was first brought back for: one card for the words, however often the block went.
    return mine === '' ? null : { op, block_id: this.document.origin(blockId), text: block.plainText, mine };
  }

  /**
   * The same as `applyRemote` of `CollabOperation.fromJson` of each entry, straight from the JSON
   * of stored operations and without the change records: opening a page replays its whole log,
   * and a record per operation would cost more than applying it. An entry that cannot be read or
   * applied stops the run with the error; those before it stay applied.
   */
  applyLog(entries: readonly JsonMap[]): void {
    const returned: string[] = [];
    const queued = this.pending.length > 0;
    const document = this.document;
    // The counters are kept in locals and written back once: this runs for every stored operation
    // of a page. The fields come as the server writes them; anything else goes through the
    // lenient readers, with the same result.
    let clockLamport = this.clock.lamport;
    let lastSeq = this.lastServerSeq;
    try {
      for (let k = 0; k < entries.length; k++) {
        const entry = entries[k]!;
        const raw = entry.payload;
        const payload = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as JsonMap) : readJsonMap(raw);
        const l = entry.lamport;
        const lamport = typeof l === 'number' && Number.isSafeInteger(l) ? l : readIntOrDefault(l, 0);
        if (lamport + 1 > clockLamport) clockLamport = lamport + 1;
        const t = entry.op_type;
        const opType = typeof t === 'string' ? t : readText(entry, 'op_type');
        if (queued) returned.push(readText(entry, 'op_id'));
        document.applyPayload(opType, payload);
        const s = entry.server_seq;
        const seq = typeof s === 'number' && Number.isSafeInteger(s) ? s : readIntOrDefault(s, 0);
        if (seq > lastSeq) lastSeq = seq;
        if (opType === 'restore_snapshot' && seq > this.lastSnapshotSeq) this.lastSnapshotSeq = seq;
      }
    } finally {
      if (clockLamport > this.clock.lamport) this.clock.lamport = clockLamport;
      this.lastServerSeq = lastSeq;
      if (queued) this.acknowledge(returned);
    }
  }

  /** Drops the queued operations the server has stored. */
  acknowledge(opIds: Iterable<string>): void {
    let any = false;
    for (const id of opIds) if (this.pendingIds.delete(id)) any = true;
    if (any) this.pending = this.pending.filter((op) => this.pendingIds.has(op.op_id));
  }

  /** Replaces the document by a server snapshot; queued operations are applied again on top. */
  loadSnapshot(content: JsonMap, serverSeq: number): void {
    this.document = PageDocument.fromJson(content);
    this.lastServerSeq = serverSeq;
    this.lastSnapshotSeq = serverSeq;
    for (const op of this.pending) this.document.apply(op);
    this.undoList.length = 0;
    this.redoList.length = 0;
  }

  seedEmptyPage(pageId: string): void {
    if (!this.canEdit) return;
    for (const seed of seedOperations(pageId)) this.submit('block.insert', seed.payload, { opId: seed.opId });
  }

  // ---- the local copy ----

  stateJson(): JsonMap {
    this.finishDeferred();
    return {
      last_server_seq: this.lastServerSeq,
      last_snapshot_seq: this.lastSnapshotSeq,
      client_seq: this.clock.client_seq,
      lamport: this.clock.lamport,
      document: this.document.toJson(),
    };
  }

  queueJson(): JsonMap[] {
    this.finishDeferred();
    return this.pending.map((op) => op.toQueueJson());
  }

  /**
   * Restores the local copy. The state and the queue are read apart: a state that cannot be read
   * leaves an empty document at sequence 0 and still keeps the queue, and a queue entry that
   * cannot be read drops only itself. Returns the problems met, for the log.
   */
  restore(state: unknown, queue: unknown): string[] {
    const problems: string[] = [];
    this.deferred = null;
    this.document = new PageDocument();
    this.lastServerSeq = 0;
    this.lastSnapshotSeq = 0;
    this.pending = [];
    this.pendingIds.clear();
    if (state !== undefined && state !== null) {
      try {
        if (!isJsonMap(state)) throw new Error('state is not an object');
        // The counters first: a document that cannot be read must not cost the clock, whose ids
        // would otherwise be made again.
        this.lastSnapshotSeq = readIntOrZero(state.last_snapshot_seq);
        this.clock.client_seq = Math.max(this.clock.client_seq, readIntOrZero(state.client_seq));
        this.clock.lamport = Math.max(this.clock.lamport, readIntOrZero(state.lamport));
        this.document = PageDocument.fromJson(isJsonMap(state.document) ? state.document : {});
        this.lastServerSeq = readIntOrZero(state.last_server_seq);
      } catch (error) {
        this.document = new PageDocument();
        this.lastServerSeq = 0;
        problems.push(`state: ${String(error)}`);
      }
    }
    if (Array.isArray(queue)) {
      for (const entry of queue) {
        try {
          if (!isJsonMap(entry)) throw new Error('entry is not an object');
          const read = CollabOperation.fromJson(entry);
          if (read.op_id === '' || this.pendingIds.has(read.op_id)) continue;
          this.document.apply(read);
          this.clock.restored(read);
          // A queue kept by an older version can hold operations too large for the server.
          for (const op of fittedOperations(read)) {
            if (this.pendingIds.has(op.op_id)) continue;
            this.pending.push(op);
            this.pendingIds.add(op.op_id);
          }
        } catch (error) {
          problems.push(`queue entry: ${String(error)}`);
        }
      }
    } else if (queue !== undefined && queue !== null) problems.push('queue is not an array');
    return problems;
  }

  // ---- editing ----

  nextElementId(): string {
    return this.clock.nextElementId();
  }

  /** Replaces a block's text by deleting the changed middle and inserting the new one. */
  setBlockText(blockId: string, text: string, opts: { recordUndo?: boolean; cursor?: number } = {}): void {
    if (!this.canEdit) return;
    this.finishDeferred();
    const block = this.document.block(blockId);
    if (block === undefined) return;
    const old = block.plainText;
    if (text === old) return;
    if (opts.recordUndo ?? true) this.recordUndo(blockId, old, text);
    const ends = commonEnds(old, text, opts.cursor);
    const change = (block.simpleText ? simpleChange(text, ends) : null) ?? windowedChange(block, old, text, ends) ?? wholeChange(block, text, ends.p);
    const { p, q, inserted } = change;
    const count = block.visibleAtomCount;

    // Read before submitting: the delete changes the visible atoms. Arrays are made at their
    // size: a pushed one reserves room for 17, and every queued operation keeps its arrays.
    const removed: string[] = new Array<string>(count - q - p);
    for (let k = p; k < count - q; k++) removed[k - p] = block.visibleAtomId(k);
    const after = p > 0 ? block.visibleAtomId(p - 1) : '';
    const insertedCount = inserted.length;
    const cuts: number[] = [];
    const moderation: string[] = [];
    if (insertedCount > 0 && insertedCount <= MAX_ATOMS_PER_INSERT && insertedCount * this.atomTextBound + 6 * (unitsOf(inserted) + after.length) <= LIST_TEXT_MAX) {
      // Typing: one insertion, far from any limit.
      cuts.push(insertedCount);
      moderation.push(changeWindow(change, text, p, insertedCount));
    } else if (insertedCount > 0) {
      // Where each insertion ends, with ids as long as the ones about to be made.
      const idLength = jsonTextLength(`${String(this.clock.lamport + insertedCount + 1).padStart(10, '0')}:${this.actorId}:00000000`);
      const firstAfter = jsonTextLength(after);
      const atomSize = (k: number) => ATOM_FRAME + idLength + (k === 0 ? firstAfter : idLength) + jsonTextLength(inserted[k]!);
      for (let offset = 0; offset < insertedCount; ) {
        const end = runEnd(atomSize, offset, insertedCount, MAX_ATOMS_PER_INSERT);
        cuts.push(end);
        moderation.push(changeWindow(change, text, p + offset, end - offset));
        offset = end;
      }
    }
    if (removed.length > 0) {
      const window = changeWindow(change, text, p, 0);
      if (removed.length <= FEW_IDS) this.put('text.delete', { block_id: blockId, atom_ids: removed }, { moderationText: window });
      else {
        const idSize = (k: number) => jsonTextLength(removed[k]!);
        for (let from = 0; from < removed.length; ) {
          const end = runEnd(idSize, from, removed.length, MAX_IDS_PER_OPERATION);
          this.put('text.delete', { block_id: blockId, atom_ids: from === 0 && end === removed.length ? removed : removed.slice(from, end) }, { moderationText: window });
          from = end;
        }
      }
    }
    const run: InsertRun = { blockId, text, inserted, cuts, moderation, after, offset: 0, chunk: 0 };
    const defer = this.options.defer;
    if (defer === undefined || cuts.length <= SLICE_CHUNKS) this.insertSome(run, cuts.length);
    else if (this.insertSome(run, SLICE_CHUNKS)) {
      // A long paste: the rest goes into the queue a slice at a time, the page answering between.
      this.deferred = run;
      const step = () => {
        if (this.deferred !== run) return;
        this.deferred = null;
        if (this.insertSome(run, SLICE_CHUNKS)) {
          this.deferred = run;
          defer(step);
        }
      };
      defer(step);
    }
    const cursor = Math.min(Math.max(opts.cursor ?? text.length, 0), text.length);
    this.options.onCursor?.(blockId, cursor);
  }

  /** Submits up to `chunks` more insertions of a run; true while some are left. */
  private insertSome(run: InsertRun, chunks: number): boolean {
    const { inserted, cuts } = run;
    let after = run.after;
    for (let n = 0; n < chunks && run.chunk < cuts.length; n++, run.chunk++) {
      const end = cuts[run.chunk]!;
      const made: JsonMap[] = new Array<JsonMap>(end - run.offset);
      for (let i = run.offset; i < end; i++) {
        const id = this.nextElementId();
        made[i - run.offset] = { id, after_id: after, value: inserted[i]! };
        after = id;
      }
      this.put('text.insert', { block_id: run.blockId, atoms: made }, { moderationText: run.moderation[run.chunk]! });
      run.offset = end;
    }
    run.after = after;
    return run.chunk < cuts.length;
  }

  /** The text a block is being given by a paste still being queued, if it is. */
  deferredText(blockId: string): string | undefined {
    return this.deferred?.blockId === blockId ? this.deferred.text : undefined;
  }

  /** Queues what is left of a paste at once: every other edit, and every save, comes after it. */
  finishDeferred(): void {
    const run = this.deferred;
    if (run === null) return;
    this.deferred = null;
    this.insertSome(run, run.cuts.length);
  }

  /**
   * Inserts a block (after the given one, else after the last visible one) and returns its id.
   * With `recordUndo` (a block the user adds) it is one undo step; a split or a redo that makes
   * a block keeps its own step.
   */
  insertBlock(type: string, opts: { afterBlockId?: string; attributes?: JsonMap; text?: string; recordUndo?: boolean } = {}): string {
    if (!this.canEdit) return '';
    this.finishDeferred();
    const id = this.nextElementId();
    const visible = this.document.visibleBlocks();
    const after = opts.afterBlockId ?? visible[visible.length - 1]?.id ?? '';
    const payload: JsonMap = { block_id: id, after_block_id: after, block_type: type };
    if (opts.attributes !== undefined && Object.keys(opts.attributes).length > 0) payload.attributes = opts.attributes;
    this.submit('block.insert', payload);
    // A new id normally sorts before the anchor's other followers, but the seeded blocks' fixed
    // ids can sort above it; then the old follower is relinked behind the new block.
    const anchor = visible.findIndex((b) => b.id === after);
    const target = [...visible];
    target.splice(anchor + 1, 0, this.document.block(id)!);
    const now = this.document.visibleBlocks();
    if (now[anchor + 1]?.id !== id && (anchor >= 0 || after === '')) this.relink(target);
    if (opts.text !== undefined && opts.text !== '') this.setBlockText(id, opts.text, { recordUndo: false });
    if (opts.recordUndo === true) this.pushStep({ kind: 'insert', block_id: id, type, attributes: { ...opts.attributes }, text: opts.text ?? '', time: this.options.clock.now() });
    return id;
  }

  /** A copy of a block after it: one undo step. */
  duplicateBlock(blockId: string): string {
    const block = this.document.block(blockId);
    if (!this.canEdit || block === undefined || block.deleted) return '';
    return this.insertBlock(block.type, { afterBlockId: block.id, attributes: Object.fromEntries(block.attributes), text: block.plainText, recordUndo: true });
  }

  /** Deletes a block unless it is the last visible one; one undo step brings it back. */
  deleteBlock(blockId: string): void {
    this.finishDeferred();
    const block = this.liveBlock(blockId);
    if (!this.canEdit || block === undefined || this.document.visibleBlocks().length < 2) return;
    if (this.submit('block.delete', { block_id: blockId }) === null) return;
    this.pushStep({ kind: 'delete', block_id: blockId, type: block.type, attributes: Object.fromEntries(block.attributes) as JsonMap, text: block.plainText, time: this.options.clock.now() });
  }

  /**
   * Puts a deleted block's text back as a new block of its kind where the deleted one stands,
   * and gives the new block's id ("" when there is no such deleted block, or when a block brought
   * back for it stands already). The new block names the one it brings back, so every device
   * knows it for that block; a block brought back and deleted again comes back as it last was.
   */
  restoreDeleted(blockId: string, opts: { type?: string; attributes?: JsonMap; text?: string } = {}): string {
    this.finishDeferred();
    const tomb = this.document.latestDeleted(blockId);
    if (!this.canEdit || tomb === undefined) return '';
    const ordered = this.document.orderedBlocks();
    const at = ordered.indexOf(tomb);
    const id = this.nextElementId();
    const attributes = opts.attributes ?? (Object.fromEntries(tomb.attributes) as JsonMap);
    const payload: JsonMap = { block_id: id, after_block_id: tomb.id, block_type: opts.type ?? tomb.type, restores_block_id: tomb.id };
    if (Object.keys(attributes).length > 0) payload.attributes = attributes;
    this.submit('block.insert', payload);
    // After the deleted block it comes before that block's other followers unless its id sorts
    // below theirs; then they are relinked behind it.
    const target = [...ordered.slice(0, at + 1), this.document.block(id)!, ...ordered.slice(at + 1)].filter((b) => !b.deleted);
    const now = this.document.visibleBlocks();
    if (now.some((b, i) => target[i] !== b)) this.relink(target);
    const text = opts.text ?? tomb.plainText;
    if (text !== '') this.setBlockText(id, text, { recordUndo: false });
    return id;
  }

  /** Whether a deleted block stands again: a block brought back for it (by anyone's 撤销, 重做 or 恢复) is live. */
  isPutBack(blockId: string): boolean {
    const block = this.document.block(blockId);
    return block !== undefined && block.deleted && this.document.standIn(blockId) !== undefined;
  }

  /** Changes a block's kind; one undo step. The kind it has already is no change. */
  setBlockType(blockId: string, type: string): void {
    const block = this.liveBlock(blockId);
    if (!this.canEdit || block === undefined || block.type === type) return;
    const before = block.type;
    this.submit('block.type.set', { block_id: blockId, block_type: type });
    this.pushStep({ kind: 'type', block_id: blockId, before, after: type, time: this.options.clock.now() });
  }

  setBlockChecked(blockId: string, checked: boolean): void {
    this.setBlockAttribute(blockId, 'checked', checked);
  }

  /** Sets one attribute of a block; one undo step. The value it has already is no change. */
  setBlockAttribute(blockId: string, key: string, value: unknown): void {
    const block = this.liveBlock(blockId);
    if (!this.canEdit || block === undefined || key === '') return;
    const before = block.attributes.get(key) ?? null;
    if (sameValue(before, value)) return;
    this.submit('block.attribute.set', { block_id: blockId, key, value });
    this.pushStep({ kind: 'attribute', block_id: blockId, key, before, after: value, time: this.options.clock.now() });
  }

  /** Moves a visible block from one index to another, relinking every block whose predecessor changed; one undo step. */
  moveBlock(from: number, to: number): void {
    const blocks = [...this.document.visibleBlocks()];
    if (!this.canEdit || from === to || from < 0 || to < 0 || from >= blocks.length || to >= blocks.length) return;
    const fromAfter = from === 0 ? '' : blocks[from - 1]!.id;
    const [moved] = blocks.splice(from, 1);
    blocks.splice(to, 0, moved!);
    this.relink(blocks);
    this.pushStep({ kind: 'move', block_id: moved!.id, from_after: fromAfter, to_after: to === 0 ? '' : blocks[to - 1]!.id, time: this.options.clock.now() });
  }

  /** Moves a live block to follow the visible block `after` ("" the top); false when either is gone. */
  private placeAfter(blockId: string, after: string): boolean {
    const block = this.liveBlock(blockId);
    if (block === undefined || (after !== '' && this.liveBlock(after) === undefined) || after === blockId) return false;
    const blocks = this.document.visibleBlocks().filter((b) => b !== block);
    blocks.splice(after === '' ? 0 : blocks.findIndex((b) => b.id === after) + 1, 0, block);
    this.relink(blocks);
    return true;
  }

  /** Links each block of `target` after the one before it (the first at the top). */
  private relink(target: readonly DocumentBlock[]): void {
    const moves: { block_id: string; after_block_id: string }[] = [];
    target.forEach((block, i) => {
      const after = i === 0 ? '' : target[i - 1]!.id;
      if (block.after_block_id !== after) moves.push({ block_id: block.id, after_block_id: after });
    });
    for (const move of moves) this.submit('block.move', move);
  }

  // ---- undo ----

  recordUndo(blockId: string, before: string, after: string): void {
    const now = this.options.clock.now();
    const newest = this.undoList[this.undoList.length - 1];
    if (newest?.kind === 'text' && newest.split === undefined && newest.block_id === blockId && newest.after === before && now - newest.time < UNDO_MERGE_MS) {
      newest.after = after;
      newest.time = now;
      this.redoList.length = 0;
    } else this.pushStep({ kind: 'text', block_id: blockId, before, after, time: now });
  }

  /** A new step of the user's own: what was undone can no longer be redone. */
  private pushStep(entry: UndoEntry): void {
    pushLimited(this.undoList, entry);
    this.redoList.length = 0;
  }

  /**
   * Splits a block at a line break: it keeps `head` and a new block of its kind after it takes
   * `tail`. One undo step, never merged with typing, gives back the one block with its whole text.
   */
  splitBlock(blockId: string, head: string, tail: string): string {
    this.finishDeferred();
    const block = this.liveBlock(blockId);
    if (!this.canEdit || block === undefined) return '';
    const whole = block.plainText;
    this.setBlockText(blockId, head, { recordUndo: false });
    const id = this.insertBlock(block.type, { afterBlockId: blockId, text: tail });
    this.pushStep({ kind: 'text', block_id: blockId, before: whole, after: head, time: this.options.clock.now(), split: { block_id: id, type: block.type, text: tail } });
    return id;
  }

  /** Undoes the newest step; see `stepBack` for a step that others changed meanwhile. */
  undo(): boolean {
    return isApplied(this.undoStep());
  }

  redo(): boolean {
    return isApplied(this.redoStep());
  }

  /**
   * Takes back the newest step. When another editor changed the block meanwhile, the step is
   * made on what is left, keeping their change, as long as it did not touch the step's own
   * stretch of text; otherwise the step is dropped and the caller says so, so that the next press
   * never lands on an older step unseen.
   */
  undoStep(): UndoOutcome {
    if (!this.canEdit) return 'none';
    this.finishDeferred();
    const entry = this.undoList.pop();
    if (entry === undefined) return 'none';
    const outcome = this.stepBack(entry);
    // A dropped step made and changed nothing: the caret stays.
    this.lastStepBlockId = outcome === 'dropped' ? '' : (this.redoList[this.redoList.length - 1]?.block_id ?? '');
    if (outcome === 'dropped') this.redoList.length = 0;
    this.options.onUndoListsChanged?.();
    return outcome;
  }

  redoStep(): UndoOutcome {
    if (!this.canEdit) return 'none';
    this.finishDeferred();
    const entry = this.redoList.pop();
    if (entry === undefined) return 'none';
    const outcome = this.stepForward(entry);
    this.lastStepBlockId = outcome === 'dropped' ? '' : (this.undoList[this.undoList.length - 1]?.block_id ?? '');
    this.options.onUndoListsChanged?.();
    return outcome;
  }

  /**
   * A step as it applies now: a block it names that was deleted and brought back since (by anyone,
   * on any device) is named by the block that stands for it.
   */
  private current(entry: UndoEntry): UndoEntry {
    const doc = this.document;
    const now = (id: string) => (doc.block(id)?.deleted === true ? (doc.standIn(id)?.id ?? id) : id);
    if (entry.kind === 'move') return { ...entry, block_id: now(entry.block_id), from_after: now(entry.from_after), to_after: now(entry.to_after) };
    if (entry.kind === 'text' && entry.split !== undefined) return { ...entry, block_id: now(entry.block_id), split: { ...entry.split, block_id: now(entry.split.block_id) } };
    return { ...entry, block_id: now(entry.block_id) };
  }

  private stepBack(step: UndoEntry): UndoOutcome {
    const entry = this.current(step);
    if (entry.kind === 'delete') return this.bringBack(entry, this.redoList);
    if (entry.kind === 'insert') return this.deleteAgain(entry, this.redoList);
    if (entry.kind === 'move') return this.moveStep(entry, entry.to_after, entry.from_after, this.redoList);
    if (entry.kind === 'type') return this.typeStep(entry, entry.after, entry.before, this.redoList);
    if (entry.kind === 'attribute') return this.attributeStep(entry, entry.after, entry.before, this.redoList);
    const block = this.liveBlock(entry.block_id);
    const now = block?.plainText;
    const target = now === undefined ? null : rebasedText(entry.after, entry.before, now);
    if (target === null) return 'dropped';
    const split = entry.split;
    if (split !== undefined) {
      // The split-off block goes only as it was made: what someone wrote into it meanwhile stays theirs.
      if (this.liveBlock(split.block_id)?.plainText !== split.text) return 'dropped';
      this.setBlockText(entry.block_id, target, { recordUndo: false });
      this.submit('block.delete', { block_id: split.block_id });
    } else this.setBlockText(entry.block_id, target, { recordUndo: false });
    const exact = now === entry.after;
    pushLimited(this.redoList, exact ? entry : { ...entry, before: target, after: now! });
    return exact ? 'applied' : 'merged';
  }

  private stepForward(step: UndoEntry): UndoOutcome {
    const entry = this.current(step);
    if (entry.kind === 'delete') return this.deleteAgain(entry, this.undoList);
    if (entry.kind === 'insert') return this.bringBack(entry, this.undoList);
    if (entry.kind === 'move') return this.moveStep(entry, entry.from_after, entry.to_after, this.undoList);
    if (entry.kind === 'type') return this.typeStep(entry, entry.before, entry.after, this.undoList);
    if (entry.kind === 'attribute') return this.attributeStep(entry, entry.before, entry.after, this.undoList);
    const block = this.liveBlock(entry.block_id);
    const now = block?.plainText;
    const target = now === undefined ? null : rebasedText(entry.before, entry.after, now);
    if (target === null) return 'dropped';
    const split = entry.split;
    let redone = entry;
    if (split !== undefined) {
      this.setBlockText(entry.block_id, target, { recordUndo: false });
      const id = this.insertBlock(split.type, { afterBlockId: entry.block_id, text: split.text });
      redone = { ...entry, split: { ...split, block_id: id } };
      // The redone steps of the block the split made are steps of the one made now.
      this.renameInSteps(split.block_id, id);
    } else this.setBlockText(entry.block_id, target, { recordUndo: false });
    const exact = now === entry.before;
    pushLimited(this.undoList, exact ? redone : { ...redone, before: now!, after: target });
    return exact ? 'applied' : 'merged';
  }

  /**
   * Undoes a deletion or redoes an insertion: the block, with what it holds now, comes back where
   * it stood, of the kind and with the attributes it had.
   */
  private bringBack(entry: BlockRemovalEntry | BlockInsertEntry, into: UndoEntry[]): UndoOutcome {
    // Someone else brought it back meanwhile (their 恢复): a second copy is not the step taken back.
    const tomb = this.document.latestDeleted(entry.block_id);
    if (tomb === undefined) return 'dropped';
    const text = tomb.plainText;
    const id = this.restoreDeleted(entry.block_id, { type: entry.type, attributes: entry.attributes, text });
    if (id === '') return 'dropped';
    // The older steps of the deleted block are steps of the block that took its place.
    this.renameInSteps(entry.block_id, id);
    pushLimited(into, { ...entry, block_id: id, text });
    return text === entry.text ? 'applied' : 'merged';
  }

  /**
   * Redoes a deletion or undoes an insertion, unless someone has changed the block meanwhile (its
   * text, kind or attributes): what they did to it stays theirs.
   */
  private deleteAgain(entry: BlockRemovalEntry | BlockInsertEntry, into: UndoEntry[]): UndoOutcome {
    const block = this.liveBlock(entry.block_id);
    if (block === undefined || block.plainText !== entry.text || block.type !== entry.type || !sameAttributes(block.attributes, entry.attributes) || this.document.visibleBlocks().length < 2) return 'dropped';
    if (this.submit('block.delete', { block_id: entry.block_id }) === null) return 'dropped';
    pushLimited(into, { ...entry, time: this.options.clock.now() });
    return 'applied';
  }

  /** Gives a block the kind `to` if it still has `from`; another editor's kind since then drops the step. */
  private typeStep(entry: BlockTypeEntry, from: string, to: string, into: UndoEntry[]): UndoOutcome {
    const block = this.liveBlock(entry.block_id);
    if (block === undefined || block.type !== from) return 'dropped';
    this.submit('block.type.set', { block_id: entry.block_id, block_type: to });
    pushLimited(into, entry);
    return 'applied';
  }

  /** The same for one attribute. */
  private attributeStep(entry: BlockAttributeEntry, from: unknown, to: unknown, into: UndoEntry[]): UndoOutcome {
    const block = this.liveBlock(entry.block_id);
    if (block === undefined || !sameValue(block.attributes.get(entry.key) ?? null, from)) return 'dropped';
    this.submit('block.attribute.set', { block_id: entry.block_id, key: entry.key, value: to });
    pushLimited(into, entry);
    return 'applied';
  }

  /**
   * Moves a block from after `from` to after `to`, if it still follows `from` as the step left
   * it; another editor's move of it since (or of the block it followed) drops the step.
   */
  private moveStep(entry: BlockMoveEntry, from: string, to: string, into: UndoEntry[]): UndoOutcome {
    const visible = this.document.visibleBlocks();
    const at = visible.findIndex((b) => b.id === entry.block_id);
    if (at < 0 || (at === 0 ? '' : visible[at - 1]!.id) !== from || !this.placeAfter(entry.block_id, to)) return 'dropped';
    pushLimited(into, entry);
    return 'applied';
  }

  /** The steps of a block now stand for another that took its place (a deleted block's words put back). */
  renameInSteps(from: string, to: string): void {
    const renamed = (id: string) => (id === from ? to : id);
    for (const list of [this.undoList, this.redoList]) {
      for (let i = 0; i < list.length; i++) {
        const e = list[i]!;
        if (e.kind === 'move') list[i] = { ...e, block_id: renamed(e.block_id), from_after: renamed(e.from_after), to_after: renamed(e.to_after) };
        else if (e.kind === 'text') list[i] = { ...e, block_id: renamed(e.block_id), ...(e.split !== undefined ? { split: { ...e.split, block_id: renamed(e.split.block_id) } } : {}) };
        else list[i] = { ...e, block_id: renamed(e.block_id) };
      }
    }
  }

  /** Empties both lists (a reload from a snapshot, a restored version). */
  clearUndo(): void {
    this.undoList.length = 0;
    this.redoList.length = 0;
  }

  private liveBlock(id: string): DocumentBlock | undefined {
    const block = this.document.block(id);
    return block === undefined || block.deleted ? undefined : block;
  }
}

/** What an undo or redo press did: made the step, made it on what others left, dropped it, or found none. */
export type UndoOutcome = 'applied' | 'merged' | 'dropped' | 'none';

function isApplied(outcome: UndoOutcome): boolean {
  return outcome === 'applied' || outcome === 'merged';
}

/** One change between two texts: `removed` code units at `at` replaced by `inserted` (common ends kept). */
export function textChange(before: string, after: string): { at: number; removed: number; inserted: string } {
  let p = 0;
  const max = Math.min(before.length, after.length);
  while (p < max && before.charCodeAt(p) === after.charCodeAt(p)) p++;
  let q = 0;
  while (q < max - p && before.charCodeAt(before.length - 1 - q) === after.charCodeAt(after.length - 1 - q)) q++;
  return { at: p, removed: before.length - p - q, inserted: after.slice(p, after.length - q) };
}

/**
 * `now` with the change from `from` to `to` made on it: `to` itself when nothing else changed,
 * else the change where it stands in `now`, keeping what others changed before or after its
 * stretch; null when their change reaches into it.
 */
export function rebasedText(from: string, to: string, now: string): string | null {
  if (now === from) return to;
  const mine = textChange(from, to);
  const theirs = textChange(from, now);
  const mineEnd = mine.at + mine.removed;
  if (theirs.at + theirs.removed <= mine.at) return now.slice(0, now.length - (from.length - mine.at)) + to.slice(mine.at);
  if (theirs.at >= mineEnd) return to.slice(0, to.length - (from.length - mineEnd)) + now.slice(mineEnd);
  return null;
}

/** Deletions of this many atoms or fewer fit one operation whatever their ids. */
const FEW_IDS = 8;

/** Code units of inserted clusters. */
function unitsOf(inserted: readonly string[] | string): number {
  if (typeof inserted === 'string') return inserted.length;
  let n = 0;
  for (const c of inserted) n += c.length;
  return n;
}

/** Two attribute values alike as JSON (the form they travel in); null and a missing value alike. */
function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function sameAttributes(attributes: ReadonlyMap<string, unknown>, wanted: JsonMap): boolean {
  const keys = new Set([...attributes.keys(), ...Object.keys(wanted)]);
  for (const key of keys) if (!sameValue(attributes.get(key), wanted[key])) return false;
  return true;
}

function pushLimited(list: UndoEntry[], entry: UndoEntry): void {
  list.push(entry);
  if (list.length > UNDO_LIMIT) list.shift();
}

/**
 * How a block's text changes: the first `p` and the last `q` visible atoms stay, the clusters of
 * `inserted` take the place of those between. `total` is the new text's number of clusters and
 * `startOf` where cluster k of it begins (k up to `total`), for the moderation window.
 */
interface TextChange {
  p: number;
  q: number;
  inserted: readonly string[] | string;
  total: number;
  startOf: (k: number) => number;
  /** The code unit of the new text where the change begins (for holding a moderation text to its limit). */
  unitAt: number;
}

const unitStart = (k: number) => k;

/** The code units two texts share at the start (`p`) and then at the end (`q`, not overlapping `p`). */
interface CommonEnds {
  p: number;
  q: number;
}

/** Shorter runs are compared unit by unit; a slice compared whole costs more than it saves below this. */
const NATIVE_RUN = 16;

/**
 * The common prefix, then the common suffix of the rest. Typing changes a few units at the caret,
 * so the run before the change and the run after the caret are first compared whole, natively:
 * a loop over every unit of the block costs most of a keystroke on a long block. The caret is
 * only a guess; whatever it gets wrong, the loops after it find the same ends as without it.
 */
function commonEnds(old: string, text: string, cursor: number | undefined): CommonEnds {
  const m = old.length;
  const n = text.length;
  const maxP = Math.min(m, n);
  const caret = cursor === undefined ? -1 : Math.min(Math.max(cursor, 0), n);
  let p = 0;
  const before = caret - Math.max(n - m, 0);
  if (before > NATIVE_RUN && before <= maxP && old.slice(0, before) === text.slice(0, before)) p = before;
  while (p < maxP && old.charCodeAt(p) === text.charCodeAt(p)) p++;
  const maxQ = maxP - p;
  let q = 0;
  const after = caret < 0 ? -1 : n - caret;
  if (after > NATIVE_RUN && after <= maxQ && old.slice(m - after) === text.slice(caret)) q = after;
  while (q < maxQ && old.charCodeAt(m - 1 - q) === text.charCodeAt(n - 1 - q)) q++;
  return { p, q };
}

/**
 * The change in code units, when the old text is all standalone characters (one atom each) and
 * the new characters and their neighbours are too; null sends the change through the grapheme
 * split. The prefix is taken first, as the cluster diff does.
 */
function simpleChange(text: string, ends: CommonEnds): TextChange | null {
  const { p, q } = ends;
  for (let i = p; i < text.length - q; i++) if (!standsAlone(text.charCodeAt(i))) return null;
  return { p, q, inserted: text.slice(p, text.length - q), total: text.length, startOf: unitStart, unitAt: p };
}

/** Where two standalone characters meet: a cluster boundary whatever stands around them. */
function firmBoundary(text: string, at: number): boolean {
  return standsAlone(text.charCodeAt(at - 1)) && standsAlone(text.charCodeAt(at));
}

/**
 * The change found by splitting only the stretch around it: from the last firm boundary of the
 * common prefix to the first of the common suffix (boundaries there do not depend on what
 * changed), compared atom by atom with the clusters of that stretch alone. Null when the old
 * atoms do not begin at those boundaries (atoms split otherwise elsewhere): the whole text then.
 */
function windowedChange(block: DocumentBlock, old: string, text: string, ends: CommonEnds): TextChange | null {
  const n = text.length;
  const m = old.length;
  const { p: pu, q: qu } = ends;
  // The stretch's first character lies in the common prefix, the character before its end in the common suffix.
  let from = pu === 0 ? 0 : pu - 1;
  while (from > 0 && !firmBoundary(text, from)) from--;
  let to = qu === 0 ? n : n - qu + 1;
  while (to < n && !firmBoundary(text, to)) to++;
  const a0 = block.visibleAtomAtUnit(from);
  const a1 = block.visibleAtomAtUnit(to - n + m);
  if (a0 < 0 || a1 < a0) return null;
  const clusters = graphemeClusters(text.slice(from, to));
  const w = clusters.length;
  const maxP2 = Math.min(a1 - a0, w);
  let p = 0;
  while (p < maxP2 && block.visibleAtomValue(a0 + p) === clusters[p]) p++;
  const maxQ2 = Math.min(a1 - a0 - p, w - p);
  let q = 0;
  while (q < maxQ2 && block.visibleAtomValue(a1 - 1 - q) === clusters[w - 1 - q]) q++;
  const count = block.visibleAtomCount;
  const total = a0 + w + (count - a1);
  // Only a block of more than a window's clusters needs the starts: read them now, before the change.
  let startOf = unitStart;
  if (total > MODERATION_WINDOW) {
    const starts = new Int32Array(total + 1);
    for (let k = 0; k < a0; k++) starts[k] = block.visibleAtomStart(k);
    let at = from;
    for (let k = 0; k < w; k++) {
      starts[a0 + k] = at;
      at += clusters[k]!.length;
    }
    for (let k = a1; k <= count; k++) starts[a0 + w + (k - a1)] = block.visibleAtomStart(k) + n - m;
    startOf = (k) => starts[k]!;
  }
  return { p: a0 + p, q: count - a1 + q, inserted: clusters.slice(p, w - q), total, startOf, unitAt: pu };
}

/** The change found over the whole new text's clusters. */
function wholeChange(block: DocumentBlock, text: string, unitAt: number): TextChange {
  const clusters = graphemeClusters(text);
  const count = block.visibleAtomCount;
  let p = 0;
  const maxP = Math.min(count, clusters.length);
  while (p < maxP && block.visibleAtomValue(p) === clusters[p]) p++;
  let q = 0;
  const maxQ = Math.min(count - p, clusters.length - p);
  while (q < maxQ && block.visibleAtomValue(count - 1 - q) === clusters[clusters.length - 1 - q]) q++;
  const starts: number[] = [0];
  if (clusters.length > MODERATION_WINDOW) for (const c of clusters) starts.push(starts[starts.length - 1]! + c.length);
  return { p, q, inserted: clusters.slice(p, clusters.length - q), total: clusters.length, startOf: (k) => starts[k]!, unitAt };
}

/** The clusters from and to which the moderation window runs, over n clusters. */
function windowBounds(n: number, start: number, length: number): [number, number] {
  const clamp = (v: number) => Math.min(Math.max(v, 0), n);
  let from = clamp(start - MODERATION_WINDOW / 2);
  let to = clamp(from + MODERATION_WINDOW);
  if (to - from < MODERATION_WINDOW) from = clamp(to - MODERATION_WINDOW);
  if (to < start + length) {
    to = clamp(start + length);
    from = clamp(to - MODERATION_WINDOW);
  }
  return [from, to];
}

function changeWindow(change: TextChange, text: string, start: number, length: number): string {
  if (change.total <= MODERATION_WINDOW) return text.length > MODERATION_TEXT_MAX ? cappedModeration(text, change.unitAt) : text;
  const [from, to] = windowBounds(change.total, start, length);
  const at = change.startOf(from);
  const window = text.slice(at, change.startOf(to));
  return window.length > MODERATION_TEXT_MAX ? cappedModeration(window, change.startOf(start) - at) : window;
}

/** The new text the server checks: all of it, or 2048 clusters around the change. */
export function moderationWindow(clusters: readonly string[] | string, text: string, start: number, length: number): string {
  const n = clusters.length;
  if (n <= MODERATION_WINDOW) return text;
  const [from, to] = windowBounds(n, start, length);
  return typeof clusters === 'string' ? clusters.slice(from, to) : clusters.slice(from, to).join('');
}

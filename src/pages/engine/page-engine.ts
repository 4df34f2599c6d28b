import type { Clock } from '../../common/clock';
import { CollabOperation, LamportClock, seedOperations, uuidV4 } from './collab-operation';
import { graphemeClusters, standsAlone } from './graphemes';
import { isJsonMap, readIntOrDefault, readIntOrZero, readJsonMap, readText, type JsonMap } from './json-readers';
import { PageDocument, type DocumentBlock } from './page-document';

export const MAX_ATOMS_PER_INSERT = 180;
export const MODERATION_WINDOW = 2048;
export const UNDO_MERGE_MS = 900;
export const UNDO_LIMIT = 100;

/** One undo or redo step of a block's text. */
export interface BlockUndoEntry {
  block_id: string;
  before: string;
  after: string;
  /** Time of the last change merged into the step. */
  time: number;
}

/** Another editor's change of one block's text inside a batch from the server. */
export interface BlockTextChange {
  op: CollabOperation;
  block_id: string;
  before: string;
  after: string;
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
  readonly undoList: BlockUndoEntry[] = [];
  readonly redoList: BlockUndoEntry[] = [];
  private readonly options: PageEngineOptions;
  private readonly randomId: () => string;

  constructor(options: PageEngineOptions) {
    this.options = options;
    this.canEdit = options.canEdit;
    this.randomId = options.randomId ?? uuidV4;
    this.clock = new LamportClock(options.actorId, this.randomId);
  }

  get actorId(): string {
    return this.clock.actorId;
  }

  // ---- operations in and out ----

  /** Makes, queues and applies one local operation; null when the same op id is already queued. */
  submit(opType: string, payload: JsonMap, opts: { opId?: string; moderationText?: string } = {}): CollabOperation | null {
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
  applyRemote(ops: readonly CollabOperation[]): BlockTextChange[] {
    const changes: BlockTextChange[] = [];
    let reached = 0;
    try {
      for (const op of ops) {
        reached++;
        const textOp = (op.op_type === 'text.insert' || op.op_type === 'text.delete') && op.actor_id !== this.actorId;
        const blockId = textOp ? readText(op.payload, 'block_id') : '';
        const before = textOp ? (this.document.block(blockId)?.plainText ?? '') : '';
        this.clock.received(op);
        this.document.apply(op);
        if (textOp) changes.push({ op, block_id: blockId, before, after: this.document.block(blockId)?.plainText ?? '' });
        if (op.server_seq > this.lastServerSeq) this.lastServerSeq = op.server_seq;
        if (op.op_type === 'restore_snapshot' && op.server_seq > this.lastSnapshotSeq) this.lastSnapshotSeq = op.server_seq;
      }
    } finally {
      this.acknowledge(ops.slice(0, reached).map((op) => op.op_id));
    }
    return changes;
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
    return {
      last_server_seq: this.lastServerSeq,
      last_snapshot_seq: this.lastSnapshotSeq,
      client_seq: this.clock.client_seq,
      lamport: this.clock.lamport,
      document: this.document.toJson(),
    };
  }

  queueJson(): JsonMap[] {
    return this.pending.map((op) => op.toQueueJson());
  }

  /**
   * Restores the local copy. The state and the queue are read apart: a state that cannot be read
   * leaves an empty document at sequence 0 and still keeps the queue, and a queue entry that
   * cannot be read drops only itself. Returns the problems met, for the log.
   */
  restore(state: unknown, queue: unknown): string[] {
    const problems: string[] = [];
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
          const op = CollabOperation.fromJson(entry);
          if (op.op_id === '' || this.pendingIds.has(op.op_id)) continue;
          this.document.apply(op);
          this.pending.push(op);
          this.pendingIds.add(op.op_id);
          this.clock.restored(op);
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
    const block = this.document.block(blockId);
    if (block === undefined) return;
    const old = block.plainText;
    if (text === old) return;
    if (opts.recordUndo ?? true) this.recordUndo(blockId, old, text);
    const ends = commonEnds(old, text, opts.cursor);
    const change = (block.simpleText ? simpleChange(text, ends) : null) ?? windowedChange(block, old, text, ends) ?? wholeChange(block, text);
    const { p, q, inserted } = change;
    const count = block.visibleAtomCount;

    // Read before submitting: the delete changes the visible atoms. Arrays are made at their
    // size: a pushed one reserves room for 17, and every queued operation keeps its arrays.
    const removed: string[] = new Array<string>(count - q - p);
    for (let k = p; k < count - q; k++) removed[k - p] = block.visibleAtomId(k);
    let after = p > 0 ? block.visibleAtomId(p - 1) : '';
    const insertedCount = inserted.length;
    const moderation: string[] = [];
    for (let offset = 0; offset < insertedCount; offset += MAX_ATOMS_PER_INSERT) moderation.push(changeWindow(change, text, p + offset, Math.min(MAX_ATOMS_PER_INSERT, insertedCount - offset)));
    if (removed.length > 0) {
      this.submit('text.delete', { block_id: blockId, atom_ids: removed }, { moderationText: changeWindow(change, text, p, 0) });
    }
    for (let offset = 0, chunk = 0; offset < insertedCount; offset += MAX_ATOMS_PER_INSERT, chunk++) {
      const size = Math.min(MAX_ATOMS_PER_INSERT, insertedCount - offset);
      const made: JsonMap[] = new Array<JsonMap>(size);
      for (let i = 0; i < size; i++) {
        const id = this.nextElementId();
        made[i] = { id, after_id: after, value: inserted[offset + i]! };
        after = id;
      }
      this.submit('text.insert', { block_id: blockId, atoms: made }, { moderationText: moderation[chunk]! });
    }
    const cursor = Math.min(Math.max(opts.cursor ?? text.length, 0), text.length);
    this.options.onCursor?.(blockId, cursor);
  }

  /** Inserts a block (after the given one, else after the last visible one) and returns its id. */
  insertBlock(type: string, opts: { afterBlockId?: string; attributes?: JsonMap; text?: string } = {}): string {
    if (!this.canEdit) return '';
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
    return id;
  }

  duplicateBlock(blockId: string): string {
    const block = this.document.block(blockId);
    if (!this.canEdit || block === undefined || block.deleted) return '';
    return this.insertBlock(block.type, { afterBlockId: block.id, attributes: Object.fromEntries(block.attributes), text: block.plainText });
  }

  /** Deletes a block unless it is the last visible one. */
  deleteBlock(blockId: string): void {
    if (!this.canEdit || this.document.visibleBlocks().length < 2) return;
    this.submit('block.delete', { block_id: blockId });
  }

  setBlockType(blockId: string, type: string): void {
    if (!this.canEdit) return;
    this.submit('block.type.set', { block_id: blockId, block_type: type });
  }

  setBlockChecked(blockId: string, checked: boolean): void {
    if (!this.canEdit) return;
    this.submit('block.attribute.set', { block_id: blockId, key: 'checked', value: checked });
  }

  /** Moves a visible block from one index to another, relinking every block whose predecessor changed. */
  moveBlock(from: number, to: number): void {
    const blocks = [...this.document.visibleBlocks()];
    if (!this.canEdit || from === to || from < 0 || to < 0 || from >= blocks.length || to >= blocks.length) return;
    const [moved] = blocks.splice(from, 1);
    blocks.splice(to, 0, moved!);
    this.relink(blocks);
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
    if (newest !== undefined && newest.block_id === blockId && newest.after === before && now - newest.time < UNDO_MERGE_MS) {
      newest.after = after;
      newest.time = now;
    } else {
      this.undoList.push({ block_id: blockId, before, after, time: now });
      if (this.undoList.length > UNDO_LIMIT) this.undoList.shift();
    }
    this.redoList.length = 0;
  }

  /** Undoes the newest step unless its block has changed since (then the step is dropped). */
  undo(): boolean {
    if (!this.canEdit) return false;
    const entry = this.undoList.pop();
    if (entry === undefined) return false;
    const block = this.liveBlock(entry.block_id);
    if (block !== undefined && block.plainText === entry.after) {
      this.setBlockText(entry.block_id, entry.before, { recordUndo: false });
      pushLimited(this.redoList, entry);
      return true;
    }
    this.redoList.length = 0;
    this.options.onUndoListsChanged?.();
    return false;
  }

  redo(): boolean {
    if (!this.canEdit) return false;
    const entry = this.redoList.pop();
    if (entry === undefined) return false;
    const block = this.liveBlock(entry.block_id);
    if (block !== undefined && block.plainText === entry.before) {
      this.setBlockText(entry.block_id, entry.after, { recordUndo: false });
      pushLimited(this.undoList, entry);
      return true;
    }
    this.options.onUndoListsChanged?.();
    return false;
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

function pushLimited(list: BlockUndoEntry[], entry: BlockUndoEntry): void {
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
  return { p, q, inserted: text.slice(p, text.length - q), total: text.length, startOf: unitStart };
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
  return { p: a0 + p, q: count - a1 + q, inserted: clusters.slice(p, w - q), total, startOf };
}

/** The change found over the whole new text's clusters. */
function wholeChange(block: DocumentBlock, text: string): TextChange {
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
  return { p, q, inserted: clusters.slice(p, clusters.length - q), total: clusters.length, startOf: (k) => starts[k]! };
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
  if (change.total <= MODERATION_WINDOW) return text;
  const [from, to] = windowBounds(change.total, start, length);
  return text.slice(change.startOf(from), change.startOf(to));
}

/** The new text the server checks: all of it, or 2048 clusters around the change. */
export function moderationWindow(clusters: readonly string[] | string, text: string, start: number, length: number): string {
  const n = clusters.length;
  if (n <= MODERATION_WINDOW) return text;
  const [from, to] = windowBounds(n, start, length);
  return typeof clusters === 'string' ? clusters.slice(from, to) : clusters.slice(from, to).join('');
}

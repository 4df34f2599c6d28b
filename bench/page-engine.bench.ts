import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import * as Y from 'yjs';
import { CollabOperation } from '../src/pages/engine/collab-operation';
import { PageDocument } from '../src/pages/engine/page-document';
import { PageEngine } from '../src/pages/engine/page-engine';
import { spreadOf, type Benchmark, type BenchResult, type Spread } from './benchmark';
import { loadTrace, withQuotesAndEmoji, type TraceEvent } from './page-trace';

// The trace of bench/page-trace.ts replayed through the editing operations (each keystroke is
// the block's whole new text, as an editor hands it over, diffed into operations and applied),
// beside a Y.Array of Y.Text doing the same edits; then a second device opening the page from
// its operation log (JSON as the server sends it) beside a Y.Doc applying the first's update.
// Y.Array has no move: a move is a delete and an insert of a new Y.Text with the same content.
// The trace is the one checked in beside bench/page-trace.ts, which made it.
// Heaps count the JS heap and the buffers outside it, where the document keeps its atom columns.

const ROUNDS = 5;
/** Blocks deleted, every other one, for the heap after deletions. */
const TRACE_HALF = 50;
const OPENS_PER_ROUND = 5;

function seededIds(): () => string {
  let n = 0;
  return () => (n++).toString(16).padStart(32, '0');
}

function replayEngine(trace: readonly TraceEvent[]): PageEngine {
  let now = 0;
  const engine = new PageEngine({ actorId: 'bench-actor', canEdit: true, clock: { now: () => now }, randomId: seededIds() });
  engine.seedEmptyPage('page');
  engine.deleteBlock('page:title');
  for (const e of trace) {
    now += 120;
    switch (e.kind) {
      case 'type': {
        const block = engine.document.visibleBlocks()[e.block]!;
        const text = block.plainText;
        engine.setBlockText(block.id, text.slice(0, e.at) + e.char + text.slice(e.at), { cursor: e.at + 1 });
        break;
      }
      case 'delete': {
        const block = engine.document.visibleBlocks()[e.block]!;
        const text = block.plainText;
        engine.setBlockText(block.id, text.slice(0, e.at) + text.slice(e.at + (e.length ?? 1)), { cursor: e.at });
        break;
      }
      case 'block':
        engine.insertBlock('paragraph', { afterBlockId: engine.document.visibleBlocks()[e.after]!.id });
        break;
      case 'move':
        engine.moveBlock(e.from, e.to);
        break;
      case 'remove':
        engine.deleteBlock(engine.document.visibleBlocks()[e.block]!.id);
        break;
    }
  }
  return engine;
}

function replayYjs(trace: readonly TraceEvent[], updates?: Uint8Array[]): Y.Doc {
  const doc = new Y.Doc();
  if (updates !== undefined) doc.on('update', (update: Uint8Array) => void updates.push(update));
  const blocks = doc.getArray<Y.Text>('blocks');
  blocks.insert(0, [new Y.Text()]);
  for (const e of trace) {
    switch (e.kind) {
      case 'type':
        blocks.get(e.block).insert(e.at, e.char);
        break;
      case 'delete':
        blocks.get(e.block).delete(e.at, e.length ?? 1);
        break;
      case 'block':
        blocks.insert(e.after + 1, [new Y.Text()]);
        break;
      case 'move': {
        const content = blocks.get(e.from).toString();
        blocks.delete(e.from, 1);
        blocks.insert(e.to, [new Y.Text(content)]);
        break;
      }
      case 'remove':
        blocks.delete(e.block, 1);
        break;
    }
  }
  return doc;
}

function textsOf(doc: PageDocument): string[] {
  return doc.visibleBlocks().map((b) => b.plainText);
}

function yTextsOf(doc: Y.Doc): string[] {
  return doc.getArray<Y.Text>('blocks').toArray().map((t) => t.toString());
}

/** A reader's engine opening the page: its whole log applied as the HTTP catch-up hands it over. */
function openFromLog(log: readonly Record<string, unknown>[]): PageDocument {
  const engine = new PageEngine({ actorId: 'second-device', canEdit: false, clock: { now: () => 0 } });
  engine.applyLog(log);
  return engine.document;
}

/** What any reader of the log pays: every field an open needs read once, and nothing done with it. */
function readLogFields(log: readonly Record<string, unknown>[]): number {
  let n = 0;
  for (const op of log) {
    const p = op.payload as Record<string, unknown>;
    n += (op.op_type as string).length + (op.lamport as number) + (op.server_seq as number) + (p.block_id as string).length;
    const atoms = p.atoms as Record<string, string>[] | undefined;
    if (atoms !== undefined) for (const a of atoms) n += a.id!.length + a.after_id!.length + a.value!.length;
    const ids = p.atom_ids as string[] | undefined;
    if (ids !== undefined) for (const id of ids) n += id.length;
  }
  return n;
}

/** The same log applied one operation record at a time, the way a live batch is. */
function openOpByOp(log: readonly Record<string, unknown>[]): PageDocument {
  const doc = new PageDocument();
  for (const json of log) doc.apply(CollabOperation.fromJson(json));
  return doc;
}

/** Operations between the automatic snapshots the editors post. */
const SNAPSHOT_EVERY = 120;

interface SnapshotAnswer {
  server_seq: number;
  content: Record<string, unknown>;
}

/**
 * A fresh device opening the page as the controller does: the page's latest snapshot and then
 * the operations after it, both as the HTTP client hands them over (read from their JSON text,
 * as for the log above; reading the snapshot's text is a figure of its own).
 */
function openFromSnapshot(snapshot: SnapshotAnswer, tail: readonly Record<string, unknown>[]): PageDocument {
  const engine = new PageEngine({ actorId: 'second-device', canEdit: false, clock: { now: () => 0 } });
  engine.loadSnapshot(snapshot.content, snapshot.server_seq);
  engine.applyLog(tail);
  return engine.document;
}

function openYjs(...updates: Uint8Array[]): Y.Doc {
  const doc = new Y.Doc();
  for (const update of updates) Y.applyUpdate(doc, update);
  return doc;
}

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

/** The JS heap and the buffers outside it (typed arrays keep their contents there). */
function settledHeap(): number {
  for (let i = 0; i < 3; i++) gc();
  return getHeapStatistics().used_heap_size + process.memoryUsage().arrayBuffers;
}

/** Megabytes of heap that what `make` returns holds while it is kept. */
function heapOf(make: () => unknown): number {
  const before = settledHeap();
  const kept = make();
  const after = settledHeap();
  if (kept === null) console.log('');
  return (after - before) / 1024 / 1024;
}

function timed(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

interface Figures {
  edits: { figure: Spread; reference: Spread };
  quotedEdits: { figure: Spread; reference: Spread };
  openSnapshot: { figure: Spread; reference: Spread };
  snapshotHeap: { figure: number; reference: number };
  deletedHeap: { figure: number; reference: number };
  snapshotText: { figure: Spread; reference: Spread };
  open: { figure: Spread; reference: Spread };
  openPerEdit: { figure: Spread; reference: Spread };
  logFields: { figure: Spread; reference: Spread };
  editHeap: { figure: number; reference: number };
  openHeap: { figure: number; reference: number };
}

let figures: Promise<Figures> | null = null;

function measure(): Figures {
  const trace = loadTrace();
  const engine = replayEngine(trace);
  const ydoc = replayYjs(trace);
  if (JSON.stringify(textsOf(engine.document)) !== JSON.stringify(yTextsOf(ydoc))) throw new Error('the two replays differ');
  const quoted = withQuotesAndEmoji(trace);
  const quotedTexts = JSON.stringify(textsOf(replayEngine(quoted).document));
  if (quotedTexts !== JSON.stringify(yTextsOf(replayYjs(quoted))) || !/[“”]/.test(quotedTexts) || !/\p{Extended_Pictographic}/u.test(quotedTexts)) throw new Error('the replays with quotes and emoji differ');
  // The server's log as a second device fetches it: stored operations in server order, in the
  // form the server answers (it keeps no moderation text, so that field is empty, and adds the
  // time). Read from JSON text in pages of 500, as the catch-up receives it.
  const stored = engine.pending.map((op, i) => {
    const json: Record<string, unknown> = { ...op.toJson(), actor_uid: 'u1', server_seq: i + 1 };
    if ('moderation_text' in json) json.moderation_text = '';
    json.created_at = new Date(Date.UTC(2026, 0, 1) + i * 120).toISOString();
    return json;
  });
  const log: Record<string, unknown>[] = [];
  for (let i = 0; i < stored.length; i += 500) log.push(...(JSON.parse(JSON.stringify({ operations: stored.slice(i, i + 500) })) as { operations: Record<string, unknown>[] }).operations);
  const update = Y.encodeStateAsUpdate(ydoc);
  const updates: Uint8Array[] = [];
  replayYjs(trace, updates);
  // The server's latest snapshot is its own state at the last multiple of 120 operations.
  const snapshotSeq = Math.floor(log.length / SNAPSHOT_EVERY) * SNAPSHOT_EVERY;
  const snapshotText = JSON.stringify({ snapshot_id: 'snap', page_id: 'page', server_seq: snapshotSeq, schema_version: 1, content: openFromLog(log.slice(0, snapshotSeq)).toJson(), reason: 'automatic', created_at: '2026-01-01T00:00:00.000Z' });
  const tail = log.slice(snapshotSeq);
  const snapshot = JSON.parse(snapshotText) as SnapshotAnswer;
  const opened = JSON.stringify(textsOf(openFromLog(log)));
  if (JSON.stringify(textsOf(openFromSnapshot(snapshot, tail))) !== opened) throw new Error('opening from the snapshot differs');
  if (JSON.stringify(openFromLog(log).toJson()) !== JSON.stringify(openOpByOp(log).toJson())) throw new Error('the two ways of opening differ');
  if (opened !== JSON.stringify(yTextsOf(openYjs(update))) || opened !== JSON.stringify(yTextsOf(openYjs(...updates)))) throw new Error('the opened pages differ');

  const edit = { f: [] as number[], r: [] as number[] };
  const quotedEdit = { f: [] as number[], r: [] as number[] };
  const fromSnapshot = { f: [] as number[], r: [] as number[] };
  const readSnapshot: number[] = [];
  const open = { f: [] as number[], r: [] as number[] };
  const perEdit: number[] = [];
  const fields: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    perEdit.push(timed(() => yTextsOf(openYjs(...updates))));
    readSnapshot.push(timed(() => void JSON.parse(snapshotText)));
    fields.push(timed(() => void readLogFields(log)));
    const pairs: [() => void, () => void] = [() => void edit.f.push(timed(() => replayEngine(trace))), () => void edit.r.push(timed(() => replayYjs(trace)))];
    if (round % 2 === 0) (pairs[0](), pairs[1]());
    else (pairs[1](), pairs[0]());
    const quotedPairs: [() => void, () => void] = [() => void quotedEdit.f.push(timed(() => replayEngine(quoted))), () => void quotedEdit.r.push(timed(() => replayYjs(quoted)))];
    if (round % 2 === 0) (quotedPairs[0](), quotedPairs[1]());
    else (quotedPairs[1](), quotedPairs[0]());
    // An open is short beside a collection of the replays' garbage: several samples a round.
    for (let i = 0; i < OPENS_PER_ROUND; i++) {
      const ours = () => void open.f.push(timed(() => textsOf(openFromLog(log))));
      const theirs = () => void open.r.push(timed(() => yTextsOf(openYjs(update))));
      if ((round + i) % 2 === 0) (ours(), theirs());
      else (theirs(), ours());
      const oursFromSnapshot = () => void fromSnapshot.f.push(timed(() => textsOf(openFromSnapshot(snapshot, tail))));
      const theirsAgain = () => void fromSnapshot.r.push(timed(() => yTextsOf(openYjs(update))));
      if ((round + i) % 2 === 0) (oursFromSnapshot(), theirsAgain());
      else (theirsAgain(), oursFromSnapshot());
    }
  }
  // The first round warms up.
  const drop = (xs: number[]) => spreadOf(xs.slice(xs.length > ROUNDS + 1 ? OPENS_PER_ROUND : 1));
  const editHeap = {
    figure: heapOf(() => {
      const e = replayEngine(trace);
      e.acknowledge(e.pending.map((op) => op.op_id));
      return e;
    }),
    reference: heapOf(() => replayYjs(trace)),
  };
  const openHeap = { figure: heapOf(() => openFromLog(log)), reference: heapOf(() => openYjs(update)) };
  // Every other block deleted after the edits: what a page keeps of text no one sees any more.
  const halved = [...trace, ...Array.from({ length: TRACE_HALF }, (_, i): TraceEvent => ({ kind: 'remove', block: i }))];
  if (JSON.stringify(textsOf(replayEngine(halved).document)) !== JSON.stringify(yTextsOf(replayYjs(halved)))) throw new Error('the replays with deleted blocks differ');
  const deletedHeap = {
    figure: heapOf(() => {
      const e = replayEngine(halved);
      e.acknowledge(e.pending.map((op) => op.op_id));
      return e;
    }),
    reference: heapOf(() => replayYjs(halved)),
  };
  const snapshotHeap = { figure: heapOf(() => openFromSnapshot(snapshot, tail)), reference: heapOf(() => openYjs(update)) };
  return {
    edits: { figure: drop(edit.f), reference: drop(edit.r) },
    quotedEdits: { figure: drop(quotedEdit.f), reference: drop(quotedEdit.r) },
    openSnapshot: { figure: drop(fromSnapshot.f), reference: drop(fromSnapshot.r) },
    snapshotHeap,
    deletedHeap,
    snapshotText: { figure: drop(readSnapshot), reference: drop(fromSnapshot.r) },
    open: { figure: drop(open.f), reference: drop(open.r) },
    openPerEdit: { figure: drop(open.f), reference: drop(perEdit) },
    logFields: { figure: drop(fields), reference: drop(open.r) },
    editHeap,
    openHeap,
  };
}

const once = () => (figures ??= Promise.resolve().then(measure));

type Timed = { [K in keyof Figures]: Figures[K] extends { figure: Spread } ? K : never }[keyof Figures];
type Weighed = Exclude<keyof Figures, Timed>;

/** A timed figure of the one measure: its medians, with the least and greatest of its rounds. */
function timedBench(name: string, key: Timed, referenceLabel: string): Benchmark {
  return {
    name,
    async run(): Promise<BenchResult> {
      const { figure, reference } = (await once())[key];
      return { figure: figure.median, reference: reference.median, unit: 'ms', referenceLabel, figureSpread: figure, referenceSpread: reference };
    },
  };
}

function heapBench(name: string, key: Weighed, referenceLabel: string): Benchmark {
  return {
    name,
    async run(): Promise<BenchResult> {
      const { figure, reference } = (await once())[key];
      return { figure, reference, unit: 'MB', referenceLabel };
    },
  };
}

const UPDATE = "yjs applying the edited Y.Doc's update";

export const pageEngineBenchmarks: Benchmark[] = [
  timedBench('page engine: 50,000 keystrokes over 100 blocks', 'edits', 'yjs, a Y.Array of Y.Text doing the same edits; aim ratio at most 1.2'),
  timedBench('page engine: the same keystrokes with curly quotes and 1 % emoji', 'quotedEdits', 'yjs, a Y.Array of Y.Text doing the same edits; aim ratio at most 1.2'),
  // What a new device does: the latest snapshot and the operations after it.
  timedBench('page engine: opening that page from its latest snapshot and the operations after it', 'openSnapshot', `${UPDATE}; aim ratio at most 1.5`),
  timedBench("page engine: reading the latest snapshot's JSON text alone", 'snapshotText', UPDATE),
  timedBench('page engine: opening that page from its operation log', 'open', UPDATE),
  // Yjs's own log: the update of every edit as the first device emitted it, applied in order.
  timedBench("page engine: opening that page from its operation log, beside yjs applying each edit's update", 'openPerEdit', 'yjs applying the 50,000 updates of the edits in order'),
  // The floor under the figure above: the log's objects read once, nothing applied.
  timedBench("page engine: reading the operation log's fields alone", 'logFields', UPDATE),
  heapBench('page engine: heap of the edited page', 'editHeap', 'the edited Y.Doc; aim ratio at most 3'),
  heapBench('page engine: heap of the page opened from its latest snapshot', 'snapshotHeap', 'the Y.Doc opened from its update; aim ratio at most 3'),
  heapBench('page engine: heap of the edited page after every other block was deleted', 'deletedHeap', 'the Y.Doc after the same deletions; aim ratio at most 3'),
  heapBench('page engine: heap of the page opened from the log', 'openHeap', 'the Y.Doc opened from its update; aim ratio at most 3'),
];

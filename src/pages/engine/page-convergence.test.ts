/*
 * Compares the engine's incrementally kept state with simple references under seeded random input,
 * so a failing seed can be run again. Single blocks are checked against a full walk of their
 * links, and the grapheme splitter against the platform segmenter. The last test runs three
 * editors around a shared log: edits wait in each engine's pending queue, `flush` stores them in
 * the log, and `deliver` feeds the log back to every engine, including the author's. Once the
 * queues are drained, each document must equal a fresh replay of the log.
 */
import { describe, expect, it } from 'vitest';
import { prng } from '../../../test-support/fuzz-input';
import { ManualClock } from '../../../test-support/manual-clock';
import { CollabOperation } from './collab-operation';
import { graphemeClusters, segmenterClusters } from './graphemes';
import { orderByAfterLinks } from './order-by-after-links';
import { DocumentBlock, PageDocument, TextAtom } from './page-document';
import { PageEngine } from './page-engine';

/**
 * Must stay below 1: `pick` multiplies by the list length, so a 1 would index past the end.
 */
type Rand = () => number;
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
const hexIds = (rand: Rand) => () => Array.from({ length: 32 }, () => Math.floor(rand() * 16).toString(16)).join('');

/**
 * The reference order, rebuilt from the links of all atoms held, deleted ones included, since
 * visible atoms may hang below them.
 */
const fullOrder = (block: DocumentBlock) => orderByAfterLinks(block.atoms, (a) => a.id, (a) => a.after_id).map((a) => a.id);

/** An id as the clock makes it, or, now and then, any other text; few clocks and actors make ties. */
function randomAtomId(rand: Rand, i: number): string {
  // A short id such as `07:12` has another shape than the padded clock ids, so the order cannot
  // rely on a fixed width.
  if (rand() < 0.25) return `${Math.floor(rand() * 50).toString().padStart(2, '0')}:${i}`;
  const lamport = String(1 + Math.floor(rand() * 40)).padStart(10, '0');
  const random = Math.floor(rand() * 2 ** 32).toString(16).padStart(8, '0');
  // The actors probe plain code unit order: at equal lamports `B:` sorts before `a-b:`, then `a:`,
  // `ab:` and `b:`. A locale-aware comparison could order them differently.
  return `${lamport}:${pick(rand, ['a', 'ab', 'b', 'B', 'a-b'])}:${random}`;
}

/** The visible text read afresh from the full order of what the block holds. */
const freshText = (block: DocumentBlock) =>
  orderByAfterLinks(block.atoms, (a) => a.id, (a) => a.after_id)
    .filter((a) => !a.deleted)
    .map((a) => a.value)
    .join('');

describe('the kept atom order', () => {
  it.each([1, 2, 3, 4, 5, 6])('equals orderByAfterLinks after random arrivals and deletions (seed %i)', (seed) => {
    const rand = prng(seed);
    const block = new DocumentBlock('b');
    const ids: string[] = [];
    for (let i = 0; i < 400; i++) {
      const id = randomAtomId(rand, i);
      const roll = rand();
      // Mostly existing anchors; some not yet present (orphans adopted later), some self links.
      const after = roll < 0.1 ? '' : roll < 0.2 ? randomAtomId(prng(seed * 1000 + i + 1 + Math.floor(rand() * 5)), i + 1) : roll < 0.22 ? id : ids.length > 0 ? pick(rand, ids) : '';
      block.addAtom(new TextAtom(id, after, pick(rand, ['x', '字', '', '👍🏽'])));
      ids.push(id);
      // The picked atom may be the one just added or one already deleted, and the second id is
      // never in the block; neither may disturb the order.
      if (rand() < 0.15) block.deleteAtoms([pick(rand, ids), `${id}-missing`]);
      // Reading only about half the time lets several arrivals and deletions pile up between
      // reads, so both a single change and a batch are covered.
      if (rand() < 0.5) {
        expect(block.orderedAtoms().map((a) => a.id)).toEqual(fullOrder(block));
        expect(block.plainText).toBe(freshText(block));
      }
    }
    expect(block.orderedAtoms().map((a) => a.id)).toEqual(fullOrder(block));
    expect(block.plainText).toBe(freshText(block));
    // Every atom is written out as it came in: reading the JSON back gives the same block.
    const again = DocumentBlock.fromJson(JSON.parse(JSON.stringify(block.toJson())) as Record<string, unknown>);
    expect(again.toJson()).toEqual(block.toJson());
  });

  it('keeps the later of two snapshot entries of one id and orders by its link', () => {
    const rand = prng(21);
    const entries: Record<string, unknown>[] = [];
    const ids: string[] = [];
    for (let i = 0; i < 300; i++) {
      const id = ids.length > 0 && rand() < 0.2 ? pick(rand, ids) : randomAtomId(rand, i);
      // A repeated id can link to an atom that already hangs below it, which makes a cycle; those
      // atoms are placed by descending id after the walk.
      entries.push({ id, after_id: ids.length > 0 && rand() < 0.9 ? pick(rand, ids) : '', value: pick(rand, ['x', 'y']), deleted: rand() < 0.2 });
      ids.push(id);
    }
    const block = DocumentBlock.fromJson({ id: 'b', text_atoms: entries });
    // A later entry replaces an earlier one under the same key. The map keeps the earlier
    // position, which does not matter because siblings are sorted by id.
    const last = new Map(entries.map((e) => [e.id as string, e]));
    expect(block.atomCount).toBe(last.size);
    const want = orderByAfterLinks(last, (e) => e.id as string, (e) => e.after_id as string);
    expect(block.orderedAtoms().map((a) => [a.id, a.after_id, a.value, a.deleted])).toEqual(want.map((e) => [e.id, e.after_id, e.value, e.deleted]));
  });

  it('keeps the order of typing in the middle and at the end', () => {
    const engine = new PageEngine({ actorId: 'A', canEdit: true, clock: new ManualClock() });
    engine.submit('block.insert', { block_id: 'b' });
    const rand = prng(9);
    let text = '';
    for (let i = 0; i < 300; i++) {
      const at = rand() < 0.5 ? text.length : Math.floor(rand() * (text.length + 1));
      // Every character used is one code unit, so slicing by index cannot split one. A deletion at
      // the very end removes nothing and passes the same text again.
      text = rand() < 0.8 || text.length === 0 ? text.slice(0, at) + pick(rand, ['a', 'b', '字']) + text.slice(at) : text.slice(0, at) + text.slice(at + 1);
      engine.setBlockText('b', text);
      expect(engine.document.block('b')!.plainText).toBe(text);
    }
    const block = engine.document.block('b')!;
    expect(block.orderedAtoms().map((a) => a.id)).toEqual(fullOrder(block));
  });
});

describe('grapheme split', () => {
  // Neighbours drawn from this list can join into one cluster, such as `\r\n`, a flag from two
  // regional indicators, Hangul jamo or an emoji with a skin tone. The lone surrogate covers
  // malformed text.
  const alphabet = ['a', ' ', '\n', '\r', '\t', '字', '。', '\u302a', 'é', 'e', '\u0301', '\u200d', '👍', '🏽', '👨', '👩', '🇨', '🇳', '©', '\ufe0f', 'ᄀ', 'ᅡ', 'ᆨ', '가', 'क', '\u094d', 'ष', '\u0600', '１', '\ud800', '〰', '〽', '“', '”', '—', '…', '\u2028', '\u203c'];

  it('agrees with the platform segmenter on random mixed text', () => {
    const rand = prng(77);
    for (let i = 0; i < 2000; i++) {
      const text = Array.from({ length: Math.floor(rand() * 12) }, () => pick(rand, alphabet)).join('');
      // The escaped text is the failure message, since joiners and marks would be hard to see in
      // raw form.
      expect(graphemeClusters(text), JSON.stringify(text)).toEqual(segmenterClusters(text));
    }
  });
});

/** A server log: stores each op id once, in arrival order, and numbers it. */
class ServerLog {
  readonly ops: CollabOperation[] = [];
  private readonly ids = new Set<string>();

  store(ops: readonly CollabOperation[], uid: string): void {
    for (const op of ops) {
      // Makes a repeated upload harmless: the first copy keeps its number and later ones use none
      // up.
      if (this.ids.has(op.op_id)) continue;
      this.ids.add(op.op_id);
      // The number is the position plus one, so numbers run from 1 without gaps, and the final
      // check of `lastServerSeq` against the log length relies on this.
      this.ops.push(new CollabOperation(op.op_id, uid, op.actor_id, op.client_seq, this.ops.length + 1, op.lamport, op.op_type, op.payload, op.moderation_text));
    }
  }
}

interface Editor {
  uid: string;
  engine: PageEngine;
  online: boolean;
  /**
   * How many log entries this engine has been given, which is also the index of the next one.
   */
  delivered: number;
}

function randomEdit(rand: Rand, editor: Editor): void {
  const e = editor.engine;
  const blocks = e.document.visibleBlocks();
  const block = blocks.length > 0 ? pick(rand, blocks) : undefined;
  const roll = rand();
  if (block === undefined || roll < 0.08) {
    e.insertBlock(pick(rand, ['paragraph', 'todo', 'quote']), { text: rand() < 0.5 ? 'new' : '' });
    return;
  }
  // Edits fall between whole clusters, so a joined emoji is inserted or removed as one; `at` may
  // equal the length, meaning the end.
  const clusters = graphemeClusters(block.plainText);
  const at = Math.floor(rand() * (clusters.length + 1));
  if (roll < 0.6) {
    const inserted = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(rand, ['a', 'b', '字', '👍🏽', ' '])).join('');
    e.setBlockText(block.id, [...clusters.slice(0, at), inserted, ...clusters.slice(at)].join(''));
  } else if (roll < 0.75) {
    e.setBlockText(block.id, [...clusters.slice(0, at), ...clusters.slice(at + 1 + Math.floor(rand() * 3))].join(''));
  } else if (roll < 0.82) {
    // A split: the head stays, the tail moves into a new block after it.
    e.setBlockText(block.id, clusters.slice(0, at).join(''));
    // `clusters` was read before the head was written, so the tail is still available here.
    e.insertBlock(block.type, { afterBlockId: block.id, text: clusters.slice(at).join('') });
  } else if (roll < 0.87) e.deleteBlock(block.id);
  else if (roll < 0.91) e.moveBlock(Math.floor(rand() * blocks.length), Math.floor(rand() * blocks.length));
  else if (roll < 0.94) e.setBlockType(block.id, pick(rand, ['title', 'paragraph', 'callout']));
  else if (roll < 0.96) e.setBlockChecked(block.id, rand() < 0.5);
  else if (roll < 0.98) e.undo();
  else e.redo();
}

function deliver(log: ServerLog, editor: Editor, max: number): void {
  const batch = log.ops.slice(editor.delivered, editor.delivered + max);
  editor.delivered += batch.length;
  // The batch includes the editor's own operations. Their return is what clears them from
  // `pending`, as `flush` leaves that queue alone.
  editor.engine.applyRemote(batch);
}

function flush(log: ServerLog, editor: Editor, rand: Rand): void {
  // Frames of at most 50 in queue order; a frame may be lost and sent again later.
  const frames = editor.engine.pending.slice(0, 50 * (1 + Math.floor(rand() * 2)));
  // A lost frame needs no bookkeeping: the queue is unchanged, so a later flush starts from the
  // same operations.
  if (rand() < 0.1) return;
  log.store(frames, editor.uid);
}

describe('three editors', () => {
  it.each([11, 12, 13, 14, 15])('converge after random concurrent and offline edits (seed %i)', async (seed) => {
    const rand = prng(seed);
    const clock = new ManualClock();
    const log = new ServerLog();
    const editors: Editor[] = ['u1', 'u2', 'u3'].map((uid, i) => ({
      uid,
      engine: new PageEngine({ actorId: `actor${i}`, canEdit: true, clock, randomId: hexIds(prng(seed * 10 + i)) }),
      online: true,
      delivered: 0,
    }));
    for (const editor of editors) editor.engine.seedEmptyPage('page');

    for (let step = 0; step < 600; step++) {
      const editor = pick(rand, editors);
      // An online editor goes offline on rolls from 0.88 to 0.92. An offline one skips the flush
      // and delivery branches, so any roll from 0.55 to 0.92 brings it back; otherwise it edits or
      // idles.
      const roll = rand();
      if (roll < 0.55) randomEdit(rand, editor);
      else if (roll < 0.7 && editor.online) flush(log, editor, rand);
      else if (roll < 0.88 && editor.online) deliver(log, editor, 1 + Math.floor(rand() * 8));
      else if (roll < 0.92) editor.online = !editor.online;
      await clock.advance(Math.floor(rand() * 1200));
    }

    for (const editor of editors) editor.online = true;
    for (let round = 0; editors.some((e) => e.engine.pending.length > 0 || e.delivered < log.ops.length); round++) {
      // Turns a queue that never drains into a failure instead of an endless loop.
      expect(round).toBeLessThan(1000);
      for (const editor of editors) {
        flush(log, editor, rand);
        deliver(log, editor, 20);
      }
    }

    const fresh = new PageDocument();
    for (const op of log.ops) fresh.apply(op);
    // Comparing strings is stricter than comparing objects, because key order counts too.
    const want = JSON.stringify(fresh.toJson());
    for (const editor of editors) expect(JSON.stringify(editor.engine.document.toJson())).toBe(want);
    // A device opening the page from the log's JSON in one run ends the same.
    const opened = new PageEngine({ actorId: 'reader', canEdit: false, clock });
    opened.applyLog(log.ops.map((op) => JSON.parse(JSON.stringify(op.toQueueJson())) as Record<string, unknown>));
    expect(JSON.stringify(opened.document.toJson())).toBe(want);
    expect(opened.lastServerSeq).toBe(log.ops.length);
    expect(fresh.visibleBlocks().length).toBeGreaterThan(0);
    // This and the check above guard against a run that agrees only because little was written.
    expect(log.ops.filter((op) => op.op_type === 'text.insert').length).toBeGreaterThan(50);
    for (const editor of editors) {
      for (const block of editor.engine.document.orderedBlocks()) {
        expect(block.orderedAtoms().map((a) => a.id)).toEqual(fullOrder(block));
        // The text kept up to date in place equals the text read afresh from the order.
        expect(block.plainText).toBe(fresh.block(block.id)!.plainText);
        // Equal text could still come from different atoms, for example two that both hold `a`, so
        // the ids are compared as well.
        expect(block.visibleAtoms().map((a) => a.id)).toEqual(fresh.block(block.id)!.visibleAtoms().map((a) => a.id));
      }
    }
  });
});

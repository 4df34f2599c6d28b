/*
 * Drives the page editing engine through its public calls and checks what it queues, shows and can
 * undo. Most cases build an engine on a hand-driven clock and counted ids, make edits, then read
 * the queued operations or the visible blocks and texts. Cases with a second editor copy the page
 * by JSON and pass queued operations across as the server would, with rising server sequence
 * numbers. The order of calls matters there: an edit reaches the other copy only once it is
 * delivered, and the undo outcome depends on which changes arrived before the step was taken.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test-support/manual-clock';
import { CollabOperation, LamportClock, seedOperations } from './collab-operation';
import { PageEngine, moderationWindow, type LostWords } from './page-engine';
import { PageDocument } from './page-document';
import { graphemeClusters, segmenterClusters } from './graphemes';

/**
 * Gives ids shaped like UUIDs that count up in their first eight hex digits, so a run repeats
 * exactly. Each call starts again at zero, so two engines can draw the same values; their element
 * ids still differ by the actor id in the middle.
 */
function counterIds(): () => string {
  let n = 0;
  return () => `${(n++).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
}

/**
 * The first text is set without an undo step and the queue is emptied afterwards, so a test sees
 * only the operations and undo steps of its own edits. The block stands at the top, since its
 * predecessor id is empty.
 */
function engineWith(text = '', clock = new ManualClock(), onUndoListsChanged?: () => void) {
  const engine = new PageEngine({ actorId: 'A', canEdit: true, clock, randomId: counterIds(), onUndoListsChanged });
  engine.submit('block.insert', { block_id: 'b', after_block_id: '', block_type: 'paragraph' });
  if (text !== '') engine.setBlockText('b', text, { recordUndo: false });
  engine.pending.length = 0;
  // Returns the queued operations and empties the queue in one go, so a second call holds only
  // what was queued since the first. The queue array itself stays the same object.
  const sent = () => engine.pending.splice(0);
  return { engine, clock, sent };
}

describe('CollabOperation forms', () => {
  // The numbers are, in order, the client sequence 3, the server sequence 9 and the Lamport value
  // 12. No moderation text is passed.
  const op = new CollabOperation('id1', 'u1', 'A', 3, 9, 12, 'text.delete', { block_id: 'b', atom_ids: [] });

  it('sends no uid or server sequence and the moderation text only for text operations', () => {
    // The moderation key is there for a text operation even when no text was given, because the
    // kind of operation decides it and not the content. Comparing the key list also pins the order
    // of the keys.
    expect(Object.keys(op.toJson())).toEqual(['op_id', 'actor_id', 'client_seq', 'lamport', 'op_type', 'payload', 'moderation_text']);
    const move = new CollabOperation('id2', '', 'A', 1, 0, 1, 'block.move', {});
    expect(move.toJson()).not.toHaveProperty('moderation_text');
    // The local queue form adds the two fields the sent form leaves out, so an operation read back
    // from storage equals the one saved.
    expect(Object.keys(op.toQueueJson()).slice(-2)).toEqual(['actor_uid', 'server_seq']);
  });

  it('reads back its queue form, a payload text and lenient counters', () => {
    // Going through JSON text proves that the queue form holds plain values only, and that nothing
    // is lost on the way.
    expect(CollabOperation.fromJson(JSON.parse(JSON.stringify(op.toQueueJson())))).toEqual(op);
    // Counters turn into numbers where they can and into 0 where they can't: '2' gives 2 and 'x'
    // gives 0. An id of another type becomes text, and a payload given as JSON text is parsed.
    // Only a payload that doesn't parse throws, which the restore of a saved queue relies on to
    // pick out the bad entry.
    const read = CollabOperation.fromJson({ op_id: 5, client_seq: '2', lamport: 'x', payload: '{"block_id":"q"}' });
    expect([read.op_id, read.client_seq, read.lamport, read.payload, read.moderation_text]).toEqual(['5', 2, 0, { block_id: 'q' }, '']);
    expect(() => CollabOperation.fromJson({ payload: '{bad' })).toThrow();
  });
});

describe('Lamport clock', () => {
  it.each([
    [7, 3, 7],
    [7, 7, 8],
    [2, 10, 11],
  ])('at %i, receiving %i gives %i', (local, remote, want) => {
    // A received value below the local one leaves the clock alone; an equal or higher one moves it
    // to that value plus one. So 7 against 7 gives 8, and the next local operation sorts after
    // what was received.
    const clock = new LamportClock('A');
    clock.lamport = local;
    clock.received(new CollabOperation('x', '', 'B', 0, 0, remote, 'block.move', {}));
    expect(clock.lamport).toBe(want);
  });

  it('makes ids from the next clock value, zero-padded to 10 digits', () => {
    const clock = new LamportClock('A');
    clock.lamport = 41;
    // Making an id uses up a clock value: 41 becomes 42, and the id carries 42. The padding makes
    // ids compare as text in the same order as their clock values compare as numbers.
    expect(clock.nextElementId()).toMatch(/^0000000042:A:[0-9a-f]{8}$/);
    expect(clock.lamport).toBe(42);
  });

  it('seeds an empty page with fixed operation ids', () => {
    const { engine } = engineWith();
    engine.pending.length = 0;
    engine.seedEmptyPage('p1');
    // Seeding a second time queues nothing more. The ids derive from the page id alone, so the
    // repeated call names the same operations as the first.
    engine.seedEmptyPage('p1');
    expect(engine.pending.map((o) => o.op_id)).toEqual(seedOperations('p1').map((s) => s.opId));
    // Both tops sort by id, greater first: "p1:title" before "b".
    expect(engine.document.visibleBlocks().map((b) => [b.id, b.type])).toEqual([['p1:title', 'title'], ['p1:paragraph', 'paragraph'], ['b', 'paragraph']]);
  });
});

describe('setBlockText', () => {
  it('abc to abXc inserts one atom X after the b atom', () => {
    const { engine, sent } = engineWith('abc');
    const b = engine.document.block('b')!;
    // The clusters are a, b, c, so index 1 is the atom the X must follow. The atom is taken before
    // the edit, because afterwards the visible list has shifted.
    const atomB = b.visibleAtoms()[1]!;
    engine.setBlockText('b', 'abXc');
    const ops = sent();
    expect(ops.map((o) => o.op_type)).toEqual(['text.insert']);
    const atoms = ops[0]!.payload.atoms as { id: string; after_id: string; value: string }[];
    expect(atoms.map((a) => [a.after_id, a.value])).toEqual([[atomB.id, 'X']]);
    // The atom ids draw their clock values before the operation draws its own, so the operation's
    // value is higher than that of the atoms it carries.
    expect(ops[0]!.lamport).toBeGreaterThan(Number(atoms[0]!.id.slice(0, 10)));
    expect(b.plainText).toBe('abXc');
  });

  it('aaa to aa deletes the last atom; a replacement deletes before it inserts', () => {
    const { engine, sent } = engineWith('aaa');
    // With equal letters, the common start is matched first: aaa and aa share two atoms from the
    // front, which leaves the third one to delete. The first or second would give the same text
    // but another atom id.
    const last = engine.document.block('b')!.visibleAtoms()[2]!.id;
    engine.setBlockText('b', 'aa');
    expect(sent().map((o) => o.payload.atom_ids)).toEqual([[last]]);
    // From aa to XYa nothing matches at the front and one a matches at the end, so one atom goes
    // and two come. The kept a is the old second atom.
    engine.setBlockText('b', 'XYa');
    const ops = sent();
    expect(ops.map((o) => o.op_type)).toEqual(['text.delete', 'text.insert']);
    expect(ops[0]!.payload.atom_ids).toHaveLength(1);
    expect(ops[1]!.payload.atoms).toHaveLength(2);
    expect(engine.document.block('b')!.plainText).toBe('XYa');
  });

  it('a 400-cluster paste gives inserts of 180, 180 and 40 chained by after_id', () => {
    const { engine, sent } = engineWith();
    const text = '字'.repeat(400);
    engine.setBlockText('b', text);
    const chunks = sent().map((o) => o.payload.atoms as { id: string; after_id: string }[]);
    // An insert carries at most 180 atoms, so 400 clusters split into 180 + 180 + 40.
    expect(chunks.map((c) => c.length)).toEqual([180, 180, 40]);
    const flat = chunks.flat();
    expect(flat[0]!.after_id).toBe('');
    // The chain runs on across the borders of the operations: atom 181 names atom 180 of the
    // operation before it. If each operation started its own chain, the chunks would not stand in
    // order. The empty id on the very first atom means the start of the block.
    flat.slice(1).forEach((a, i) => expect(a.after_id).toBe(flat[i]!.id));
    expect(engine.document.block('b')!.plainText).toBe(text);
  });

  it.each([
    ['an emoji with a skin tone', '👍🏽', 1],
    ['a family joined by ZWJ', '👨‍👩‍👧', 1],
    ['a flag', '🇨🇳', 1],
    ['an accent as a combining mark', 'e\u0301', 1],
    ['CR LF', '\r\n', 1],
    ['mixed', 'a👍🏽字\u00e9', 4],
  ])('%s is one atom per cluster', (_name, text, atoms) => {
    // The count is of what a reader sees as one character, not of code units: the mixed text is a,
    // the thumb with its tone, 字 and é, which makes four atoms.
    const { engine } = engineWith();
    engine.setBlockText('b', text);
    expect(engine.document.block('b')!.visibleAtoms().length).toBe(atoms);
  });

  it('adding a skin tone to an emoji replaces its atom', () => {
    const { engine, sent } = engineWith('a👍');
    // Read as code units this only appends a skin tone, but the tone joins the emoji before it
    // into one cluster. The old atom's value would no longer be a whole cluster, so it is deleted
    // and the joined emoji is inserted in its place.
    engine.setBlockText('b', 'a👍🏽');
    expect(sent().map((o) => o.op_type)).toEqual(['text.delete', 'text.insert']);
    expect(engine.document.block('b')!.visibleAtoms().map((a) => a.value)).toEqual(['a', '👍🏽']);
  });

  it('sends the new text for moderation, or 2048 clusters that hold the edit in a long block', () => {
    const { engine, sent } = engineWith('hello');
    engine.setBlockText('b', 'hello!');
    expect(sent()[0]!.moderation_text).toBe('hello!');
    // 3000 different characters, so that the window's content also tells where in the block it was
    // taken.
    const long = Array.from({ length: 3000 }, (_, i) => String.fromCharCode(0x4e00 + i));
    engine.setBlockText('b', long.join(''));
    // Throws away the operations of the long paste, so that the next call returns the
    // one-character edit first.
    sent();
    // The block now has 3001 clusters. The Z at 2500 lies near enough to the end that the window
    // is pushed back to the last 2048 clusters, 953 to 3001, and still holds it.
    const edited = [...long.slice(0, 2500), 'Z', ...long.slice(2500)];
    engine.setBlockText('b', edited.join(''));
    const window = sent()[0]!.moderation_text;
    expect(graphemeClusters(window).length).toBe(2048);
    expect(window).toContain('Z');
  });

  it.each([
    { name: 'short text', n: 10, start: 3, length: 1, from: 0, to: 10 },
    { name: 'centred', n: 5000, start: 2500, length: 1, from: 1476, to: 3524 },
    { name: 'near the start', n: 5000, start: 10, length: 5, from: 0, to: 2048 },
    { name: 'near the end', n: 5000, start: 4990, length: 10, from: 2952, to: 5000 },
    { name: 'a change longer than half the window', n: 5000, start: 1000, length: 1500, from: 452, to: 2500 },
  ])('moderation window: $name', ({ n, start, length, from, to }) => {
    // Each cluster is its own number and a comma, so a window that is off by one place shows in
    // the comparison. The window normally starts 1024 clusters before the change: 2500 - 1024 =
    // 1476. It is held inside the text, as 5000 - 2048 = 2952 near the end. For a change of 1500
    // at 1000 it must reach the end of the change, so it starts at 2500 - 2048 = 452.
    const clusters = Array.from({ length: n }, (_, i) => `${i},`);
    expect(moderationWindow(clusters, clusters.join(''), start, length)).toBe(clusters.slice(from, to).join(''));
  });

  it('does nothing for a reader, an unknown block or an unchanged text', () => {
    const { engine, sent } = engineWith('x');
    engine.setBlockText('b', 'x');
    engine.setBlockText('nope', 'y');
    // Editing is turned off only after the first two calls, so the unchanged text and the unknown
    // block are tried with full rights.
    engine.canEdit = false;
    engine.setBlockText('b', 'y');
    // A reader's insert returns an empty id in place of a block id, and the array is evaluated
    // left to right, so the queue is read after that call.
    expect([engine.insertBlock('paragraph'), sent().length]).toEqual(['', 0]);
  });
});

describe('blocks', () => {
  it('inserts after the last visible block, duplicates with text and attributes, keeps the last block', () => {
    const { engine } = engineWith('one');
    // With no predecessor given, the new block goes behind the last visible one, here b.
    const second = engine.insertBlock('todo', { attributes: { checked: true }, text: 'two' });
    const copy = engine.duplicateBlock(second);
    const doc = engine.document;
    expect(doc.visibleBlocks().map((b) => [b.type, b.plainText, b.attributes.get('checked')])).toEqual([
      ['paragraph', 'one', undefined],
      ['todo', 'two', true],
      ['todo', 'two', true],
    ]);
    // The copy is linked to its original, which puts it directly below it and not at the end of
    // the page.
    expect(doc.block(copy)!.after_block_id).toBe(second);
    engine.deleteBlock(copy);
    engine.deleteBlock(second);
    // Once the other two are gone, b is the only visible block, and its deletion is refused: a
    // page keeps at least one block to write in.
    engine.deleteBlock('b');
    expect(doc.visibleBlocks().map((b) => b.id)).toEqual(['b']);
    engine.setBlockType('b', 'quote');
    engine.setBlockChecked('b', false);
    // An attribute set to false is stored as false, which differs from the undefined of a block
    // that never had it.
    expect([doc.block('b')!.type, doc.block('b')!.attributes.get('checked')]).toEqual(['quote', false]);
  });

  it('puts a block inserted after the seeded title before the seeded paragraph', () => {
    // The seeded ids sort above every clock-made id, so the paragraph is relinked behind the new block.
    const engine = new PageEngine({ actorId: 'A', canEdit: true, clock: new ManualClock(), randomId: counterIds() });
    // Two blocks with the same predecessor are ordered by id, greater first, and text starting
    // with "zz" sorts above the zero-padded digits of a clock-made id. The link alone would
    // therefore put the new block below the seeded paragraph.
    engine.seedEmptyPage('zz-page');
    const id = engine.insertBlock('quote', { afterBlockId: 'zz-page:title' });
    expect(engine.document.visibleBlocks().map((b) => b.id)).toEqual(['zz-page:title', id, 'zz-page:paragraph']);
    // The relink is queued after the insert, so a receiver already knows the new block when the
    // paragraph is moved behind it.
    expect(engine.pending.at(-1)!.payload).toEqual({ block_id: 'zz-page:paragraph', after_block_id: id });
    // At the end of the page no block follows that would have to give way, so the insert is the
    // last thing queued and no move comes after it.
    const last = engine.insertBlock('paragraph');
    expect(engine.pending.at(-1)!.op_type).toBe('block.insert');
    expect(engine.document.visibleBlocks().map((b) => b.id)).toEqual(['zz-page:title', id, 'zz-page:paragraph', last]);
  });

  it('moves a block by relinking only the blocks whose predecessor changed', () => {
    const { engine, sent } = engineWith();
    const ids = ['b', engine.insertBlock('paragraph'), engine.insertBlock('paragraph'), engine.insertBlock('paragraph')];
    sent();
    // The fourth block goes to place 1. It now follows the first, and the former second follows
    // it; the third still follows the second, so its link stays and nothing is sent for it.
    engine.moveBlock(3, 1);
    const moves = sent().map((o) => o.payload);
    expect(engine.document.visibleBlocks().map((b) => b.id)).toEqual([ids[0], ids[3], ids[1], ids[2]]);
    expect(moves).toEqual([
      { block_id: ids[3], after_block_id: ids[0] },
      { block_id: ids[1], after_block_id: ids[3] },
    ]);
    engine.moveBlock(1, 1);
    // A move to the place the block has already and a move to an index beyond the page both queue
    // nothing.
    engine.moveBlock(0, 9);
    expect(sent()).toEqual([]);
  });
});

describe('text changes around emoji, accents and flags', () => {
  // The parts are chosen to join or break clusters when they meet: a lone skin tone, a joiner, a
  // combining accent, half flags, a variation selector, CR and LF, a prepended mark and Hangul
  // parts. An insertion can so change the cluster before or after it.
  const pieces = ['a', 'b', ' ', '字', '“', '”', '😀', '👍', '🏽', '\u200d', '👩', '\u0301', 'e', '🇨', '🇳', '\ufe0f', '©', '\r', '\n', '\u0600', 'ᄀ', 'ᅡ'];

  /** The atoms the whole text's split would change: the old values against the new clusters, prefix first. */
  function wholeDiff(old: readonly string[], clusters: readonly string[]): [number, number] {
    // The prefix is matched first, as the engine does, so that with repeated letters both choose
    // the same atoms.
    let p = 0;
    while (p < Math.min(old.length, clusters.length) && old[p] === clusters[p]) p++;
    let q = 0;
    // The suffix may not reach into what the prefix already matched. For a a a against a a the
    // prefix takes 2, the suffix may then take none, and the result is one removed and none
    // inserted. Without subtracting the prefix the same atoms would count twice and the result
    // could go below zero.
    while (q < Math.min(old.length - p, clusters.length - p) && old[old.length - 1 - q] === clusters[clusters.length - 1 - q]) q++;
    return [old.length - p - q, clusters.length - p - q];
  }

  // Plain text takes the code-unit diff, the rest the split around the change. The caret the editor
  // passes is only a hint: right, wrong or missing, the change found must be the same.
  it.each([
    [1, pieces],
    [2, pieces],
    [3, pieces],
    [4, pieces],
    [5, ['a', 'b', ' ', '字', '“']],
    [6, ['a', 'a', 'b']],
  ])('splits only around the change and changes what the whole split would, whatever the caret (seed %i)', (seed, alphabet) => {
    let state = seed * 7919;
    // A small repeatable generator: the multiplication is kept to 32 bits and the state unsigned,
    // so each value lies from 0 up to but not including 1. The same seed gives the same edits, and
    // a failing round can be run again.
    const rand = () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32);
    const { engine, sent } = engineWith();
    const block = () => engine.document.block('b')!;
    let text = '';
    for (let i = 0; i < 400; i++) {
      // Code-unit places, so a surrogate pair or a sequence is sometimes cut as a careless paste would.
      const at = Math.floor(rand() * (text.length + 1));
      // About three rounds in ten cut up to three code units; the rest cut none. When nothing is
      // cut, at least one piece is added, so such a round does change the text.
      const cut = rand() < 0.3 ? Math.floor(rand() * 4) : 0;
      const added = Array.from({ length: Math.floor(rand() * 3) + (cut === 0 ? 1 : 0) }, () => alphabet[Math.floor(rand() * alphabet.length)]!).join('');
      const next = text.slice(0, at) + added + text.slice(at + cut);
      // Must be read before the edit, since the expected change is worked out from the atoms the
      // block held until then.
      const before = block().visibleAtoms().map((a) => a.value);
      const hint = rand();
      const caret = at + added.length;
      // Four rounds in ten pass the true caret, 35 in a hundred one that is up to three places
      // off, 15 in a hundred any place from 10 before the text to 9 beyond it, and the rest none
      // at all.
      const cursor = hint < 0.4 ? caret : hint < 0.75 ? caret + Math.floor(rand() * 7) - 3 : hint < 0.9 ? Math.floor(rand() * (next.length + 20)) - 10 : undefined;
      engine.setBlockText('b', next, { cursor });
      text = next;
      const values = block().visibleAtoms().map((a) => a.value);
      // After each edit the stored atoms must be exactly the clusters of the whole text, or a
      // later round would start from a wrong split. The second argument is printed on failure and
      // shows half surrogate pairs as escapes.
      expect(values, JSON.stringify(text)).toEqual(segmenterClusters(text));
      const ops = sent();
      const removed = ops.filter((o) => o.op_type === 'text.delete').flatMap((o) => o.payload.atom_ids as string[]).length;
      const inserted = ops.filter((o) => o.op_type === 'text.insert').flatMap((o) => o.payload.atoms as unknown[]).length;
      // Equal text is not enough: a needlessly wide change would also give it, but would replace
      // atoms that other editors' operations may refer to. So the number of atoms removed and
      // inserted is compared as well.
      expect([removed, inserted], JSON.stringify(text)).toEqual(wholeDiff(before, segmenterClusters(text)));
    }
  });

  it('gives the moderation window of a long block with emoji by clusters', () => {
    // 1500 emoji of two code units each, then 3001 plain letters. Code-unit place 3000 is
    // therefore cluster 1500, and a window counted in code units would start at the wrong place
    // and have the wrong length.
    const long = '😀'.repeat(1500) + 'x' + 'ab'.repeat(1500);
    const { engine, sent } = engineWith(long);
    engine.setBlockText('b', long.slice(0, 3000) + '👍' + long.slice(3000));
    const [op] = sent();
    const window = op!.moderation_text;
    expect([segmenterClusters(window).length, window.includes('👍')]).toEqual([2048, true]);
    // The window runs from cluster 1500 - 1024 = 476 up to 2524, so it holds emoji on one side and
    // letters on the other.
    expect(window).toBe(moderationWindow(segmenterClusters(long.slice(0, 3000) + '👍' + long.slice(3000)), '', 1500, 1));
  });
});

describe('undo and redo', () => {
  it('merges typing within 900 ms in one block and splits on a pause or another block', async () => {
    const { engine, clock } = engineWith();
    const other = engine.insertBlock('paragraph');
    engine.setBlockText('b', 'a');
    // 899 ms is the longest pause that still merges; the next pause of 900 ms starts a new step.
    // The edit of the other block comes with no pause at all and is still a step of its own.
    await clock.advance(899);
    engine.setBlockText('b', 'ab');
    await clock.advance(900);
    engine.setBlockText('b', 'abc');
    engine.setBlockText(other, 'z');
    // The check of the kind narrows the type, since only text steps have a before and an after.
    // The block inserted above made no step, because an insert is recorded only when asked for.
    expect(engine.undoList.map((e) => [e.block_id, e.kind === 'text' && e.before, e.kind === 'text' && e.after])).toEqual([
      ['b', '', 'ab'],
      ['b', 'ab', 'abc'],
      [other, '', 'z'],
    ]);
    expect([engine.undo(), engine.undo(), engine.document.block('b')!.plainText, engine.document.block(other)!.plainText]).toEqual([true, true, 'ab', '']);
    // Redo takes the step undone last, abc in b, and leaves the z of the other block on the list.
    expect([engine.redo(), engine.document.block('b')!.plainText, engine.redoList.length]).toEqual([true, 'abc', 1]);
    // A new recorded edit empties the redo list: the z step was made on a page that this edit has
    // left behind.
    engine.setBlockText('b', 'abq');
    expect(engine.redoList.length).toBe(0);
  });

  it('keeps at most 100 steps, dropping the oldest', async () => {
    const { engine, clock } = engineWith();
    for (let i = 1; i <= 101; i++) {
      engine.setBlockText('b', 'x'.repeat(i));
      // A full second between the edits keeps them from merging, so 101 edits make 101 steps. The
      // first one, from nothing to x, is the one dropped, and the oldest left starts from x.
      await clock.advance(1000);
    }
    expect(engine.undoList.length).toBe(100);
    expect(engine.undoList[0]).toMatchObject({ kind: 'text', before: 'x' });
  });

  /** Another editor's change of block b, as the server would bring it. */
  const theirs = (engine: PageEngine, text: string) => {
    const other = new PageEngine({ actorId: 'B', canEdit: true, clock: new ManualClock(), randomId: counterIds() });
    // The second engine starts from the page as it is now, so the text passed in is turned into
    // just the operations that lead there from the current text, with the same atoms kept.
    other.document = PageDocument.fromJson(engine.document.toJson());
    // The new engine starts its id counter at zero on every call. Taking over the clock value
    // keeps its ids apart from those of an earlier call and makes its operations later than what
    // it has seen.
    other.clock.lamport = engine.clock.lamport;
    other.setBlockText('b', text, { recordUndo: false });
    engine.applyRemote(other.pending.map((op, i) => new CollabOperation(op.op_id, 'u2', 'B', op.client_seq, 100 + i, op.lamport, op.op_type, op.payload, op.moderation_text)));
  };

  it.each([
    // own step, the other editor's text after it, what undo leaves (null: dropped), the redo's text
    { step: ['ab', 'abXY'], theirs: 'QabXY', undone: 'Qab', redone: 'QabXY' },
    { step: ['ab', 'abXY'], theirs: 'abXYZ', undone: 'abZ', redone: 'abXYZ' },
    { step: ['abc', 'ac'], theirs: 'ac!', undone: 'abc!', redone: 'ac!' },
    { step: ['ab', 'abXY'], theirs: 'abXqY', undone: null, redone: null },
    { step: ['hello', 'help'], theirs: 'helP', undone: null, redone: null },
    { step: ['hello', ''], theirs: 'x', undone: 'xhello', redone: 'x' },
  ])('undo after another editor changed the block: $step.0 → $step.1, then $theirs', ({ step, theirs: their, undone, redone }) => {
    let told = 0;
    const { engine } = engineWith(step[0], new ManualClock(), () => told++);
    engine.setBlockText('b', step[1]!);
    theirs(engine, their);
    const outcome = engine.undoStep();
    // Undo works on the stretch its step changed. With abXY turned into QabXY, the XY still stands
    // untouched and is removed, leaving Qab; with a q typed between X and Y the stretch is no
    // longer the step's own, and nothing is changed. Either way the step leaves the list, and the
    // callback has run once.
    expect([outcome, engine.document.block('b')!.plainText, engine.undoList.length, told]).toEqual([undone === null ? 'dropped' : 'merged', undone ?? their, 0, 1]);
    // A merged undo can be redone; a dropped one leaves nothing to redo.
    expect(engine.redoStep()).toBe(redone === null ? 'none' : 'applied');
    expect(engine.document.block('b')!.plainText).toBe(redone ?? their);
  });

  it('drops a redo whose stretch another editor changed, leaves undo alone and says so; nothing to undo tells nothing', () => {
    let told = 0;
    const { engine } = engineWith('', new ManualClock(), () => told++);
    engine.setBlockText('b', 'abc');
    engine.undo();
    told = 0;
    theirs(engine, 'q');
    // An edit that isn't recorded leaves the redo list in place, whereas a recorded one would have
    // emptied it. The step can then still be redone beside the other editor's zz, giving zzabc.
    engine.setBlockText('b', '', { recordUndo: false });
    theirs(engine, 'zz');
    expect([engine.redoStep(), engine.redoList.length, engine.undoList.length, told]).toEqual(['merged', 0, 1, 1]);
    expect(engine.document.block('b')!.plainText).toBe('zzabc');
    const { engine: other } = engineWith('abcd', new ManualClock(), () => told++);
    other.setBlockText('b', 'abXcd');
    other.undo();
    // The X belonged between b and c. The other editor has replaced both by Z, so there is no
    // place left to put it and the redo is dropped.
    theirs(other, 'aZd');
    told = 0;
    expect([other.redoStep(), other.redoList.length, other.undoList.length, told]).toEqual(['dropped', 0, 0, 1]);
    // With both lists empty the outcome is none, and the callback count stays at 1.
    expect([other.undoStep(), told]).toEqual(['none', 1]);
  });

  it('takes back a split as one step: the one block with its whole text, the split-off block gone; redo splits again', async () => {
    const clock = new ManualClock();
    const { engine } = engineWith('', clock);
    engine.setBlockText('b', '第一段内容');
    // At once, as a user who types and presses Enter: the split must not merge into the typing.
    const tail = engine.splitBlock('b', '第一段', '内容');
    const texts = () => engine.document.visibleBlocks().map((x) => x.plainText);
    expect(texts()).toEqual(['第一段', '内容']);
    expect(engine.undo()).toBe(true);
    // One undo does both halves of the split: the head gets the whole text back and the tail block
    // is marked deleted.
    expect([texts(), engine.document.block(tail)!.deleted]).toEqual([['第一段内容'], true]);
    expect(engine.redo()).toBe(true);
    expect(texts()).toEqual(['第一段', '内容']);
    expect(engine.undo()).toBe(true);
    expect(texts()).toEqual(['第一段内容']);
    // Needs a second undo, which shows that the typing stayed a step apart from the split, though
    // the clock never moved between them.
    expect(engine.undo()).toBe(true);
    expect(texts()).toEqual(['']);
    await clock.advance(0);
  });

  it('redoes the typing in a split-off block after the split was undone and redone', async () => {
    const clock = new ManualClock();
    const { engine } = engineWith('第一段内容', clock);
    const tail = engine.splitBlock('b', '第一段', '内容');
    // A pause longer than the merge limit before the typing in the tail, so that the undo calls
    // below take back the typing first and the split second.
    await clock.advance(1000);
    engine.setBlockText(tail, '内容续写');
    const texts = () => engine.document.visibleBlocks().map((x) => x.plainText);
    expect([engine.undoStep(), engine.undoStep(), texts()]).toEqual(['applied', 'applied', ['第一段内容']]);
    // The typing step was recorded on the tail of the first split. Its redo has to land in the
    // tail that the redone split shows, and so the steps must be redone in this order.
    expect([engine.redoStep(), engine.redoStep(), texts()]).toEqual(['applied', 'applied', ['第一段', '内容续写']]);
  });

  it('keeps a split-off block that someone wrote into and says the step was dropped', () => {
    const { engine } = engineWith('第一段内容');
    const tail = engine.splitBlock('b', '第一段', '内容');
    // The atom has no predecessor and an id above those of the local atoms, so it sorts to the
    // front: 新 and then 内容. Undoing the split would have deleted a block that now holds another
    // editor's text, so the whole step is left undone and the head stays short too.
    engine.applyRemote([new CollabOperation('r1', 'u2', 'B', 1, 1, 900, 'text.insert', { block_id: tail, atoms: [{ id: '9999999999:B:1', after_id: '', value: '新' }] })]);
    expect([engine.undoStep(), engine.document.visibleBlocks().map((x) => x.plainText)]).toEqual(['dropped', ['第一段', '新内容']]);
  });
});

describe('undoing block deletions and moves', () => {
  /** A page of three blocks "一", "二", "三" with one editor's undo history empty. */
  function threeBlocks() {
    const { engine, clock } = engineWith('一');
    const two = engine.insertBlock('todo', { afterBlockId: 'b', attributes: { checked: true }, text: '二' });
    const three = engine.insertBlock('quote', { afterBlockId: two, text: '三' });
    engine.clearUndo();
    engine.pending.length = 0;
    // Taken once the history and the queue are empty, so that the operations queued from here on
    // are exactly what separates this page from the current one.
    const start = engine.document.toJson();
    const line = (doc: PageDocument) => doc.visibleBlocks().map((x) => `${x.type}:${x.plainText}${x.attributes.get('checked') === true ? '✓' : ''}`);
    const shown = () => line(engine.document);
    /** The page as another editor has it once the operations made since reached it. */
    const copied = () => {
      // Starts from the saved page on each call and replays the whole queue, which must therefore
      // not be drained in the tests that use it.
      const copy = PageDocument.fromJson(start);
      for (const op of engine.pending) copy.apply(op);
      return line(copy);
    };
    return { engine, clock, two, three, shown, copied };
  }
  // The clock value starts at 9000, far above what the short edits here reach, so these operations
  // count as made later than the local ones.
  const byOther = (n: number, type: string, payload: Record<string, unknown>) => new CollabOperation(`r${n}`, 'u2', 'B', n, n, 9000 + n, type, payload);

  it('brings a deleted block back with its text, kind, attributes and place; redo deletes it again, undo again brings it back', () => {
    const { engine, two, shown, copied } = threeBlocks();
    const before = shown();
    engine.deleteBlock(two);
    expect(shown()).toEqual(['paragraph:一', 'quote:三']);
    expect(engine.undoStep()).toBe('applied');
    expect(shown()).toEqual(before);
    expect(engine.redoStep()).toBe('applied');
    expect(shown()).toEqual(['paragraph:一', 'quote:三']);
    // Undoing again after a redo must work on the block as it stands then, so the cycle is run one
    // and a half times and not just once.
    expect(engine.undoStep()).toBe('applied');
    expect(shown()).toEqual(before);
    // Another editor's copy, given the same operations, shows the same.
    expect(copied()).toEqual(before);
  });

  it('takes back the typing of a deleted block after bringing it back', async () => {
    const { engine, clock, two, shown } = threeBlocks();
    engine.setBlockText(two, '二改');
    await clock.advance(1000);
    engine.deleteBlock(two);
    // The first undo brings the block back, the second takes 改 out of it. The typing was recorded
    // before the deletion, so that step has to find its way to the block brought back.
    expect([engine.undoStep(), engine.undoStep()]).toEqual(['applied', 'applied']);
    expect(shown()).toEqual(['paragraph:一', 'todo:二✓', 'quote:三']);
    expect([engine.redoStep(), engine.redoStep(), shown()]).toEqual(['applied', 'applied', ['paragraph:一', 'quote:三']]);
  });

  it('brings back, at the top, the first block, and after the last, the last', () => {
    // The two ends are the edge cases of the place: the first block has no predecessor to return
    // behind, and the last has no follower to be relinked. Each turn starts from a new page.
    for (const which of ['first', 'last'] as const) {
      const { engine, three, shown } = threeBlocks();
      const before = shown();
      engine.deleteBlock(which === 'first' ? 'b' : three);
      expect([engine.undoStep(), shown()]).toEqual(['applied', before]);
    }
  });

  it("brings a deleted block back with what another editor wrote into it unseen, and drops the redo once someone writes into it", () => {
    const { engine, two, shown } = threeBlocks();
    // The id of the atom 二, read while the block still stands, so that the other editor's ! can be
    // placed behind it.
    const tail = engine.document.block(two)!.visibleAtomId(0);
    engine.deleteBlock(two);
    engine.applyRemote([byOther(1, 'text.insert', { block_id: two, atoms: [{ id: '9999999999:B:1', after_id: tail, value: '!' }] })]);
    // The ! arrived in the block after its deletion and no one has seen it on the page. It comes
    // back with the rest, and the outcome is merged because the block differs from the one
    // deleted.
    expect([engine.undoStep(), shown()]).toEqual(['merged', ['paragraph:一', 'todo:二!✓', 'quote:三']]);
    // Read from the page by its place, since the block standing there need not have the id of the
    // one deleted.
    const back = engine.document.visibleBlocks()[1]!.id;
    engine.applyRemote([byOther(2, 'text.insert', { block_id: back, atoms: [{ id: '9999999999:B:2', after_id: '', value: '新' }] })]);
    expect([engine.redoStep(), shown()]).toEqual(['dropped', ['paragraph:一', 'todo:新二!✓', 'quote:三']]);
  });

  it.each([
    { name: 'kind', op: 'block.type.set', payload: { block_type: 'quote' }, left: ['paragraph:一', 'quote:二✓', 'quote:三'] },
    { name: 'check', op: 'block.attribute.set', payload: { key: 'checked', value: false }, left: ['paragraph:一', 'todo:二', 'quote:三'] },
  ])('drops the redo of a deletion once another editor changed the $name of the block brought back', ({ op, payload, left }) => {
    const { engine, two, shown } = threeBlocks();
    engine.deleteBlock(two);
    expect(engine.undoStep()).toBe('applied');
    const back = engine.document.visibleBlocks()[1]!.id;
    engine.applyRemote([byOther(1, op, { block_id: back, ...payload })]);
    // Deleting the block again would lose the other editor's change, and a changed kind or check
    // counts for this just as changed text does.
    expect([engine.redoStep(), shown()]).toEqual(['dropped', left]);
  });

  it.each([
    // Their 恢复 after the deletion reached them: a new block, naming the one it brings back, where it stood.
    { name: 'another editor put it back', copyFirst: false, outcome: 'dropped', after: ['paragraph:一', 'todo:二', 'quote:三'] },
    { name: 'a copy of it was made before the deletion', copyFirst: true, outcome: 'applied', after: ['paragraph:一', 'todo:二✓', 'todo:二✓', 'quote:三'] },
  ])('undoing a deletion when $name: $outcome', ({ copyFirst, outcome, after }) => {
    const { engine, two, shown } = threeBlocks();
    // A copy made this way is a block in its own right and doesn't name the original as the one it
    // restores. The deletion can thus still be undone, and two equal blocks stand on the page.
    if (copyFirst) engine.duplicateBlock(two);
    engine.deleteBlock(two);
    if (!copyFirst) {
      const back = '0000009500:B:back';
      // The new block follows the deleted one, which still holds its place in the chain of links
      // though it isn't shown. It carries no check, so an undo that touched it or added a second
      // copy would be seen in the result.
      engine.applyRemote([
        byOther(1, 'block.insert', { block_id: back, after_block_id: two, block_type: 'todo', restores_block_id: two }),
        byOther(2, 'text.insert', { block_id: back, atoms: [{ id: '0000009501:B:0', after_id: '', value: '二' }] }),
      ]);
    }
    expect([engine.undoStep(), shown()]).toEqual([outcome, after]);
  });

  it.each([
    { name: 'a move down', from: 0, to: 2, moved: ['todo:二✓', 'quote:三', 'paragraph:一'] },
    { name: 'a move up', from: 2, to: 0, moved: ['quote:三', 'paragraph:一', 'todo:二✓'] },
    { name: 'a move by one', from: 1, to: 2, moved: ['paragraph:一', 'quote:三', 'todo:二✓'] },
  ])('takes back $name and redoes it, the same on the other screen', ({ from, to, moved }) => {
    const { engine, shown, copied } = threeBlocks();
    const before = shown();
    engine.moveBlock(from, to);
    expect(shown()).toEqual(moved);
    // The replayed copy is compared as well: an undo that put the local page right without
    // queueing the relinks would pass on this screen only.
    expect([engine.undoStep(), shown(), copied()]).toEqual(['applied', before, before]);
    expect([engine.redoStep(), shown(), copied()]).toEqual(['applied', moved, moved]);
  });

  it('drops the undo of a move whose block or whose former neighbour another editor deleted', () => {
    for (const gone of ['moved', 'neighbour'] as const) {
      const { engine, two, three } = threeBlocks();
      // The third block goes to the top; before, it stood behind the second. Undo needs both of
      // them, the block to move and the one to put it behind, so the deletion of either drops the
      // step.
      engine.moveBlock(2, 0);
      engine.applyRemote([byOther(1, 'block.delete', { block_id: gone === 'moved' ? three : two })]);
      expect(engine.undoStep()).toBe('dropped');
    }
  });
});

describe('remote operations and the local copy', () => {
  it('applies in order, raises the marks, drops acknowledged ops and reports other editors\' text changes', () => {
    const { engine } = engineWith('hi');
    engine.setBlockText('b', 'hi!');
    const mine = engine.pending[0]!;
    const atoms = engine.document.block('b')!.visibleAtoms();
    const changes = engine.applyRemote([
      new CollabOperation(mine.op_id, 'u1', 'A', mine.client_seq, 11, mine.lamport, mine.op_type, mine.payload),
      new CollabOperation('r', 'u2', 'B', 1, 12, 40, 'text.insert', { block_id: 'b', atoms: [{ id: '0000000040:B:x', after_id: atoms[2]!.id, value: '?' }] }),
      new CollabOperation('s', 'u2', 'B', 2, 13, 41, 'restore_snapshot', { content: engine.document.toJson() }),
    ]);
    // The clock goes to 41 on receiving 40, and then to 42 on receiving an equal 41. Both marks
    // stand at 13, since the snapshot was the last operation.
    expect([engine.pending.length, engine.lastServerSeq, engine.lastSnapshotSeq, engine.clock.lamport]).toEqual([0, 13, 13, 42]);
    expect(changes.map((c) => [c.op.op_id, c.before, c.after])).toEqual([['r', 'hi!', 'hi!?']]);
  });

  it('applies a log straight from its JSON as the records would, and stops at an entry it cannot apply', () => {
    const { engine } = engineWith('hi');
    engine.setBlockText('b', 'hi!');
    const mine = engine.pending[0]!;
    const log = [
      { ...mine.toJson(), server_seq: '11' },
      { op_id: 'r', actor_id: 'B', lamport: 40, server_seq: 12, op_type: 'text.insert', payload: JSON.stringify({ block_id: 'c', atoms: [{ id: 7, after_id: null, value: 'x' }] }) },
      { op_id: 's', lamport: '41', server_seq: 13, op_type: 'restore_snapshot', payload: { content: { blocks: [{ id: 'z' }] } } },
      { op_id: 't', lamport: 3, server_seq: 14, op_type: 'block.move', payload: { block_id: 'z', after_block_id: 'b' } },
    ];
    const byRecords = engineWith('hi').engine;
    // Both engines count their ids from zero and make the same edit, so they queue an operation
    // with the same id. The first log entry therefore clears both queues.
    byRecords.setBlockText('b', 'hi!');
    byRecords.applyRemote(log.map((json) => CollabOperation.fromJson(json)));
    engine.applyLog(log);
    const marks = (e: PageEngine) => [e.pending.length, e.lastServerSeq, e.lastSnapshotSeq, e.clock.lamport, JSON.stringify(e.document.toJson())];
    // The pages are compared as JSON text, so a different order of blocks or keys would show too.
    expect(marks(engine)).toEqual(marks(byRecords));
    expect(marks(engine).slice(0, 4)).toEqual([0, 14, 13, 42]);

    const bad = engineWith('').engine;
    expect(() => bad.applyLog([{ server_seq: 1, op_type: 'block.insert', payload: { block_id: 'n' } }, { server_seq: 2, op_type: 'text.insert', payload: { block_id: 'n', atoms: 'x' } }])).toThrow();
    // The entry before the bad one stays applied and the mark stands at its number, so page and
    // mark agree and applying can go on from there.
    expect([bad.lastServerSeq, bad.document.block('n')?.id]).toEqual([1, 'n']);
  });

  it('restores state and queue, reads them apart and drops only a bad queue entry', () => {
    const { engine } = engineWith('saved');
    engine.lastServerSeq = 9;
    engine.setBlockText('b', 'saved!');
    const state = JSON.parse(JSON.stringify(engine.stateJson()));
    const queue = JSON.parse(JSON.stringify(engine.queueJson()));
    const fresh = new PageEngine({ actorId: 'A', canEdit: true, clock: new ManualClock() });
    // The saved page already holds the ! that is still queued. Restoring both must not insert it
    // twice, and the text stays saved! with one operation left to send. The two unreadable entries
    // are returned and don't stop the good one.
    expect(fresh.restore(state, [...queue, 'junk', { op_id: 'q', payload: '{bad' }])).toHaveLength(2);
    expect([fresh.document.block('b')!.plainText, fresh.lastServerSeq, fresh.pending.length, fresh.clock.lamport]).toEqual(['saved!', 9, 1, engine.clock.lamport]);

    const broken = new PageEngine({ actorId: 'A', canEdit: true, clock: new ManualClock() });
    expect(broken.restore({ document: { blocks: 'bad' }, last_server_seq: 9 }, queue)).toHaveLength(1);
    // With the page unreadable, the server mark falls to 0 and not to the saved 9, or the log up
    // to 9 would be taken as already applied. The queue is still read and applied to the empty
    // page, where only its own ! shows.
    expect([broken.lastServerSeq, broken.pending.length, broken.document.block('b')!.plainText]).toEqual([0, 1, '!']);

    // An unreadable document still leaves the clock and counters it was saved with (no queue
    // here to raise them): ids made after the restart must not repeat those of the lost state.
    const counters = new PageEngine({ actorId: 'A', canEdit: true, clock: new ManualClock() });
    expect(counters.restore({ ...state, last_snapshot_seq: 7, document: { blocks: 'bad' } }, [])).toHaveLength(1);
    // Only the server mark goes back to 0; the snapshot mark, both counters and the empty page
    // show that the parts of the state are read apart from one another.
    expect([counters.lastServerSeq, counters.lastSnapshotSeq, counters.clock.client_seq, counters.clock.lamport, counters.document.blocks.size]).toEqual([0, 7, engine.clock.client_seq, engine.clock.lamport, 0]);
  });
});

describe('undoing the other edits of a block', () => {
  /** Two copies of a page "一", "二" (an unchecked to-do): A edits, B is another editor. */
  function twoCopies() {
    const { engine: a } = engineWith('一');
    const two = a.insertBlock('todo', { afterBlockId: 'b', text: '二' });
    // Done before the page is copied, so that the second engine starts level and the setup isn't
    // delivered to it a second time.
    a.clearUndo();
    a.pending.length = 0;
    const b = new PageEngine({ actorId: 'B', canEdit: true, clock: new ManualClock(), randomId: counterIds() });
    b.document = PageDocument.fromJson(a.document.toJson());
    b.clock.lamport = a.clock.lamport;
    let seq = 0;
    /** What `from` queued reaches `to` through the server. */
    const deliver = (from: PageEngine, to: PageEngine) => {
      // The queue is copied first, because acknowledging takes the operations out of it. One
      // sequence number is shared by both directions, as a single server would count.
      const ops = [...from.pending];
      from.acknowledge(ops.map((op) => op.op_id));
      to.applyRemote(ops.map((op) => new CollabOperation(op.op_id, `u-${op.actor_id}`, op.actor_id, op.client_seq, ++seq, op.lamport, op.op_type, op.payload, op.moderation_text)));
    };
    const line = (e: PageEngine) => e.document.visibleBlocks().map((x) => `${x.type}:${x.plainText}${x.attributes.get('checked') === true ? '✓' : ''}`);
    return { a, b, two, deliver, line };
  }

  const start = ['paragraph:一', 'todo:二'];
  /** Each edit, the block it acted on, and the page after it. */
  const edits = [
    { name: 'a block added from the toolbar', act: (e: PageEngine) => e.insertBlock('quote', { recordUndo: true }), done: [...start, 'quote:'] },
    { name: 'a block added after another', act: (e: PageEngine) => e.insertBlock('todo', { afterBlockId: 'b', attributes: { checked: true }, text: '新', recordUndo: true }), done: ['paragraph:一', 'todo:新✓', 'todo:二'] },
    { name: 'a copy of a block', act: (e: PageEngine, two: string) => e.duplicateBlock(two), done: [...start, 'todo:二'] },
    { name: "a block's kind", act: (e: PageEngine, two: string) => (e.setBlockType(two, 'title'), two), done: ['paragraph:一', 'title:二'] },
    { name: "a to-do's check", act: (e: PageEngine, two: string) => (e.setBlockChecked(two, true), two), done: ['paragraph:一', 'todo:二✓'] },
  ];

  it.each(edits)('takes back $name and redoes it, the same on the other screen', ({ act, done }) => {
    const { a, b, two, deliver, line } = twoCopies();
    act(a, two);
    deliver(a, b);
    expect([a.undoList.length, line(a), line(b)]).toEqual([1, done, done]);
    expect(a.undoStep()).toBe('applied');
    deliver(a, b);
    expect([line(a), line(b)]).toEqual([start, start]);
    expect(a.redoStep()).toBe('applied');
    deliver(a, b);
    expect([line(a), line(b)]).toEqual([done, done]);
    // The second undo must act on the block that the redo brought, and the other screen must
    // follow through each turn.
    expect(a.undoStep()).toBe('applied');
    deliver(a, b);
    expect([line(a), line(b)]).toEqual([start, start]);
  });

  it('makes no step of a kind or a check the block has already', () => {
    const { a, two } = twoCopies();
    a.setBlockType(two, 'todo');
    a.setBlockChecked(two, true);
    a.setBlockChecked(two, true);
    // Only the first check counts. Setting the kind to to-do again or checking twice queues
    // nothing and adds no step, so no undo would seem to do nothing.
    expect([a.undoList.length, a.pending.length]).toEqual([1, 1]);
  });

  /** Another editor's change of the block acted on, made on their copy once the edit reached it. */
  const writes = (text: string) => (b: PageEngine, id: string) => b.setBlockText(id, text, { recordUndo: false });
  it.each([
    // edit, their change, what undo does and leaves, what redo does and leaves (no redo after a drop)
    { edit: edits[0]!, their: 'writing into it', theirs: writes('他们的'), outcome: 'dropped', undone: [...start, 'quote:他们的'] },
    { edit: edits[0]!, their: 'making it a to-do', theirs: (b: PageEngine, id: string) => b.setBlockType(id, 'todo'), outcome: 'dropped', undone: [...start, 'todo:'] },
    { edit: edits[0]!, their: 'writing into another block', theirs: (b: PageEngine) => b.setBlockText('b', '一!', { recordUndo: false }), outcome: 'applied', undone: ['paragraph:一!', 'todo:二'], redone: ['paragraph:一!', 'todo:二', 'quote:'] },
    { edit: edits[2]!, their: 'checking the copy', theirs: (b: PageEngine, id: string) => b.setBlockChecked(id, true), outcome: 'dropped', undone: [...start, 'todo:二✓'] },
    { edit: edits[3]!, their: 'writing into it', theirs: writes('二改'), outcome: 'applied', undone: ['paragraph:一', 'todo:二改'], redone: ['paragraph:一', 'title:二改'] },
    { edit: edits[3]!, their: 'making it a quote', theirs: (b: PageEngine, id: string) => b.setBlockType(id, 'quote'), outcome: 'dropped', undone: ['paragraph:一', 'quote:二'] },
    { edit: edits[3]!, their: 'deletion of it', theirs: (b: PageEngine, id: string) => b.deleteBlock(id), outcome: 'dropped', undone: ['paragraph:一'] },
    { edit: edits[4]!, their: 'writing into it', theirs: writes('二改'), outcome: 'applied', undone: ['paragraph:一', 'todo:二改'], redone: ['paragraph:一', 'todo:二改✓'] },
    { edit: edits[4]!, their: 'unchecking it', theirs: (b: PageEngine, id: string) => b.setBlockChecked(id, false), outcome: 'dropped', undone: ['paragraph:一', 'todo:二'] },
  ])("$edit.name, then the other editor's $their: undo $outcome", ({ edit, theirs, outcome, undone, redone }) => {
    const { a, b, two, deliver, line } = twoCopies();
    // The edit has to reach the other editor before they change its block, and their change has to
    // come back before the undo, or the undo would be decided without it.
    const id = edit.act(a, two);
    deliver(a, b);
    theirs(b, id);
    deliver(b, a);
    // A step is dropped when the other editor changed the same thing: the text, kind or check of
    // an added block, or the very kind or check that was set. Text written into a block whose kind
    // or check was set is no obstacle and survives the undo.
    expect(a.undoStep()).toBe(outcome);
    deliver(a, b);
    expect([line(a), line(b)]).toEqual([undone, undone]);
    if (redone === undefined) {
      // A dropped step leaves both lists: there is nothing to redo, and it isn't offered for undo
      // again.
      expect([a.undoList.length, a.redoStep()]).toEqual([0, 'none']);
      return;
    }
    expect(a.redoStep()).toBe('applied');
    deliver(a, b);
    expect([line(a), line(b)]).toEqual([redone, redone]);
  });
});

/**
 * demo1 (A) wrote 第一段甲 / 第二段 / 第三段丙; demo2 (B) wrote `words` into 第二段, delivered
 * before A's next edit or kept offline until after it. B's cards are what A's deletions took of
 * B's words; B's 恢复 of one is `restoreDeleted` of its block, as the card's button calls it.
 */
function twoScreens(words: string, offline: boolean) {
  const clock = new ManualClock();
  const a = new PageEngine({ actorId: 'A', canEdit: true, clock, randomId: counterIds() });
  const b = new PageEngine({ actorId: 'B', canEdit: true, clock, randomId: counterIds() });
  let seq = 0;
  const cards: LostWords[] = [];
  // Cards are collected only for what reaches the second editor; in the other direction a list
  // that is thrown away is passed.
  const deliver = (from: PageEngine, to: PageEngine) => {
    const ops = [...from.pending];
    from.acknowledge(ops.map((op) => op.op_id));
    to.applyRemote(ops.map((op) => new CollabOperation(op.op_id, `u-${op.actor_id}`, op.actor_id, op.client_seq, ++seq, op.lamport, op.op_type, op.payload, op.moderation_text)), to === b ? cards : []);
  };
  /** Everything either queued, both ways. */
  const sync = () => {
    deliver(a, b);
    deliver(b, a);
    // The third delivery carries what the first editor queued while taking in the second one's
    // operations.
    deliver(a, b);
  };
  a.submit('block.insert', { block_id: 'p1', after_block_id: '', block_type: 'paragraph' });
  a.setBlockText('p1', '第一段甲', { recordUndo: false });
  const two = a.insertBlock('paragraph', { afterBlockId: 'p1', text: '第二段' });
  a.insertBlock('paragraph', { afterBlockId: two, text: '第三段丙' });
  a.clearUndo();
  deliver(a, b);
  // Recorded as an undo step, unlike the setup before it; a later test takes this typing back
  // after the block was deleted and returned.
  b.setBlockText(two, '第二段' + words);
  // When offline, the words stay in the second editor's queue until the next sync, and so arrive
  // in a block that may be deleted by then.
  if (!offline) deliver(b, a);
  const texts = (e: PageEngine) => e.document.visibleBlocks().map((x) => x.plainText);
  /** The cards B shows: none for a block that stands back. */
  const shownCards = () => cards.filter((c) => !b.isPutBack(c.block_id));
  /** B presses 恢复 on its card (once it came). */
  const restore = () => b.restoreDeleted(cards[0]!.block_id);
  return { a, b, two, clock, deliver, sync, texts, cards, shownCards, restore };
}
type Screens = ReturnType<typeof twoScreens>;

describe('a block brought back, on two screens', () => {
  // Finds the block by its place in the page, second from the top, so it holds only while the
  // first paragraph is still above it.
  const back = (s: Screens) => s.a.document.visibleBlocks()[1]!.id;

  it.each([
    {
      name: "the deleter's 撤销, then a move of another block and the Ctrl+Z of it",
      words: '乙写的话',
      offline: false,
      steps: (s: Screens) => {
        expect(s.a.undoStep()).toBe('applied');
        s.sync();
        expect(s.shownCards()).toEqual([]);
        // The move relinks blocks around the one brought back. Undoing it must restore their order
        // and leave that block with its words on both screens.
        s.a.moveBlock(2, 0);
        s.sync();
        expect(s.a.undoStep()).toBe('applied');
      },
      after: ['第一段甲', '第二段乙写的话', '第三段丙'],
    },
    {
      name: "the deleter's 撤销 of offline words, then a '！' added to the block brought back",
      words: '离线写的话',
      offline: true,
      steps: (s: Screens) => {
        // Made on what the block holds now: B's words arrived in it after the deletion.
        expect(s.a.undoStep()).toBe('merged');
        s.a.setBlockText(back(s), '第二段离线写的话！');
      },
      after: ['第一段甲', '第二段离线写的话！', '第三段丙'],
    },
    {
      name: "the writer's 恢复 and an edit of the copy, then the deleter's 撤销",
      words: '乙写的话',
      offline: false,
      steps: (s: Screens) => {
        const id = s.restore();
        s.b.setBlockText(id, '第二段乙写的话又改');
        s.sync();
        // Someone else brought it back: the step is not the deleter's to take any more.
        expect(s.a.undoStep()).toBe('dropped');
      },
      after: ['第一段甲', '第二段乙写的话又改', '第三段丙'],
    },
    {
      name: "the deleter's 撤销, 重做 and 撤销 again",
      words: '乙写的话',
      offline: false,
      steps: (s: Screens) => {
        expect(s.a.undoStep()).toBe('applied');
        s.sync();
        expect(s.a.redoStep()).toBe('applied');
        s.sync();
        // Gone again: the card is back, and then the block is.
        expect(s.shownCards()).toHaveLength(1);
        expect(s.a.undoStep()).toBe('applied');
      },
      after: ['第一段甲', '第二段乙写的话', '第三段丙'],
    },
  ])('$name: one copy on both screens, no card, and 恢复 makes none', ({ words, offline, steps, after }) => {
    const s = twoScreens(words, offline);
    s.a.deleteBlock(s.two);
    s.sync();
    // The card holds just the words the second editor wrote, not the 第二段 before them, and it comes
    // for offline words as well, which reach the block after its deletion.
    expect([s.texts(s.a), s.texts(s.b), s.shownCards().map((c) => c.mine)]).toEqual([['第一段甲', '第三段丙'], ['第一段甲', '第三段丙'], [words]]);
    steps(s);
    s.sync();
    expect([s.texts(s.a), s.texts(s.b), s.shownCards()]).toEqual([after, after, []]);
    // The block stands on the page, so the button makes no second one; the sync after it shows
    // that nothing was sent either.
    expect(s.restore()).toBe('');
    s.sync();
    expect([s.texts(s.a), s.texts(s.b)]).toEqual([after, after]);
  });

  it.each([
    { name: "the deleter's 撤销 made first", first: 'a', edit: false, after: ['第一段甲', '第二段乙写的话', '第三段丙'] },
    { name: "the writer's 恢复 made first", first: 'b', edit: false, after: ['第一段甲', '第二段乙写的话', '第三段丙'] },
    // Words written into a copy meanwhile are kept, and so both copies are.
    { name: 'a copy written into before the other arrived', first: 'a', edit: true, after: ['第一段甲', '第二段乙写的话又', '第二段乙写的话', '第三段丙'] },
  ])("leaves one copy when the deleter's 撤销 and the writer's 恢复 cross: $name", ({ first, edit, after }) => {
    const s = twoScreens('乙写的话', false);
    s.a.deleteBlock(s.two);
    s.sync();
    // The one made first has the lower clock.
    (first === 'a' ? s.b : s.a).clock.lamport += 5;
    expect(s.a.undoStep()).toBe('applied');
    // No sync lies between the undo and this call, so neither side knows of the other's copy yet
    // and each makes its own.
    const mine = s.restore();
    if (edit) s.b.setBlockText(mine, '第二段乙写的话又', { recordUndo: false });
    s.sync();
    // The second round carries what either side queued while settling the two copies in the first
    // one, such as the last delivery to the second editor.
    s.sync();
    expect([s.texts(s.a), s.texts(s.b), s.shownCards()]).toEqual([after, after, []]);
    if (edit) return;
    // The deleter's redo deletes the copy that stayed, whoever made it.
    expect(s.a.redoStep()).toBe('applied');
    s.sync();
    expect([s.texts(s.a), s.texts(s.b)]).toEqual([['第一段甲', '第三段丙'], ['第一段甲', '第三段丙']]);
  });

  it("takes the writer's earlier typing back in the block the deleter brought back", async () => {
    const s = twoScreens('乙写的话', false);
    s.a.deleteBlock(s.two);
    s.sync();
    expect(s.a.undoStep()).toBe('applied');
    s.a.moveBlock(2, 0);
    s.sync();
    // The typing was recorded on the block since deleted. The step follows to the block that
    // replaced it and removes only the typed words, wherever the move has put that block.
    expect(s.b.undoStep()).toBe('applied');
    s.sync();
    expect([s.texts(s.a), s.texts(s.b)]).toEqual([['第三段丙', '第一段甲', '第二段'], ['第三段丙', '第一段甲', '第二段']]);
  });
});

describe("a move's undo and redo after the other editor's move", () => {
  const theirs = ['第一段甲', '第三段丙', '第二段乙写的话'];
  it.each([
    // A's move of 第三段丙 to the top, then B's move: of 第三段丙 again, or of another block.
    { name: 'undo of a move the other editor moved on', step: 'undo', their: [0, 1], outcome: 'dropped', left: theirs },
    { name: 'redo of a move the other editor moved on', step: 'redo', their: [2, 1], outcome: 'dropped', left: theirs },
    { name: 'undo of a move after the other editor moved another block', step: 'undo', their: [1, 2], outcome: 'applied', left: ['第二段乙写的话', '第三段丙', '第一段甲'] },
  ])('$name: $outcome, and a dropped step leaves the caret where it was', ({ step, their, outcome, left }) => {
    const s = twoScreens('乙写的话', false);
    // A step of another block stands next on the list the move's step goes to.
    if (step === 'undo') {
      s.a.moveBlock(2, 0);
      s.a.setBlockText('p1', '第一段甲！');
      expect(s.a.undoStep()).toBe('applied');
    } else {
      s.a.setBlockText('p1', '第一段甲！');
      s.a.moveBlock(2, 0);
      expect(s.a.undoStep()).toBe('applied');
    }
    s.sync();
    // In the case that still applies, the page reads 丙, 甲, 二 and the other editor moves 甲 to the
    // end. The undo puts 丙 behind 二, its old neighbour, which gives 二, 丙, 甲 and keeps the other
    // editor's move.
    s.b.moveBlock(their[0]!, their[1]!);
    s.sync();
    expect(step === 'undo' ? s.a.undoStep() : s.a.redoStep()).toBe(outcome);
    s.sync();
    // The mark typed into the first paragraph is there in the redo case and taken back in the undo
    // cases; without it one expected list of texts serves both.
    const plain = (e: PageEngine) => s.texts(e).map((t) => t.replace('！', ''));
    expect([plain(s.a), plain(s.b)]).toEqual([left, left]);
    const moved = s.a.document.visibleBlocks().find((x) => x.plainText === '第三段丙')!.id;
    expect(s.a.lastStepBlockId).toBe(outcome === 'dropped' ? '' : moved);
  });

  it('names no block for the caret after a dropped undo of typing, whatever the redo list held', () => {
    const s = twoScreens('乙写的话', false);
    s.a.setBlockText('p1', '第一段甲！');
    s.a.moveBlock(2, 0);
    // This applied step names the moved block for the caret. The dropped one below must clear that
    // name again, or the caret would jump to a block it has nothing to do with.
    expect(s.a.undoStep()).toBe('applied');
    s.sync();
    // Replaces the very character that the first editor typed, so the undo of that typing has
    // nothing of its own left to remove.
    s.b.setBlockText('p1', '第一段甲？');
    s.sync();
    expect([s.a.undoStep(), s.a.lastStepBlockId]).toEqual(['dropped', '']);
  });
});

/*
 * Drives the page document from outside, through JSON and operations, and checks the state that
 * comes out. Most cases either feed a list of operations to an empty document or read one from
 * JSON, then look at ids, plain text, flags or the JSON written back. `orderByAfterLinks` serves
 * as the yardstick for order: it is first checked against hand-worked lists, and later tests
 * compare a block's own order with it. The larger inputs come from small seeded generators, so a
 * failing run repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import { CollabOperation } from './collab-operation';
import { readIntOrDefault, readIntOrZero, readJsonMap } from './json-readers';
import { orderByAfterLinks } from './order-by-after-links';
import { DocumentBlock, PageDocument, PageSnapshot, TextAtom } from './page-document';

/**
 * `apply` reads just the type and the payload, so the other fields can stay fixed.
 */
const op = (op_type: string, payload: Record<string, unknown>) => new CollabOperation('o', '', 'a', 0, 0, 0, op_type, payload);

/**
 * Operations run in the order given, which matters: several tests depend on a delete arriving
 * ahead of its insert.
 */
function docOf(...ops: [string, Record<string, unknown>][]): PageDocument {
  const doc = new PageDocument();
  for (const [t, p] of ops) doc.apply(op(t, p));
  return doc;
}

const order = (pairs: [string, string][]) =>
  orderByAfterLinks(new Map(pairs.map(([id, after]) => [id, { id, after }])), (x) => x.id, (x) => x.after).map((x) => x.id);

describe('orderByAfterLinks', () => {
  // In the third case "c" and "b" both follow "a" and the greater id goes first, giving a, c, b;
  // "d" hangs below "b" and so ends the list. In the last case "a" alone is reachable from the
  // top; x and y point at each other, "s" at itself and "z" into the cycle, so these four come
  // after it by descending id: z, y, x, s.
  it.each([
    { name: 'greater id first at the top', items: [['b', ''], ['c', '']], want: ['c', 'b'] },
    { name: 'greater id first after the same anchor', items: [['a', ''], ['b', 'a'], ['c', 'a']], want: ['a', 'c', 'b'] },
    { name: 'followers come before the next sibling', items: [['a', ''], ['b', 'a'], ['c', 'a'], ['d', 'b']], want: ['a', 'c', 'b', 'd'] },
    { name: 'a missing predecessor puts an item at the top', items: [['a', ''], ['b', 'gone']], want: ['b', 'a'] },
    { name: 'cycles and what hangs below them go last by id', items: [['a', ''], ['x', 'y'], ['y', 'x'], ['z', 'x'], ['s', 's']], want: ['a', 'z', 'y', 'x', 's'] },
  ] as { name: string; items: [string, string][]; want: string[] }[])('$name', ({ items, want }) => {
    expect(order(items)).toEqual(want);
  });

  it('orders a 10,000-atom chain without running out of stack', () => {
    const pairs: [string, string][] = [];
    // Padding to five digits makes the text order of the ids the same as their number order.
    for (let i = 0; i < 10_000; i++) pairs.push([`a${String(i).padStart(5, '0')}`, i === 0 ? '' : `a${String(i - 1).padStart(5, '0')}`]);
    // The input runs opposite to the answer, so returning entries as they came would fail.
    // `reverse` works in place, hence the copy that keeps `pairs` as the expected order.
    const ids = order([...pairs].reverse());
    expect(ids.length).toBe(10_000);
    expect(ids).toEqual(pairs.map(([id]) => id));
    // The block's own order, built in one pass from a snapshot listing the chain backwards.
    const block = DocumentBlock.fromJson({ id: 'b', text_atoms: [...pairs].reverse().map(([id, after_id]) => ({ id, after_id, value: id.slice(-1) })) });
    expect(block.orderedAtoms().map((a) => a.id)).toEqual(ids);
    expect(block.plainText).toBe(pairs.map(([id]) => id.slice(-1)).join(''));
  });
});

describe('PageDocument JSON', () => {
  it('writes an empty document as schema 1 with no blocks', () => {
    const doc = new PageDocument();
    expect(doc.visibleBlocks()).toEqual([]);
    // Comparing the text rather than the object also pins the key order and shows that empty
    // metadata and pending deletions are left out.
    expect(JSON.stringify(doc.toJson())).toBe('{"schema_version":1,"blocks":[]}');
  });

  it('round-trips tombstones, attributes, metadata and sorted pending deletions', () => {
    // The delete names one atom the block has and two it lacks: "x1" becomes a tombstone, while
    // "zz" and "mm" wait as pending in that order, so the sorted output below differs from arrival
    // order.
    const doc = docOf(
      ['block.insert', { block_id: 'b1', after_block_id: '', block_type: 'todo', attributes: { checked: true } }],
      ['block.insert', { block_id: 'b2', after_block_id: 'b1' }],
      ['text.insert', { block_id: 'b1', atoms: [{ id: 'x1', after_id: '', value: 'h' }, { id: 'x2', after_id: 'x1', value: 'i' }, { id: 'x3', after_id: 'x2', value: '' }] }],
      ['text.delete', { block_id: 'b1', atom_ids: ['x1', 'zz', 'mm'] }],
      ['text.format', { block_id: 'b1', atom_ids: ['x2'], attributes: { bold: true } }],
      ['block.delete', { block_id: 'b2' }],
      ['document.meta.set', { key: 'title', value: { text: 'T' } }],
    );
    const json = doc.toJson();
    expect(json.pending_deleted_atoms).toEqual(['mm', 'zz']);
    const blocks = json.blocks as Record<string, unknown>[];
    expect(blocks.map((b) => b.id)).toEqual(['b1', 'b2']);
    expect(blocks[1]).toMatchObject({ deleted: true });
    expect(blocks[0]!).not.toHaveProperty('deleted');
    // "x1" is deleted and "x3" has an empty value, which leaves only the "i" of "x2".
    expect(doc.block('b1')!.plainText).toBe('i');
    // Going through text drops anything JSON can't hold, as real storage would, before the
    // document is read again.
    const again = PageDocument.fromJson(JSON.parse(JSON.stringify(json)));
    expect(again.toJson()).toEqual(json);
    expect(again.block('b1')!.atoms.get('x1')!.deleted).toBe(true);
    expect(again.block('b1')!.atoms.get('x2')!.attributes.get('bold')).toBe(true);
    expect(again.metadata.get('title')).toEqual({ text: 'T' });
  });

  // A block read from its written order takes that order as it comes; any other order, a
  // duplicate or a link to a later entry must still give the order the links make.
  it.each([1, 2, 3, 4, 5, 6])('reads a block in any entry order as the links order it (seed %i)', (seed) => {
    let state = seed * 104729;
    // One step of a linear congruential generator: `Math.imul` and `>>> 0` keep the state an
    // unsigned 32-bit number, and dividing by 2 ** 32 gives a fraction below 1, so the result is a
    // whole number from 0 to n - 1.
    const rand = (n: number) => Math.floor(((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32) * n);
    const atoms: { id: string; after_id: string; value: string; deleted?: boolean }[] = [];
    for (let i = 0; i < 300; i++) {
      // Clock ids that come down now and then, from two actors, and a few ids of another form.
      const lamport = String(i * 2 - rand(40) + 40).padStart(10, '0');
      // The number part lies between 2i + 1 and 2i + 40, so neighbouring atoms often have ids out
      // of arrival order. About one id in thirty has the raw form, made distinct by `i`.
      const id = rand(30) === 0 ? `raw-${i}` : `${lamport}:${rand(2) === 0 ? 'A' : 'B'}:${rand(2 ** 31).toString(16).padStart(8, '0')}`;
      const roll = rand(20);
      // Of twenty rolls, 0 puts the atom at the top, 1 names an absent predecessor, 2 to 11
      // continue from the previous atom as typing does, and 12 to 19 pick an earlier atom at
      // random. Links point only backwards here, so this list holds no cycle.
      const after = atoms.length === 0 || roll === 0 ? '' : roll === 1 ? 'missing' : roll < 12 ? atoms[atoms.length - 1]!.id : atoms[rand(atoms.length)]!.id;
      atoms.push({ id, after_id: after, value: String.fromCharCode(97 + rand(26)), ...(rand(8) === 0 ? { deleted: true } : {}) });
    }
    // Building the map keeps the last entry of a repeated id, the same choice
    // `DocumentBlock.fromJson` makes, so the expected order is right for lists with duplicates
    // too.
    const want = (list: readonly { id: string; after_id: string }[]) => orderByAfterLinks(new Map(list.map((a) => [a.id, a])), (a) => a.id, (a) => a.after_id).map((a) => a.id);
    // A block writes its atoms in link order, so one read and write turns the generated list into
    // the written order that the variants below start from.
    const written = DocumentBlock.fromJson({ id: 'b', text_atoms: atoms }).toJson().text_atoms as { id: string; after_id: string }[];
    expect(written.map((a) => a.id)).toEqual(want(atoms));
    const shuffled = [...written];
    // Fisher-Yates shuffle: position i swaps with any position from 0 to i. It works on a copy
    // because `written` is used again below.
    for (let i = shuffled.length - 1; i > 0; i--) {
      const j = rand(i + 1);
      [shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!];
    }
    // Repeats the id at position 5 with a link to the atom at position 200. That closes a cycle if
    // the latter hangs below the former, and otherwise just moves the atom.
    const cyclic = [...written, { id: written[5]!.id, after_id: written[200]!.id, value: 'c' }];
    for (const entries of [written, [...written].reverse(), shuffled, cyclic]) {
      const block = DocumentBlock.fromJson({ id: 'b', text_atoms: entries });
      const ids = block.orderedAtoms().map((a) => a.id);
      expect(ids).toEqual(want(entries));
      // The text is compared with one joined from the undeleted atoms, so an order that is right
      // for the atoms but wrong for the text would show.
      expect(block.plainText).toBe(block.orderedAtoms().filter((a) => !a.deleted).map((a) => a.value).join(''));
    }
  });

  // In the last row "b" is first read after "a", with "c" below it. The final entry puts "b" at
  // the top, where it precedes "a" as the greater id and takes "c" along: b, c, a.
  it.each([
    ['its written order', 'z,x<z,w<x,y', 'zxwy'],
    ['a greater sibling after a smaller one', 'a,b<a,c<a', 'acb'],
    ['a child of an atom whose subtree was left', 'z,x<z,y,w<x', 'zxwy'],
    ['a later entry of the same id, which moves it', 'a,b<a,c<b,b', 'bca'],
  ])('reads atoms in %s as their links order them', (_name, entries, text) => {
    // "x<z" means atom x after atom z. A lone letter has nothing from index 2 on, so its
    // predecessor is empty and it sits at the top. The id doubles as the value, which lets the
    // plain text spell the order.
    const atoms = entries.split(',').map((e) => ({ id: e[0]!, after_id: e.slice(2), value: e[0]! }));
    expect(DocumentBlock.fromJson({ id: 'b', text_atoms: atoms }).plainText).toBe(text);
  });

  it('reads leniently: skips non-objects and empty ids, keeps the later duplicate, reads deleted only as true', () => {
    const doc = PageDocument.fromJson({
      blocks: [7, { type: 'quote' }, { id: 'b', type: 'title' }, { id: 'b', type: 'quote', deleted: 'true', after_block_id: 12, text_atoms: [{ id: 1, value: 'x' }] }],
    });
    expect([...doc.blocks.keys()]).toEqual(['b']);
    const b = doc.block('b')!;
    // The second "b" replaces the first whole. Its deleted flag is the text "true", not the
    // boolean, so the block stays live; the numbers 12 and 1 are read as text.
    expect([b.type, b.deleted, b.after_block_id, b.plainText, [...b.atoms.keys()]]).toEqual(['quote', false, '12', 'x', ['1']]);
  });

  it.each([['blocks'], ['pending_deleted_atoms']])('fails when "%s" is not an array', (key) => {
    // The other key is absent in each case and reads as an empty list, so the failure comes from
    // the key under test.
    expect(() => PageDocument.fromJson({ [key]: {} })).toThrow();
  });

  it('fails on text_atoms that is not an array', () => {
    expect(() => DocumentBlock.fromJson({ id: 'b', text_atoms: 'x' })).toThrow();
    // Missing fields become empty text, while an unset deleted flag and empty attributes are not
    // written.
    expect(TextAtom.fromJson({ id: 'a' }).toJson()).toEqual({ id: 'a', after_id: '', value: '' });
  });

  it('reads a snapshot with defaults and a bad date as none', () => {
    const s = PageSnapshot.fromJson({ snapshot_id: 5, server_seq: '42', content: '{"blocks":[]}', reason: 'manual', created_at: 'soon' });
    // Content stored as JSON text is parsed into a map, and a date that `Date.parse` can't read
    // becomes null instead of an invalid `Date`.
    expect([s.snapshot_id, s.server_seq, s.content, s.reason, s.created_at]).toEqual(['5', 42, { blocks: [] }, 'manual', null]);
    expect(PageSnapshot.fromJson({ created_at: '2026-01-02T03:04:05Z' }).created_at?.toISOString()).toBe('2026-01-02T03:04:05.000Z');
  });
});

describe('lenient readers', () => {
  // A fraction gives 0 rather than being cut to 7, as a number or as text; a leading zero still
  // reads as decimal.
  it.each([
    [7, 7], ['7', 7], ['07', 7], ['7.5', 0], [7.5, 0], [null, 0], [undefined, 0], ['abc', 0], [true, 0],
  ])('readIntOrZero(%j) is %j', (value, want) => {
    expect(readIntOrZero(value)).toBe(want);
  });

  it('readIntOrDefault falls back to the given value', () => {
    expect([readIntOrDefault('x', 1), readIntOrDefault('3', 1), readIntOrDefault(undefined, -1)]).toEqual([1, 3, -1]);
  });

  it.each([
    [{ a: 1 }, { a: 1 }], ['{"a":2}', { a: 2 }], ['[1]', {}], ['', {}], [null, {}], [5, {}], [[1], {}],
  ])('readJsonMap(%j)', (value, want) => {
    expect(readJsonMap(value)).toEqual(want);
  });

  it('readJsonMap fails on text that is not JSON', () => {
    // Broken text throws, unlike empty text or valid JSON of another shape, which give an empty
    // map above.
    expect(() => readJsonMap('{oops')).toThrow();
  });
});

describe('PageDocument.apply', () => {
  it('keeps a block deleted when its delete arrives before its insert', () => {
    const doc = docOf(['block.delete', { block_id: 'b' }], ['block.insert', { block_id: 'b', block_type: 'title' }]);
    // The early delete creates "b" as a deleted paragraph. The insert then finds the id taken and
    // does nothing, so its "title" type is dropped.
    expect(doc.block('b')).toMatchObject({ deleted: true, type: 'paragraph' });
    expect(doc.visibleBlocks()).toEqual([]);
  });

  it('shows every change of the blocks in the visible list, however the order was read in between', () => {
    const doc = docOf(['block.insert', { block_id: 'a' }], ['block.insert', { block_id: 'b', after_block_id: 'a' }]);
    const ids = () => doc.visibleBlocks().map((b) => b.id);
    // This read also fills the cached order and visible list, so each step below has something
    // stale to drop.
    expect(ids()).toEqual(['a', 'b']);
    // "c" goes ahead of "b" as the greater id after "a". Moving "b" to the top puts it before "a".
    // Deleting "a" hides it but keeps it as the anchor of "c". A text insert with no atoms still
    // creates its block "d", which leads the top level.
    const steps: [string, Record<string, unknown>, string[]][] = [
      ['block.insert', { block_id: 'c', after_block_id: 'a' }, ['a', 'c', 'b']],
      ['block.move', { block_id: 'b', after_block_id: '' }, ['b', 'a', 'c']],
      ['block.delete', { block_id: 'a' }, ['b', 'c']],
      ['text.insert', { block_id: 'd', atoms: [] }, ['d', 'b', 'c']],
      ['restore_snapshot', { content: { blocks: [{ id: 'r' }] } }, ['r']],
    ];
    for (const [type, payload, want] of steps) {
      doc.apply(op(type, payload));
      // Rebuilds the order before the visible list is asked for. The list must be dropped along
      // with the old order, or this read would hide the change from the next one.
      doc.orderedBlocks();
      expect(ids(), type).toEqual(want);
    }
    // Callers share one cached array, so freezing it keeps one of them from changing what the
    // others see.
    expect(Object.isFrozen(doc.visibleBlocks())).toBe(true);
  });

  it('lands an atom deleted when its delete came first and consumes the pending id', () => {
    const doc = docOf(['text.delete', { block_id: 'b', atom_ids: ['a1'] }]);
    expect([...doc.pending_deleted_atoms]).toEqual(['a1']);
    doc.apply(op('text.insert', { block_id: 'b', atoms: [{ id: 'a1', after_id: '', value: 'x' }] }));
    expect(doc.block('b')!.atoms.get('a1')!.deleted).toBe(true);
    // The pending id is used up by the atom's first arrival; left behind, it would be written into
    // the document's JSON.
    expect(doc.pending_deleted_atoms.size).toBe(0);
  });

  it('applies each type as its payload says', () => {
    const doc = docOf(
      ['block.insert', { block_id: 'a' }],
      ['block.insert', { block_id: 'a', block_type: 'title' }],
      ['block.move', { block_id: 'ghost', after_block_id: 'a' }],
      ['block.type.set', { block_id: 'a' }],
      ['block.attribute.set', { block_id: 'a', key: 'checked' }],
      ['block.attribute.set', { block_id: 'nobody', key: '' }],
      ['text.insert', { block_id: 'a', atoms: [{ id: 'x', value: 'old' }, 'junk', { id: '', value: 'y' }] }],
      ['text.insert', { block_id: 'a', atoms: [{ id: 'x', value: 'new' }] }],
      ['text.format', { block_id: 'a', atom_ids: ['x', 'missing'], attributes: { italic: true } }],
      ['text.format', { block_id: 'a', atom_ids: ['x'], attributes: { bold: true } }],
      ['unknown.type', { block_id: 'u' }],
    );
    const a = doc.block('a')!;
    // The type set without a type falls back to "paragraph", the attribute set without a value
    // stores null, the second insert of "x" leaves "old" in place, and the two formats merge
    // instead of replacing each other.
    expect([a.type, a.attributes.get('checked'), a.plainText, Object.fromEntries(a.atoms.get('x')!.attributes)]).toEqual(['paragraph', null, 'old', { italic: true, bold: true }]);
    expect(doc.block('ghost')).toMatchObject({ after_block_id: 'a', type: 'paragraph' });
    // An empty attribute key returns before the block is looked up, and an unknown type is
    // ignored, so neither creates a block.
    expect(doc.blocks.has('nobody') || doc.blocks.has('u')).toBe(false);
    // Formatting an atom the block lacks is simply skipped; only a delete leaves a pending id.
    expect(doc.pending_deleted_atoms.size).toBe(0);
    expect(doc.orderedBlocks().map((b) => b.id)).toEqual(['a', 'ghost']);
  });

  // A missing list counts as empty, but a value of another kind throws. The restore fails while
  // the new document is being read, before anything is replaced.
  it.each([
    ['text.insert', { block_id: 'a', atoms: 'x' }],
    ['text.delete', { block_id: 'a', atom_ids: {} }],
    ['restore_snapshot', { content: { blocks: 3 } }],
  ])('%s with a malformed array fails', (type, payload) => {
    expect(() => docOf([type, payload])).toThrow();
  });

  it('keeps each block whole while the blocks of a page grow in turn into columns another outgrew', () => {
    // Block k types run k while the others rest: the columns a block outgrows go to the next
    // block that grows to that size, old rows and all.
    const doc = new PageDocument();
    const ids = new Map<string, string[]>();
    // One clock serves the four blocks, so ids are unique across the page and rise in the order
    // the atoms are made.
    let clock = 0;
    let seed = 7;
    const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    for (let run = 0; run < 24; run++) {
      // The 24 runs go round four blocks, six each, and get longer: run 0 adds 10 atoms and run 23
      // adds 286. So the blocks keep overtaking one another in size.
      const blockId = `b${run % 4}`;
      const known = ids.get(blockId) ?? [];
      ids.set(blockId, known);
      const atoms: Record<string, unknown>[] = [];
      for (let i = 0; i < 10 + run * 12; i++) {
        const id = `${String(++clock).padStart(10, '0')}:actor-${run % 3}:${(clock * 2654435761 >>> 0).toString(16).padStart(8, '0')}`;
        // About a tenth of the atoms go to the top; of the rest, four fifths follow the block's
        // latest atom and the others a random earlier one.
        const after = known.length === 0 || rand() < 0.1 ? '' : rand() < 0.8 ? known[known.length - 1]! : known[Math.floor(rand() * known.length)]!;
        atoms.push({ id, after_id: after, value: String.fromCharCode(97 + (clock % 26)) });
        known.push(id);
      }
      doc.apply(op('text.insert', { block_id: blockId, atoms }));
      // Draws about one in twenty of the ids inserted so far, tombstones included, so some atoms
      // are deleted twice. Each id is known to the block, so none becomes pending.
      doc.apply(op('text.delete', { block_id: blockId, atom_ids: known.filter(() => rand() < 0.05) }));
    }
    for (const blockId of ids.keys()) {
      const block = doc.block(blockId)!;
      // The copy is read without the page's pool, so it is a rebuild independent of the columns
      // the blocks passed around; equal JSON below means sharing left no trace.
      const alone = DocumentBlock.fromJson(JSON.parse(JSON.stringify(block.toJson())) as Record<string, unknown>);
      const want = orderByAfterLinks(block.atoms, (a) => a.id, (a) => a.after_id);
      expect(block.orderedAtoms().map((a) => a.id)).toEqual(want.map((a) => a.id));
      expect(block.plainText).toBe(want.filter((a) => !a.deleted).map((a) => a.value).join(''));
      // Tombstones count as atoms, so the total equals the ids inserted whatever was deleted.
      expect(block.atomCount).toBe(ids.get(blockId)!.length);
      expect(alone.toJson()).toEqual(block.toJson());
    }
  });

  it('restore_snapshot replaces blocks, metadata and pending deletions in place', () => {
    const doc = docOf(['block.insert', { block_id: 'a' }], ['text.delete', { block_id: 'a', atom_ids: ['p'] }], ['document.meta.set', { key: 'k', value: 1 }]);
    doc.apply(op('restore_snapshot', { content: { blocks: [{ id: 'r', text_atoms: [{ id: 't', value: 'R' }] }] } }));
    // The whole JSON is compared: "a", the metadata and the pending "p" must be gone, and the
    // fields the snapshot omitted appear with their defaults.
    expect(doc.toJson()).toEqual({ schema_version: 1, blocks: [{ id: 'r', after_block_id: '', type: 'paragraph', text_atoms: [{ id: 't', after_id: '', value: 'R' }] }] });
    // Content that is not an object restores an empty document, unlike a malformed list inside it,
    // which throws.
    doc.apply(op('restore_snapshot', { content: 'not an object' }));
    expect(doc.blocks.size).toBe(0);
  });
});

describe('a block brought back for a deleted one', () => {
  // The field is left out when no argument is given, so an insert that brings nothing back has the
  // plain payload; `unknown` lets a test pass a number.
  const insert = (id: string, restores?: unknown) => ['block.insert', { block_id: id, after_block_id: 'x', ...(restores === undefined ? {} : { restores_block_id: restores }) }] as [string, Record<string, unknown>];
  const del = (id: string) => ['block.delete', { block_id: id }] as [string, Record<string, unknown>];

  it('keeps the block it stands for through the log, its JSON and a document stored without it', () => {
    const doc = docOf(['block.insert', { block_id: 'x' }], del('x'), insert('y', 'x'), insert('y', 'other'), insert('z', 7));
    // A later insert of the same id leaves the block as it was; the field reads as text.
    expect([doc.block('x')!.restores_block_id, doc.block('y')!.restores_block_id, doc.block('z')!.restores_block_id]).toEqual(['', 'x', '7']);
    const json = JSON.parse(JSON.stringify(doc.toJson())) as { blocks: Record<string, unknown>[] };
    expect(json.blocks.find((b) => b.id === 'y')).toMatchObject({ restores_block_id: 'x' });
    expect(json.blocks.find((b) => b.id === 'x')).not.toHaveProperty('restores_block_id');
    expect(PageDocument.fromJson(json).toJson()).toEqual(json);
    expect(PageDocument.fromJson({ blocks: [{ id: 'y', after_block_id: 'x' }] }).block('y')!.restores_block_id).toBe('');
    // Stored blocks that name each other end the walks.
    const cycle = PageDocument.fromJson({ blocks: [{ id: 'x', deleted: true, restores_block_id: 'y' }, { id: 'y', deleted: true, restores_block_id: 'x' }] });
    // Both blocks are deleted, so none stands in. The newest is the greater id, "y". From "y" the
    // origin walk goes up to "x", whose link leads back to the visited "y", so it stops at "x".
    expect([cycle.standIn('x'), cycle.latestDeleted('x')?.id, cycle.origin('y')]).toEqual([undefined, 'y', 'x']);
  });

  // In the "twice over" row "z" restores "y", which restored "x": the search from "x" passes
  // through the deleted "y" to reach "z". In the last row one live copy is enough to leave nothing
  // to bring back, even though "w" is deleted.
  it.each([
    { name: 'nothing brought back', ops: [], standIn: undefined, latest: 'x', origin: 'x' },
    { name: 'brought back', ops: [insert('y', 'x')], standIn: 'y', latest: undefined, origin: 'x' },
    { name: 'brought back and deleted again', ops: [insert('y', 'x'), del('y')], standIn: undefined, latest: 'y', origin: 'x' },
    { name: 'brought back twice over', ops: [insert('y', 'x'), del('y'), insert('z', 'y')], standIn: 'z', latest: undefined, origin: 'x' },
    { name: 'brought back by two editors at once, one copy deleted', ops: [insert('y', 'x'), insert('w', 'x'), del('w')], standIn: 'y', latest: undefined, origin: 'x' },
  ] as { name: string; ops: [string, Record<string, unknown>][]; standIn: string | undefined; latest: string | undefined; origin: string }[])(
    'a deleted block $name: stands as $standIn, comes back from $latest',
    ({ ops, standIn, latest, origin }) => {
      const doc = docOf(['block.insert', { block_id: 'x' }], del('x'), ...ops);
      // Takes the block furthest along the chain that the row created, so the origin walk covers
      // the row's longest path back to "x".
      const last = doc.block('z') ?? doc.block('w') ?? doc.block('y') ?? doc.block('x')!;
      expect([doc.standIn('x')?.id, doc.latestDeleted('x')?.id, doc.origin(last.id)]).toEqual([standIn, latest, origin]);
      expect(doc.standIn('missing')).toBeUndefined();
    },
  );
});

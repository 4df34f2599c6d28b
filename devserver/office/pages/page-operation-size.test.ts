// Large edits against the server's limits: every operation the page makes is one the server
// takes, and one it cannot take never holds back the edits queued behind it.
import { describe, expect, it } from 'vitest';
import { useDevServer } from '../../dev-server-test-kit';
import { ManualClock } from '../../../test-support/manual-clock';
import { useCleanups, useSocketPlatform } from '../../../test-support/office-devserver-test-kit';
import { CollabOperation } from '../../../src/pages/engine/collab-operation';
import { byteGroups, unsentText, UPLOAD_BYTES_MAX, type CollaborationController } from '../../../src/pages/engine/collaboration-controller';
import { PageDocument } from '../../../src/pages/engine/page-document';
import { PageEngine } from '../../../src/pages/engine/page-engine';
import { SUBMIT_GROUP } from '../../../src/pages/engine/page-protocol';
import { MemoryPreferences } from '../../../src/workshop/workshop-test-kit';
import { readSubmission } from './page-log';
import { addPage, DEMO_UID, editorOn, until, type Editor } from './page-test-kit';

const dev = useDevServer('page-size-');
useSocketPlatform();
const cleanups = useCleanups();

const CJK = '协作文档内容测试';
/**
 * Length is counted in UTF-16 units. `long(600)` repeats the 8-character unit 75 times and cuts
 * nothing; `long(10)` would repeat it twice and keep the first 10. Since each character of the
 * default unit is one UTF-16 unit, the cut never splits one.
 */
const long = (n: number, unit = CJK) => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
const PAGE_ID = 'pg';

/** An engine with one block holding `start`, its queue emptied, as after a sync. */
function engineWith(start: string, actorId = '6a1f2c3d-1111-4222-8333-444455556666') {
  const engine = new PageEngine({ actorId, canEdit: true, clock: new ManualClock() });
  engine.seedEmptyPage(PAGE_ID);
  // Kept out of the undo history, so that the undo case takes back the paste and not this seed.
  engine.setBlockText(`${PAGE_ID}:paragraph`, start, { recordUndo: false });
  // Drops what seeding queued, so that afterwards `engine.pending` holds nothing but the
  // operations of the edit under test.
  engine.pending.length = 0;
  return engine;
}

/**
 * Limits are checked in bytes, not string length: the 600 characters of `long(600)` take 1,800
 * bytes in UTF-8.
 */
const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

describe('the operations of a large edit', () => {
  // A cluster of one letter and 300 accents: 180 of them are far beyond a payload of 64 KiB.
  const accented = ('a' + '\u0301'.repeat(300)).repeat(450);
  // One visible emoji made of four people and three joiners: 11 UTF-16 units and 25 bytes in
  // UTF-8, so 5,000 of them come to 125,000 bytes. A cut by plain string length could fall inside
  // one.
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
  // A case that deletes needs a `start`, because the deletion has to name atoms already in the
  // document. The undo case runs two edits, so its queue holds the paste and the undo together.
  it.each([
    { name: 'deleting 600 characters', start: long(600), edit: (e: PageEngine, b: string) => e.setBlockText(b, '') },
    { name: 'undoing a paste of 25,200 characters', start: '', edit: (e: PageEngine, b: string) => (e.setBlockText(b, long(25_200)), e.undo()) },
    { name: 'retyping over a selection of 30,000 characters', start: long(30_000), edit: (e: PageEngine, b: string) => e.setBlockText(b, 'x') },
    { name: 'pasting 450 long clusters', start: '', edit: (e: PageEngine, b: string) => e.setBlockText(b, accented) },
    { name: 'deleting 450 long clusters', start: accented, edit: (e: PageEngine, b: string) => e.setBlockText(b, '') },
    { name: 'pasting 5,000 family emoji', start: '', edit: (e: PageEngine, b: string) => e.setBlockText(b, family.repeat(5000)) },
  ])('$name gives only operations and frames the server takes', ({ start, edit }) => {
    const engine = engineWith(start);
    const block = `${PAGE_ID}:paragraph`;
    // Taken before the edit changes the document, so the replay below starts from the same atoms,
    // with the same ids, that the operations refer to.
    const before = engine.document.toJson();
    edit(engine, block);
    const ops = engine.pending;
    // With a single operation the edit would not have been divided at all, and the checks below
    // would say nothing about dividing it.
    expect(ops.length).toBeGreaterThan(1);
    // `readSubmission` gives a string when it refuses. Each operation is passed alone, so a
    // refusal belongs to that operation and not to the size of a group.
    for (const op of ops) expect(readSubmission([op.toJson()])).not.toBeTypeOf('string');
    // Measures the whole request body, with the `operations` wrapper and JSON quoting included,
    // since that is what has to stay under the byte limit.
    for (const group of byteGroups(ops, SUBMIT_GROUP, UPLOAD_BYTES_MAX)) expect(utf8(JSON.stringify({ operations: group.map((op) => op.toJson()) }))).toBeLessThan(UPLOAD_BYTES_MAX);
    // The same text as one operation each would have given.
    const other = PageDocument.fromJson(before);
    // Applied in queue order, because later pieces of a paste may hang on atoms inserted by
    // earlier ones.
    for (const op of ops) other.apply(op);
    expect(other.block(block)!.plainText).toBe(engine.document.block(block)!.plainText);
  });
});

/**
 * Each editor has a clock of its own unless one is passed in, and its controller is disposed in
 * the cleanup even when the test fails. Passing the same `prefs` to two calls lets the second
 * editor find what the first one kept.
 */
function open(page: string, o: { user?: string; prefs?: MemoryPreferences; clock?: ManualClock } = {}): Editor {
  const editor = editorOn(dev, page, { clock: o.clock ?? new ManualClock(), user: o.user, prefs: o.prefs });
  cleanups.push(() => editor.controller.dispose());
  return editor;
}

/**
 * Both conditions are needed: a count of zero can also mean that nothing was written yet, and
 * being subscribed does not say that the edits have gone out.
 */
async function settled(e: Editor): Promise<void> {
  await until(() => e.controller.subscribed && e.controller.pendingCount === 0, 20_000, 'an empty queue');
}

/**
 * Gives undefined for a block the document lacks, so a comparison with '' passes only for a block
 * that is there and empty.
 */
const textOf = (c: CollaborationController, block: string) => c.document.block(block)?.plainText;

describe('large edits between two editors', () => {
  it.each([
    { name: 'a deletion of 600 characters', paste: 600, then: (c: CollaborationController, b: string) => c.setBlockText(b, '') },
    { name: 'the undo of a paste of 25,200 characters', paste: 25_200, then: (c: CollaborationController) => c.undoStep() },
  ])('$name reaches the server and the other editor, and the queue empties', async ({ paste, then }) => {
    const page = addPage(dev);
    const a = open(page);
    const b = open(page, { user: 'demo2' });
    await Promise.all([a.controller.start(), b.controller.start()]);
    // Both editors are on the page with nothing queued before the paste, so what follows is
    // exchanged between two running sessions and not loaded at the start.
    await Promise.all([settled(a), settled(b)]);
    const block = `${page}:paragraph`;
    a.controller.setBlockText(block, long(paste));
    await settled(a);
    // An empty queue on one side does not mean the other has drawn the text. Without this wait,
    // the later wait for '' could be met by a block that never received the paste.
    await until(() => textOf(b.controller, block)?.length === paste, 20_000, 'the paste on the other screen');
    then(a.controller, block);
    await settled(a);
    await until(() => textOf(b.controller, block) === '', 20_000, 'the deletion on the other screen');
    expect([textOf(a.controller, block), a.controller.statusMessage, a.controller.connectionState]).toEqual(['', null, 'synced']);
    // Starts without either editor's local state, so an empty block here means the server itself
    // holds the deletion.
    const fresh = open(page, { user: 'demo2' });
    await fresh.controller.start();
    expect(textOf(fresh.controller, block)).toBe('');
  }, 60_000);

  it('cuts a queue kept by an older version into operations the server takes, and lets one it can never take go without holding back the rest', async () => {
    const page = addPage(dev);
    const block = `${page}:paragraph`;
    const prefs = new MemoryPreferences();
    const a = open(page, { prefs });
    await a.controller.start();
    a.controller.setBlockText(block, long(600));
    await settled(a);
    // Read while the first editor is still live: the hand-made deletion below must name the real
    // ids of all 600 stored atoms.
    const ids = a.controller.document.block(block)!.visibleAtoms().map((atom) => atom.id);
    a.controller.dispose();
    // After the last save of the disposed page, which would write its own queue over the one below.
    await a.controller.saveCache();
    // What the queue of the older version held: one deletion of every atom, a single atom too
    // large for any payload, and an edit behind them.
    const op = (n: number, type: string, payload: Record<string, unknown>) => new CollabOperation(`legacy-${page}-${n}`, '', a.controller.actorId, 10_000 + n, 0, 100_000 + n, type, payload, '').toQueueJson();
    // The middle atom holds 70 × 1024 = 71,680 characters, more than 64 KiB before any JSON is
    // added. The last atom has an empty `after_id`, so it does not depend on the middle one and
    // can be placed when that one is dropped.
    const queue = [
      op(1, 'text.delete', { block_id: block, atom_ids: ids }),
      op(2, 'text.insert', { block_id: block, atoms: [{ id: `0000200000:${a.controller.actorId}:aaaaaaaa`, after_id: '', value: 'x'.repeat(70 * 1024) }] }),
      op(3, 'text.insert', { block_id: block, atoms: [{ id: `0000200001:${a.controller.actorId}:bbbbbbbb`, after_id: '', value: '后' }] }),
    ];
    // Must be written before the next editor opens with the same `prefs`, under the key of this
    // user and page, or there is no queue for it to take up.
    await prefs.setString(`collab_queue_v1_${DEMO_UID.demo1}_${page}`, JSON.stringify(queue));
    const again = open(page, { prefs });
    const b = open(page, { user: 'demo2' });
    await Promise.all([again.controller.start(), b.controller.start()]);
    await settled(again);
    // The other screen shows exactly '后' only when the 600 characters are gone and the last edit
    // has arrived. The notice is waited for separately, as it appears on this side.
    await until(() => textOf(b.controller, block) === '后' && again.controller.shownStatusMessage !== null, 20_000, 'the edit behind the refused one on the other screen');
    expect([textOf(again.controller, block), again.controller.shownStatusMessage, again.controller.connectionState]).toEqual(['后', unsentText(1), 'synced']);
    // The notice stays through the subscription that follows, until the user writes again.
    again.controller.setBlockText(block, '后来');
    // Checked with no await in between, so the notice must go with the edit itself and not with a
    // later answer from the server.
    expect(again.controller.shownStatusMessage).toBeNull();
  }, 60_000);

  it('a submission refused on the socket for its size goes over HTTP without the operation the server cannot take', async () => {
    const page = addPage(dev);
    const block = `${page}:paragraph`;
    const a = open(page);
    const b = open(page, { user: 'demo2' });
    await Promise.all([a.controller.start(), b.controller.start()]);
    await Promise.all([settled(a), settled(b)]);
    // Made past the editing operations, as nothing the editor makes is this large.
    a.controller.submit('text.insert', { block_id: block, atoms: [{ id: `0000900000:${a.controller.actorId}:cccccccc`, after_id: '', value: 'y'.repeat(70 * 1024) }] });
    // Written right after the oversized submission with no await between them, so it stands behind
    // that operation when the queue is sent.
    a.controller.setBlockText(block, '随后');
    await settled(a);
    await until(() => textOf(b.controller, block) === '随后' && a.controller.shownStatusMessage !== null, 20_000, 'the later edit on the other screen');
    // The count in the notice is 1: only the oversized operation was given up, and the edit sent
    // along with it is not reported as lost.
    expect([textOf(a.controller, block), a.controller.shownStatusMessage, a.controller.connectionState]).toEqual(['随后', unsentText(1), 'synced']);
  }, 60_000);
});

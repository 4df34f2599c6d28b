/*
 * Checks how text changes from other editors become merged notices, first with hand-made changes
 * and then with two PageEngine instances passing operations to each other. Changes go through
 * buildEditNotices, which folds neighbouring ones of a batch, and then into a page queue, which
 * folds them further into what still waits there. Both steps share pageNoticeRule, so similar
 * cases appear at both levels. The engine tests copy one engine's pending operations, give them a
 * uid and rising numbers, and apply them to the other engine.
 */
import { describe, expect, it } from 'vitest';
import { CollabOperation } from './collab-operation';
import { buildEditNotices, CollaboratorPresence, createPageNoticeQueue, presenceColorFor } from './edit-notices';
import { PageEngine } from './page-engine';
import type { BlockTextChange } from './page-engine';

/**
 * The default op id is built from the resulting text, so an expected value such as 'op-abc' shows
 * which edit's operation a merged notice carries. The operation type is 'text.insert', so these
 * changes never count as added blocks.
 */
const change = (before: string, after: string, actor_id = 'B', block_id = 'b1', op_id = `op-${after}`, actor_uid = 'u2'): BlockTextChange => ({
  op: new CollabOperation(op_id, actor_uid, actor_id, 0, 0, 0, 'text.insert', {}),
  block_id,
  before,
  after,
});
const member = (uid: string, name: string, actor_id: string, color = '') => new CollaboratorPresence(uid, name, actor_id, color, {});

describe('buildEditNotices', () => {
  it('merges one editor typing a, b, c into an empty block', () => {
    const notices = buildEditNotices([change('', 'a'), change('a', 'ab'), change('ab', 'abc')], [member('u2', 'Lin', 'B', '#111111')]);
    expect(notices.map((n) => [n.before, n.after, n.op_id, n.name, n.color])).toEqual([['', 'abc', 'op-abc', 'Lin', '#111111']]);
  });

  // In the first case the merge of x→xy with xy→x ends where it began, so the notice already
  // collected is taken out again.
  it.each([
    { name: 'edits that cancel out leave nothing', changes: [change('x', 'xy'), change('xy', 'x')], want: [] },
    { name: 'an empty block id or an unchanged text is skipped', changes: [change('a', 'b', 'B', ''), change('q', 'q')], want: [] },
    { name: 'another block starts a new notice', changes: [change('', 'a'), change('a', 'ab', 'B', 'b2')], want: [['', 'a'], ['a', 'ab']] },
  ])('$name', ({ changes, want }) => {
    expect(buildEditNotices(changes, []).map((n) => [n.before, n.after])).toEqual(want);
  });

  // Name and colour are looked up separately: a member whose name is only spaces still supplies
  // '#222222' while the name falls back to the general one.
  it.each([
    { name: 'a blank name', presence: [member('u2', '   ', 'B', '#222222')], who: ['一位协作者', '#222222'] },
    { name: 'no colour', presence: [member('u2', 'Lin', 'B')], who: ['Lin', presenceColorFor('u2')] },
    { name: 'found by uid when the actor differs', presence: [member('u2', 'Wu', 'other', '#333333')], who: ['Wu', '#333333'] },
    { name: 'nobody', presence: [], who: ['一位协作者', presenceColorFor('u2')] },
  ])('names the author: $name', ({ presence, who }) => {
    const [n] = buildEditNotices([change('', 'a')], presence);
    expect([n!.name, n!.color]).toEqual(who);
  });

  it('picks a stable palette colour per uid', () => {
    // The hash of 'u1' is 117 * 31 + 49 = 3676, and 3676 % 6 picks index 4. The following uids
    // hash to consecutive numbers, so these eight reach all six palette entries.
    const colours = new Set(['u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7', 'u8'].map(presenceColorFor));
    expect(presenceColorFor('u1')).toBe(presenceColorFor('u1'));
    expect(colours.size).toBeGreaterThan(2);
    for (const c of colours) expect(c).toMatch(/^#[0-9A-F]{6}$/);
  });
});

describe('the page editor\'s queue', () => {
  // The two texts must differ: equal ones yield an empty list, and the index would then give
  // undefined despite the assertion. Note that the parameter order is not that of change.
  const notice = (before: string, after: string, actor_id = 'A', op_id = `op-${after}`, actor_uid = 'u1', block_id = 'b1') =>
    buildEditNotices([change(before, after, actor_id, block_id, op_id, actor_uid)], [])[0]!;

  // Each case starts from a queued ab→abc in block b1. With blank actor ids, editorKey falls back
  // to the uid 'u1' on both sides, so those notices still merge.
  it.each([
    { name: 'a continuation merges, carrying the newer op', incoming: [notice('abc', 'abcd')], want: [['ab', 'abcd', 'op-abcd']] },
    { name: 'a return to the old text removes the notice', incoming: [notice('abc', 'ab')], want: [] },
    // Someone else's keys came between: still the one notice, from the first text to the last.
    { name: 'a text that does not continue merges all the same', incoming: [notice('xyz', 'xy')], want: [['ab', 'xy', 'op-xy']] },
    { name: 'another editor is kept apart', incoming: [notice('abc', 'abcd', 'C')], want: [['ab', 'abc', 'op-abc'], ['abc', 'abcd', 'op-abcd']] },
    { name: 'another block is kept apart', incoming: [notice('abc', 'abcd', 'A', 'op-x', 'u1', 'b2')], want: [['ab', 'abc', 'op-abc'], ['abc', 'abcd', 'op-x']] },
    { name: 'without actor ids the uid is the editor', incoming: [notice('abc', 'abcd', '', 'op-u')], want: [['ab', 'abcd', 'op-u']], queuedActor: '' },
  ])('$name', ({ incoming, want, queuedActor = 'A' }) => {
    const queue = createPageNoticeQueue();
    queue.enqueue([notice('ab', 'abc', queuedActor)]);
    // The result is true even where the incoming notice merely cancels the queued one and leaves
    // the queue empty.
    expect(queue.enqueue(incoming)).toBe(true);
    expect(queue.notices.map((n) => [n.before, n.after, n.op_id])).toEqual(want);
  });

  it('holds 12, counts the rest and shortens the dwell under that backlog', () => {
    const queue = createPageNoticeQueue();
    // A different actor per notice keeps them from merging, so 14 separate ones arrive.
    expect(queue.enqueue(Array.from({ length: 14 }, (_, i) => notice('', `t${i}`, `actor${i}`)))).toBe(true);
    // Of the 14, 12 are held and 2 are just counted; the waiting figure is 13, one less than the
    // total.
    expect([queue.notices.length, queue.overflow, queue.waiting, queue.dwellTime()]).toEqual([12, 2, 13, 2400]);
  });
});

describe('page notices from remote batches', () => {
  it('turns another editor\'s batch into one queued notice and ignores the own ones', () => {
    const mine = new PageEngine({ actorId: 'A', canEdit: true, clock: { now: () => 0 } });
    const theirs = new PageEngine({ actorId: 'B', canEdit: true, clock: { now: () => 0 } });
    theirs.submit('block.insert', { block_id: 'b1' });
    theirs.setBlockText('b1', 'hi');
    theirs.setBlockText('b1', 'hi!');
    mine.setBlockText('b1', 'ignored');
    const queue = createPageNoticeQueue();
    // Pending operations are rebuilt with the uid 'u2' and numbers from 1 upwards, in the order
    // they were made.
    const ops = theirs.pending.map((op, i) => new CollabOperation(op.op_id, 'u2', op.actor_id, op.client_seq, i + 1, op.lamport, op.op_type, op.payload, op.moderation_text));
    const changes = mine.applyRemote(ops);
    expect(queue.enqueue(buildEditNotices(changes, [member('u2', 'Lin', 'B')]))).toBe(true);
    expect(queue.notices.map((n) => [n.block_id, n.before, n.after])).toEqual([['b1', '', 'hi!']]);
    expect(queue.capacity).toBe(12);
  });
});

describe('another editor\'s new block', () => {
  const stored = (ops: readonly CollabOperation[], from: number) => ops.map((op, i) => new CollabOperation(op.op_id, 'u1', op.actor_id, op.client_seq, from + i, op.lamport, op.op_type, op.payload, op.moderation_text));
  /** demo1 (actor A) wrote a paragraph that demo2's screen (actor B) has taken in, its notice gone. */
  function page() {
    const theirs = new PageEngine({ actorId: 'A', canEdit: true, clock: { now: () => 0 } });
    const mine = new PageEngine({ actorId: 'B', canEdit: true, clock: { now: () => 0 } });
    theirs.insertBlock('title');
    const second = theirs.insertBlock('paragraph');
    theirs.setBlockText(second, '第二段由演示一添加');
    let seq = 1;
    // Taking the operations out with splice keeps them from being sent again by take, and dropping
    // the returned changes leaves the queue without notices for this starting content.
    mine.applyRemote(stored(theirs.pending.splice(0), seq));
    // Later batches start at 101, above the numbers of the first batch as long as that held at
    // most 100 operations.
    seq += 100;
    const queue = createPageNoticeQueue();
    const take = () => {
      const batch = stored(theirs.pending.splice(0), seq);
      seq += batch.length;
      queue.enqueue(buildEditNotices(mine.applyRemote(batch), [member('u1', '演示用户一', 'A')]));
    };
    return { theirs, second, queue, take };
  }
  const shown = (queue: ReturnType<typeof createPageNoticeQueue>) => queue.notices.map((n) => [n.block_id, n.added, n.before, n.after]);

  it('a to-do added from the toolbar is the notice, named by itself, and what is typed into it stays that notice', () => {
    const { theirs, queue, take } = page();
    const todo = theirs.insertBlock('todo', { recordUndo: true });
    take();
    // Before and after are both empty here, which would normally be skipped; the added flag lets
    // the notice through.
    expect(shown(queue)).toEqual([[todo, true, '', '']]);
    theirs.setBlockText(todo, '买票');
    take();
    // Clearing the text brings the merged notice back to ''→'', which would remove an ordinary
    // one. Because the queued notice is marked as added, the merge keeps it and its flag.
    theirs.setBlockText(todo, '');
    take();
    expect(shown(queue)).toEqual([[todo, true, '', '']]);
  });

  it('typed beside it just before, the paragraph and the new to-do are two notices, each naming its own block', () => {
    const { theirs, second, queue, take } = page();
    theirs.setBlockText(second, '第二段由演示一添加。');
    const todo = theirs.insertBlock('todo', { recordUndo: true });
    theirs.setBlockText(todo, '买票');
    // One take delivers all three edits together, so the split by block and the folding of the
    // typed text into the new to-do happen within a single batch.
    take();
    expect(shown(queue)).toEqual([
      [second, false, '第二段由演示一添加', '第二段由演示一添加。'],
      [todo, true, '', '买票'],
    ]);
  });

  it('a block brought back for a deleted one is no new block', () => {
    const { theirs, second, queue, take } = page();
    theirs.deleteBlock(second);
    take();
    // Requiring a non-empty result here keeps the final check from passing just because nothing
    // was restored.
    expect(theirs.restoreDeleted(second)).not.toBe('');
    take();
    // Only the flag is tested, so notices about the block's text would be allowed.
    expect(queue.notices.some((n) => n.added)).toBe(false);
  });
});

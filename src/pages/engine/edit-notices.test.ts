import { describe, expect, it } from 'vitest';
import { CollabOperation } from './collab-operation';
import { buildEditNotices, CollaboratorPresence, createPageNoticeQueue, presenceColorFor } from './edit-notices';
import { PageEngine } from './page-engine';
import type { BlockTextChange } from './page-engine';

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

  it.each([
    { name: 'edits that cancel out leave nothing', changes: [change('x', 'xy'), change('xy', 'x')], want: [] },
    { name: 'an empty block id or an unchanged text is skipped', changes: [change('a', 'b', 'B', ''), change('q', 'q')], want: [] },
    { name: 'another block starts a new notice', changes: [change('', 'a'), change('a', 'ab', 'B', 'b2')], want: [['', 'a'], ['a', 'ab']] },
  ])('$name', ({ changes, want }) => {
    expect(buildEditNotices(changes, []).map((n) => [n.before, n.after])).toEqual(want);
  });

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
    const colours = new Set(['u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7', 'u8'].map(presenceColorFor));
    expect(presenceColorFor('u1')).toBe(presenceColorFor('u1'));
    expect(colours.size).toBeGreaterThan(2);
    for (const c of colours) expect(c).toMatch(/^#[0-9A-F]{6}$/);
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
    const ops = theirs.pending.map((op, i) => new CollabOperation(op.op_id, 'u2', op.actor_id, op.client_seq, i + 1, op.lamport, op.op_type, op.payload, op.moderation_text));
    const changes = mine.applyRemote(ops);
    expect(queue.enqueue(buildEditNotices(changes, [member('u2', 'Lin', 'B')]))).toBe(true);
    expect(queue.notices.map((n) => [n.block_id, n.before, n.after])).toEqual([['b1', '', 'hi!']]);
    expect(queue.capacity).toBe(12);
  });
});

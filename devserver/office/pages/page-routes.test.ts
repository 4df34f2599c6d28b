// The page log, snapshots and versions over HTTP, and the page frames on the real-time socket.
import { describe, expect, it } from 'vitest';
import { callJson, useDevServer } from '../../dev-server-test-kit';
import { mintTestToken } from '../../shared/auth';
import { useCleanups } from '../../../test-support/office-devserver-test-kit';
import { addAccount, addProject, addWorkshop, TestSocket, type Frame } from '../office-test-kit';
import { CollabOperation } from '../../../src/pages/engine/collab-operation';
import { PageDocument } from '../../../src/pages/engine/page-document';
import { CONTENT_REFUSED } from './page-content-check';
import { addPage, DEMO_PROJECT, DEMO_UID, revisionOf } from './page-test-kit';

const dev = useDevServer('page-routes-');
const cleanups = useCleanups();

const token = (user: string) => mintTestToken(dev.db, user);
const base = (page: string, activity = DEMO_PROJECT) => `/v1/activities/${activity}/pages/${page}`;
/**
 * Shared by operation ids, request ids and atom prefixes, so none of them repeats within the file.
 * Numbers may therefore skip between two operations.
 */
let opCount = 0;
/**
 * The id is evaluated first and raises the counter; the other fields reuse that value. A count of
 * 4 gives `op-5`, client_seq 5, lamport 5 and block `b5`. Fields in `over` replace the defaults
 * whole, so a given `payload` is not merged with the default one.
 */
const op = (over: Record<string, unknown> = {}) => ({
  op_id: `op-${++opCount}`,
  actor_id: 'actor',
  client_seq: opCount,
  lamport: opCount,
  op_type: 'block.insert',
  payload: { block_id: `b${opCount}`, after_block_id: '', block_type: 'paragraph' },
  ...over,
});
/**
 * Resolves to the status and the body as a pair, and does not throw on a refusal, so tests can
 * read both.
 */
const post = (page: string, user: string, operations: unknown[]) => callJson(dev, 'POST', base(page) + '/operations', { token: token(user), body: { operations } });

async function socketOf(user: string): Promise<TestSocket> {
  const s = await TestSocket.open(dev, token(user));
  cleanups.push(() => void s.close());
  return s;
}

/** Sends a page frame and gives the answer to it (same request id). */
async function ask(s: TestSocket, type: string, page: string, payload: Record<string, unknown> = {}): Promise<Frame> {
  const requestId = `req-${++opCount}`;
  // Listening starts before sending, and matching on the request id keeps broadcasts that arrive
  // in between from being taken for the answer.
  const answer = s.next((f) => f.request_id === requestId);
  s.send({ type, request_id: requestId, activity_id: DEMO_PROJECT, page_id: page, payload });
  return answer;
}

describe('the page log over HTTP', () => {
  // Two kinds of refusal are kept apart: 403 for members of the project who may read but not
  // write, and 404 for someone outside it, who is not told that the page exists.
  it.each([
    ['the owner', 'demo1', 200],
    ['an editor', 'demo2', 200],
    ['a participant', 'demo4', 403],
    ['a guest', 'demo5', 403],
    ['a workshop member outside the project', 'demo6', 404],
  ])('lets %s submit: %i', async (_who, user, status) => {
    const page = addPage(dev);
    const [code] = await post(page, user, [op()]);
    expect(code).toBe(status);
    // The revision is read from the database, so a refusal that still stored the operation would
    // show up here.
    expect(revisionOf(dev, page)).toBe(status === 200 ? 1 : 0);
    const [readCode] = await callJson(dev, 'GET', base(page) + '/operations?after=0', { token: token(user) });
    // Participants and guests get 200 for reading although their submission was refused; the
    // outsider gets 404 for both.
    expect(readCode).toBe(status === 404 ? 404 : 200);
  });

  it('refuses edits in an archived project and pages of another project', async () => {
    const member = addAccount(dev);
    // The account owns both the workshop and the project, so the 403 can only come from the
    // archived status and not from a missing role.
    const archived = addProject(dev, addWorkshop(dev, [[member.uid, 'owner']]), [[member.uid, 'owner']], { status: 'archived' });
    const page = addPage(dev, archived, member.uid);
    const [archivedCode] = await callJson(dev, 'POST', base(page, archived) + '/operations', { token: member.token, body: { operations: [op()] } });
    // `base(page)` puts the page under the demo project, to which it does not belong. The reader
    // is that project's owner, so the 404 comes from the mismatch.
    const [elsewhere] = await callJson(dev, 'GET', base(page) + '/snapshot', { token: token('demo1') });
    expect([archivedCode, elsewhere]).toEqual([403, 404]);
  });

  it('stores a repeated op_id once and answers it with the stored row', async () => {
    const page = addPage(dev);
    const same = op();
    const [, first] = await post(page, 'demo1', [same]);
    // The repeat comes from another user and together with a new operation, which shows that a
    // known id neither fails the group nor changes hands.
    const [, again] = await post(page, 'demo2', [same, op()]);
    const seqs = (body: Record<string, unknown>) => (body.operations as { server_seq: number; actor_uid: string }[]).map((o) => [o.server_seq, o.actor_uid]);
    // The repeated row keeps sequence 1 and its first sender; the new operation takes 2 under the
    // second user.
    expect([seqs(first), seqs(again)]).toEqual([[[1, DEMO_UID.demo1]], [[1, DEMO_UID.demo1], [2, DEMO_UID.demo2]]]);
    // Three operations were sent in total, but the repeat used no sequence number, so the revision
    // is 2.
    expect(revisionOf(dev, page)).toBe(2);
  });

  it('pages the log with has_more and the next sequence', async () => {
    const page = addPage(dev);
    await post(page, 'demo1', [op(), op(), op()]);
    const [, first] = await callJson(dev, 'GET', base(page) + '/operations?after=0&limit=2', { token: token('demo4') });
    const [, rest] = await callJson(dev, 'GET', base(page) + '/operations?after=2&limit=2', { token: token('demo4') });
    // `next_server_seq` is the last sequence delivered, here 2, and goes unchanged into the next
    // request as `after`.
    expect([first.has_more, first.next_server_seq, (first.operations as unknown[]).length]).toEqual([true, 2, 2]);
    // The second page is shorter than its limit: one row, sequence 3, and `has_more` turns false.
    expect([rest.has_more, rest.next_server_seq, (rest.operations as { server_seq: number }[]).map((o) => o.server_seq)]).toEqual([false, 3, [3]]);
  });

  // The refusal names, with its own code, the operations that are refused on their own; one
  // whose id cannot be read, or a submission wrong as a whole, it cannot name.
  const refusals: [string, Record<string, unknown>[], number[]][] = [
    ['the server-only type', [op(), op({ op_type: 'restore_snapshot', payload: { content: {} } })], [1]],
    ['a type no client knows', [op({ op_type: 'page.delete' }), op()], [0]],
    ['atoms that are no list', [op({ op_type: 'text.insert', payload: { block_id: 'b', atoms: 'x' } })], [0]],
    ['an empty op id', [op(), op({ op_id: '' })], []],
    ['a fractional lamport', [op({ lamport: 1.5 }), op(), op({ client_seq: -1 })], [0, 2]],
    ['51 operations', Array.from({ length: 51 }, () => op()), []],
  ];
  // Turns positions in the submission into the fields expected in the answer. For a fractional
  // lamport, `[0, 2]` gives the ids of the first and third operations; an empty list gives no
  // fields, so the answer must carry neither `code` nor `op_ids`.
  const namedBy = (operations: Record<string, unknown>[], named: number[]) => (named.length === 0 ? {} : { code: 'page_operation_refused', op_ids: named.map((i) => operations[i]!.op_id) });

  it.each(refusals)('refuses a submission with %s, naming what it can', async (_name, operations, named) => {
    const page = addPage(dev);
    const [code, body] = await post(page, 'demo1', operations);
    // Nothing is stored, not even the valid operations of the group: one malformed operation
    // refuses the whole submission, unlike a listed word, which costs only its own operation.
    expect([code, revisionOf(dev, page)]).toEqual([400, 0]);
    // Both keys are set to undefined first and then overwritten by `namedBy`, so a field that
    // appears without being expected fails the comparison.
    expect({ code: body.code, op_ids: body.op_ids }).toEqual({ code: undefined, op_ids: undefined, ...namedBy(operations, named) });
  });

  // Runs on the same operation objects as the HTTP test. They can be used again because they were
  // refused there and each test makes its own page.
  it.each(refusals)('refuses a socket submission with %s the same way', async (_name, operations, named) => {
    const page = addPage(dev);
    const s = await socketOf('demo1');
    // Subscribing comes first, since a submission without it is answered with 409 and would never
    // reach the checks meant here.
    await ask(s, 'page.subscribe', page);
    const answer = await ask(s, 'operation.submit', page, { operations });
    expect(answer).toMatchObject({ type: 'session.error', page_id: page, payload: { status: 400 } });
    expect({ code: answer.payload?.code, op_ids: answer.payload?.op_ids }).toEqual({ code: undefined, op_ids: undefined, ...namedBy(operations, named) });
    expect(revisionOf(dev, page)).toBe(0);
  });

  it('refuses listed words by op id and stores the rest of the group, the inserted atoms checked too', async () => {
    const page = addPage(dev);
    // The three operations separate the two sources of the check: `flagged` has the word only in
    // its moderation text, and `hidden` only in its atoms, one character each, with an empty
    // moderation text.
    const clean = op({ op_type: 'text.insert', moderation_text: '正常', payload: { block_id: 'b', atoms: [{ id: 'a1', after_id: '', value: '正' }] } });
    const flagged = op({ op_type: 'text.insert', moderation_text: '有 违禁词', payload: { block_id: 'b', atoms: [{ id: 'a2', after_id: 'a1', value: 'x' }] } });
    const hidden = op({ op_type: 'text.insert', moderation_text: '', payload: { block_id: 'b', atoms: ['敏', '感', '内', '容'].map((value, i) => ({ id: `h${i}`, after_id: '', value })) } });
    const [code, body] = await post(page, 'demo1', [clean, flagged, hidden]);
    // The status stays 200 although two operations were refused, so a client has to read
    // `rejected_op_ids` to learn of them.
    expect([code, body.rejected_op_ids, body.message, (body.operations as { op_id: string }[]).map((o) => o.op_id)]).toEqual([200, [flagged.op_id, hidden.op_id], CONTENT_REFUSED, [clean.op_id]]);
  });
});

describe('the content check reads what the log will hold', () => {
  /** One text.insert of a run of characters, each after the one before, the first after `after`; no moderation text. */
  const typed = (block: string, text: string, after = '', prefix = `t${++opCount}`) =>
    op({ op_type: 'text.insert', moderation_text: '', payload: { block_id: block, atoms: [...text].map((value, i) => ({ id: `${prefix}-${i}`, after_id: i === 0 ? after : `${prefix}-${i - 1}`, value })) } });
  // Gives the id on which the next operation's first atom has to hang for the text to continue at
  // the end of this run.
  const lastAtom = (o: ReturnType<typeof op>) => {
    const atoms = (o.payload as unknown as { atoms: { id: string }[] }).atoms;
    return atoms[atoms.length - 1]!.id;
  };
  // Rebuilds the text by applying the whole log to an empty document, so it shows what was stored
  // and not what an answer claimed. A block nobody wrote to reads as ''.
  const textOf = async (page: string, block: string) => {
    const [, body] = await callJson(dev, 'GET', base(page) + '/operations?after=0', { token: token('demo1') });
    const doc = new PageDocument();
    for (const o of body.operations as Record<string, unknown>[]) doc.apply(CollabOperation.fromJson(o));
    return doc.block(block)?.plainText ?? '';
  };

  // In each case the word is complete only with the last part, so exactly the last operation must
  // be refused. The invisible characters are part of the text but must not hide the word.
  it.each([
    ['split by a zero-width space', ['违\u200B禁词']],
    ['split by a word joiner', ['违禁\u2060词']],
    ['split by a soft hyphen', ['敏感\u00AD内容']],
    ['typed over two operations', ['违禁', '词']],
    ['typed over three operations with invisible characters', ['违', '\u200B禁', '\uFEFF词']],
  ])('refuses a word %s and keeps what came before it', async (_name, parts) => {
    const page = addPage(dev);
    const ops: ReturnType<typeof op>[] = [];
    // Chains the parts: for '违禁' and '词' with prefixes t7 and t8, atom t8-0 follows t7-1. Without
    // that link the parts would not be sure to stand side by side.
    for (const part of parts) ops.push(typed('b', part, ops.length === 0 ? '' : lastAtom(ops[ops.length - 1]!)));
    // One operation a submission, as typing sends them.
    const answers = [];
    // Sent one after another, each waiting for its answer, because the last is judged against what
    // the earlier ones have stored.
    for (const o of ops) answers.push((await post(page, 'demo1', [o]))[1]);
    expect(answers.at(-1)).toMatchObject({ rejected_op_ids: [ops.at(-1)!.op_id], message: CONTENT_REFUSED });
    // For the cases with a single part this slice is empty and the check holds trivially.
    expect(answers.slice(0, -1).every((a) => a.rejected_op_ids === undefined)).toBe(true);
    // What was accepted stays exactly as typed, invisible characters included: three parts leave
    // '违' followed by a zero-width space and '禁'.
    expect(await textOf(page, 'b')).toBe(parts.slice(0, -1).join(''));
    // The same within one submission: only the operation that completes the word is refused.
    const again = addPage(dev);
    // Only the op ids are new. The atoms keep their ids, so the links between the operations still
    // hold on the second page.
    const [, body] = await post(again, 'demo1', ops.map((o) => ({ ...o, op_id: `${o.op_id}-again` })));
    expect(body.rejected_op_ids).toEqual([`${ops.at(-1)!.op_id}-again`]);
  });

  it('refuses a deletion that joins a word, and lets a block that holds one already be edited elsewhere', async () => {
    const page = addPage(dev);
    const first = typed('b', '违x禁词');
    const [, stored] = await post(page, 'demo1', [first]);
    expect(stored.rejected_op_ids).toBeUndefined();
    // Atom 1 is the 'x'. Taking it out of '违x禁词' would leave '违禁词', so an operation that adds no
    // text at all can still complete a word.
    const [, joined] = await post(page, 'demo1', [op({ op_type: 'text.delete', moderation_text: '', payload: { block_id: 'b', atom_ids: [`${(first.payload as unknown as { atoms: { id: string }[] }).atoms[1]!.id}`] } })]);
    expect(joined).toMatchObject({ message: CONTENT_REFUSED });
    // The 'x' is still there, so the refused deletion left no trace in the log.
    expect(await textOf(page, 'b')).toBe('违x禁词');

    // A word stored before the check knew it stays editable around; typing it a second time is refused.
    const legacy = addPage(dev);
    const block = op({ op_type: 'block.insert', payload: { block_id: 'old', after_block_id: '', block_type: 'paragraph' } });
    // Written straight into the table, past the content check, since a submission over HTTP would
    // have refused the word.
    dev.db.prepare('INSERT INTO page_operations (page_id, server_seq, op_id, actor_uid, actor_id, client_seq, lamport, op_type, payload, moderation_text, created_at) VALUES (?, 1, ?, ?, ?, 1, 1, ?, ?, \'\', 0)')
      .run(legacy, block.op_id, DEMO_UID.demo1, 'actor', 'block.insert', JSON.stringify(block.payload));
    // The fixed prefix names the atoms legacy-0 to legacy-2; both later edits hang on the last of
    // them.
    const old = typed('old', '违禁词', '', 'legacy');
    dev.db.prepare('INSERT INTO page_operations (page_id, server_seq, op_id, actor_uid, actor_id, client_seq, lamport, op_type, payload, moderation_text, created_at) VALUES (?, 2, ?, ?, ?, 2, 2, ?, ?, \'\', 0)')
      .run(legacy, old.op_id, DEMO_UID.demo1, 'actor', 'text.insert', JSON.stringify(old.payload));
    // Keeps the page's revision in step with the two rows inserted by hand, so that the next
    // accepted operation takes sequence 3.
    dev.db.prepare('UPDATE activity_pages SET revision = 2 WHERE page_id = ?').run(legacy);
    // The block holds the word before and after this edit, so its presence alone must not refuse
    // the full stop.
    const [, edited] = await post(legacy, 'demo1', [typed('old', '。', lastAtom(old))]);
    expect(edited.rejected_op_ids).toBeUndefined();
    // Aimed at the same place as the accepted edit, but it would bring a second occurrence, and
    // that is refused.
    const [, twice] = await post(legacy, 'demo1', [typed('old', '违禁词', lastAtom(old))]);
    expect(twice).toMatchObject({ message: CONTENT_REFUSED });
    expect(await textOf(legacy, 'old')).toBe('违禁词。');
    // An operation the log held before the server read the page is still known as stored.
    const [, resent] = await post(legacy, 'demo1', [old]);
    // The old operation is answered with its own sequence 2, although it holds a listed word. The
    // revision stays at 3: two rows by hand and the full stop.
    expect([(resent.operations as { server_seq: number }[]).map((o) => o.server_seq), revisionOf(dev, legacy)]).toEqual([[2], 3]);
  });

  // Words can also arrive outside the text of a block: as a key, deep inside a nested value, or
  // among the attributes of a new block. What follows the first space in a name is only a label
  // for the test.
  it.each([
    ['document.meta.set', { key: 'title', value: '违禁词' }],
    ['document.meta.set with the word deep in its value', { key: 'cover', value: { caption: ['正常', '敏\u200B感内容'] } }],
    ['document.meta.set with the word as its key', { key: '违禁词', value: 1 }],
    ['block.attribute.set', { block_id: 'b', key: 'url', value: 'https://a.example/违\u2060禁词' }],
    ['block.insert with attributes', { block_id: 'n', after_block_id: '', block_type: 'image', attributes: { caption: '违禁\u00AD词' } }],
  ])('refuses %s holding a word', async (opType, payload) => {
    const page = addPage(dev);
    const refused = op({ op_type: opType.split(' ')[0], payload });
    // The same operation with one character of the word exchanged: '违禁词' becomes '合禁词'. Going
    // through JSON reaches nested values and keys alike. Its acceptance shows that the word was
    // refused and not the shape of the payload.
    const fine = op({ op_type: opType.split(' ')[0], payload: JSON.parse(JSON.stringify(payload).replaceAll('违', '合').replaceAll('敏', '合')) });
    const [code, body] = await post(page, 'demo1', [refused, fine]);
    expect([code, body.rejected_op_ids, body.message, (body.operations as { op_id: string }[]).map((o) => o.op_id)]).toEqual([200, [refused.op_id], CONTENT_REFUSED, [fine.op_id]]);
  });

  it('answers a word over two socket frames with "operation.rejected", the first stored and relayed', async () => {
    const page = addPage(dev);
    const s = await socketOf('demo1');
    const other = await socketOf('demo2');
    await ask(s, 'page.subscribe', page);
    await ask(other, 'page.subscribe', page);
    const first = typed('b', '违禁');
    const relayed = other.next((f) => f.type === 'operation.batch');
    // The first half must be acknowledged before the second is sent, because only together with
    // the stored half does '词' complete the word.
    expect(await ask(s, 'operation.submit', page, { operations: [first] })).toMatchObject({ type: 'operation.ack' });
    expect((await relayed).payload?.operations).toMatchObject([{ op_id: first.op_id, server_seq: 1 }]);
    const second = typed('b', '词', lastAtom(first));
    // Matched by type and set up before the submission, since `ask` returns whichever frame
    // carries the request id.
    const rejected = s.next((f) => f.type === 'operation.rejected');
    await ask(s, 'operation.submit', page, { operations: [second] });
    expect((await rejected).payload).toEqual({ op_ids: [second.op_id], message: CONTENT_REFUSED });
    // The refused half gets no sequence and is not passed on: the other subscriber has seen one
    // batch only, the one holding the first half.
    expect([revisionOf(dev, page), other.frames.filter((f) => f.type === 'operation.batch').length]).toEqual([1, 1]);
  });
});

describe('snapshots and versions', () => {
  // Well formed, but its '版' occurs in none of the logs built below, so it can be told apart from
  // the text the server works out itself.
  const content = { schema_version: 1, blocks: [{ id: 'b', after_block_id: '', type: 'paragraph', text_atoms: [{ id: 'a', after_id: '', value: '版' }] }] };

  it('answers an empty page at sequence 0 before any snapshot, and checks what a snapshot claims', async () => {
    const page = addPage(dev);
    const [, empty] = await callJson(dev, 'GET', base(page) + '/snapshot', { token: token('demo4') });
    expect(empty).toMatchObject({ server_seq: 0, content: { schema_version: 1, blocks: [] } });
    await post(page, 'demo1', [op()]);
    const snap = (user: string, body: Record<string, unknown>) => callJson(dev, 'POST', base(page) + '/snapshots', { token: token(user), body });
    // The log ends at sequence 1, so a snapshot that claims to cover 2 is ahead of it and is
    // refused.
    expect((await snap('demo1', { server_seq: 2, content })).at(0)).toBe(400);
    expect((await snap('demo1', { server_seq: 1, content: { blocks: 'x' } })).at(0)).toBe(400);
    // The content and sequence are valid, so the refusal comes from the reason: a client cannot
    // pass its own upload off as a restoration.
    expect((await snap('demo1', { server_seq: 1, content, reason: 'restore' })).at(0)).toBe(400);
    // This user could read the empty page above; saving a snapshot needs the right to edit.
    expect((await snap('demo4', { server_seq: 1, content })).at(0)).toBe(403);
    const [code, stored] = await snap('demo2', { server_seq: 1, content, reason: 'automatic' });
    expect([code, stored.reason, stored.server_seq]).toEqual([200, 'automatic', 1]);
  });

  it("stores the log's own state at the snapshot's sequence, whatever the device's copy says", async () => {
    const page = addPage(dev);
    const first = op();
    // Three operations: a block, its text '真', and a second block. The snapshot at sequence 2 must
    // contain the first two and not the third.
    await post(page, 'demo1', [first, op({ op_type: 'text.insert', payload: { block_id: (first.payload as { block_id: string }).block_id, atoms: [{ id: 'x1', after_id: '', value: '真' }] } }), op()]);
    const [, stored] = await callJson(dev, 'POST', base(page) + '/snapshots', { token: token('demo1'), body: { server_seq: 2, content, reason: 'manual' } });
    // Holds '真' and not the '版' that was sent: the uploaded content is not what gets stored.
    expect(stored.content).toEqual({
      schema_version: 1,
      blocks: [{ id: (first.payload as { block_id: string }).block_id, after_block_id: '', type: 'paragraph', text_atoms: [{ id: 'x1', after_id: '', value: '真' }] }],
    });
    // A later snapshot builds on the stored one and the operations after it.
    const [, next] = await callJson(dev, 'POST', base(page) + '/snapshots', { token: token('demo1'), body: { server_seq: 3, content, reason: 'automatic' } });
    // At sequence 3 the second block is included. The content sent along has only one block, so
    // the two must come from the log.
    expect((next.content as { blocks: unknown[] }).blocks).toHaveLength(2);
  });

  it('restores a version as a "restore_snapshot" operation in the log and tells the subscribers', async () => {
    const page = addPage(dev);
    await post(page, 'demo1', [op()]);
    const [, version] = await callJson(dev, 'POST', base(page) + '/snapshots', { token: token('demo1'), body: { server_seq: 1, content, reason: 'manual' } });
    // Moves the log on to sequence 3, so that restoring the version at 1 really goes back and the
    // restoration itself becomes 4.
    await post(page, 'demo1', [op(), op()]);
    const watcher = await socketOf('demo4');
    // The watcher declares itself up to date at 3, so the restoration is the only news it is
    // waiting for.
    await ask(watcher, 'page.subscribe', page, { last_server_seq: 3 });
    const told = watcher.next((f) => f.type === 'page.restored');

    // Tried first by someone who may only read. The restoration after it still gets sequence 4, so
    // the refused attempt added nothing to the log.
    expect((await callJson(dev, 'POST', `${base(page)}/versions/${String(version.snapshot_id)}/restore`, { token: token('demo4') })).at(0)).toBe(403);
    const [code, restored] = await callJson(dev, 'POST', `${base(page)}/versions/${String(version.snapshot_id)}/restore`, { token: token('demo2') });
    // Restoring appends and does not rewind: the old content comes back under a new, higher
    // sequence.
    expect([code, restored.server_seq, restored.reason, restored.content]).toEqual([200, 4, 'restore', version.content]);
    await told;
    const [, log] = await callJson(dev, 'GET', base(page) + '/operations?after=3', { token: token('demo4') });
    expect(log.operations).toMatchObject([{ server_seq: 4, op_type: 'restore_snapshot', actor_uid: DEMO_UID.demo2, payload: { content: version.content } }]);
    const [, list] = await callJson(dev, 'GET', base(page) + '/versions?limit=30', { token: token('demo4') });
    // Newest first. The restoration is listed as a version of its own, and the list leaves out the
    // content of each entry.
    expect((list as unknown as { reason: string; content?: unknown }[]).map((v) => [v.reason, v.content])).toEqual([
      ['restore', undefined],
      ['manual', undefined],
    ]);
  });
});

describe('the page frames', () => {
  it('subscribes with the marks and the others present, relays presence, and sends batches to all', async () => {
    const page = addPage(dev);
    await post(page, 'demo1', [op()]);
    const editor = await socketOf('demo2');
    const reader = await socketOf('demo4');
    // No answer to the greeting is waited for. The check after the subscription shows that no
    // error had come back for it by then.
    editor.send({ type: 'session.hello', request_id: 'hello', activity_id: DEMO_PROJECT, page_id: page, payload: { protocol_version: 1 } });
    const joined = await ask(editor, 'page.subscribe', page, { last_server_seq: 0 });
    expect(editor.frames.filter((f) => f.type === 'session.error')).toEqual([]);
    // The presence list is empty although the editor has just joined: one is listed after sending
    // a `presence.update`, not by subscribing.
    expect(joined).toMatchObject({ type: 'page.subscribed', page_id: page, payload: { revision: 1, snapshot_revision: 0, presence: [] } });
    await ask(reader, 'page.subscribe', page, { last_server_seq: 0 });

    const seen = reader.next((f) => f.type === 'presence.snapshot');
    editor.send({ type: 'presence.update', request_id: 'p', activity_id: DEMO_PROJECT, page_id: page, payload: { actor_id: 'ed-actor', color: '#2D8B67', cursor: { block_id: 'b1', offset: 2 } } });
    // The sender gave no uid or name; the server adds both to what the frame carried.
    expect((await seen).payload).toEqual({ members: [{ uid: DEMO_UID.demo2, name: '演示用户二', actor_id: 'ed-actor', color: '#2D8B67', cursor: { block_id: 'b1', offset: 2 } }] });
    const late = await socketOf('demo1');
    // Someone who arrives later gets those present in the answer itself and need not wait for
    // their next movement.
    expect((await ask(late, 'page.subscribe', page)).payload?.presence).toMatchObject([{ actor_id: 'ed-actor' }]);

    const batch = reader.next((f) => f.type === 'operation.batch');
    const ack = await ask(editor, 'operation.submit', page, { operations: [op()] });
    // Sequence 1 was taken by the operation sent over HTTP, so both ways of submitting count in
    // the same log.
    expect(ack).toMatchObject({ type: 'operation.ack', payload: { acks: [{ server_seq: 2 }] } });
    expect((await batch).payload?.operations).toMatchObject([{ server_seq: 2, actor_uid: DEMO_UID.demo2 }]);
    // A reader may subscribe and receive batches, but the role is checked again on submission.
    expect(await ask(reader, 'operation.submit', page, { operations: [op()] })).toMatchObject({ type: 'session.error', payload: { status: 403 } });
  });

  it('answers a refused word with "operation.rejected" naming it, and a submit before subscribing with an error', async () => {
    const page = addPage(dev);
    const s = await socketOf('demo1');
    expect(await ask(s, 'operation.submit', page, { operations: [op()] })).toMatchObject({ type: 'session.error', payload: { status: 409 } });
    await ask(s, 'page.subscribe', page);
    // The atom list is empty, so the word can be found in the moderation text alone.
    const bad = op({ op_type: 'text.insert', moderation_text: '违禁词', payload: { block_id: 'b', atoms: [] } });
    const rejected = s.next((f) => f.type === 'operation.rejected');
    await ask(s, 'operation.submit', page, { operations: [op(), bad] });
    expect((await rejected).payload).toEqual({ op_ids: [bad.op_id], message: CONTENT_REFUSED });
    // The good operation sent in the same frame was stored: the revision is 1 and not 0.
    expect(revisionOf(dev, page)).toBe(1);
  });

  it('relays a batch to the others before writing it, and when the write fails has them read the page again, the submitter unacknowledged', async () => {
    const page = addPage(dev);
    const s = await socketOf('demo1');
    const other = await socketOf('demo2');
    await ask(s, 'page.subscribe', page);
    await ask(other, 'page.subscribe', page);
    // Makes SQLite abort the insert of this one op id, while other operations on the page still go
    // through. A temporary trigger belongs to the connection that created it, so it takes effect
    // on writes made through `dev.db`.
    dev.db.exec("CREATE TEMP TRIGGER page_write_fails BEFORE INSERT ON page_operations WHEN NEW.op_id = 'op-write-fails' BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    cleanups.push(() => void dev.db.exec('DROP TRIGGER IF EXISTS page_write_fails'));
    const failing = op({ op_id: 'op-write-fails' });
    const relayed = other.next((f) => f.type === 'operation.batch');
    // Both waits are set up before the submission, because the batch and the call to read again
    // can arrive before the submitter has its error.
    const reload = other.next((f) => f.type === 'page.restored');
    expect(await ask(s, 'operation.submit', page, { operations: [failing] })).toMatchObject({ type: 'session.error', payload: { status: 500 } });
    // The others receive the batch with sequence 1 already assigned, although that row never
    // reaches the table; this is why they have to read the page again.
    expect((await relayed).payload?.operations).toMatchObject([{ op_id: 'op-write-fails', server_seq: 1 }]);
    await reload;
    // The submitter must not see an acknowledgement or a batch, either of which would tell it that
    // the operation had been stored.
    expect(s.frames.filter((f) => f.type === 'operation.batch' || f.type === 'operation.ack')).toEqual([]);
    // The sequence given to the failed operation is free again, and the next submission takes 1.
    expect(revisionOf(dev, page)).toBe(0);
    // The page goes on from the log as it is.
    expect(await ask(s, 'operation.submit', page, { operations: [op()] })).toMatchObject({ type: 'operation.ack', payload: { acks: [{ server_seq: 1 }] } });
  });

  it('tells a subscriber whose role changed, and one removed from the project, which then leaves the page', async () => {
    const page = addPage(dev);
    const member = addAccount(dev, '临时');
    // An account made for this test gets the role directly in the table, so changing and removing
    // it leaves the demo members as other tests expect them.
    dev.db.prepare("INSERT INTO activity_members (activity_id, uid, role, joined_at) VALUES (?, ?, 'editor', 0)").run(DEMO_PROJECT, member.uid);
    const s = await TestSocket.open(dev, member.token);
    cleanups.push(() => void s.close());
    await ask(s, 'page.subscribe', page);
    const changed = s.next((f) => f.type === 'permission.changed');
    await callJson(dev, 'PUT', `/v1/activities/${DEMO_PROJECT}/members/${member.uid}`, { token: token('demo1'), body: { role: 'guest' } });
    // The role was changed for the project as a whole, yet the frame names the page this socket is
    // subscribed to.
    expect(((await changed) as Frame & { page_id?: string }).page_id).toBe(page);
    const removed = s.next((f) => f.type === 'member.removed');
    await callJson(dev, 'DELETE', `/v1/activities/${DEMO_PROJECT}/members/${member.uid}`, { token: token('demo1') });
    await removed;
    // Counted after the removal notice, so the comparison below covers only frames that arrive
    // later.
    const batches = s.frames.length;
    await post(page, 'demo1', [op()]);
    // A frame that should not come cannot be waited for, so the test leaves 50 ms in which a stray
    // batch would show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(s.frames.slice(batches).map((f) => f.type)).toEqual([]);
  });
});

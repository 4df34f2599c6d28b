// The collaboration controller against a running devserver: the socket, the HTTP catch-up and
// upload, the offline queue, refusals, rights, snapshots and versions. The demo project has
// demo1 as owner, demo2 as editor and demo4 as participant (a reader).
import { describe, expect, it } from 'vitest';
import { callJson, useDevServer } from '../../dev-server-test-kit';
import { mintTestToken } from '../../shared/auth';
import { ManualClock } from '../../../test-support/manual-clock';
import { useCleanups, useSocketPlatform } from '../../../test-support/office-devserver-test-kit';
import { ApiException } from '../../../src/net/api-exception';
import { CollabOperation } from '../../../src/pages/engine/collab-operation';
import { PageApi, type UploadResult } from '../../../src/pages/engine/page-api';
import { MEMBER_REMOVED_TEXT, OFFLINE_TEXT, PERMISSION_CHANGED_TEXT } from '../../../src/pages/engine/page-protocol';
import type { CollaborationController } from '../../../src/pages/engine/collaboration-controller';
import { MemoryPreferences } from '../../../src/workshop/workshop-test-kit';
import { addAccount } from '../office-test-kit';
import { CONTENT_REFUSED } from './page-content-check';
import { addPage, deadOrigin, DEMO_PROJECT, DEMO_UID, editorOn, revisionOf, until, type Editor } from './page-test-kit';

const dev = useDevServer('page-collab-');
useSocketPlatform();
const cleanups = useCleanups();

/**
 * Notes the length of each timer asked for, in call order and whether or not it ever fires, so
 * that a test can read the back-off sequence from it.
 */
class RecordingClock extends ManualClock {
  readonly waits: number[] = [];
  override after(ms: number, fn: () => void) {
    this.waits.push(ms);
    return super.after(ms, fn);
  }
  /** The reconnect waits so far: offline, every other timer is shorter than a second. */
  reconnectWaits(): number[] {
    return this.waits.filter((ms) => ms >= 1000);
  }
}

/**
 * Opens an editor whose controller is disposed at cleanup. Editors that must see time pass
 * together have to be given the same clock; without one each gets its own, and advancing it moves
 * no other editor.
 */
function open(page: string, o: Omit<Parameters<typeof editorOn>[2], 'clock'> & { clock?: ManualClock } = {}): Editor & { clock: ManualClock } {
  const clock = o.clock ?? new ManualClock();
  const editor = editorOn(dev, page, { ...o, clock });
  cleanups.push(() => editor.controller.dispose());
  return { ...editor, clock };
}

const texts = (c: CollaborationController) => c.visibleBlocks().map((b) => b.plainText);
const paragraphOf = (page: string) => `${page}:paragraph`;
/**
 * `mark` is the length of the request log taken before the step under test, which leaves out
 * requests made while setting up.
 */
const requestsSince = (mark: number, method: string, suffix: string) => dev.requestLog.slice(mark).filter((r) => r.method === method && r.path.endsWith(suffix));
const submitted = (body: unknown) => ((body as { operations: unknown[] }).operations ?? []).length;

/** Types `text` one character at a time, as a keyboard does. */
function type(c: CollaborationController, blockId: string, text: string): void {
  const start = c.document.block(blockId)?.plainText ?? '';
  // The text is read again for every character, and each call adds exactly one, so the queue grows
  // by one operation per character. Array.from keeps a surrogate pair together.
  for (const ch of Array.from(text)) c.setBlockText(blockId, (c.document.block(blockId)?.plainText ?? start) + ch);
}

/**
 * Both conditions count: an empty queue alone would also hold before anything was queued. The wait
 * runs in real time and leaves the manual clock where it is.
 */
async function settled(e: Editor): Promise<void> {
  await until(() => e.controller.subscribed && e.controller.pendingCount === 0, 8000, 'an empty queue');
}

describe('the page socket', () => {
  it('flushes 120 queued operations in frames of 50, 50 and 20, then takes an automatic snapshot 4 s after the last ack', async () => {
    const page = addPage(dev);
    const e = open(page);
    await e.controller.start();
    // The subscription is on its way: edits queue without being sent.
    let text = '';
    // Counts the queue, not the keystrokes, because the page's first blocks may already be in it.
    // The loop never yields, so no acknowledgement can shorten the queue while it is being filled.
    while (e.controller.pendingCount < 120) e.controller.setBlockText(paragraphOf(page), (text += 'x'));
    await settled(e);
    expect(e.sockets.framesOf('operation.submit').map((f) => submitted(f.payload))).toEqual([50, 50, 20]);
    // Each operation advances the revision by one. The snapshot is still at 0 because it waits for
    // the manual clock, which has not moved.
    expect([revisionOf(dev, page), e.controller.lastServerSeq, e.controller.lastSnapshotSeq]).toEqual([120, 120, 0]);

    const mark = dev.requestLog.length;
    // 3999 ms without a request and then one more millisecond with one pin the delay to exactly
    // 4000 ms.
    await e.clock.advance(3999);
    expect(requestsSince(mark, 'POST', '/snapshots')).toEqual([]);
    await e.clock.advance(1);
    await until(() => e.controller.lastSnapshotSeq === 120, 8000, 'the snapshot');
    expect(requestsSince(mark, 'POST', '/snapshots')).toHaveLength(1);
    // Another member reads the snapshot back, so the comparison is with what the server stored and
    // hands out.
    const [, stored] = await callJson(dev, 'GET', `/v1/activities/${DEMO_PROJECT}/pages/${page}/snapshot`, { token: mintTestToken(dev.db, 'demo2') });
    expect(stored).toMatchObject({ server_seq: 120, schema_version: 1, reason: 'automatic', content: e.controller.document.toJson() });
  });

  // The batch carries 12 and 11. A reader at 10 lacks only those two and can sort and apply them;
  // a reader at 9 also lacks 10, a gap the batch cannot fill, so it asks for the log after 9.
  it.each([
    ['at 10 applies a batch 12, 11 in sequence order', 10, false],
    ['at 9 fetches the log instead of applying the batch', 9, true],
  ])('%s', async (_name, last, fetches) => {
    const page = addPage(dev);
    // This editor is made only for its HTTP client. Its controller is never started, so it adds no
    // first blocks and the log holds just the operations below.
    const api = new PageApi(editorOn(dev, page, { clock: new ManualClock() }).http);
    // Twelve operations: one insert, nine attribute changes and two type changes. The last two set
    // the type of the same block, so its final type shows whether operation 12 had the last word.
    const ops = [
      ['block.insert', { block_id: 'b', after_block_id: '', block_type: 'paragraph' }],
      ...Array.from({ length: 9 }, (_, i) => ['block.attribute.set', { block_id: 'b', key: 'n', value: i }] as const),
      ['block.type.set', { block_id: 'b', block_type: 'quote' }],
      ['block.type.set', { block_id: 'b', block_type: 'todo' }],
    ].map(([t, p], i) => new CollabOperation(`op-${i + 1}`, '', 'writer', i + 1, 0, i + 1, t as string, p as Record<string, unknown>, ''));
    await api.postPageOperations(DEMO_PROJECT, page, ops);
    const token = mintTestToken(dev.db, 'demo1');
    const [, log] = await callJson(dev, 'GET', `/v1/activities/${DEMO_PROJECT}/pages/${page}/operations?after=0&limit=500`, { token });
    const stored = log.operations as Record<string, unknown>[];

    const reader = open(page, { user: 'demo4', canEdit: false }).controller;
    // The reader is not started either; its position in the log is set by hand by applying the
    // first `last` operations.
    reader.applyRemoteOperations(stored.slice(0, last).map((o) => CollabOperation.fromJson(o)));
    const mark = dev.requestLog.length;
    // Indexes are one below sequence numbers, so stored[11] is operation 12, and it is put ahead
    // of operation 11 on purpose.
    await reader.handleMessage(JSON.stringify({ type: 'operation.batch', page_id: page, payload: { operations: [stored[11], stored[10]] } }));
    expect([reader.document.block('b')?.type, reader.lastServerSeq]).toEqual(['todo', 12]);
    expect(requestsSince(mark, 'GET', '/operations').map((r) => r.query)).toEqual(fetches ? [`?after=${last}&limit=500`] : []);
  });

  it('shows a reader the editors live, with presence and a change notice, and never lets it submit', async () => {
    const page = addPage(dev);
    const writer = open(page);
    await writer.controller.start();
    await settled(writer);
    // The reader shares the writer's clock, so that one advance runs the timers of both.
    const reader = open(page, { user: 'demo4', canEdit: false, clock: writer.clock });
    await reader.controller.start();
    await until(() => reader.controller.subscribed);
    expect(reader.controller.connectionState).toBe('readOnly');
    await writer.clock.advance(120);
    await until(() => reader.controller.presence.length === 1, 8000, 'the writer present');

    writer.controller.setBlockText(paragraphOf(page), '大家好', { cursor: 2 });
    await writer.clock.advance(120);
    // Text and cursor are awaited together because the server delivers them in real time, after
    // the manual clock has already been advanced.
    await until(() => texts(reader.controller).includes('大家好') && reader.controller.presence.some((p) => p.cursor.offset === 2), 8000, 'the edit and the cursor');
    expect(reader.controller.presence.map((p) => [p.uid, p.name, p.actor_id])).toEqual([[DEMO_UID.demo1, '演示用户一', writer.controller.actorId]]);
    expect(reader.controller.shownNotice).toMatchObject({ name: '演示用户一', block_id: paragraphOf(page), after: '大家好' });

    // For a reader the edit must stop inside the controller: nothing is queued, and no submit
    // frame has gone out since it connected.
    reader.controller.setBlockText(paragraphOf(page), '读者改的');
    expect([reader.controller.pendingCount, reader.sockets.framesOf('operation.submit')]).toEqual([0, []]);
  });

  it('tells a member whose role changed, and after a removal shows the page read-only and stops reconnecting', async () => {
    const page = addPage(dev);
    // A separate account is used because its role is changed and then removed; doing that to a
    // demo account would alter the rights other tests rely on.
    const member = addAccount(dev, '临时成员');
    dev.db.prepare("INSERT INTO activity_members (activity_id, uid, role, joined_at) VALUES (?, ?, 'editor', 0)").run(DEMO_PROJECT, member.uid);
    const e = open(page, { token: member.token, uid: member.uid });
    await e.controller.start();
    await settled(e);
    const owner = mintTestToken(dev.db, 'demo1');

    await callJson(dev, 'PUT', `/v1/activities/${DEMO_PROJECT}/members/${member.uid}`, { token: owner, body: { role: 'participant' } });
    await until(() => e.controller.statusMessage === PERMISSION_CHANGED_TEXT, 8000, 'permission.changed');

    await callJson(dev, 'DELETE', `/v1/activities/${DEMO_PROJECT}/members/${member.uid}`, { token: owner });
    await until(() => e.controller.statusMessage === MEMBER_REMOVED_TEXT && !e.controller.subscribed, 8000, 'member.removed');
    expect([e.controller.connectionState, e.controller.canEdit]).toEqual(['readOnly', false]);
    const connects = e.sockets.connects;
    // 120 s is four times the longest reconnect wait of 30 s, so a reconnect still scheduled would
    // have run by now and raised the count.
    await e.clock.advance(120_000);
    e.controller.setBlockText(paragraphOf(page), '不再可写');
    expect([e.sockets.connects, e.controller.pendingCount]).toEqual([connects, 0]);
  });
});

describe('offline editing', () => {
  it('retries at 1, 2, 4, 8, 16 and then 30 s while the server is down, and at 1 s again after a good connection', { timeout: 30_000 }, async () => {
    const page = addPage(dev);
    const clock = new RecordingClock();
    const e = open(page, { clock, origin: await deadOrigin() });
    await e.controller.start();
    expect([e.controller.connectionState, e.controller.statusMessage]).toEqual(['offline', OFFLINE_TEXT]);
    // Each wait is let run out exactly, so one advance fires one attempt.
    for (const [i, wait] of [1000, 2000, 4000, 8000, 16000, 30000].entries()) {
      await clock.advance(wait);
      // The failed start has already recorded one wait, and every attempt that fails adds the
      // next. After the first advance (i = 0) the list is 1000, 2000, which is i + 2 entries.
      await until(() => clock.reconnectWaits().length === i + 2, 8000, `attempt ${i + 2}`);
    }
    // Seven waits for six advances, because the last attempt has scheduled its successor. The
    // repeated 30000 shows the cap.
    expect(clock.reconnectWaits()).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    e.online();
    // A 30 s wait is still outstanding from the last failed attempt and has to run out before the
    // controller tries the server that is now reachable.
    await clock.advance(30_000);
    await settled(e);
    expect(e.controller.connectionState).toBe('synced');
    e.sockets.goOffline();
    await until(() => e.controller.connectionState === 'offline');
    // Only the last entry is read: once online, the list can also hold other timers over a second,
    // such as the 4 s wait for a snapshot.
    expect(clock.reconnectWaits().at(-1)).toBe(1000);
  });

  it('writes state and queue 180 ms after the last edit, and a new controller restores both', async () => {
    const page = addPage(dev);
    const prefs = new MemoryPreferences();
    const origin = await deadOrigin();
    const e = open(page, { prefs, origin });
    await e.controller.start();
    e.controller.setBlockText(paragraphOf(page), '离线一');
    await e.clock.advance(100);
    // This edit, 100 ms after the first, must restart the wait. The write is then due at 280 ms; a
    // timer left from the first edit would fire at 180 ms, inside the 179 ms advance below, and
    // fail the test.
    e.controller.setBlockText(paragraphOf(page), '离线一二');
    const before = prefs.writes.length;
    await e.clock.advance(179);
    expect(prefs.writes.length).toBe(before);
    await e.clock.advance(1);
    expect(prefs.writes.slice(before).map((w) => w.key)).toEqual([e.controller.stateKey, e.controller.queueKey]);

    // The same preferences with a dead origin: whatever the second controller shows can only have
    // come from the stored records.
    const again = open(page, { prefs, origin });
    await again.controller.start();
    expect(again.controller.actorId).toBe(e.controller.actorId);
    expect(again.controller.document.toJson()).toEqual(e.controller.document.toJson());
    expect(again.controller.pending.map((op) => op.toQueueJson())).toEqual(e.controller.pending.map((op) => op.toQueueJson()));
  });

  it('keeps the queue of an unreadable state record and loads the server snapshot under it', async () => {
    const page = addPage(dev);
    const writer = open(page);
    await writer.controller.start();
    writer.controller.setBlockText(paragraphOf(page), '服务器上的内容');
    await settled(writer);

    const prefs = new MemoryPreferences();
    // Never started; it is made only to learn the preference keys that this page and user have.
    const probe = open(page, { user: 'demo2', prefs, origin: await deadOrigin() }).controller;
    // The queued block is anchored to the paragraph, which here comes from the server's snapshot,
    // so the snapshot has to lie under the queue for the quote to land after it.
    const queued = new CollabOperation('queued-1', '', 'device', 1, 0, 1, 'block.insert', { block_id: 'q1', after_block_id: `${page}:paragraph`, block_type: 'quote' }, '');
    // The JSON is cut off, so neither the document nor the sequence number 5 can be used.
    await prefs.setString(probe.stateKey, '{"last_server_seq": 5, "document": ');
    // The second entry is not an operation. It must be skipped without costing the valid one
    // before it.
    await prefs.setString(probe.queueKey, JSON.stringify([queued.toQueueJson(), 'not an operation']));

    const mark = dev.requestLog.length;
    const e = open(page, { user: 'demo2', prefs });
    await e.controller.start();
    await settled(e);
    expect(requestsSince(mark, 'GET', '/snapshot')).toHaveLength(1);
    expect(e.controller.visibleBlocks().map((b) => [b.type, b.plainText])).toEqual([
      ['title', ''],
      ['paragraph', '服务器上的内容'],
      ['quote', ''],
    ]);
  });

  it('replays 51 offline edits as uploads of 50 and 1 when the server is back', async () => {
    const page = addPage(dev);
    const sizes: number[] = [];
    class Counting extends PageApi {
      override postPageOperations(a: string, p: string, ops: readonly CollabOperation[]): Promise<UploadResult> {
        // Noted before the call, so failed uploads would be counted too. The expected 50 and 1
        // therefore also mean that no upload was tried while the server was down.
        sizes.push(ops.length);
        return super.postPageOperations(a, p, ops);
      }
    }
    const e = open(page, { origin: await deadOrigin(), api: (h) => new Counting(h) });
    await e.controller.start();
    // The 49 characters join the two operations that create the title and paragraph blocks, which
    // makes 51, one more than an upload takes.
    type(e.controller, paragraphOf(page), 'a'.repeat(49));
    expect(e.controller.pendingCount).toBe(51);
    e.online();
    await e.clock.advance(1000);
    await settled(e);
    expect(sizes).toEqual([50, 1]);
    expect(revisionOf(dev, page)).toBe(51);
    expect(texts(e.controller)).toEqual(['', 'a'.repeat(49)]);
  });
});

describe('content refusals', () => {
  /** A paragraph, a block with a listed word and one more block, made offline or online. */
  async function editWithRefusedWord(offline: boolean, api?: (h: Editor['http']) => PageApi) {
    const page = addPage(dev);
    const e = open(page, { ...(offline ? { origin: await deadOrigin() } : {}), ...(api !== undefined ? { api } : {}) });
    const shown: (string | null)[] = [];
    // Every status is kept, because the refusal text may be replaced by a later status before a
    // poll could see it.
    e.controller.addListener(() => shown.push(e.controller.statusMessage));
    await e.controller.start();
    if (!offline) await settled(e);
    e.controller.setBlockText(paragraphOf(page), '正常内容');
    // Inserting a block with text queues the block and its text as separate operations. Only the
    // text is refused, so the quote stays on the page, empty, and the paragraph after it keeps its
    // place.
    const refused = e.controller.insertBlock('quote', { text: '这里有违禁词' });
    e.controller.insertBlock('paragraph', { afterBlockId: refused, text: '后面的内容' });
    if (offline) {
      e.online();
      await e.clock.advance(1000);
    }
    await settled(e);
    await until(() => shown.includes(CONTENT_REFUSED), 8000, 'the refusal text');
    return { page, e };
  }

  it.each([
    ['queued offline and uploaded over HTTP', true],
    ['sent on the socket', false],
  ])('drops only the refused operation when it was %s', async (_name, offline) => {
    const { page, e } = await editWithRefusedWord(offline);
    // Each flush resent the refused operation until its refusal came: the last reload ends it.
    await until(() => texts(e.controller).join('|') === '|正常内容||后面的内容', 8000, 'the reloaded page');
    // A second user's fresh editor builds the page from the server alone, so equality shows that
    // the first editor kept nothing the server had refused.
    const fresh = open(page, { user: 'demo2' });
    await fresh.controller.start();
    await settled(fresh);
    expect(fresh.controller.document.toJson()).toEqual(e.controller.document.toJson());
  });

  it('posts a group one by one when the refusal names no operation', async () => {
    const sizes: number[] = [];
    class Unnamed extends PageApi {
      override async postPageOperations(a: string, p: string, ops: readonly CollabOperation[]): Promise<UploadResult> {
        sizes.push(ops.length);
        // Only groups are refused without naming an operation. A single operation goes on to the
        // real server, which refuses just the one with the listed word.
        if (ops.length > 1 && ops.some((op) => op.moderation_text.includes('违禁词'))) throw new ApiException(CONTENT_REFUSED, 422);
        return super.postPageOperations(a, p, ops);
      }
    }
    const { page, e } = await editWithRefusedWord(true, (h) => new Unnamed(h));
    // The seven are two first blocks, the paragraph's text, the quote and its text, and the last
    // paragraph and its text. The group fails, each is posted alone, and six are stored, hence
    // revision 6.
    expect(sizes).toEqual([7, 1, 1, 1, 1, 1, 1, 1]);
    expect([revisionOf(dev, page), texts(e.controller)]).toEqual([6, ['', '正常内容', '', '后面的内容']]);
  });
});

describe('undo between two editors', () => {
  // The step to undo inserted the three characters 第一句. In the first case they are all still
  // there, so they go and the other editor's addition stays. In the second one of them was
  // replaced, so the step is given up and the block is left alone.
  it.each([
    // the other editor's text over the step "第一句", what undo does, the text both end with
    { theirs: '第一句，另一位补充', outcome: 'merged', after: '，另一位补充' },
    { theirs: '第1句', outcome: 'dropped', after: '第1句' },
  ])('an undo after the other editor made the block $theirs is $outcome, and the page hears of it', async ({ theirs, outcome, after }) => {
    const page = addPage(dev);
    const a = open(page);
    const b = open(page, { user: 'demo2', clock: a.clock });
    await Promise.all([a.controller.start(), b.controller.start()]);
    await Promise.all([settled(a), settled(b)]);
    const block = paragraphOf(page);
    type(a.controller, block, '第一句');
    // The pause ends the first undo step. Without it both phrases could form one step, and the
    // first undo would empty the block instead of leaving 第一句.
    await a.clock.advance(1000);
    type(a.controller, block, '第二句');
    expect(a.controller.undoStep()).toBe('applied');
    await settled(a);
    await until(() => b.controller.document.block(block)?.plainText === '第一句', 8000, 'the edit on the other screen');
    b.controller.setBlockText(block, theirs);
    await settled(b);
    await until(() => a.controller.document.block(block)?.plainText === theirs, 8000, 'the other edit');
    expect([a.controller.canUndo, a.controller.canRedo]).toEqual([true, true]);
    let heard = 0;
    // The listener is there only around this one call, so what it hears comes from the undo itself
    // and not from the network.
    const stop = a.controller.addListener(() => heard++);
    expect(a.controller.undoStep()).toBe(outcome);
    stop();
    // The step is used up either way, so nothing is left to undo. Redo survives a merged undo, but
    // a dropped one also clears the redo that was available just before.
    expect([heard > 0, a.controller.canUndo, a.controller.canRedo, a.controller.document.block(block)?.plainText]).toEqual([true, false, outcome === 'merged', after]);
    await settled(a);
    await until(() => b.controller.document.block(block)?.plainText === after, 8000, 'the undo on the other screen');
  });
});

describe('versions', () => {
  it('restores a saved version for every editor on the page and for a fresh device', async () => {
    const page = addPage(dev);
    const a = open(page);
    await a.controller.start();
    a.controller.setBlockText(paragraphOf(page), '第一版');
    await settled(a);
    await a.controller.saveVersion();
    // The clock is not advanced in this test, so the automatic snapshot, due 4 s after an
    // acknowledgement, does not get into the list.
    const saved = (await a.controller.listVersions())[0]!;
    expect([saved.reason, saved.server_seq]).toEqual(['manual', a.controller.lastServerSeq]);

    const b = open(page, { user: 'demo2', clock: a.clock });
    await b.controller.start();
    await settled(b);
    a.controller.setBlockText(paragraphOf(page), '第二版');
    await settled(a);
    // The second editor started on 第一版. Unless it is seen to move on first, the later wait for 第一版
    // could succeed before any restore reached it.
    await until(() => texts(b.controller)[1] === '第二版');
    a.controller.setBlockText(paragraphOf(page), '第三版');
    // The edit just above is still queued, and a restore is refused while operations are pending.
    // Once the queue has emptied, the same version can be restored.
    await expect(a.controller.restoreVersion(saved)).rejects.toThrow('内容仍在同步，请稍后再恢复版本');
    await settled(a);

    await a.controller.restoreVersion(await a.controller.loadVersion(saved.snapshot_id));
    expect(texts(a.controller)[1]).toBe('第一版');
    await until(() => texts(b.controller)[1] === '第一版', 8000, 'the restore on the other editor');
    const fresh = open(page, { user: 'demo2' });
    await fresh.controller.start();
    await settled(fresh);
    // Whole documents are compared, not just texts, so a device that was not there for the restore
    // must end with the same blocks too.
    expect(fresh.controller.document.toJson()).toEqual(a.controller.document.toJson());
  });
});

// The controller's frame handling, start and disposal with a scripted server: fake HTTP answers,
// sockets the test drives, a clock that moves by hand.
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test-support/manual-clock';
import type { ServerLine } from '../../net/api-service';
import { TabHold } from '../../common/tab-hold';
import { NodeConnectivity } from '../../platform/node/node-connectivity';
import { NodePageExit } from '../../platform/node/node-page-exit';
import { FakeHttp, FakeSession, FakeSocketFactory, MemoryPreferences, settle, type RecordedCall } from '../../workshop/workshop-test-kit';
import { ApiException } from '../../net/api-exception';
import { CollabOperation } from './collab-operation';
import { CollaborationController, OPERATION_REFUSED, SAVE_DELAY_MS, unsentText } from './collaboration-controller';
import { PageApi } from './page-api';
import { preferenceRecords } from './page-record-store';

/**
 * The seeded blocks take their ids from this one, giving "p1:title" and "p1:paragraph", so the
 * tests can address them without searching the page.
 */
const PAGE = 'p1';

/**
 * What one test holds: the controller and the fakes passed to it, so the test can drive the
 * network, the clock or the other tab and then read what the controller did in response.
 */
interface Rig {
  controller: CollaborationController;
  http: FakeHttp;
  sockets: FakeSocketFactory;
  prefs: MemoryPreferences;
  clock: ManualClock;
  network: NodeConnectivity;
  hold: TabHold;
  exit: NodePageExit;
  /**
   * A function, not a number: each call reads the running count, whereas a copied number would
   * stay at what it was when the rig was built.
   */
  notified: () => number;
}

/**
 * Controllers still to be disposed. `splice(0)` hands them over and empties the list in one step,
 * so no test disposes those of an earlier one. A controller built outside `rig` has to be pushed
 * here by hand, or its timers and listeners outlive the test.
 */
const rigs: Rig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.controller.dispose();
});

/**
 * Builds a controller on fakes without starting it. Leaving `uid` out gives 'u1', while an
 * explicit null means nobody is signed in, hence the check against undefined below. Passing
 * `prefs` lets a second rig open the records a first one left.
 */
function rig(o: { canEdit?: boolean; uid?: string | null; answer?: (call: RecordedCall) => unknown; prefs?: MemoryPreferences; hold?: TabHold } = {}): Rig {
  const http = new FakeHttp((call) => {
    // The test's own answer comes first, and returning undefined falls through to the defaults: an
    // empty snapshot, no operations, and `{}` for the rest. With `{}` for an upload the server
    // names no stored operation, so the queue keeps what was posted; tests that want it emptied
    // must echo the operations with a `server_seq`.
    const answered = o.answer?.(call);
    if (answered !== undefined) return answered;
    if (call.path.endsWith('/snapshot')) return { snapshot_id: '', server_seq: 0, content: { schema_version: 1, blocks: [] } };
    if (call.path.endsWith('/operations') && call.method === 'get') return { operations: [], has_more: false };
    return {};
  });
  // Only the origin is provided, hence the cast. Its "/base/" path matters: the start test expects
  // it to be kept in the socket address.
  const line = { currentServerOrigin: () => 'https://pages.example/base/' } as ServerLine;
  const sockets = new FakeSocketFactory();
  const prefs = o.prefs ?? new MemoryPreferences();
  const clock = new ManualClock();
  const network = new NodeConnectivity();
  const hold = o.hold ?? new TabHold();
  const exit = new NodePageExit();
  const controller = new CollaborationController({
    activityId: 'a1',
    pageId: PAGE,
    canEdit: o.canEdit ?? true,
    api: new PageApi({ get: http.get.bind(http), post: http.post.bind(http), serverLine: line }),
    auth: new FakeSession(o.uid === undefined ? 'u1' : o.uid, 'tok'),
    preferences: prefs,
    webSocket: sockets,
    connectivity: network,
    hold,
    pageExit: exit,
    clock,
  });
  let count = 0;
  controller.addListener(() => count++);
  const r = { controller, http, sockets, prefs, clock, network, hold, exit, notified: () => count };
  rigs.push(r);
  return r;
}

/** Starts, then answers the subscription as the server would. */
async function subscribed(r: Rig, payload: Record<string, unknown> = {}): Promise<void> {
  // The order matters: `start` opens the socket and leaves the state at 'connecting', and the
  // frame that follows is what makes the page subscribed. The given payload is spread last, so a
  // test's `presence` replaces the empty list.
  await r.controller.start();
  await r.controller.handleMessage(JSON.stringify({ type: 'page.subscribed', page_id: PAGE, payload: { revision: 0, snapshot_revision: 0, presence: [], ...payload } }));
}

const frame = (type: string, payload: Record<string, unknown> = {}, pageId: string | undefined = PAGE) => JSON.stringify({ type, ...(pageId !== undefined ? { page_id: pageId } : {}), payload });

describe('start', () => {
  it('makes an anonymous actor, seeds an empty page and opens the socket with the token, time-out and ping', async () => {
    const r = rig({ uid: null });
    await r.controller.start();
    // Without a signed-in user, "anonymous" stands where the uid would be in the actor, state and
    // queue keys.
    const actor = r.prefs.getString('collab_actor_v1_anonymous');
    // 36 characters are the 32 hex digits and 4 hyphens of a UUID.
    expect(actor).toMatch(/^[0-9a-f-]{36}$/);
    expect([r.controller.stateKey, r.controller.queueKey]).toEqual([`collab_state_v1_anonymous_${PAGE}`, `collab_queue_v1_anonymous_${PAGE}`]);
    expect(r.controller.visibleBlocks().map((b) => [b.id, b.type])).toEqual([
      [`${PAGE}:title`, 'title'],
      [`${PAGE}:paragraph`, 'paragraph'],
    ]);
    expect(r.controller.pending.map((op) => op.op_id)).toEqual([`init-title-${PAGE}`, `init-paragraph-${PAGE}`]);
    // The socket address is derived from the page server's origin: https becomes wss and the base
    // path stays. The token travels as a header, not in the address.
    expect(r.sockets.attempts).toEqual([{ url: 'wss://pages.example/base/v1/activity-realtime', options: { headers: { token: 'tok' }, pingIntervalMs: 25_000, timeoutMs: 12_000 } }]);
    // The hello goes out before the subscription, and the subscription starts from 0 because
    // nothing from the server has been applied yet.
    expect(r.sockets.last.frames().map((f) => [f.type, f.payload])).toEqual([
      ['session.hello', { protocol_version: 1 }],
      ['page.subscribe', { last_server_seq: 0 }],
    ]);
    expect(r.controller.connectionState).toBe('connecting');
  });

  it('keeps a reader read-only through a failed sync and a lost socket, and never seeds or submits', async () => {
    // Every request is rejected, the snapshot included, so `start` must resolve in spite of a
    // failed sync.
    const r = rig({ canEdit: false, answer: () => Promise.reject(new Error('down')) });
    await r.controller.start();
    expect([r.controller.connectionState, r.controller.pendingCount]).toEqual(['readOnly', 0]);
    // Subscribing is the moment an editor's queue is flushed, so this frame gives a reader's page
    // its chance to submit; the check at the end finds no such frame.
    await r.controller.handleMessage(frame('page.subscribed', { revision: 0, presence: [] }));
    r.sockets.last.drop();
    r.controller.setBlockText('b', 'x');
    expect([r.controller.connectionState, r.sockets.last.frames().filter((f) => f.type === 'operation.submit')]).toEqual(['readOnly', []]);
  });
});

describe('server frames', () => {
  it('ignores a frame for another page whole: no save, no notification', async () => {
    const r = rig();
    await subscribed(r);
    // Lets the save scheduled by subscribing run first. Otherwise it would land after the baseline
    // below and look as if the foreign frame had caused it.
    await r.clock.advance(SAVE_DELAY_MS);
    const [writes, notes] = [r.prefs.writes.length, r.notified()];
    await r.controller.handleMessage(frame('session.error', { message: 'x' }, 'p2'));
    // A save is written only after its delay, so the clock has to move again before an unchanged
    // write count proves anything.
    await r.clock.advance(SAVE_DELAY_MS);
    expect([r.prefs.writes.length, r.notified(), r.controller.statusMessage]).toEqual([writes, notes, null]);
  });

  // The snapshot below is at sequence 40. With 41 already applied it is older and is ignored; with
  // 40 applied it is equal and still replaces the document, so the comparison must not treat equal
  // as old.
  it.each([
    ['older than the last sequence is ignored', 41, false],
    ['at the last sequence replaces the document, the queue on top', 40, true],
  ])('a snapshot %s', async (_name, last, replaced) => {
    const r = rig();
    await subscribed(r);
    // Serves two ends: it moves the last sequence to 41 or 40, and it leaves the block 'old' as a
    // marker that survives only if the document was not replaced.
    r.controller.applyRemoteOperations([CollabOperation.fromJson({ op_id: 'x', server_seq: last, op_type: 'block.insert', payload: { block_id: 'old' } })]);
    const notes = r.notified();
    const content = { schema_version: 1, blocks: [{ id: 'server', after_block_id: '', type: 'todo', text_atoms: [] }] };
    await r.controller.handleMessage(frame('page.snapshot', { snapshot_id: 's', server_seq: 40, content }));
    const ids = r.controller.document.orderedBlocks().map((b) => b.id);
    expect([ids.includes('server'), ids.includes('old')]).toEqual([replaced, !replaced]);
    // The seeded blocks are still queued: they stay on top of a replaced document.
    expect(ids.includes(`${PAGE}:title`)).toBe(true);
    // Holds in both cases: listeners are told even when the snapshot is ignored.
    expect(r.notified()).toBeGreaterThan(notes);
    await r.clock.advance(SAVE_DELAY_MS);
    expect(JSON.parse(r.prefs.getString(r.controller.stateKey) ?? '{}').last_server_seq).toBe(replaced ? 40 : 41);
  });

  it('drops a frame it cannot read and handles the next one', async () => {
    const r = rig();
    await subscribed(r);
    await r.controller.handleMessage('{not json');
    // The frame itself is valid JSON, but the cursor text inside a member is not, so the failure
    // comes later than for the line before, while the members are being read.
    await r.controller.handleMessage(frame('presence.snapshot', { members: [{ actor_id: 'x', cursor: '{bad' }] }));
    // The second member has this device's own uid and actor id and is left out of `presence`, so
    // only 'u2' remains.
    await r.controller.handleMessage(frame('presence.snapshot', { members: [{ uid: 'u2', actor_id: 'x' }, { uid: 'u1', actor_id: r.controller.actorId }] }));
    expect(r.controller.presence.map((p) => p.uid)).toEqual(['u2']);
  });

  // A server's message is not shown as it came: the first case is reworded on its way to the
  // status. The other cases carry no message, and each falls back to the fixed text for its frame
  // type.
  it.each([
    ['session.error', { message: 'IM 会话已断开' }, '协作服务 协作连接已断开'],
    ['session.error', {}, '实时协作请求失败'],
    ['permission.changed', {}, '协作权限已变更，请重新进入页面'],
    ['operation.rejected', { op_ids: [] }, '内容中含有不适宜公开发布的信息，请修改后重试！'],
  ])('shows %s as its text', async (type, payload, text) => {
    const r = rig();
    await subscribed(r);
    await r.controller.handleMessage(frame(type, payload));
    expect(r.controller.statusMessage).toBe(text);
  });

  it('sends each operation once on a subscription, one flush per turn, and all unacknowledged ones again on the next', async () => {
    const r = rig();
    await subscribed(r);
    r.controller.setBlockText(`${PAGE}:paragraph`, 'a');
    // Ends the turn, so the operation for 'a' goes out by itself. The two edits after it share a
    // turn and leave in a single flush of two.
    await settle();
    r.controller.setBlockText(`${PAGE}:paragraph`, 'ab');
    r.controller.setBlockText(`${PAGE}:paragraph`, 'abc');
    await settle();
    // Recomputed on each call, since more frames are sent later in the test. It yields one list of
    // operation ids per submit frame.
    const submitted = () => r.sockets.last.frames().filter((f) => f.type === 'operation.submit').map((f) => ((f.payload as { operations: { op_id: string }[] }).operations ?? []).map((o) => o.op_id));
    // Subscribing flushed the seeds; each turn of typing sent its own operations.
    expect(submitted().map((list) => list.length)).toEqual([2, 1, 2]);
    // An acknowledgement for an id that is not queued removes nothing: 2 seeds, 1 operation for
    // 'a' and 2 for 'ab' and 'abc' still make 5.
    await r.controller.handleMessage(frame('operation.ack', { acks: [{ op_id: 'not-pending' }] }));
    expect(r.controller.pendingCount).toBe(5);
    await r.controller.handleMessage(frame('page.subscribed', { revision: 0, snapshot_revision: 0, presence: [] }));
    // After the first three frames comes exactly one more, holding all five ids in their original
    // order. A subscription starts the record of what was sent afresh, so whatever is
    // unacknowledged goes again.
    expect(submitted().slice(3)).toEqual([submitted().slice(0, 3).flat()]);
  });

  it('cuts a large paste into frames and uploads that fit the server\'s 1 MiB, each operation once', async () => {
    // Measures UTF-8 bytes, not string length. The pasted characters take 3 bytes each, so a limit
    // counted in characters would let through bodies far above the bound.
    const sizes = (ops: readonly unknown[]) => new TextEncoder().encode(JSON.stringify({ operations: ops })).length;
    let seq = 0;
    // The server stores what it is sent, so the upload goes on to the end of the queue.
    const r = rig({ answer: (call) => (call.method === 'post' && call.path.endsWith('/operations') ? { operations: (call.body as { operations: object[] }).operations.map((o) => ({ ...o, server_seq: ++seq })) } : undefined) });
    await subscribed(r);
    // 5 characters repeated 4000 times make 20,000 characters.
    const paste = '粘贴的长文'.repeat(4000);
    r.controller.setBlockText(`${PAGE}:paragraph`, paste);
    await settle();
    // The first submit frame carried the two seeds when the page subscribed. It is skipped here,
    // just as the two seeds are skipped in the queue below, so that only the paste is compared.
    const frames = r.sockets.last.frames().filter((f) => f.type === 'operation.submit').slice(1);
    const sent = frames.flatMap((f) => (f.payload as { operations: { op_id: string }[] }).operations);
    expect(sent.map((o) => o.op_id)).toEqual(r.controller.pending.slice(2).map((op) => op.op_id));
    // Were 50 operations the only limit, the paste would need exactly this many frames. Needing
    // more shows that the byte bound does the cutting as well.
    expect(frames.length).toBeGreaterThan(Math.ceil(sent.length / 50));
    // The bound is 1,044,480 bytes, 4 KiB under 1 MiB, because only the operations are measured
    // here and the frame adds its type and request id around them.
    for (const f of frames) expect(sizes((f.payload as { operations: unknown[] }).operations)).toBeLessThan(1024 * 1024 - 4096);

    // Over HTTP the same queue goes in bodies of the same bound, to its end.
    const queued = r.controller.pendingCount;
    // Nothing was acknowledged on the socket, so the upload starts with the whole queue, seeds
    // included. Each answer returns the operations with a `server_seq`, which takes them off the
    // queue and lets the next body go.
    await r.controller.uploadPending();
    const posts = r.http.calls.filter((c) => c.method === 'post' && c.path.endsWith('/operations')).map((c) => (c.body as { operations: unknown[] }).operations);
    expect(posts.flat()).toHaveLength(queued);
    expect(posts.length).toBeGreaterThan(Math.ceil(queued / 50));
    for (const ops of posts) expect(sizes(ops)).toBeLessThan(1024 * 1024 - 4096);
    expect(r.controller.pendingCount).toBe(0);
  });
});

describe('a refused edit', () => {
  it('keeps the typed text on screen while the page holds the server\'s, says what was refused, and goes with the next change', async () => {
    const r = rig();
    await subscribed(r);
    const block = `${PAGE}:paragraph`;
    r.controller.setBlockText(block, '这里有违禁词');
    await settle();
    // The ids are taken from the queue before the refusal, because the refused operations leave
    // it.
    const refused = r.controller.pending.filter((op) => op.op_type === 'text.insert').map((op) => op.op_id);
    await r.controller.handleMessage(frame('operation.rejected', { op_ids: refused, message: '内容中含有不适宜公开发布的信息，请修改后重试！' }));
    const shown = () => r.controller.shownText(r.controller.document.block(block)!);
    // Two texts exist for the block from here on: the document falls back to the empty text the
    // server has, while `shownText` goes on giving what was typed. Code that draws the block must
    // use the latter or the user's words vanish.
    expect([r.controller.document.block(block)!.plainText, shown(), r.controller.withheldCount]).toEqual(['', '这里有违禁词', 1]);
    expect(r.controller.shownStatusMessage).toBe('内容中含有不适宜公开发布的信息，请修改后重试！（未同步：“这里有违禁词”）');
    // The next subscription clears the status message; the refusal stays until the text changes.
    await r.controller.handleMessage(frame('page.subscribed', { revision: 0, snapshot_revision: 0, presence: [] }));
    expect(r.controller.shownStatusMessage).toContain('未同步');
    // Any change of the block's text ends the refusal, even one that only shortens the refused
    // words; the edit is then queued like any other.
    r.controller.setBlockText(block, '这里有');
    expect([shown(), r.controller.withheldCount, r.controller.shownStatusMessage]).toEqual(['这里有', 0, null]);
  });
});

describe('a submission the server refuses', () => {
  // The queue after typing "ab" on a subscribed page: two seeds, then "a", then "b".
  type Refusal = { status: number; code?: string; names?: 'b' | 'unknown' };
  const kept = (status: number) => `服务器未接受这些修改（${status}），修改仍保留在本机`;
  // `left` lists what stays queued, by label. Only a 400 that has the refusal code and also names
  // a queued operation lets anything go; a status alone, another code or an unknown id leaves all
  // four operations in place. In the last case `left` is empty because 'b' is given up and the
  // other three are then stored, so the message counts one.
  const cases: { name: string; refusal: Refusal; left: string[]; shown: string }[] = [
    { name: 'a bare 400', refusal: { status: 400 }, left: ['seed', 'seed', 'a', 'b'], shown: kept(400) },
    { name: 'a bare 413', refusal: { status: 413 }, left: ['seed', 'seed', 'a', 'b'], shown: kept(413) },
    { name: 'a 400 with another code', refusal: { status: 400, code: 'something_else', names: 'b' }, left: ['seed', 'seed', 'a', 'b'], shown: kept(400) },
    { name: 'a 400 with the code naming no queued operation', refusal: { status: 400, code: OPERATION_REFUSED, names: 'unknown' }, left: ['seed', 'seed', 'a', 'b'], shown: kept(400) },
    { name: 'a 400 with the code naming "b"', refusal: { status: 400, code: OPERATION_REFUSED, names: 'b' }, left: [], shown: unsentText(1) },
  ];

  async function typed(r: Rig): Promise<{ labels: Map<string, string>; b: string }> {
    await subscribed(r);
    const block = `${PAGE}:paragraph`;
    // Each call queues one operation of its own, even within a turn. That puts 'a' at index 2 and
    // 'b' at index 3, which the labels and the returned id rely on.
    r.controller.setBlockText(block, 'a');
    r.controller.setBlockText(block, 'ab');
    await settle();
    // Labels are tied to ids rather than positions, so the queue can still be read after
    // operations have left it.
    const labels = new Map(r.controller.pending.map((op, i) => [op.op_id, i < 2 ? 'seed' : i === 2 ? 'a' : 'b']));
    return { labels, b: r.controller.pending[3]!.op_id };
  }

  const namedIds = (refusal: Refusal, b: string) => (refusal.names === undefined ? undefined : refusal.names === 'b' ? [b] : ['not-queued']);

  it.each(cases)('over HTTP, $name lets go only what it names', async ({ refusal, left, shown }) => {
    // Filled in only after typing: the answer closes over the variable, and the id does not exist
    // yet when the rig is built.
    let b = '';
    let seq = 0;
    const r = rig({
      answer: (call) => {
        if (call.method !== 'post' || !call.path.endsWith('/operations')) return undefined;
        const ops = (call.body as { operations: { op_id: string }[] }).operations;
        const ids = namedIds(refusal, b);
        const body = { status: refusal.status, msg: 'refused', ...(refusal.code !== undefined ? { code: refusal.code, op_ids: ids } : {}) };
        // The named refusal comes for any group holding "b"; the bare ones for every post.
        if (refusal.code !== OPERATION_REFUSED || refusal.names !== 'b' || ops.some((o) => o.op_id === b)) throw new ApiException('refused', refusal.status, refusal.code ?? null, body);
        // Reached only in the case naming 'b', for a post that no longer holds it. The seeds and
        // 'a' are stored here, which empties the queue.
        return { operations: ops.map((o) => ({ ...o, server_seq: ++seq })) };
      },
    });
    const { labels, b: id } = await typed(r);
    b = id;
    await r.controller.syncOverHttp();
    expect(r.controller.pending.map((op) => labels.get(op.op_id))).toEqual(left);
    expect(r.controller.shownStatusMessage).toBe(shown);
  });

  it.each(cases)('on the socket, $name lets go only what it names', async ({ refusal, left, shown }) => {
    let seq = 0;
    const r = rig({ answer: (call) => (call.method === 'post' && call.path.endsWith('/operations') ? { operations: (call.body as { operations: object[] }).operations.map((o) => ({ ...o, server_seq: ++seq })) } : undefined) });
    const { labels, b } = await typed(r);
    // The last submit frame is the one carrying 'a' and 'b'; the seeds went out in an earlier one
    // on subscribing.
    const submit = r.sockets.last.frames().filter((f) => f.type === 'operation.submit').at(-1)!;
    const ids = namedIds(refusal, b);
    const payload = { status: refusal.status, message: 'refused', ...(refusal.code !== undefined ? { code: refusal.code, op_ids: ids } : {}) };
    // Written out instead of using `frame`, because the refusal must repeat the `request_id` of
    // the submit frame it answers.
    await r.controller.handleMessage(JSON.stringify({ type: 'session.error', request_id: submit.request_id, page_id: PAGE, payload }));
    // A named refusal sends the rest over HTTP, which stores them; otherwise all stay queued.
    expect(r.controller.pending.map((op) => labels.get(op.op_id))).toEqual(left);
    expect(r.controller.shownStatusMessage).toBe(shown);
  });
});

describe("other editors' changes on the page's notices", () => {
  const block = `${PAGE}:paragraph`;
  // Shared by the helpers below as server and client sequence, so every test sets it back to 0 and
  // begins a new page history at 1.
  let seq = 0;
  /** An operation of demo2's device ("B"), as the server relays it. */
  const theirs = (op_type: string, payload: Record<string, unknown>) => ({ op_id: `b-${++seq}`, actor_uid: 'u2', actor_id: 'B', client_seq: seq, server_seq: seq, lamport: 10_000 + seq, op_type, payload });
  // Builds one insert of linked characters, the first placed after `after` and each other after
  // the one before. With `seq` at 0, '延期两' gets the ids 0000010000:B:0, 0000010001:B:1 and
  // 0000010002:B:2. The arguments are evaluated before `theirs` raises `seq`, so the following
  // insert starts at 0000010010.
  const typing = (value: string, after = '') => theirs('text.insert', { block_id: block, atoms: [...value].map((c, i) => ({ id: `${String(10_000 + seq * 10 + i).padStart(10, '0')}:B:${i}`, after_id: i === 0 ? after : `${String(10_000 + seq * 10 + i - 1).padStart(10, '0')}:B:${i - 1}`, value: c })) });
  const batch = (...operations: object[]) => frame('operation.batch', { operations });
  const lin = { uid: 'u2', name: 'Lin', actor_id: 'B', color: '#111111', cursor: {} };

  it('names the editor after a reconnect that caught up before anyone was listed present', async () => {
    seq = 0;
    let caughtUp: object[] = [];
    // `splice(0)` hands the operations out once; a later request gets an empty list, as from a
    // server with nothing newer.
    const r = rig({ answer: (call) => (call.path.endsWith('/operations') && call.method === 'get' ? { operations: caughtUp.splice(0), has_more: false } : undefined) });
    await subscribed(r, { presence: [lin] });
    // Losing the socket empties `presence`, and the operation fetched afterwards carries a uid and
    // an actor id but no name or colour. Both must therefore come from what the controller
    // remembered of Lin.
    r.controller.onSocketClosed(r.sockets.last);
    expect(r.controller.presence).toEqual([]);
    caughtUp = [typing('离线时写的')];
    await r.controller.syncOverHttp();
    const notice = r.controller.shownNotice!;
    expect(r.controller.noticeView(notice)).toEqual({ name: 'Lin', color: '#111111', after: '离线时写的', live: true, block_id: block });
  });

  it('shows the notice of their words in a block deleted here as that block again once 撤销 brings it back, wherever it goes', async () => {
    seq = 0;
    const r = rig();
    await subscribed(r, { presence: [lin] });
    r.controller.insertBlock('paragraph', { afterBlockId: block, text: '下一段' });
    await r.controller.handleMessage(batch(typing('他们写的')));
    const notice = r.controller.shownNotice!;
    // With its block gone the notice is no longer live, but it keeps the last text so that it can
    // still be read.
    r.controller.deleteBlock(block);
    expect(r.controller.noticeView(notice)).toMatchObject({ live: false, after: '他们写的' });
    expect(r.controller.undoStep()).toBe('applied');
    // Positions count visible blocks: the block brought back is at 1, under the title, and moves
    // to the top. The notice has to follow the block, not its place.
    r.controller.moveBlock(1, 0);
    // The id is read from the page rather than taken from `block`, because the notice must point
    // to whatever id the block has after the undo.
    const back = r.controller.visibleBlocks()[0]!;
    expect([back.plainText, r.controller.noticeView(notice)]).toEqual(['他们写的', expect.objectContaining({ live: true, after: '他们写的', block_id: back.id })]);
  });

  it('keeps one card per editor and block while both type into it, showing the block as it now is', async () => {
    seq = 0;
    const r = rig();
    await subscribed(r, { presence: [lin] });
    const first = typing('延期两');
    await r.controller.handleMessage(batch(first));
    // Puts '项目' in front of their words, so the block mixes both editors' text before their next
    // character arrives.
    r.controller.setBlockText(block, '项目延期两');
    // Their next character is anchored to the id of '两', not to an index. It therefore still lands
    // at the end although two characters were put in front meanwhile, giving '项目延期两天'.
    const lastAtom = (first.payload.atoms as { id: string }[]).at(-1)!.id;
    await r.controller.handleMessage(batch(typing('天', lastAtom)));
    expect([r.controller.notices.notices.length, r.controller.noticeBacklog]).toEqual([1, 0]);
    expect(r.controller.noticeView(r.controller.shownNotice!).after).toBe('项目延期两天');
  });

  // A card needs both conditions: words typed on this device were in the block, and another device
  // deleted it. The second case fails the first condition, the third case fails the second.
  it.each([
    { name: 'holding words typed here', mine: '我写的话', by: 'B', card: true },
    { name: 'holding only their words', mine: '', by: 'B', card: false },
    // This device's own deletion, as the server relays it back.
    { name: 'when it was this device', mine: '我写的话', by: 'self', card: false },
  ])('tells of a deleted block $name only when another editor deleted it, and puts it back where it stood on 恢复', async ({ mine, by, card }) => {
    seq = 0;
    const r = rig();
    await subscribed(r, { presence: [lin] });
    const atoms = typing('他们的');
    await r.controller.handleMessage(batch(atoms));
    if (mine !== '') r.controller.setBlockText(block, '他们的' + mine);
    r.controller.insertBlock('paragraph', { afterBlockId: block, text: '下一段' });
    // For 'self' only the actor id is replaced and the uid stays 'u2', so it is the actor id that
    // marks a deletion as this device's own.
    await r.controller.handleMessage(batch({ ...theirs('block.delete', { block_id: block }), actor_id: by === 'self' ? r.controller.actorId : by }));
    const texts = () => r.controller.visibleBlocks().map((b) => b.plainText);
    expect(texts()).toEqual(['', '下一段']);
    // `text` is the whole block as it was, while `mine` holds just the part typed here.
    expect(r.controller.lostWords.map((n) => [n.block_id, n.text, n.mine])).toEqual(card ? [[block, '他们的我写的话', '我写的话']] : []);
    if (!card) return;
    const lost = r.controller.lostWords[0]!;
    expect(r.controller.noticeView(lost)).toMatchObject({ name: 'Lin', live: false });
    // Putting the words back makes a new block, whose id is returned; the deleted one stays
    // deleted. It stands between the title and '下一段', where the old block was.
    const id = r.controller.restoreLostWords(lost.op_id);
    expect([texts(), r.controller.lostWords]).toEqual([['', '他们的我写的话', '下一段'], []]);
    // The others get it as a block of its own after the deleted one.
    expect(r.controller.pending.find((op) => op.op_type === 'block.insert' && op.payload.block_id === id)?.payload.after_block_id).toBe(block);
    // The typing that went with the deleted block can be taken back in the one put back.
    expect([r.controller.undoStep(), texts()]).toEqual(['applied', ['', '他们的', '下一段']]);
  });

  it.each([
    // Their undo of the deletion, as their engine sends it: a block naming the deleted one, where it stood, with its text.
    { name: 'takes the card away once the deleter puts the block back, so 恢复 makes no second copy', copyFirst: false },
    { name: 'keeps the card when the block of the same text beside it is a copy made before the deletion', copyFirst: true },
  ])('$name', async ({ copyFirst }) => {
    seq = 0;
    const r = rig();
    await subscribed(r, { presence: [lin] });
    await r.controller.handleMessage(batch(typing('他们的')));
    r.controller.setBlockText(block, '他们的我写的话');
    // Sends the same text as a block of its own. `madeAt` is the clock in its ids, and `restores`
    // names the deleted block when this is an undo; without it the block is just a copy. Equal
    // text alone must not count as putting the block back.
    const copy = async (madeAt: number, restores?: string) => {
      const id = (n: number) => `${String(madeAt + n).padStart(10, '0')}:B:${n}`;
      const atoms = [...'他们的我写的话'].map((value, i) => ({ id: id(i + 1), after_id: i === 0 ? '' : id(i), value }));
      await r.controller.handleMessage(batch(theirs('block.insert', { block_id: id(0), after_block_id: block, block_type: 'paragraph', ...(restores === undefined ? {} : { restores_block_id: restores }) }), theirs('text.insert', { block_id: id(0), atoms })));
      return id(0);
    };
    if (copyFirst) await copy(10_000);
    await r.controller.handleMessage(batch(theirs('block.delete', { block_id: block })));
    const lost = r.controller.lostWords[0]!;
    expect(lost.text).toBe('他们的我写的话');
    // The undo is made at clock 20,000 and names the deleted block, which is what takes the card
    // away.
    const back = copyFirst ? '' : await copy(20_000, block);
    const texts = () => r.controller.visibleBlocks().map((b) => b.plainText);
    expect([texts(), r.controller.lostWords.length]).toEqual([['', '他们的我写的话'], copyFirst ? 1 : 0]);
    // An empty id means nothing was put back, here because the card had already gone.
    expect(r.controller.restoreLostWords(lost.op_id) !== '').toBe(copyFirst);
    expect(texts()).toEqual(copyFirst ? ['', '他们的我写的话', '他们的我写的话'] : ['', '他们的我写的话']);
    if (copyFirst) return;
    // Their redo deletes the block put back: the words are gone again, and so is the card back.
    await r.controller.handleMessage(batch(theirs('block.delete', { block_id: back })));
    // Compares the operation id: it is the first deletion's card that returns, not a new one for
    // the second deletion.
    expect([texts(), r.controller.lostWords.map((n) => n.op_id)]).toEqual([[''], [lost.op_id]]);
    r.controller.restoreLostWords(lost.op_id);
    expect([texts(), r.controller.lostWords]).toEqual([['', '他们的我写的话'], []]);
  });

  it('tells of it while the page opens, and lets a card go without putting anything back', async () => {
    seq = 0;
    const r = rig();
    await subscribed(r);
    r.controller.setBlockText(block, '还没发出的');
    const deletion = theirs('block.delete', { block_id: block });
    r.controller.dispose();
    // Awaited so that the records are written before the second controller reads them; the unsent
    // words reach it only through these.
    await r.controller.saveCache();
    // The same device opens the page again; the deletion comes with the first catch-up.
    const again = new CollaborationController({
      activityId: 'a1',
      pageId: PAGE,
      canEdit: true,
      api: new PageApi({ get: r.http.get.bind(r.http), post: r.http.post.bind(r.http), serverLine: { currentServerOrigin: () => 'https://pages.example/base/' } as ServerLine }),
      auth: new FakeSession('u1', 'tok'),
      preferences: r.prefs,
      webSocket: r.sockets,
      clock: r.clock,
    });
    // Registers the hand-built controller for disposal after the test.
    rigs.push({ ...r, controller: again });
    // Replaces the answer on the HTTP fake both controllers share, so that the deletion is first
    // seen while the page is opening.
    r.http.answer = (call) => (call.path.endsWith('/operations') && call.method === 'get' ? { operations: [deletion], has_more: false } : call.path.endsWith('/snapshot') ? { snapshot_id: '', server_seq: 0, content: { schema_version: 1, blocks: [] } } : {});
    await again.start();
    expect(again.lostWords.map((n) => n.text)).toEqual(['还没发出的']);
    again.dismissLostWords(again.lostWords[0]!.op_id);
    // The one empty text left is the title; letting the card go leaves the paragraph deleted.
    expect([again.lostWords, again.visibleBlocks().map((b) => b.plainText)]).toEqual([[], ['']]);
  });
});

describe('catching up', () => {
  it('stops when a page that says more follow does not move the last sequence', async () => {
    // The server gives this same operation each time and claims that more follow. The first
    // request moves the last sequence from 0 to 1, the second leaves it at 1, and that ends the
    // loop, which would otherwise ask forever.
    const stuck = { op_id: 'o1', server_seq: 1, op_type: 'block.insert', payload: { block_id: 'b1' } };
    const r = rig({ answer: (call) => (call.path.endsWith('/operations') && call.method === 'get' ? { operations: [stuck], has_more: true } : undefined) });
    await r.controller.fetchOperations();
    expect(r.http.calls.filter((c) => c.path.endsWith('/operations')).map((c) => c.query)).toEqual([
      { after: 0, limit: 500 },
      { after: 1, limit: 500 },
    ]);
    expect(r.controller.lastServerSeq).toBe(1);
  });
});

describe('the device network signal', () => {
  const twoOthers = { presence: [{ uid: 'u2', actor_id: 'x2' }, { uid: 'u3', actor_id: 'x3' }] };

  it('drops the open socket when the network goes, arms no reconnect while it is away, and syncs over HTTP first when it is back', async () => {
    const r = rig();
    await subscribed(r, twoOthers);
    // Seen from the server before: the reconnect only catches up, with no snapshot.
    r.controller.applyRemoteOperations([CollabOperation.fromJson({ op_id: 'x', server_seq: 1, op_type: 'block.insert', payload: { block_id: 'old' } })]);
    expect([r.controller.connectionState, r.controller.presence.length]).toEqual(['synced', 2]);
    const first = r.sockets.last;
    r.network.simulate(['none']);
    // Losing the network is handled at once, without waiting for the socket to report it: the
    // socket is closed, the others' presence is dropped and the status says so.
    expect([first.closed, r.controller.subscribed, r.controller.connectionState, r.controller.presence, r.controller.statusMessage]).toEqual([true, false, 'offline', [], '当前网络不可用，已进入离线编辑']);
    r.controller.setBlockText(`${PAGE}:paragraph`, '离线写的');
    await settle();
    // Subscribing flushed the seeds; the offline edit went nowhere.
    expect(first.frames().filter((f) => f.type === 'operation.submit')).toHaveLength(1);
    const calls = r.http.calls.length;
    // Far longer than the reconnect delays, so an armed timer would have shown up as a second
    // attempt or a request.
    await r.clock.advance(120_000);
    expect([r.sockets.attempts.length, r.http.calls.length]).toEqual([1, calls]);

    r.network.simulate(['wifi']);
    await settle();
    await settle();
    const after = r.http.calls.slice(calls).map((c) => `${c.method} ${c.path.split('/').at(-1)}`);
    // Others' operations are fetched before the device's own are posted, and the HTTP sync is done
    // by the time the new socket subscribes.
    expect(after).toEqual(['get operations', 'post operations']);
    const posted = (r.http.calls.at(-1)!.body as { operations: { op_id: string }[] }).operations.map((o) => o.op_id);
    // The default answer confirms no operation, so what was posted is still queued and the two
    // lists can be compared.
    expect(posted).toEqual(r.controller.pending.map((op) => op.op_id));
    expect(r.sockets.attempts).toHaveLength(2);
    expect(r.sockets.last).not.toBe(first);
    expect(r.sockets.last.frames().map((f) => f.type)).toEqual(['session.hello', 'page.subscribe']);
    expect(r.controller.statusMessage).toBeNull();
  });

  it.each([
    ['a socket still opening when the network goes is closed on arrival', true],
    ['no socket at all: the page still goes offline', false],
  ])('%s', async (_name, opening) => {
    const r = rig();
    await r.controller.start();
    r.sockets.last.drop();
    expect(r.controller.connectionState).toBe('offline');
    if (opening) {
      // Keeps the next attempt pending. After 1000 ms, the first reconnect delay, a socket is
      // being opened when the network goes, and releasing it later makes it arrive on an offline
      // page.
      r.sockets.hold = true;
      await r.clock.advance(1000);
    }
    r.network.simulate(['none']);
    r.sockets.releaseConnect();
    await settle();
    await settle();
    expect(r.controller.connectionState).toBe('offline');
    expect(r.controller.subscribed).toBe(false);
    if (opening) expect(r.sockets.last.closed).toBe(true);
    const attempts = r.sockets.attempts.length;
    await r.clock.advance(120_000);
    expect(r.sockets.attempts.length).toBe(attempts);
  });

  it('keeps a reader read-only offline, and stops listening once disposed', async () => {
    const r = rig({ canEdit: false });
    await subscribed(r, twoOthers);
    r.network.simulate(['none']);
    expect([r.controller.connectionState, r.controller.presence]).toEqual(['readOnly', []]);
    r.controller.dispose();
    const notes = r.notified();
    r.network.simulate(['wifi']);
    await settle();
    expect([r.notified(), r.sockets.attempts.length]).toEqual([notes, 1]);
  });
});

describe('dispose', () => {
  it('unsubscribes, saves, closes the socket, and no timer or listener runs afterwards', async () => {
    const r = rig();
    await subscribed(r);
    // Left unsettled on purpose: disposal itself has to get this last edit into the saved queue.
    r.controller.setBlockText(`${PAGE}:paragraph`, '最后一笔');
    const socket = r.sockets.last;
    const notes = r.notified();
    r.controller.dispose();
    await settle();
    expect(socket.frames().at(-1)?.type).toBe('page.unsubscribe');
    expect(socket.closed).toBe(true);
    // Two seeds and the one insert.
    expect(JSON.parse(r.prefs.getString(r.controller.queueKey) ?? '[]')).toHaveLength(3);
    // The baseline is taken after the save of disposal, so any further write would come from a
    // timer that was not stopped.
    const writes = r.prefs.writes.length;
    await r.clock.advance(60_000);
    expect([r.prefs.writes.length, r.notified(), r.sockets.attempts.length]).toEqual([writes, notes, 1]);
  });
});

const PARAGRAPH = `${PAGE}:paragraph`;

/** The text the queue record inserts into `blockId`, in queue order. */
async function queuedText(prefs: MemoryPreferences, key: string, blockId: string): Promise<string> {
  const queue = JSON.parse((await preferenceRecords(prefs).read('', key)) ?? '[]') as { op_type: string; payload: { block_id?: string; atoms?: { value: string }[] } }[];
  return queue
    .filter((op) => op.op_type === 'text.insert' && op.payload.block_id === blockId)
    .flatMap((op) => (op.payload.atoms ?? []).map((a) => a.value))
    .join('');
}

describe('leaving the page', () => {
  it.each([
    ['holds the data keeps the whole queue, a paste still being queued included, by a write done as it goes', 'paste'],
    ['let go of the data writes nothing: the records are the other tab\'s', 'let go'],
    ['saved all it holds writes nothing more', 'saved'],
  ] as const)('a page that %s', async (_name, kind) => {
    const r = rig();
    await subscribed(r);
    // Writes out what subscribing left unsaved, so that the counts below concern the paste alone.
    await r.clock.advance(SAVE_DELAY_MS);
    // Queued a slice at a time, and not saved yet when the page goes.
    const paste = '离开前粘贴的长文'.repeat(1875);
    r.controller.setBlockText(PARAGRAPH, paste);
    if (kind === 'let go') r.hold.letGo();
    if (kind === 'saved') await r.controller.saveNow();
    // Counted after the let-go or the explicit save, so the comparison covers only what leaving
    // itself writes.
    const writes = r.prefs.writes.length;
    // No settle and no clock step follow. A page that is going away may get no further turn, so
    // the write cannot be left to a timer.
    r.exit.simulateExit();
    if (kind !== 'paste') {
      expect(r.prefs.writes.length).toBe(writes);
      return;
    }
    expect(await queuedText(r.prefs, r.controller.queueKey, PARAGRAPH)).toBe(paste);
    // The page opened again from what was kept shows it, and sends it whole.
    let seq = 0;
    const again = rig({ prefs: r.prefs, answer: (call) => (call.method === 'post' ? { operations: (call.body as { operations: object[] }).operations.map((o) => ({ ...o, server_seq: ++seq })) } : undefined) });
    await again.controller.start();
    expect(again.controller.visibleBlocks().map((b) => b.plainText)).toEqual(['', paste]);
    const posted = again.http.calls.filter((c) => c.method === 'post').flatMap((c) => (c.body as { operations: { op_type: string; payload: { atoms?: { value: string }[] } }[] }).operations);
    // Joined in the order they were posted, the slices give the paste exactly, which rules out a
    // lost, repeated or swapped slice.
    expect(posted.filter((o) => o.op_type === 'text.insert').flatMap((o) => (o.payload.atoms ?? []).map((x) => x.value)).join('')).toBe(paste);
  });
});

describe('another tab taking the local data', () => {
  it('stops the socket and every reconnect while let go, sends nothing, and reconnects at once on the take-back', async () => {
    const r = rig();
    await subscribed(r);
    // A run of failed reconnects: the next one would wait 16 s.
    r.sockets.plan = ['refuse', 'refuse', 'refuse'];
    r.sockets.last.drop();
    // The delay doubles after each refusal: 1, 2 and 4 s are refused and the attempt after 8 s
    // opens. With the first connection that makes the 5 attempts checked below.
    for (const ms of [1000, 2000, 4000]) await r.clock.advance(ms);
    await r.clock.advance(8000);
    await settle();
    const open = r.sockets.last;
    await r.controller.handleMessage(frame('page.subscribed', { revision: 0, presence: [] }));
    expect([r.sockets.attempts.length, r.controller.subscribed]).toEqual([5, true]);
    const sent = open.sent.length;
    const calls = r.http.calls.length;

    r.hold.letGo();
    expect([open.closed, r.controller.subscribed]).toEqual([true, false]);
    // From here to the clock step, each line is something that would normally send or reconnect:
    // an edit, a cursor move, the network's return, a resume and the timers. All must stay silent
    // while another tab has the data.
    r.controller.setBlockText(PARAGRAPH, '交出之后');
    r.controller.schedulePresence(PARAGRAPH, 2);
    r.network.simulate(['none']);
    r.network.simulate(['wifi']);
    await r.controller.resume();
    await r.clock.advance(120_000);
    await settle();
    expect([r.sockets.attempts.length, open.sent.length, r.http.calls.length]).toEqual([5, sent, calls]);

    r.hold.takeBack();
    // The clock is not moved after the take-back, so the sixth attempt cannot have come from a
    // waiting reconnect timer.
    await settle();
    await settle();
    expect(r.sockets.attempts).toHaveLength(6);
    expect(r.sockets.last.frames().map((f) => f.type)).toEqual(['session.hello', 'page.subscribe']);
  });

  it('writes what the page holds before the let-go settles, and the take-back shows and sends what the other tab left', async () => {
    const prefs = new MemoryPreferences();
    const a = rig({ prefs });
    await subscribed(a);
    a.network.simulate(['none']);
    a.controller.setBlockText(PARAGRAPH, '甲页离线写的');
    a.hold.letGo();
    // The hand-over must be awaited before the other page starts, since that page knows the
    // offline words only from the records this one writes.
    await a.hold.handOver();
    // The other tab opens the page from the records: the offline words are there, to be sent.
    const b = rig({ prefs });
    await b.controller.start();
    expect(b.controller.visibleBlocks().map((x) => x.plainText)).toEqual(['', '甲页离线写的']);
    b.controller.setBlockText(PARAGRAPH, '甲页离线写的，乙页接着写');
    await b.clock.advance(SAVE_DELAY_MS);
    await settle();
    // The server confirmed nothing, so the second page's queue still holds the first page's
    // operations along with its own. These ids are what the first page must take over.
    const left = b.controller.pending.map((op) => op.op_id);
    // Meanwhile the let-go page writes nothing over them.
    const writes = prefs.writes.length;
    await a.clock.advance(60_000);
    a.exit.simulateExit();
    // Pausing, leaving and the passing of time are all occasions to save; a write at any of them
    // would put this page's older state over the other tab's.
    a.controller.onLifecycleChanged('paused');
    await settle();
    expect(prefs.writes.length).toBe(writes);

    b.hold.letGo();
    await b.hold.handOver();
    a.network.simulate(['wifi']);
    a.hold.takeBack();
    await settle();
    await settle();
    expect(a.controller.visibleBlocks().map((x) => x.plainText)).toEqual(['', '甲页离线写的，乙页接着写']);
    // The page takes its queue from the records instead of merging in its own older one, so the
    // ids match the other tab's exactly and in order.
    expect(a.controller.pending.map((op) => op.op_id)).toEqual(left);
    const posted = a.http.calls.filter((c) => c.method === 'post').flatMap((c) => (c.body as { operations: { op_id: string }[] }).operations.map((o) => o.op_id));
    expect(posted).toEqual(left);
  });
});

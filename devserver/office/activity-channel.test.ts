/*
 * Follows project events from the HTTP request that causes them to the WebSocket frames that
 * subscribers receive, and checks who must hear nothing. Accounts and the workshop are made once,
 * while each test takes fresh projects, so an edit, a handover or a deletion cannot disturb
 * another test. Silence is proved without waiting for a timeout: `eventsSince` makes one more
 * round trip on the socket and looks at what came before the answer. The last group covers frames
 * and sockets that the hub itself turns away.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { endSession } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import type { ProjectRole } from './activity-records';
import { addAccount, addProject, addWorkshop, TestSocket, type Frame } from './office-test-kit';
import { CLOSE_SESSION_ENDED, REALTIME_FRAMES_PER_WINDOW, REALTIME_MAX_PAYLOAD, REALTIME_PATH, REALTIME_SOCKETS_PER_ACCOUNT } from './realtime-hub';

const server = useDevServer('activity-channel-');

type Account = { uid: string; token: string };
let owner: Account, editor: Account, guest: Account, target: Account, stranger: Account;
let workshop: string;
/**
 * Sockets to close after the current test. The accounts are shared and each may hold only a
 * limited number of sockets, so leftovers would in time get a later test refused.
 */
const open: TestSocket[] = [];

beforeAll(() => {
  // The stranger belongs to no project at the start; only the invitation case lets this account
  // into one, made for that case.
  [owner, editor, guest, target, stranger] = ['甲', '乙', '丙', '丁', '戊'].map((n) => addAccount(server, n)) as Account[];
  workshop = addWorkshop(server, [[owner.uid, 'owner']]);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so none is closed again after the
  // next test.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/**
 * A new project at version 1 on each call, with one member in each of the four roles used here;
 * the stranger is left out.
 */
const project = (status: 'active' | 'archived' = 'active') => {
  const members: [string, ProjectRole][] = [[owner.uid, 'owner'], [editor.uid, 'editor'], [guest.uid, 'guest'], [target.uid, 'participant']];
  return addProject(server, workshop, members, { status });
};

async function socket(who: Account, via: 'header' | 'subprotocol' = 'header'): Promise<TestSocket> {
  const s = await TestSocket.open(server, who.token, via);
  open.push(s);
  return s;
}

/** A socket of `who` subscribed to `id`. */
async function subscribed(who: Account, id: string): Promise<TestSocket> {
  const s = await socket(who);
  // Checked here so that a refused subscription fails at once, and not later as an event that
  // never comes.
  expect((await s.subscribe(id)).type).toBe('activity.subscribed');
  return s;
}

/**
 * The event frames `s` got since `mark`, after one more round trip on it: the server answers
 * frames in order, and publishes before it answers the request that made the change, so an
 * event meant for `s` would have come before this answer.
 */
async function eventsSince(s: TestSocket, mark: number, probe: string): Promise<Frame[]> {
  // The probe is a real subscription: if `probe` is a project the account may see, `s` follows it
  // from now on. A refused probe serves as well, since its "session.error" is also an answer.
  await s.subscribe(probe);
  // Answers to subscribing are dropped, and so is whatever lacks the "activity." prefix, such as
  // "session.error" and "member.removed".
  return s.frames.slice(mark).filter((f) => f.type.startsWith('activity.') && f.type !== 'activity.subscribed');
}

const call = (method: string, path: string, who: Account, body?: unknown) =>
  callJson(server, method, `/v1${path}`, { token: who.token, ...(body !== undefined ? { body } : {}) });

describe('subscribing', () => {
  it.each(['header', 'subprotocol'] as const)('takes the token from the %s at the upgrade', async (via) => {
    const id = project();
    const s = await socket(guest, via);
    const answer = await s.subscribe(id);
    expect(answer).toEqual({ type: 'activity.subscribed', request_id: expect.any(String), activity_id: id, payload: { role: 'guest' } });
  });

  // Accounts are given as functions because the table is built before `beforeAll` has filled the
  // variables. An undefined status marks the row that succeeds.
  it.each([
    ['a member', 'activity.subscribed', undefined, () => guest, (id: string) => id],
    ['someone who is no member', 'session.error', 404, () => stranger, (id: string) => id],
    ['a project that does not exist', 'session.error', 404, () => guest, () => 'act_nothing'],
    ['no project', 'session.error', 400, () => guest, () => ''],
  ])('answers %s with %s %s', async (_what, type, status, who, idOf) => {
    const s = await socket(who());
    const answer = await s.subscribe(idOf(project()));
    expect(answer.type).toBe(type);
    if (status !== undefined) expect(answer.payload).toMatchObject({ status, message: expect.any(String) });
  });
});

describe('events', () => {
  // There are three ways not to be a subscriber: a member who never subscribed, a member following
  // another project, and someone whose subscription was refused.
  it('an edit reaches the subscribers of that project only', async () => {
    const id = project();
    const other = project();
    const follower = await subscribed(guest, id);
    const idle = await socket(editor);
    const elsewhere = await subscribed(target, other);
    const outsider = await socket(stranger);
    expect((await outsider.subscribe(id)).type).toBe('session.error');
    // Marks are taken after all subscribing and before the edit, so only frames caused from here
    // on count.
    const marks = [idle, elsewhere, outsider].map((s) => s.frames.length);

    const [status] = await call('PUT', `/activities/${id}`, owner, { title: '新标题' });
    expect(status).toBe(200);
    const event = await follower.next((f) => f.type === 'activity.updated', true);
    expect(event).toEqual({ type: 'activity.updated', request_id: expect.any(String), activity_id: id, payload: expect.any(Object) });
    // Comparing the key list fixes the order too, and shows that a plain edit adds nothing after
    // the six common keys.
    expect(Object.keys(event.payload!)).toEqual(['action', 'entity_id', 'version', 'actor_uid', 'actor_name', 'occurred_at']);
    expect(event.payload).toMatchObject({ action: 'updated', entity_id: id, version: 2, actor_uid: owner.uid, actor_name: '甲' });
    expect(Math.abs(Date.parse(String(event.payload!['occurred_at'])) - Date.now())).toBeLessThan(10_000);

    expect(await eventsSince(idle, marks[0]!, other)).toEqual([]);
    expect(await eventsSince(elsewhere, marks[1]!, other)).toEqual([]);
    // The outsider's probe is refused again with a 404, which the filter leaves out, so the list
    // is still empty.
    expect(await eventsSince(outsider, marks[2]!, id)).toEqual([]);
  });

  // The last column is the status the project starts in: restoring and deleting begin with an
  // archived one. Handover and deletion name version 1, which is what a new project has.
  it.each<[string, string, string, (id: string) => Promise<unknown>, 'active' | 'archived']>([
    ['an edit', 'activity.updated', 'updated', (id) => call('PUT', `/activities/${id}`, owner, { title: '改' }), 'active'],
    ['archiving', 'activity.updated', 'archived', (id) => call('POST', `/activities/${id}/archive`, owner), 'active'],
    ['restoring', 'activity.updated', 'unarchived', (id) => call('POST', `/activities/${id}/unarchive`, owner), 'archived'],
    ['a handover', 'activity.owner.changed', 'transferred', (id) => call('POST', `/activities/${id}/owner/transfer`, owner, { target_uid: editor.uid, version: 1 }), 'active'],
    ['a role change', 'activity.member.changed', 'role_changed', (id) => call('PUT', `/activities/${id}/members/${target.uid}`, owner, { role: 'editor' }), 'active'],
    ['someone leaving', 'activity.member.changed', 'left', (id) => call('POST', `/activities/${id}/leave`, target), 'active'],
    ['a deletion', 'activity.deleted', 'deleted', (id) => call('DELETE', `/activities/${id}`, owner, { confirm_title: '测试项目', version: 1 }), 'archived'],
    ['someone joining by invitation', 'activity.member.changed', 'joined', async (id) => {
      const [, made] = await call('POST', `/activities/${id}/invitations`, owner, { role: 'participant', expires_hours: 24, max_uses: 0 });
      return call('POST', `/activity-invitations/${String(made['code'])}/join`, stranger);
    }, 'active'],
  ])('%s is published as %s with the action %s', async (_what, type, action, change, status) => {
    const id = project(status);
    // The follower subscribes before the change runs, since events go only to sockets already
    // subscribed at that moment.
    const follower = await subscribed(guest, id);
    await change(id);
    const event = await follower.next((f) => f.type === type, true);
    expect(event.payload!['action']).toBe(action);
    // Only a handover is checked for further keys; its `entity_id` is the new owner, not the
    // project.
    if (type === 'activity.owner.changed') expect(event.payload).toMatchObject({ entity_id: editor.uid, owner_uid: editor.uid, previous_owner_uid: owner.uid });
  });

  it('stops after an unsubscribe, and after a deletion for everyone', async () => {
    const id = project();
    const s = await subscribed(guest, id);
    // An unsubscribe gets no answer, so there is no frame to wait for before taking the mark.
    s.send({ type: 'activity.unsubscribe', request_id: 'r1', activity_id: id, payload: {} });
    const mark = s.frames.length;
    await call('PUT', `/activities/${id}`, owner, { title: '无人收到' });
    expect(await eventsSince(s, mark, id)).toEqual([]);

    // The project was new at version 1, the edit made it 2 and archiving makes it 3, which is the
    // version the deletion names. Its `confirm_title` is likewise the title set by the edit.
    await call('POST', `/activities/${id}/archive`, owner);
    // The probe above subscribed it again.
    expect((await call('DELETE', `/activities/${id}`, owner, { confirm_title: '无人收到', version: 3 }))[0]).toBe(200);
    await s.next((f) => f.type === 'activity.deleted', true);
    // The role lookup finds nothing for a deleted project, so subscribing is answered like one
    // that never existed.
    expect((await s.subscribe(id)).payload).toMatchObject({ status: 404 });
  });
});

describe('a member who is removed', () => {
  it('is told on each of his sockets, hears nothing more, and cannot subscribe again', async () => {
    const id = project();
    // Two sockets of one account, because a removal ends subscriptions by account and must reach
    // both.
    const [first, second] = [await subscribed(target, id), await subscribed(target, id)];
    const other = await subscribed(guest, id);
    await call('DELETE', `/activities/${id}/members/${target.uid}`, owner);
    for (const s of [first, second]) expect(await s.next((f) => f.type === 'member.removed', true)).toMatchObject({ activity_id: id, payload: {} });
    // Those who remain get an ordinary member event; "member.removed" goes to the removed
    // account's own sockets.
    expect((await other.next((f) => f.type === 'activity.member.changed', true)).payload).toMatchObject({ action: 'removed', entity_id: target.uid });

    const mark = first.frames.length;
    await call('PUT', `/activities/${id}`, owner, { title: '移出之后' });
    // Once the remaining member has the update, it has surely been published, so its absence on
    // `first` means something.
    await other.next((f) => f.type === 'activity.updated', true);
    const after = await eventsSince(first, mark, id);
    expect(after).toEqual([]);
    // The probe inside `eventsSince` asked for this same project, so the last frame is its
    // refusal: the removed member cannot come back by subscribing.
    expect(first.frames.at(-1)!.payload).toMatchObject({ status: 404 });
    // The socket itself stays: it may carry his other projects.
    expect(first.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('frames the hub refuses', () => {
  // The data goes straight to the underlying socket, so it can be malformed. The long id has 129
  // characters, one more than allowed, and the binary frame holds valid JSON, so it is refused for
  // being binary.
  it.each([
    ['text that is not JSON', 'hello', 'frame is not JSON'],
    ['a JSON list', '[1,2]', 'frame is not a JSON object'],
    ['no type', '{"activity_id":"a"}', 'frame type is missing or invalid'],
    ['an id that is not text', '{"type":"activity.subscribe","activity_id":7}', 'frame ids must be short texts'],
    ['an id over 128 characters', JSON.stringify({ type: 'activity.subscribe', activity_id: 'a'.repeat(129) }), 'frame ids must be short texts'],
    ['a payload that is a list', '{"type":"activity.subscribe","activity_id":"a","payload":[]}', 'payload must be an object'],
    ['a type nobody handles', '{"type":"nobody.handles","activity_id":"a"}', 'unknown frame type'],
    ['a binary frame', Buffer.from('{"type":"activity.subscribe"}'), 'frames are JSON text'],
  ])('answers %s with a "session.error" and keeps the socket', async (_what, data, message) => {
    const s = await socket(guest);
    s.ws.send(data);
    expect((await s.next((f) => f.type === 'session.error')).payload).toEqual({ status: 400, message });
    // A subscription that succeeds afterwards shows that the refusal left the socket usable.
    expect((await s.subscribe(project())).type).toBe('activity.subscribed');
  });

  it('closes a socket that sends a frame over the size limit, and no other', async () => {
    // Both sockets belong to the same account, which shows that the closing concerns one socket
    // and not the account.
    const [big, bystander] = [await socket(guest), await subscribed(guest, project())];
    big.ws.send('x'.repeat(REALTIME_MAX_PAYLOAD + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await big.closed)[0]).toBe(1009);
    expect((await bystander.subscribe(project())).type).toBe('activity.subscribed');
  });

  it('closes a socket that floods it with frames', async () => {
    const s = await socket(guest);
    // `<=` sends one frame more than a window allows. Unsubscribing suits this because it gets no
    // answer and the project need not exist.
    for (let i = 0; i <= REALTIME_FRAMES_PER_WINDOW; i++) s.send({ type: 'activity.unsubscribe', activity_id: 'x' });
    expect(await s.closed).toEqual([1008, 'too many frames']);
  });

  it('closes a socket whose session ended when it next subscribes', async () => {
    // An account of its own, since ending a shared account's session would break the tests that
    // follow.
    const me = addAccount(server);
    const s = await socket(me);
    endSession(server.db, me.token);
    // Sent with `send`, as no answer will come. The account is no member of the project either,
    // but the session is checked before the role, so the socket closes instead of getting a 404.
    s.send({ type: 'activity.subscribe', request_id: 'r', activity_id: project(), payload: {} });
    expect(await s.closed).toEqual([CLOSE_SESSION_ENDED, 'session ended']);
  });

  it(`refuses an account's socket beyond ${REALTIME_SOCKETS_PER_ACCOUNT}`, async () => {
    // A new account starts with no sockets, so the count reaches the limit exactly.
    const me = addAccount(server);
    for (let i = 0; i < REALTIME_SOCKETS_PER_ACCOUNT; i++) await socket(me);
    const ws = new WebSocket(`ws://${server.host}:${server.httpPort}${REALTIME_PATH}`, { headers: { token: me.token } });
    const status = await new Promise<number>((resolve) => {
      // A refused upgrade is a plain HTTP response, which `ws` reports through this event. An
      // accepted one resolves to 101, so a limit that fails shows as a wrong status and not as a
      // test that hangs.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      // An "error" event without a listener would be thrown; `terminate` below can raise one, as
      // the connection never opened.
      ws.once('error', () => undefined);
    });
    ws.terminate();
    expect(status).toBe(429);
    // A closed one makes room again.
    await open.pop()!.close();
    // Tried repeatedly, because the server may notice the closing a moment after the client does.
    await vi.waitFor(async () => {
      const again = await socket(me);
      expect(again.ws.readyState).toBe(WebSocket.OPEN);
    });
  });
});

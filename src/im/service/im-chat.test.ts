/*
 * Drives the chat side of the IM service with real clients against the development server, and
 * checks three places: the server's request log, its database and the client's own tables. The
 * tests follow a chat from entering through extras, drafts and unread counts to leaving and
 * deleting it. A test usually starts a client, notes the length of the request log, acts, and
 * compares what was added. Messages stored before the start arrive with the first sync, so the
 * order of storing and starting matters. Refused requests are made by a spy that rejects one call
 * before it reaches the server.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createSession } from '../../../devserver/shared/auth';
import { channelKeyOf, imHubFor } from '../../../devserver/im/im-server';
import { mintImToken } from '../../../devserver/im/im-tokens';
import { changeMessageExtra } from '../../../devserver/im/im-sync-routes';
import { conversationStateOf } from '../../../devserver/im/message-command-routes';
import { ApiException } from '../../net/api-exception';
import { A, B, GROUP, storeServerMessage, until, useEnv, type Client } from '../../../test-support/im-service-test-kit';

/**
 * Shared by all tests here. Several read the first logged request of a path as their own, which
 * holds only because the log starts empty for each test.
 */
const env = useEnv();

/** The requests devserver received from the given index on, as "METHOD path". */
function since(from: number): string[] {
  // Paths come without their query, which the log keeps in a field of its own.
  return env.dev.requestLog.slice(from).map((r) => `${r.method} ${r.path}`);
}

/**
 * Gives undefined, not 0, when there is no conversation row.
 */
const unreadOf = async (c: Client, channelID: string) => (await c.rows('SELECT unread_count FROM conversation WHERE channel_id=?', [channelID]))[0]?.['unread_count'];

describe('entering a chat', () => {
  it('a person chat: channel info, then extras, then the channel state; no member request', async () => {
    const a = env.client(A);
    await a.start();
    const from = env.dev.requestLog.length;
    const state = await a.service.enterChat(B, 1);
    // The channel info request has no fixed place among the others, so it is taken out of the
    // ordered list and waited for separately below.
    const order = since(from).filter((r) => r !== `GET /v1/channels/${B}/1`);
    expect(order).toEqual(['POST /v1/message/extra/sync', 'GET /v1/channel/state']);
    await until(() => since(from).includes(`GET /v1/channels/${B}/1`));
    expect(state).toEqual({ online: 0 });
    // As the last entry of the log, this also shows that nothing was asked after the channel
    // state.
    expect(env.dev.requestLog.at(-1)?.query).toBe(`?channel_id=${B}&channel_type=1`);
  });

  it('a group chat with no stored members: extras, members from version 0 with limit 1000, then the state', async () => {
    const a = env.client(A);
    await a.start();
    // The empty table is the precondition: with no stored member there is no version to continue
    // from, so the sync must ask from 0.
    expect(await a.rows('SELECT * FROM channel_members')).toEqual([]);
    const from = env.dev.requestLog.length;
    const state = await a.service.enterChat(GROUP, 2);
    const order = since(from).filter((r) => r !== `GET /v1/channels/${GROUP}/2`);
    expect(order).toEqual(['POST /v1/message/extra/sync', `GET /v1/groups/${GROUP}/membersync`, 'GET /v1/channel/state']);
    expect(env.requests(`/v1/groups/${GROUP}/membersync`)[0]!.query).toBe('?version=0&limit=1000');
    // The one online member is the user.
    expect(state).toEqual({ online_count: 1 });
    expect((await a.rows('SELECT member_uid FROM channel_members ORDER BY member_uid')).map((r) => r['member_uid'])).toEqual([A, B]);
  });
});

describe('message extras of a chat', () => {
  // These counts sit on either side of the page limit. A full page of 100 may hide more, so a
  // second request follows from version 100; 99 changes show that the page was the last one.
  it.each([
    { count: 100, requests: 2 },
    { count: 99, requests: 1 },
  ])('$count changed extras take $requests requests, the next asked from the new highest version', async ({ count, requests }) => {
    const a = env.client(A);
    await a.start();
    const hub = imHubFor(env.dev.db);
    for (let seq = 1; seq <= count; seq++) storeServerMessage(env.dev, { from: B, channelID: A, channelType: 1, seq });
    // One revoke per stored message gives exactly as many changed extras as the row asks for.
    for (const m of hub.history(channelKeyOf(A, B, 1), 1)) changeMessageExtra(env.dev.db, m, { revoke: 1, revoker: B });
    // Requests made while the client started are counted first, so that only those of the call
    // below are compared.
    const from = env.requests('/v1/message/extra/sync').length;
    await a.service.syncMessageExtras(B, 1);
    const asked = env.requests('/v1/message/extra/sync').slice(from).map((r) => (r.body as { extra_version: number }).extra_version);
    expect(asked).toEqual(requests === 2 ? [0, 100] : [0]);
    expect(await a.rows('SELECT count(*) n FROM message_extra WHERE revoke=1')).toEqual([{ n: count }]);
  });
});

describe('leaving a chat', () => {
  // args holds the reading position, the draft and the reminder ids, in the order they are
  // destructured below. The extra request is sent only for a position or a draft, and the empty
  // reminder list in the last row must cause no request.
  it.each([
    {
      name: 'with draft and reminders',
      args: [null, '草稿', [7, 8]] as const,
      order: ['PUT /v1/coversation/clearUnread', `POST /v1/conversations/${B}/1/extra`, 'POST /v1/message/reminder/done'],
      extra: { draft: '草稿' },
    },
    {
      name: 'with the reading position only',
      args: [12, null, null] as const,
      order: ['PUT /v1/coversation/clearUnread', `POST /v1/conversations/${B}/1/extra`],
      extra: { browse_to: 12 },
    },
    { name: 'with neither', args: [null, null, []] as const, order: ['PUT /v1/coversation/clearUnread'], extra: null },
  ])('$name', async ({ args, order, extra }) => {
    const a = env.client(A);
    await a.start();
    const from = env.dev.requestLog.length;
    const [browseTo, draft, reminders] = args;
    // The row's list is read-only because of "as const", hence the copy.
    await a.service.leaveChat(browseTo, B, 1, draft, reminders === null ? null : [...reminders]);
    // The exact list is compared, so an additional request would fail the test as much as a wrong
    // order. The unread clear comes first, which the next line relies on when it takes the entry
    // at index from.
    expect(since(from)).toEqual(order);
    expect(env.dev.requestLog[from]!.body).toEqual({ channel_id: B, channel_type: 1, unread: 0 });
    if (extra !== null) expect(env.requests(`/v1/conversations/${B}/1/extra`)[0]!.body).toEqual(extra);
    if (reminders !== null && reminders.length > 0) expect(env.requests('/v1/message/reminder/done')[0]!.body).toEqual([7, 8]);
    const stored = conversationStateOf(env.dev.db, A, B, 1);
    expect(stored?.unread_cleared_at).toBeGreaterThan(0);
    // With only a reading position, the server must end up with no draft.
    expect(stored?.draft ?? null).toBe(draft);
  });
});

describe('the draft left in a chat', () => {
  const draftHere = async (c: Client) => (await c.service.hub.conversationManager.getAll()).find((x) => x.channelID === B)?.conversationExtra.draft;
  /** The device forgets what it stored, as a new one would, and syncs again. */
  async function asNewDevice(c: Client): Promise<void> {
    // The tables are emptied while the connection is closed, so the rows found after the reconnect
    // were brought by the new sync.
    c.im.connectionManager.close(false);
    for (const table of ['message', 'conversation', 'conversation_extra']) await c.rows(`DELETE FROM ${table}`);
    c.im.connectionManager.connect();
    // Waiting for the row alone is not enough: the service must also have reached status 6 before
    // the draft is read.
    await until(async () => (await c.rows('SELECT 1 FROM conversation WHERE channel_id=?', [B])).length === 1 && c.service.status === 6);
  }

  // An empty text and null differ. The empty text is a draft that clears the earlier one, so it is
  // sent as a second body; null means there is nothing to hand over, so no request is made and the
  // server keeps no draft.
  it.each([
    { name: 'a text left', leaves: ['没写完'], here: '没写完', server: '没写完', bodies: [{ draft: '没写完' }] },
    { name: 'a draft cleared afterwards', leaves: ['没写完', ''], here: '', server: '', bodies: [{ draft: '没写完' }, { draft: '' }] },
    { name: 'an empty input with no draft before', leaves: [null], here: '', server: null, bodies: [] },
  ])('$name: kept here at once, once per leave, stamped by the server, and brought back by the conversation sync', async ({ leaves, here, server, bodies }) => {
    storeServerMessage(env.dev, { from: B, channelID: A, channelType: 1, seq: 1 });
    const a = env.client(A);
    await a.start();
    const refreshed: string[] = [];
    a.im.conversationManager.addOnRefreshListener('t', (c) => refreshed.push(c.conversationExtra.draft));
    // The spy only counts; the real saveDraft still runs.
    const writes = vi.spyOn(a.im.conversationManager.conversationDB, 'saveDraft');
    // As the chat page leaves: the draft kept here first, then the leave hands it to the server.
    for (const draft of leaves) {
      if (draft !== null) await a.service.keepDraft(B, 1, draft);
      await a.service.leaveChat(null, B, 1, draft, null);
    }
    // keepDraft writes the draft and leaveChat must not write it again. Two leaves with texts
    // therefore give two writes, and a leave with null gives none.
    expect(writes).toHaveBeenCalledTimes(leaves.filter((d) => d !== null).length);
    // Without a draft there may have been no refresh at all, so a missing last entry counts as
    // empty.
    expect([await draftHere(a), refreshed.at(-1) ?? '']).toEqual([here, here]);
    expect(env.requests(`/v1/conversations/${B}/1/extra`).map((r) => r.body)).toEqual(bodies);
    expect(conversationStateOf(env.dev.db, A, B, 1)?.draft ?? null).toBe(server);
    const serverStamp = env.dev.db.prepare('SELECT draft_updated_at FROM conversation_states WHERE uid = ? AND channel_id = ?').get(A, B) as { draft_updated_at: number } | undefined;
    // The device must hold the server's stamp rather than one from its own clock. With no server
    // row both sides are 0.
    expect((await a.im.conversationManager.conversationDB.extraOf(B, 1)).draftUpdatedAt).toBe(serverStamp?.draft_updated_at ?? 0);
    await asNewDevice(a);
    expect(await draftHere(a)).toBe(here);
  });
});

describe('a draft handed to the server as it is kept', () => {
  // Reads the stamp from the server's database, and needs a row there: call it only after a draft
  // has been taken.
  const stampOf = () =>
    (env.dev.db.prepare('SELECT draft_updated_at FROM conversation_states WHERE uid = ? AND channel_id = ?').get(A, B) as { draft_updated_at: number }).draft_updated_at;

  it('each goes after the one before, so the server keeps the last one kept, and the device keeps its stamp', async () => {
    storeServerMessage(env.dev, { from: B, channelID: A, channelType: 1, seq: 1 });
    const a = env.client(A);
    await a.start();
    for (const draft of ['一', '一二', '一二三']) await a.service.keepDraft(B, 1, draft);
    // Started one after another without waiting, as pauses in typing may come.
    const sends = ['一', '一二', '一二三'].map((draft) => a.service.sendDraft(B, 1, draft));
    // Checked before anything is awaited, while the sends are still under way.
    expect(a.service.draftUnsent(B, 1)).toBe(true);
    await Promise.all(sends);
    // Although the three sends were started together, the log shows them in the order they were
    // started. Sent side by side, an older text could arrive last and replace '一二三'.
    expect(env.requests(`/v1/conversations/${B}/1/extra`).map((r) => r.body)).toEqual([{ draft: '一' }, { draft: '一二' }, { draft: '一二三' }]);
    expect(conversationStateOf(env.dev.db, A, B, 1)?.draft).toBe('一二三');
    expect([a.service.draftUnsent(B, 1), (await a.im.conversationManager.conversationDB.extraOf(B, 1)).draftUpdatedAt]).toEqual([false, stampOf()]);
  });

  it('one the server did not take stays unsent until a send of it is answered', async () => {
    const a = env.client(A);
    await a.start();
    // Only the next post is refused, and it never reaches the server; later ones go through as
    // usual.
    vi.spyOn(a.api, 'post').mockRejectedValueOnce(new ApiException('网络连接失败', 0));
    await a.service.keepDraft(B, 1, '断网时写的');
    // The refusal must not surface here: sendDraft resolves, and only draftUnsent tells that the
    // text is still waiting.
    await a.service.sendDraft(B, 1, '断网时写的');
    expect([a.service.draftUnsent(B, 1), conversationStateOf(env.dev.db, A, B, 1)?.draft ?? null]).toEqual([true, null]);
    // Leaving with the same text sends it again, and this time the answer clears the unsent mark.
    await a.service.leaveChat(null, B, 1, '断网时写的', null);
    expect([a.service.draftUnsent(B, 1), conversationStateOf(env.dev.db, A, B, 1)?.draft]).toEqual([false, '断网时写的']);
  });

  it("another device's draft adopted while this one was on its way yields to this one, which the server stamped later", async () => {
    const a = env.client(A);
    await a.start();
    // Taken before the spy is set, so that the held call can still reach the real post.
    const post = a.api.post.bind(a.api);
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver by the time the request waits on
    // held.
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(a.api, 'post').mockImplementationOnce(async (...args: Parameters<typeof post>) => {
      await held;
      return post(...args);
    });
    await a.service.keepDraft(B, 1, '这台写的');
    const sending = a.service.sendDraft(B, 1, '这台写的');
    // The other draft arrives while the send is held back. Its stamp lies one millisecond in the
    // past, so the stamp the server gives after the release is later.
    await a.im.conversationManager.saveSyncedDraft(B, 1, { browseTo: 0, draft: '另一台写的', draftUpdatedAt: Date.now() - 1, version: 1 }, 1);
    // Until the answer comes, the synced draft does replace the local one; the test would prove
    // little without this step.
    expect(await a.im.conversationManager.conversationDB.draftOf(B, 1)).toBe('另一台写的');
    release();
    await sending;
    // The answer has to bring back the text along with its stamp. A new stamp on the other
    // device's text would leave this device and the server with different drafts.
    expect(await a.im.conversationManager.conversationDB.extraOf(B, 1)).toMatchObject({ draft: '这台写的', draftUpdatedAt: stampOf() });
  });

  it("at the page's exit it goes by a request that outlives the page, with the session's token, and is kept here", async () => {
    const a = env.client(A);
    await a.start();
    a.service.keepDraftOnExit(B, 1, '走之前写的');
    // keepDraftOnExit is not awaited, as a closing page could not wait for it. The test platform
    // collects the requests it started, and they are awaited here.
    await Promise.all(env.plat.pageExit.inFlight);
    expect(conversationStateOf(env.dev.db, A, B, 1)?.draft).toBe('走之前写的');
    // The local write has no promise to wait for here, so the store is polled.
    await until(async () => (await a.im.conversationManager.conversationDB.draftOf(B, 1)) === '走之前写的');
  });
});

describe('clearing the unread count', () => {
  // The messages are stored before the client starts, so its first sync already brings a count of
  // 3.
  async function withUnread(): Promise<Client> {
    for (const seq of [1, 2, 3]) storeServerMessage(env.dev, { from: B, channelID: A, channelType: 1, seq });
    const a = env.client(A);
    await a.start();
    expect(await unreadOf(a, B)).toBe(3);
    return a;
  }

  it('clears here only once the server took it', async () => {
    const a = await withUnread();
    expect(await a.service.clearUnread(B, 1)).toBe(true);
    expect(await unreadOf(a, B)).toBe(0);
    expect(env.lines.some((l) => l.includes(`清除未读数已同步服务器: channelId=${B}, unread=0`))).toBe(true);
  });

  it('a refused clear keeps the count, is not reported done, and is tried again after the next completed sync', async () => {
    const a = await withUnread();
    // The rejection comes from the spy, so this attempt leaves no trace in the server's log. That
    // is why exactly one request is expected after the retry.
    vi.spyOn(a.api, 'put').mockRejectedValueOnce(new ApiException('服务器错误', 500));
    expect(await a.service.clearUnread(B, 1)).toBe(false);
    expect(await unreadOf(a, B)).toBe(3);
    expect(env.lines.some((l) => l.includes('清除未读数已同步服务器'))).toBe(false);
    // The count at the time of the refusal is remembered with the channel. The retry depends on
    // it, since a count that has changed means there are messages the user has not seen.
    expect(a.service.chat.pendingUnreadClears).toEqual([{ channelID: B, channelType: 1, unread: 3 }]);
    // Closing and connecting again causes the next completed sync, which starts the retry.
    a.im.connectionManager.close(false);
    a.im.connectionManager.connect();
    await until(async () => (await unreadOf(a, B)) === 0);
    expect(env.requests('/v1/coversation/clearUnread')).toHaveLength(1);
    expect(a.service.chat.pendingUnreadClears).toEqual([]);
  });

  it('a refused clear is dropped when new messages changed the count before the retry', async () => {
    const a = await withUnread();
    vi.spyOn(a.api, 'put').mockRejectedValueOnce(new ApiException('服务器错误', 500));
    await a.service.clearUnread(B, 1);
    a.im.connectionManager.close(false);
    // Stored while the client is offline, so the sync after the reconnect changes the count from
    // the remembered 3 before the retry is considered.
    storeServerMessage(env.dev, { from: B, channelID: A, channelType: 1, seq: 4 });
    a.im.connectionManager.connect();
    await until(() => a.service.status === 6 && a.service.chat.pendingUnreadClears.length === 0);
    expect(await unreadOf(a, B)).not.toBe(0);
    // The first attempt was rejected before it left the client and the second was never made, so
    // the server saw no clear.
    expect(env.requests('/v1/coversation/clearUnread')).toEqual([]);
  });
});

describe('deleting a conversation', () => {
  // What the server is told depends on what is stored here. A highest sequence of 57 is sent as
  // the offset and makes a clear unnecessary; without messages only an unread count needs a
  // request; with neither, the deletion stays local.
  it.each([
    { name: 'with stored messages (max seq 57): the offset, no clear', messages: true, unread: 0, expect: ['POST /v1/message/offset'] },
    { name: 'without messages but 3 unread: the clear', messages: false, unread: 3, expect: ['PUT /v1/coversation/clearUnread'] },
    { name: 'without messages and unread: neither', messages: false, unread: 0, expect: [] },
  ])('$name', async ({ messages, unread, expect: requests }) => {
    if (messages) storeServerMessage(env.dev, { from: B, channelID: A, channelType: 1, seq: 57 });
    const a = env.client(A);
    await a.start();
    // With no message on the server the sync brings no conversation, so the row is inserted by
    // hand.
    if (!messages) await a.rows('INSERT INTO conversation (channel_id, channel_type, unread_count) VALUES (?, 1, ?)', [B, unread]);
    const deleted: string[] = [];
    a.service.addConversationDeletedListener('t', (id) => deleted.push(id));
    const from = env.dev.requestLog.length;
    await a.service.deleteConversation(B, 1);
    expect(since(from)).toEqual(requests);
    if (messages) expect(env.requests('/v1/message/offset')[0]!.body).toEqual({ channel_id: B, channel_type: 1, message_seq: 57 });
    // The listener is told in all three cases, even when no request was needed.
    expect(deleted).toEqual([B]);
    // The row is marked as deleted rather than removed, and no message of the chat may stay
    // visible.
    expect(await a.rows('SELECT is_deleted FROM conversation WHERE channel_id=?', [B])).toEqual([{ is_deleted: 1 }]);
    expect(await a.rows('SELECT count(*) n FROM message WHERE is_deleted=0')).toEqual([{ n: 0 }]);
  });

  it('an offset from one device deletes the conversation on the account\'s other device', async () => {
    storeServerMessage(env.dev, { from: B, channelID: A, channelType: 1, seq: 5 });
    const other = env.client(A);
    await other.start();
    // The deleting device has an app session of its own, so the server knows which device it is.
    const token = createSession(env.dev.db, A);
    const db = env.dev.db;
    // The app session row names the device, and the update below ties the new token to it through
    // the session id s1.
    db.prepare(
      "INSERT INTO app_sessions (session_id, uid, device_id, device_name, device_model, im_token, created_at, refreshed_at) VALUES ('s1', ?, 'dev-1', 'one', 'm', ?, 0, 0)",
    ).run(A, mintImToken(db, A));
    // The sessions table is searched by the SHA-256 hash of the token in hex, so the token is
    // hashed to find its row.
    db.prepare("UPDATE sessions SET session_id = 's1' WHERE token_hash = ?").run(createHash('sha256').update(token).digest('hex'));
    // A plain request plays the deleting device, so the client above learns of the deletion only
    // from the server.
    const res = await fetch(`${env.dev.origin}/v1/message/offset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ channel_id: B, channel_type: 1, message_seq: 5 }),
    });
    expect(res.status).toBe(200);
    // Unlike a deletion made on the device itself, which leaves a marked row, this one ends with
    // the row gone; the manager must still report the conversation as deleted.
    await until(async () => (await other.rows('SELECT * FROM conversation WHERE channel_id=?', [B])).length === 0);
    expect(other.im.conversationManager.isLocallyDeleted(B, 1)).toBe(true);
  });
});

/*
 * Checks how conversation rows change through received messages, local deletes, drafts and server
 * syncs, and what the listeners hear of it. Messages enter through saveFromMessage and server
 * answers through applySync or the sync callback, while helpers write rows directly when a test
 * needs a state the manager knows nothing about. Assertions read the table as well as the listener
 * calls, since the two can differ. The total unread is cached and recounted after a change is
 * announced, so those tests depend on the order of writing, announcing and asking.
 */
import { describe, expect, it } from 'vitest';
import { useImTestStore } from '../../../test-support/im-test-store';
import { ZPChannel } from '../model/zp-channel';
import type { ZPUIConversation } from '../model/zp-conversation';
import { unreadIncrementOf } from './zp-conversation-manager';
import { ZPMsg } from '../model/zp-msg';

const { store } = useImTestStore();

const conversations = () => store.im.conversationManager;

/**
 * Defaults give a message of content type 1 with seq 1, and the fields come last so that a test
 * can override them. Tests that receive several messages in one chat raise messageSeq where it
 * matters which is newest.
 */
function message(channelID: string, channelType: number, fields: Partial<ZPMsg> = {}): ZPMsg {
  return Object.assign(new ZPMsg(), { channelID, channelType, contentType: 1, messageSeq: 1, timestamp: 100 }, fields);
}

/** Saves a received message the way the receive path does: the header decides the increment. */
function receive(msg: ZPMsg): Promise<ZPUIConversation | null> {
  return conversations().saveFromMessage(msg, unreadIncrementOf(msg));
}

/**
 * Gives undefined when there is no row, which is how tests tell a removed conversation from one
 * merely marked deleted.
 */
async function row(channelID: string, channelType: number): Promise<Record<string, unknown> | undefined> {
  const [r] = await store.db.query(
    'SELECT unread_count, version, is_deleted, extra, last_client_msg_no, parent_channel_id, parent_channel_type FROM conversation WHERE channel_id=? AND channel_type=?',
    [channelID, channelType],
  );
  return r;
}

/**
 * Writes the row behind the manager's back: no listener is called and a cached total stays as it
 * was. Columns not named take the table's defaults.
 */
async function insertConversation(channelID: string, channelType: number, fields: Record<string, number | string> = {}): Promise<void> {
  const values = { channel_id: channelID, channel_type: channelType, ...fields };
  // Column names and bound values come from the same object, so their order agrees: with a version
  // given, the statement lists channel_id, channel_type, version and three placeholders.
  const columns = Object.keys(values);
  await store.db.execute(
    `INSERT INTO conversation (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
    Object.values(values),
  );
}

/** Resolves with the next total the total-unread listeners hear. */
function nextTotal(): Promise<number> {
  // Must be called before the change it waits for, as it subscribes at once and hears nothing from
  // earlier. Only the first total counts; a promise cannot resolve twice.
  return new Promise((resolve) => conversations().addOnTotalUnreadListener('test', resolve));
}

describe('conversations from messages', () => {
  it('a message that counts adds 1 to the stored unread; one that does not leaves it, and neither touches the version', async () => {
    const first = message('u1', 1, { clientMsgNo: 'n1' });
    expect((await receive(first))?.unreadCount).toBe(1);
    expect(await row('u1', 1)).toMatchObject({ unread_count: 1, version: 0, extra: '', is_deleted: 0 });

    // Gives the row a version other than the default, so that a save which reset or raised it
    // would be noticed.
    await store.db.execute('UPDATE conversation SET version=9');
    const counted = await receive(message('u1', 1, { clientMsgNo: 'n2', messageSeq: 2 }));
    expect(counted?.unreadCount).toBe(2);
    const silent = message('u1', 1, { clientMsgNo: 'n3', messageSeq: 3 });
    // The increment becomes 0, so the stored 2 stays, yet the row still moves on to this message
    // as its last.
    silent.header.countsUnread = false;
    expect((await receive(silent))?.unreadCount).toBe(2);
    expect(await row('u1', 1)).toMatchObject({ unread_count: 2, version: 9, last_client_msg_no: 'n3' });
  });

  it.each([
    [1, false],
    [1002, true],
    [1007, true],
  ])('after a local delete, a message of content type %i brings the conversation back: %s', async (contentType, back) => {
    // The conversation has to exist first, so that the delete has a row to remove.
    await receive(message('g1', 2));
    const deleted: unknown[] = [];
    conversations().addOnDeletedListener('page', (id, type) => deleted.push([id, type]));
    await conversations().deleteConversation('g1', 2);
    expect(deleted).toEqual([['g1', 2]]);

    const result = await receive(message('g1', 2, { contentType, clientMsgNo: 'later' }));
    // Null means the message did not touch the conversation: the delete holds against content type
    // 1 but gives way to 1002 and 1007.
    expect(result !== null).toBe(back);
    expect(await row('g1', 2)).toEqual(back ? expect.objectContaining({ is_deleted: 0, last_client_msg_no: 'later' }) : undefined);
    // Coming back also clears the note of the local delete, so later messages of any type count
    // again.
    expect(conversations().isLocallyDeleted('g1', 2)).toBe(!back);
  });

  it('a local delete is kept per channel id and type, and a conversation only marked deleted comes back with its next message', async () => {
    // No row exists yet; the delete is remembered all the same, and only for type 1 of this id.
    await conversations().deleteConversation('x1', 1);
    expect(await receive(message('x1', 2))).not.toBeNull();

    await receive(message('x2', 2));
    // Marking keeps the row and sets its flag, so the list leaves it out. Unlike a local delete it
    // leaves no note behind, and an ordinary message is enough to bring the conversation back.
    expect(await conversations().markDeleted('x2', 2)).toBe(true);
    expect((await conversations().getAll()).map((c) => c.channelID)).toEqual(['x1']);
    await receive(message('x2', 2, { clientMsgNo: 'again' }));
    expect(await row('x2', 2)).toMatchObject({ is_deleted: 0 });
  });

  it.each([
    ['g1@t1', 'g1', 4],
    ['t1', '', 0],
  ])('a type-5 channel %j gets the parent %j of type %i', async (id, parent, parentType) => {
    // The part before the "@" becomes the parent, with type 4; an id without "@" has no parent and
    // type 0.
    await receive(message(id, 5));
    expect(await row(id, 5)).toMatchObject({ parent_channel_id: parent, parent_channel_type: parentType });
  });

  it('stops without writing once the caller no longer wants the write', async () => {
    // Agrees on the first call and refuses from the second on. The save therefore has to ask again
    // after it has started, and a single check at the beginning would let the row be written.
    let calls = 0;
    const result = await conversations().saveFromMessage(message('u9', 1), 1, () => ++calls === 1);
    expect([result, await row('u9', 1)]).toEqual([null, undefined]);
  });
});

describe('the total unread', () => {
  // Muted channels are matched by id and type. In the third case 3 + 2 + 4 make 9, and only the
  // group's 3 come off, leaving 6; matching by id alone would also drop the person's 4 and give 2.
  it.each([
    ['the muted group g1 leaves out its 3', [['g1', 2]], [['g1', 2, 3], ['u1', 1, 2]], 2],
    ['nothing muted', [], [['g1', 2, 3], ['u1', 1, 2]], 5],
    ['a person sharing the muted group id still counts', [['g1', 2]], [['g1', 2, 3], ['u1', 1, 2], ['g1', 1, 4]], 6],
    ['no conversation', [['g1', 2]], [], 0],
    ['a deleted conversation of a muted channel takes nothing off', [['gone', 2]], [['u1', 1, 2]], 2],
  ] as const)('%s', async (_what, muted, rows, total) => {
    for (const [id, type] of muted) await store.im.channelManager.channelDB.save(Object.assign(new ZPChannel(id, type), { mute: 1 }));
    for (const [id, type, unread] of rows) await insertConversation(id, type, { unread_count: unread });
    // Present in every case and never counted. In the last case its channel is muted too, so
    // subtracting its 7 from a sum that never held them would give -5 instead of 2.
    await insertConversation('gone', 2, { unread_count: 7, is_deleted: 1 });
    expect(await conversations().getTotalUnread()).toBe(total);
  });

  it('is cached until a refresh, after which the listeners hear the new total', async () => {
    await insertConversation('u1', 1, { unread_count: 2 });
    expect(await conversations().getTotalUnread()).toBe(2);
    // Changes the table without an announcement, so the cached 2 is still the answer until
    // notifyRefresh is called.
    await store.db.execute('UPDATE conversation SET unread_count=5');
    expect(await conversations().getTotalUnread()).toBe(2);
    const heard = nextTotal();
    // An empty list is enough: the call itself drops the cached total and starts a new count.
    conversations().notifyRefresh([]);
    expect(await heard).toBe(5);
  });

  it('is counted once for a burst of changes, after the listeners of the changes ran', async () => {
    await insertConversation('u1', 1, { unread_count: 2 });
    const totals: number[] = [];
    conversations().addOnTotalUnreadListener('test', (t) => totals.push(t));
    const order: string[] = [];
    // Notes how many totals had been heard when the change listeners ran; 0 both times shows that
    // the count comes after them.
    conversations().addOnRefreshListListener('test', () => order.push(`change with ${totals.length} totals heard`));
    conversations().notifyRefresh([]);
    await store.db.execute('UPDATE conversation SET unread_count=4');
    conversations().notifyRefresh([]);
    conversations().notifyDeleted('u9', 1);
    // Two refreshes and a deletion lead to one count, which reads the table after the last write
    // and so finds 4.
    await expect.poll(() => totals).toEqual([4]);
    expect(order).toEqual(['change with 0 totals heard', 'change with 0 totals heard']);
    // Nothing further was scheduled behind it.
    await new Promise((r) => setTimeout(r, 10));
    // Checked again after a pause, because a second count would arrive late and the poll above
    // would already have passed.
    expect(totals).toEqual([4]);
  });

  it('does not keep as valid a count that was under way when the unread counts changed', async () => {
    await insertConversation('u1', 1, { unread_count: 2 });
    // Left running on purpose: the count has to be under way when the change is announced.
    const first = conversations().getTotalUnread();
    // Written after the count read the table, and announced before the count came back.
    const writing = store.db.execute('UPDATE conversation SET unread_count=5');
    conversations().notifyRefresh([]);
    // The caller still gets the number that was read. What must not happen is that it is cached,
    // or the later question would be answered with 2 as well.
    expect(await first).toBe(2);
    await writing;
    expect(await conversations().getTotalUnread()).toBe(5);
  });
});

describe('the conversation list', () => {
  it('lists live conversations newest first, each with its channel read from the channel row', async () => {
    await insertConversation('a', 2, { last_msg_timestamp: 10 });
    // The conversation's version and extra differ from those of its channel row below, so a mix-up
    // of the joined tables' columns would show.
    await insertConversation('b', 2, { last_msg_timestamp: 30, version: 7, extra: '{"conv":1}' });
    await insertConversation('c', 2, { last_msg_timestamp: 20, version: 5 });
    // The newest timestamp of all, so it would head the list if deleted rows were not left out.
    await insertConversation('d', 2, { last_msg_timestamp: 40, is_deleted: 1 });
    await insertConversation('b', 1, { last_msg_timestamp: 25 });
    await store.db.execute("INSERT INTO conversation_extra (channel_id, channel_type, draft) VALUES ('a', 2, '草稿')");
    // Status 0 and the deleted flag belong to the channel, not to the conversation, which
    // therefore stays listed. Both values must reach the caller unchanged.
    const banned = Object.assign(new ZPChannel('b', 2), {
      channelName: '群B',
      status: 0,
      version: 3,
      isDeleted: 1,
      top: 1,
      createdAt: 'created',
      username: 'un',
      deviceFlag: 2,
      localExtra: { k: 1 },
      remoteExtra: { r: 1 },
    });
    await store.im.channelManager.channelDB.save(banned);

    const list = await conversations().getAll();
    expect(list.map((c) => [c.channelID, c.channelType])).toEqual([
      ['b', 2],
      ['b', 1],
      ['c', 2],
      ['a', 2],
    ]);
    expect(list[0]!.channel).toMatchObject({
      channelName: '群B',
      status: 0,
      version: 3,
      isDeleted: 1,
      top: 1,
      createdAt: 'created',
      username: 'un',
      deviceFlag: 2,
      localExtra: { k: 1 },
      remoteExtra: { r: 1 },
    });
    // Without a channel row (the person b, the group c) the channel is a new one: usable, version 0.
    for (const c of [list[1]!, list[2]!]) {
      // The group c has a conversation version of 5 but no channel row; its channel must say 0 and
      // not borrow the 5.
      expect(c.channel).toMatchObject({ channelID: c.channelID, channelType: c.channelType, status: 1, version: 0, channelName: '' });
    }
    expect(list[3]!.conversationExtra.draft).toBe('草稿');
  });

  it('tells the list listeners once and each refresh listener per conversation, the last one flagged', async () => {
    const calls: unknown[] = [];
    conversations().addOnRefreshListListener('list', (l) => calls.push(['list', l.length]));
    conversations().addOnRefreshListener('row', (c, isLast) => calls.push([c.channelID, isLast]));
    const list = await Promise.all(['a', 'b', 'c'].map((id) => receive(message(id, 1))));
    conversations().notifyRefresh(list.map((c) => c!));
    // Saving the messages announced nothing by itself, as the calls begin with the explicit
    // refresh. The list listeners hear the whole batch first, then the row listeners hear one
    // conversation at a time.
    expect(calls).toEqual([['list', 3], ['a', false], ['b', false], ['c', true]]);
  });
});

describe('the conversation sync seam', () => {
  it('asks with the stored versions and seqs and stores the server unread totals and versions', async () => {
    await insertConversation('u1', 1, { version: 4 });
    await insertConversation('g9', 2, { version: 6 });
    // Has no message and so no seq to report; it must not appear in the key the sync sends.
    await insertConversation('empty', 1);
    // The chat u1 gets two messages, the higher one first, so the key has to carry the highest seq
    // and not the latest insert.
    for (const [id, type, seq] of [['u1', 1, 57], ['u1', 1, 3], ['g9', 2, 1203]] as const) {
      await store.im.messageManager.messageDB.insertMessage(message(id, type, { messageSeq: seq }));
    }
    const asked: unknown[] = [];
    let ok: boolean | undefined;
    conversations().conversationSyncCallback = async (key, count, version, complete) => {
      asked.push(key, count, version);
      const entry = { channelID: 'g9', channelType: 2, lastClientMsgNo: 'm', lastMsgSeq: 1204, timestamp: 9, unread: 12, version: 8, recents: null };
      ok = await complete({ conversations: [entry] });
      // An answer is taken once; completing the same ask again is turned down.
      expect(await complete({ conversations: [entry] })).toBe(false);
    };
    await conversations().syncConversations(() => true, () => true);
    // The key joins id:type:highest seq with "|", and the version is the highest stored one, 6 out
    // of 4 and 6.
    expect(asked).toEqual(['u1:1:57|g9:2:1203', 200, 6]);
    expect(ok).toBe(true);
    // The server's 12 replaces the stored count; it is not added to it.
    expect(await row('g9', 2)).toMatchObject({ unread_count: 12, version: 8 });
  });

  it('converts each recent message once and announces the stored records', async () => {
    const commands: string[] = [];
    store.im.cmdManager.addCmdListener('test', (c) => commands.push(c.cmd));
    const announced: [number, string][] = [];
    store.im.messageManager.addOnNewMsgListener('test', (list) => announced.push(...list.map((m): [number, string] => [m.clientSeq, m.clientMsgNo])));
    let last: ZPMsg | null = null;
    conversations().addOnRefreshListener('test', (c) => (last = c.lastMessage));
    // Builds a message as the server sends it, with a messageID derived from the seq: 101 for seq
    // 1 and 102 for seq 2.
    const recent = (seq: number, clientMsgNo: string, payload: Record<string, unknown>) => ({
      channelID: 'u1', channelType: 1, messageID: String(100 + seq), messageSeq: seq, clientMsgNo, fromUID: 'u1', timestamp: 9, voiceStatus: 0,
      isDeleted: 0, setting: 0, payload, revoke: 0, revoker: '', readedCount: 0, readed: 0, extraVersion: 0, messageExtra: null,
    });
    const entry = {
      channelID: 'u1', channelType: 1, lastClientMsgNo: 'n2', lastMsgSeq: 2, timestamp: 9, unread: 1, version: 8,
      recents: [recent(2, 'n2', { type: 1, content: '你好' }), recent(1, 'n1', { type: 99, cmd: 'friendAccept' })],
    };
    await conversations().applySync({ conversations: [entry] });
    // A payload of type 99 reaches the command listeners, and exactly once; converting the message
    // a second time would run the command twice.
    expect(commands).toEqual(['friendAccept']);
    const stored = await store.db.query('SELECT client_seq, client_msg_no FROM message ORDER BY message_seq');
    // The answer lists the newest message first, but the announcement follows message_seq. Each
    // record carries the client_seq of its row, so it was announced after being stored.
    expect(announced).toEqual(stored.map((r) => [r['client_seq'], r['client_msg_no']]));
    expect(announced.every(([clientSeq]) => clientSeq > 0)).toBe(true);
    // The refreshed conversation holds the stored record of its last message too, with its row
    // number, not a separate conversion of the payload.
    expect([last!.clientMsgNo, last!.clientSeq]).toEqual(['n2', stored[1]!['client_seq']]);
  });

  it('keeps the stored local extra of a conversation the answer replaces', async () => {
    const extra = JSON.stringify({ auto_delete: 86400, protect_mode: 1, slow_mode: 30, notice: '公告' });
    await insertConversation('g9', 2, { version: 6, extra, unread_count: 1 });
    // The answer carries no extra of its own, so the whole column must survive while the unread
    // count and version are replaced.
    const entry = { channelID: 'g9', channelType: 2, lastClientMsgNo: 'm', lastMsgSeq: 1204, timestamp: 9, unread: 12, version: 8, recents: null };
    await conversations().applySync({ conversations: [entry] });
    expect(await row('g9', 2)).toMatchObject({ unread_count: 12, version: 8, extra, last_client_msg_no: 'm' });
  });
});

describe('the draft a sync brings', () => {
  // Only the draft and its stamp vary. The entry names a message, so the row stays even when the
  // draft is cleared.
  const synced = (draft: string, draftUpdatedAt: number) =>
    conversations().applySync({
      conversations: [{ channelID: 'u1', channelType: 1, lastClientMsgNo: 'm', lastMsgSeq: 3, timestamp: 9, unread: 0, version: 8, recents: null, extra: { browseTo: 0, draft, draftUpdatedAt, version: 1 } }],
    });

  // Every stamp is the server's: a draft written here keeps the stamp of the server's draft it
  // replaced, so no clock of the device is set against the server's.
  it.each([
    { name: 'a later one replaces the one synced before', before: 2000, syncedAt: 3000, shown: '服务器的' },
    { name: 'an answer older than the one synced before yields', before: 3000, syncedAt: 2000, shown: '这里的' },
    { name: 'an empty later one clears', before: 1000, syncedAt: 2000, synced: '', shown: '' },
    { name: 'one written here stays while the server still has the draft it replaced', before: 2000, written: '写在这里的', syncedAt: 2000, shown: '写在这里的' },
    { name: 'one written here yields to a draft another device left since', before: 2000, written: '写在这里的', syncedAt: 2001, shown: '服务器的' },
  ])('$name, and the listeners hear what is kept', async ({ before, written, syncedAt, synced: text = '服务器的', shown }) => {
    await synced('这里的', before);
    // Takes over the stamp of the draft it replaces, here 2000. An answer stamped 2000 is then no
    // later and loses, while one stamped 2001 wins.
    if (written !== undefined) await conversations().saveDraft('u1', 1, written);
    // Subscribed after the preparation, so only the outcome of the second sync is heard.
    const heard: string[] = [];
    conversations().addOnRefreshListener('test', (c) => heard.push(c.conversationExtra.draft));
    // The default text applies only where a case gives none; the clearing case passes an empty
    // string, which is kept as it is.
    await synced(text, syncedAt);
    const [all] = await conversations().getAll();
    expect([all!.conversationExtra.draft, heard]).toEqual([shown, [shown]]);
  });

  it('counts each change of the draft, so a record read later is known to be newer', async () => {
    const revOf = async () => (await conversations().getConversation('u1', 1))!.conversationExtra.draftRev;
    await synced('一', 1000);
    const revs = [await revOf()];
    await conversations().saveDraft('u1', 1, '二');
    revs.push(await revOf());
    // The same text again and an answer that brings nothing new change nothing.
    await conversations().saveDraft('u1', 1, '二');
    // The draft "二" still carries the stamp 1000, so this answer is not later and neither the text
    // nor the counter moves.
    await synced('一', 1000);
    revs.push(await revOf());
    await synced('三', 1001);
    revs.push(await revOf());
    // The first draft gives 1 and the typed one 2, the two repeats leave it at 2, and the later
    // draft from the server gives 3.
    expect(revs).toEqual([1, 2, 2, 3]);
  });

  it('adopts the stamp the server gave the draft it took, and one typed since replaces the draft of that stamp', async () => {
    const db = conversations().conversationDB;
    await synced('一', 1000);
    // Typed over the server's draft, so it carries the stamp 1000 until the server's own stamp for
    // it is known.
    await conversations().saveDraft('u1', 1, '二');
    await db.adoptDraftStamp('u1', 1, 1500);
    expect(await db.extraOf('u1', 1)).toMatchObject({ draft: '二', draftUpdatedAt: 1500 });
    await conversations().saveDraft('u1', 1, '三');
    // The answer for "二" comes after "三" was typed: "三" stays, over the newer stamp.
    await db.adoptDraftStamp('u1', 1, 1600);
    // So the server's copy of "二" does not take its place, and a stamp older than a synced one is not adopted.
    await synced('二', 1600);
    // Older than the 1600 already adopted, so it is ignored; taking it would let the server's copy
    // of "二" count as newer than "三".
    await db.adoptDraftStamp('u1', 1, 1200);
    expect(await db.extraOf('u1', 1)).toMatchObject({ draft: '三', draftUpdatedAt: 1600 });
  });
});

describe('a row kept for a draft alone', () => {
  /** What the list and the chat hear: refreshed drafts, rows removed, conversations deleted. */
  function listen() {
    // All three listeners write into one array, so the order between refreshes, removals and
    // deletions can be checked as well.
    const heard: string[] = [];
    conversations().addOnRefreshListener('test', (c) => heard.push(`refresh ${c.channelID} ${c.conversationExtra.draft}`));
    conversations().addOnRowRemovedListener('test', (id) => heard.push(`removed ${id}`));
    conversations().addOnDeletedListener('test', (id) => heard.push(`deleted ${id}`));
    return heard;
  }
  const rowsOf = async () => (await store.db.query('SELECT channel_id FROM conversation ORDER BY channel_id')).map((r) => r['channel_id']);

  // Only a chat with no message loses its row with the draft, and it is never told as deleted.
  it.each([
    { name: 'a chat with no message loses the row with the draft', seed: null, kept: [], last: 'removed u_new' },
    { name: 'a row naming a message stays', seed: { last_client_msg_no: 'm1', last_msg_seq: 1 }, kept: ['u_new'], last: 'refresh u_new ' },
    { name: 'a row whose chat holds a message (not named yet) stays', seed: 'message', kept: ['u_new'], last: 'refresh u_new ' },
  ] as const)('$name', async ({ seed, kept, last }) => {
    // Puts a message into the table without a conversation, so the row that the draft creates
    // names no message although the chat holds one.
    if (seed === 'message') await store.db.execute("INSERT INTO message (client_msg_no, channel_id, channel_type, message_seq) VALUES ('m0', 'u_new', 1, 0)");
    if (seed !== null && seed !== 'message') await insertConversation('u_new', 1, seed);
    const heard = listen();
    await conversations().saveDraft('u_new', 1, '先写几句', 200);
    // Clearing the draft decides the row's fate: it goes only if it names no message and the chat
    // holds none.
    await conversations().saveDraft('u_new', 1, '', 300);
    // The trailing space in the expected refresh is the empty draft: a row that stays is announced
    // with its draft cleared, a row that goes only as removed.
    expect([await rowsOf(), heard]).toEqual([kept, ['refresh u_new 先写几句', last]]);
  });

  it('a draft another device left is adopted only when stamped later, gets its row, and an empty later one takes the row away', async () => {
    const heard = listen();
    const extra = (draft: string, draftUpdatedAt: number) => ({ browseTo: 0, draft, draftUpdatedAt, version: draftUpdatedAt });
    const steps: [boolean, unknown][] = [];
    for (const [draft, stamp] of [
      ['另一台写的', 2000],
      ['更早的', 1500],
      ['另一台写的', 2000],
      ['', 2500],
    ] as const) {
      // Pairs the return value with the rows right after the call, so each step shows whether the
      // draft was adopted and what that did to the row.
      steps.push([await conversations().saveSyncedDraft('u_new', 1, extra(draft, stamp), 100), await rowsOf()]);
    }
    // A stamp of 2000 beats having none, 1500 is older and a second 2000 is equal, so both are
    // refused. The empty draft of 2500 is later, is adopted and takes the row with it.
    expect(steps).toEqual([
      [true, ['u_new']],
      [false, ['u_new']],
      [false, ['u_new']],
      [true, []],
    ]);
    expect(heard).toEqual(['refresh u_new 另一台写的', 'removed u_new']);
    // The draft record outlives the row. Its stamp of 2500 has to remain, or an older draft
    // arriving afterwards would be taken for a new one.
    expect(await conversations().conversationDB.extraOf('u_new', 1)).toMatchObject({ draft: '', draftUpdatedAt: 2500 });
  });

  // The sync brings a chat with no message for its draft alone.
  it.each([
    { name: 'a draft the server holds gets its row', written: null, deleted: false, kept: ['u_new'], heard: ['refresh u_new 另一台写的'] },
    { name: 'one cleared here since gets none', written: '', deleted: false, kept: [], heard: [] },
    { name: 'one deleted here gets none', written: null, deleted: true, kept: [], heard: [] },
  ])('from a sync entry that names no message: $name', async ({ written, deleted, kept, heard: expected }) => {
    // An empty message number and seq 0 mark a chat without messages, so the draft is the only
    // reason for it to have a row.
    const entry = (draftUpdatedAt: number) => ({
      channelID: 'u_new', channelType: 1, lastClientMsgNo: '', lastMsgSeq: 0, timestamp: 2, unread: 0, version: draftUpdatedAt, recents: null,
      extra: { browseTo: 0, draft: '另一台写的', draftUpdatedAt, version: draftUpdatedAt },
    });
    // An empty string is not null: this case first receives the draft and then clears it. The
    // cleared draft keeps the stamp 2000, so the same answer arriving again is not later and
    // brings nothing back.
    if (written !== null) {
      await conversations().applySync({ conversations: [entry(2000)] });
      await conversations().saveDraft('u_new', 1, written, 300);
    }
    if (deleted) await conversations().deleteConversation('u_new', 1);
    // Listening starts after the preparation, which announces changes of its own.
    const heard = listen();
    await conversations().applySync({ conversations: [entry(2000)] });
    expect([await rowsOf(), heard]).toEqual([kept, expected]);
  });

  it('a chat deleted on this device gets no row for a synced draft', async () => {
    // There is no row to remove; what matters is the note of the delete, which the synced draft
    // must respect.
    await conversations().deleteConversation('u_gone', 1);
    await conversations().saveSyncedDraft('u_gone', 1, { browseTo: 0, draft: '草稿', draftUpdatedAt: 10, version: 1 }, 100);
    expect(await rowsOf()).toEqual([]);
  });
});

describe('a chat on screen', () => {
  const unread = async (channelID: string, channelType: number) => (await row(channelID, channelType))?.['unread_count'];
  // The server reports 5 unread each time, so a stored 0 can only come from the chat being on
  // screen.
  const synced = (channelID: string, channelType: number, seq: number) =>
    conversations().applySync({ conversations: [{ channelID, channelType, lastClientMsgNo: `s${seq}`, lastMsgSeq: seq, timestamp: 9, unread: 5, version: seq, recents: null }] });
  const received = (channelID: string, channelType: number, seq: number) => receive(message(channelID, channelType, { clientMsgNo: `r${seq}`, messageSeq: seq }));

  // Each way a message reaches a conversation, with the count it gives a chat that is not shown.
  it.each([
    ['a received message', received, 1],
    ['a sync answer', synced, 5],
  ] as const)('%s leaves the count at 0 while any page shows the chat, and counts again once none does', async (_, arrive, counted) => {
    // Two pages show the same chat, and each gets its own function to end its reading.
    const endFirst = conversations().beginReading('u1', 1);
    const endSecond = conversations().beginReading('u1', 1);
    await arrive('u1', 1, 1);
    expect(await unread('u1', 1)).toBe(0);
    // The same id of the other type is another chat.
    await arrive('u1', 2, 1);
    expect(await unread('u1', 2)).toBe(counted);

    endFirst();
    // Ending the same reading twice counts once. Otherwise this second call would use up the other
    // page's reading, and the next message would count although the chat is still shown.
    endFirst();
    await arrive('u1', 1, 2);
    expect(await unread('u1', 1)).toBe(0);
    endSecond();
    await arrive('u1', 1, 3);
    // With no page left, a received message adds 1 to the stored 0 and a sync stores the server's
    // 5.
    expect(await unread('u1', 1)).toBe(counted);
  });
});

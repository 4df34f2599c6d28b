/*
 * Runs the message store against a real test database opened afresh for each test, saving built
 * messages and then checking both the records handed back and the raw rows. Saves of one message
 * and of several take different paths in the store, so the duplicate cases feed it both sizes.
 * Later groups read pages with reactions and senders joined on, delete messages and watch what the
 * conversation does, and check the order seq and sync key queries. The tests share only the store
 * variable and the console sink, both set up before and released after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { openImTestStore, type ImTestStore } from '../../../test-support/im-test-store';
import { ZPChannel } from '../model/zp-channel';
import { ZPChannelMember } from '../model/zp-channel-member';
import { ZPConversation } from '../model/zp-conversation';
import { ZPMessageExtra } from '../model/zp-message-extra';
import { ZPMessageReaction } from '../model/zp-message-reaction';
import { MessageHeader, ZPMsg } from '../model/zp-msg';
import { ChannelDB } from './channel-db';
import { ChannelMemberDB } from './channel-member-db';
import { MessageReactionDB } from './message-reaction-db';

let store: ImTestStore;
beforeEach(async () => {
  setConsoleSink(() => {});
  store = await openImTestStore('u_me');
});
afterEach(async () => {
  // Closing comes first, so anything logged while the store shuts down still goes to the silent
  // sink.
  await store.close();
  setConsoleSink(null);
});

/**
 * Every field follows from the seq: seq 2 gives message id "1002", order seq 2000 and a client
 * number of 32 padded digits plus a "5", 33 characters in all. Calling it twice with the same seq
 * gives equal client numbers, which lets tests name a stored message again without keeping its
 * record. The sender defaults to the channel id, as in a one-to-one chat.
 */
function received(seq: number, { channelID = 'u_peer', clientMsgNo = `${String(seq).padStart(32, '0')}5`, type = 1 } = {}): ZPMsg {
  const msg = new ZPMsg(clientMsgNo);
  msg.channelID = channelID;
  msg.fromUID = channelID;
  msg.messageID = String(1000 + seq);
  msg.messageSeq = seq;
  msg.orderSeq = seq * 1000;
  msg.status = 1;
  msg.contentType = type;
  msg.content = JSON.stringify({ type, content: `m${seq}` });
  msg.header = new MessageHeader(true);
  return msg;
}

describe('saving and paging messages', () => {
  it('hides a repeated client message number under a fresh one, in a batch and against the store', async () => {
    // These saves pass no own uid, so a repeated client number counts as a duplicate to hide and
    // not as the server's copy of an own message.
    const db = store.im.messageManager.messageDB;
    await db.saveMessages([received(1)]);
    // Seq 2 repeats a number already stored and seq 4 repeats one from its own batch. The store
    // finds the two by separate checks: a set over the batch first, then a look-up in the table.
    const batch = [received(2, { clientMsgNo: received(1).clientMsgNo }), received(3), received(4, { clientMsgNo: received(3).clientMsgNo })];
    await db.saveMessages(batch);
    const rows = await store.db.query('SELECT message_seq, is_deleted, length(client_msg_no) AS n FROM message ORDER BY message_seq');
    expect(rows).toEqual([
      { message_seq: 1, is_deleted: 0, n: 33 },
      { message_seq: 2, is_deleted: 1, n: 33 },
      { message_seq: 3, is_deleted: 0, n: 33 },
      { message_seq: 4, is_deleted: 1, n: 33 },
    ]);
    // The save writes the fresh numbers into the caller's records too. Before it the batch held
    // two distinct numbers, since seq 3 and 4 shared one; afterwards it holds three.
    expect(new Set(batch.map((m) => m.clientMsgNo)).size).toBe(3);
  });

  // The first case stays on the single-message path and the others reach the batch path. In the
  // last, the client number check hides and renumbers the copy first, and the message id check
  // then keeps it from being inserted at all.
  it.each([
    ['a lone sync copy under another client number', [[received(1)], [received(1, { clientMsgNo: 'b'.repeat(32) })]]],
    ['a batch copy under another client number', [[received(1)], [received(1, { clientMsgNo: 'b'.repeat(32) }), received(2)]]],
    ['a batch holding one id twice', [[received(1), received(1, { clientMsgNo: 'b'.repeat(32) }), received(2)]]],
    ['a copy under the same client number', [[received(1)], [received(1), received(2)]]],
  ])('keeps one row per server message id: %s', async (_what, batches) => {
    const db = store.im.messageManager.messageDB;
    const saved: ZPMsg[] = [];
    for (const batch of batches) {
      await db.saveMessages(batch);
      // Collected after the save, although the records are the same objects either way: the hidden
      // mark set by the store is what the last check counts.
      saved.push(...batch);
    }
    const rows = await store.db.query('SELECT message_id, is_deleted FROM message ORDER BY message_seq');
    expect(rows).toEqual([
      { message_id: '1001', is_deleted: 0 },
      ...(saved.some((m) => m.messageSeq === 2) ? [{ message_id: '1002', is_deleted: 0 }] : []),
    ]);
    // Whoever hears of the batches sees the message once.
    expect(saved.filter((m) => m.messageSeq === 1 && m.isDeleted === 0)).toHaveLength(1);
  });

  it('keeps every message without a client number visible: an empty number repeats nothing', async () => {
    const db = store.im.messageManager.messageDB;
    // One message goes through the single save and the next three through the batch, so both paths
    // must skip the client number check for an empty number.
    await db.saveMessages([received(1, { clientMsgNo: '' })]);
    await db.saveMessages([received(2, { clientMsgNo: '' }), received(3, { clientMsgNo: '' }), received(4)]);
    const rows = await store.db.query('SELECT message_seq, is_deleted, client_msg_no FROM message ORDER BY message_seq');
    expect(rows.map((r) => [r['message_seq'], r['is_deleted'], r['client_msg_no']])).toEqual([
      [1, 0, ''],
      [2, 0, ''],
      [3, 0, ''],
      [4, 0, received(4).clientMsgNo],
    ]);
  });

  // Order seq 5000 is seq 5. Mode 0 reads downwards and puts each row in front, so rows 5, 4, 3
  // come back as 3, 4, 5. Mode 1 keeps the order read, which is ascending from a bound but
  // descending when the order seq is 0; hence 10, 9, 8 in the last case.
  it.each([
    ['older, containing', 5000, true, 0, [3, 4, 5]],
    ['older, after', 5000, false, 0, [2, 3, 4]],
    ['newer, containing', 5000, true, 1, [5, 6, 7]],
    ['newer, after', 5000, false, 1, [6, 7, 8]],
    ['newest, oldest first', 0, false, 0, [8, 9, 10]],
    ['newest, newest first', 0, false, 1, [10, 9, 8]],
  ])('pages %s', async (_what, orderSeq, contain, pullMode, seqs) => {
    const db = store.im.messageManager.messageDB;
    await db.saveMessages(Array.from({ length: 10 }, (_, i) => received(i + 1)));
    // A command and a hidden row never show.
    await db.saveMessages([received(11, { type: 99 }), Object.assign(received(12), { isDeleted: 1 })]);
    const page = await db.queryMessages('u_peer', 1, orderSeq, contain, pullMode, 3);
    expect(page.map((m) => m.messageSeq)).toEqual(seqs);
  });
});

describe('a page with what it shows beside each message', () => {
  // The sender has to be replaced because the builder would otherwise use the group's id as the
  // sender, and no person channel or member would match.
  const inGroup = (seq: number, fromUID: string) => Object.assign(received(seq, { channelID: 'g_team' }), { channelType: 2, fromUID });
  const reaction = (messageID: string, uid: string, emoji: string, createdAt: string, isDeleted = 0) =>
    Object.assign(new ZPMessageReaction(), { messageID, channelID: 'g_team', channelType: 2, uid, emoji, createdAt, isDeleted });

  it('gives each message its live reactions, its sender’s channel and member record, and only the rows its conditions let through', async () => {
    const hub = { database: store.db };
    const db = store.im.messageManager.messageDB;
    await db.saveMessages([inGroup(1, 'u_ann'), inGroup(2, 'u_bob'), inGroup(3, 'u_ann'), inGroup(4, 'u_bob'), inGroup(5, 'u_ann')]);
    // Seq 4 is deleted for both sides: the page skips it and its reactions and sender.
    await db.saveMessageExtras([Object.assign(new ZPMessageExtra(), { messageID: '1004', channelID: 'g_team', channelType: 2, isMutualDeleted: 1 })]);
    // The creation times matter: reactions come back newest first, so the one of 11:00 precedes
    // the one of 10:00 in the expected page.
    await new MessageReactionDB(hub).saveReactions([
      reaction('1002', 'u_ann', '👍', '2024-01-01 10:00:00'),
      reaction('1002', 'u_cat', '🎉', '2024-01-01 11:00:00'),
      reaction('1003', 'u_bob', '👀', '2024-01-01 12:00:00', 1),
      reaction('1004', 'u_ann', '👍', '2024-01-01 13:00:00'),
      // Outside the page.
      reaction('1001', 'u_bob', '👍', '2024-01-01 14:00:00'),
    ]);
    await new ChannelDB(hub).saveChannels([Object.assign(new ZPChannel('u_ann', 1), { channelName: 'Ann' }), Object.assign(new ZPChannel('u_bob', 1), { channelName: 'Bob' })]);
    // Only one of the two senders has a member record, so the other's messages must come out with
    // a channel but no member.
    await new ChannelMemberDB(hub).saveMembers([Object.assign(new ZPChannelMember(), { channelID: 'g_team', channelType: 2, memberUID: 'u_bob', memberRemark: '鲍勃', status: 1 })]);

    // Reading down from seq 5 with a limit of 3 must give 5, 3 and 2. If the limit were applied
    // before the deleted seq 4 was dropped, the page would be one message short.
    const page = await db.queryMessages('g_team', 2, 5000, true, 0, 3);
    // A paged message gets a reactions array only when one matches, so a missing array is read as
    // empty.
    expect(
      page.map((m) => ({
        seq: m.messageSeq,
        reactions: (m.reactions ?? []).map((r) => `${r.uid}${r.emoji}`),
        channel: m.fromChannel?.channelName ?? null,
        member: m.member?.memberRemark ?? null,
      })),
    ).toEqual([
      { seq: 2, reactions: ['u_cat🎉', 'u_ann👍'], channel: 'Bob', member: '鲍勃' },
      { seq: 3, reactions: [], channel: 'Ann', member: null },
      { seq: 5, reactions: [], channel: 'Ann', member: null },
    ]);
    // Newer from seq 1 onwards, exclusive: the same rows in the other direction.
    const newer = await db.queryMessages('g_team', 2, 1000, false, 1, 3);
    expect(newer.map((m) => [m.messageSeq, m.fromChannel?.channelName, (m.reactions ?? []).length])).toEqual([
      [2, 'Bob', 2],
      [3, 'Ann', 0],
      [5, 'Ann', 0],
    ]);
    // One message read by its client number comes with its own live reactions only.
    const reactionsByNo = async (seq: number) =>
      ((await db.getMessageByClientMsgNo(inGroup(seq, '').clientMsgNo))?.reactions ?? []).map((r) => `${r.uid}${r.emoji}`);
    // Seq 3 has only a removed reaction, and seq 1 has the one that lay outside the page above.
    expect(await Promise.all([2, 3, 1].map(reactionsByNo))).toEqual([['u_cat🎉', 'u_ann👍'], [], ['u_bob👍']]);
  });
});

describe('local deletion', () => {
  it('rebuilds the conversation from the newest remaining message when the last one goes, unread unchanged', async () => {
    const mm = store.im.messageManager;
    const conversations = store.im.conversationManager;
    for (const seq of [1, 2]) {
      const msg = received(seq);
      await mm.saveMessage(msg);
      await conversations.saveFromMessage(msg, 1);
    }
    const refreshed: [string, number][] = [];
    const deleted: string[] = [];
    // Listening starts after the messages are stored, so the lists hold only what the deletions
    // cause.
    conversations.addOnRefreshListener('t', (c) => refreshed.push([c.lastClientMsgNo, c.unreadCount]));
    mm.addOnDeleteMsgListener('t', (no) => deleted.push(no));

    // Seq 2 is still the conversation's last message, so removing seq 1 is announced but refreshes
    // nothing.
    await mm.deleteMessage(received(1).clientMsgNo);
    expect([deleted, refreshed]).toEqual([[received(1).clientMsgNo], []]);

    await mm.deleteMessage(received(2).clientMsgNo);
    // A number that matches no row must not reach the delete listener.
    await mm.deleteMessage('not-stored');
    expect(deleted).toEqual([received(1).clientMsgNo, received(2).clientMsgNo]);
    // Nothing visible is left: the conversation stays as it was.
    expect(refreshed).toEqual([]);
    expect((await conversations.conversationDB.get('u_peer', 1))!.lastClientMsgNo).toBe(received(2).clientMsgNo);
  });

  it('makes the previous message the last one when the newest is deleted', async () => {
    const mm = store.im.messageManager;
    const conversations = store.im.conversationManager;
    for (const seq of [1, 2]) {
      const msg = received(seq);
      await mm.saveMessage(msg);
      await conversations.saveFromMessage(msg, 1);
    }
    const refreshed: [string, number][] = [];
    conversations.addOnRefreshListener('t', (c) => refreshed.push([c.lastClientMsgNo, c.unreadCount]));
    await mm.deleteMessage(received(2).clientMsgNo);
    // Two messages were each saved with an unread step of 1, and the count stays 2 although one of
    // them is now deleted.
    expect(refreshed).toEqual([[received(1).clientMsgNo, 2]]);
    expect(await conversations.conversationDB.get('u_peer', 1)).toMatchObject({ lastClientMsgNo: received(1).clientMsgNo, unreadCount: 2, lastMsgSeq: 1 });
  });
});

describe('the newest order seq and the sync key', () => {
  it.each([
    ['no messages', [], 0],
    ['the newest visible message', [[1], [2]], 2000],
    ['a newest message deleted, of type 0 or of type 99 left out', [[1], [2, { deleted: true }], [3, { type: 0 }], [4, { type: 99 }]], 1000],
    ['nothing visible', [[1, { deleted: true }]], 0],
  ] as [string, [number, { deleted?: boolean; type?: number }?][], number][])('maxOrderSeq with %s', async (_what, messages, expected) => {
    const db = store.im.messageManager.messageDB;
    // A bare entry such as [1] takes the defaults: visible and of type 1.
    const list = messages.map(([seq, { deleted = false, type = 1 } = {}]) => {
      const msg = received(seq, { type });
      msg.isDeleted = deleted ? 1 : 0;
      return msg;
    });
    // Another channel's newer messages never count.
    await db.saveMessages([...list, received(9, { channelID: 'u_other' })]);
    expect(await db.maxOrderSeq('u_peer', 1)).toBe(expected);
  });

  it('gives each live conversation with messages its highest stored seq, deleted rows included, and reads it from an index', async () => {
    const im = store.im;
    // Seq 7 has type 99, which paging leaves out, yet it counts as the highest seq for the sync
    // key.
    await im.messageManager.messageDB.saveMessages([received(3), received(7, { type: 99 }), received(5), received(2, { channelID: 'u_b' })]);
    await store.db.execute('UPDATE message SET is_deleted=1 WHERE message_seq=5');
    const conversation = (channelID: string, isDeleted = 0) => Object.assign(new ZPConversation(), { channelID, channelType: 1, isDeleted });
    // Two conversations must be absent from the key: one has no messages, and the other is deleted
    // even though a message is stored for it next.
    await im.conversationManager.conversationDB.saveSynced([conversation('u_peer'), conversation('u_b'), conversation('u_none'), conversation('u_gone', 1)]);
    await im.messageManager.messageDB.saveMessages([received(4, { channelID: 'u_gone' })]);
    const asked: string[] = [];
    // Bound to the database because it is called on its own from the wrapper, which records each
    // statement's text before passing it on.
    const query = store.db.query.bind(store.db);
    store.db.query = (sql, params) => (asked.push(sql), query(sql, params));
    // The parts are sorted because their order in the key is not part of what is checked.
    expect((await im.conversationManager.conversationDB.syncKey()).split('|').sort()).toEqual(['u_b:1:2', 'u_peer:1:7']);
    // Restored before the plan is requested, so that query is not recorded as well.
    store.db.query = query;

    const plan = (await store.db.query(`EXPLAIN QUERY PLAN ${asked[0]!}`)).map((r) => String(r['detail']));
    // A covering index holds every column the query needs, so the highest seq is found without
    // reading the message rows, which carry the content.
    expect(plan.some((line) => /SEARCH message USING COVERING INDEX message_channel_seq/.test(line))).toBe(true);
    // The word boundary limits this to the message table itself: an underscore counts as a word
    // character, so a scan of message_extra would not match.
    expect(plan.filter((line) => /SCAN message\b/.test(line))).toEqual([]);
  });
});

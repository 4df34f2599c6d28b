/*
 * Checks the chat seeding helpers by writing through them into a dev server's database and reading
 * the result back the way a client would, over the HTTP sync routes, or directly from the IM hub
 * and the reminders table. Tests make accounts with `account`, seed with their ids, then compare
 * the ids and sequence numbers the helpers return with what `channelSync` and `extraSync` deliver.
 * A few payloads are also decoded with the app's own content classes, so the stored shape has to
 * suit both server and app.
 */
import { describe, expect, it } from 'vitest';
import { ZPCardContent } from '../../src/im/content/zp-built-in-contents';
import { CallResultContent } from '../../src/im/service/call-result-content';
import { MessageSetting } from '../../src/im/wire/packets';
import { mintTestToken } from '../shared/auth';
import { seedDemoConversation, seedGroupMention, setMessageEdit, storeChatMessage } from './chat-seed';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { channelKeyOf, imHubFor } from './im-server';
import { createGroup, upsertGroupMember } from '../contacts/channel-routes';

const server = useDevServer('chat-seed-');

interface SyncedMessage {
  message_id: string;
  message_seq: number;
  from_uid: string;
  channel_id: string;
  setting: number;
  timestamp: number;
  payload: Record<string, unknown>;
}

/**
 * Module-wide and never reset, which keeps the uid and username of each new account unique across
 * the tests.
 */
let n = 0;
/** A fresh account, so that each test has a chat of its own. */
function account(): { uid: string; name: string; token: string } {
  const uid = `u_seed_${++n}`;
  const name = `用户${n}`;
  // The password hash is a dummy: the token is minted directly below, so no test here signs in
  // with a password.
  server.db.prepare('INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, 0)').run(uid, uid, name, 'x');
  return { uid, name, token: mintTestToken(server.db, uid) };
}

/**
 * Reads a channel as the token's owner sees it. In a person chat (type 1) the channel id is the
 * other side's uid, so a passes b's uid and b passes a's to read the same messages.
 */
async function channelSync(token: string, channelID: string, channelType: number): Promise<SyncedMessage[]> {
  const [status, body] = await callJson(server, 'POST', '/v1/message/channel/sync', {
    token,
    body: { channel_id: channelID, channel_type: channelType, start_message_seq: 0, end_message_seq: 0, limit: 100, pull_mode: 1 },
  });
  expect(status).toBe(200);
  return body['messages'] as SyncedMessage[];
}

/**
 * Fetches the edits kept apart from the messages. Starting from `extra_version` 0 includes the
 * first edit of a channel, and the reply is a bare array rather than an object with a `messages`
 * field.
 */
async function extraSync(token: string, channelID: string, channelType: number): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${server.origin}/v1/message/extra/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ channel_id: channelID, channel_type: channelType, extra_version: 0, limit: 100 }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>[];
}

describe('storeChatMessage', () => {
  it('numbers after what the channel holds, takes a seq given, and a later message continues after it', () => {
    const a = account();
    const b = account();
    // Taken before anything is stored, so the last check also shows that an existing hub takes
    // account of messages seeded later.
    const hub = imHubFor(server.db);
    const first = storeChatMessage(server.db, { from: a.uid, channelID: b.uid, channelType: 1, payload: { type: 1, content: '1' } });
    // The answer names a's uid as its channel, yet it must share one sequence with the first
    // message: the two directions are numbered 1 and 2, not 1 and 1.
    const answer = storeChatMessage(server.db, { from: b.uid, channelID: a.uid, channelType: 1, payload: { type: 1, content: '2' } });
    const jump = storeChatMessage(server.db, { from: a.uid, channelID: b.uid, channelType: 1, payload: { type: 1, content: '3' }, seq: 40 });
    expect([first.messageSeq, answer.messageSeq, jump.messageSeq]).toEqual([1, 2, 40]);
    // Message ids are strings of digits. Compared as text, "9" would sort after "10", and as plain
    // numbers large ids could lose digits, hence BigInt.
    expect(BigInt(jump.messageID) > BigInt(answer.messageID) && BigInt(answer.messageID) > BigInt(first.messageID)).toBe(true);
    // What a live SEND would be numbered next.
    expect(hub.nextMessageSeq(1, channelKeyOf(a.uid, b.uid, 1))).toBe(41);
  });

  it('keeps the time, the receipt bit and the client number given', async () => {
    const a = account();
    const b = account();
    const receipt = new MessageSetting(1).toByte();
    const { messageID } = storeChatMessage(server.db, {
      from: a.uid,
      channelID: b.uid,
      channelType: 1,
      payload: { type: 1, content: '回执' },
      timestamp: 1_700_000_123,
      setting: receipt,
      clientMsgNo: 'client-1',
    });
    // The client number is looked up together with the sender's uid.
    expect(imHubFor(server.db).messages!.bySender(a.uid, 'client-1')?.messageID).toBe(messageID);
    // Comparing with a one-element array also proves that the message was stored once.
    expect(await channelSync(b.token, a.uid, 1)).toEqual([expect.objectContaining({ message_id: messageID, timestamp: 1_700_000_123, setting: receipt })]);
  });

  it('refuses a channel type other than person or group', () => {
    // The pattern includes the number, so an unrelated error does not satisfy the test.
    expect(() => storeChatMessage(server.db, { from: 'u_demo_1', channelID: 'x', channelType: 3, payload: { type: 1, content: '' } })).toThrow(/channel type 3/);
  });
});

describe('setMessageEdit', () => {
  it("writes the edit as a text content under the channel's next extra version", async () => {
    const a = account();
    const b = account();
    const first = storeChatMessage(server.db, { from: a.uid, channelID: b.uid, channelType: 1, payload: { type: 1, content: 'v0' } });
    const second = storeChatMessage(server.db, { from: a.uid, channelID: b.uid, channelType: 1, payload: { type: 1, content: 'w0' } });
    // The three edits take versions 1, 2 and 3 of the channel. The second edit of `first` replaces
    // its earlier one, so version 1 is gone and the sync returns `second` at 2, then `first` at 3.
    setMessageEdit(server.db, first.messageID, 'v1', 1_700_000_500);
    setMessageEdit(server.db, second.messageID, 'w1', 1_700_000_600);
    setMessageEdit(server.db, first.messageID, 'v2', 1_700_000_700);
    const extras = await extraSync(b.token, a.uid, 1);
    expect(extras.map((e) => [e['message_id'], e['content_edit'], e['edited_at'], e['extra_version']])).toEqual([
      [second.messageID, '{"type":1,"content":"w1"}', 1_700_000_600, 2],
      [first.messageID, '{"type":1,"content":"v2"}', 1_700_000_700, 3],
    ]);
  });

  it('refuses a message that is not stored', () => {
    expect(() => setMessageEdit(server.db, '1', 'x', 0)).toThrow(/no stored message/);
  });
});

describe('seedDemoConversation', () => {
  it('stores a chat both sides sync with every payload as stored, in order, the edit in the extra sync', async () => {
    const a = account();
    const b = account();
    const seeded = seedDemoConversation(server.db, a.uid, b.uid);
    // The order in which the conversation must come back; a message added to the seed has to be
    // added here at its place.
    const order = [seeded.notice, seeded.hello, seeded.question, seeded.reply, seeded.edited, seeded.card, seeded.voiceCall, seeded.missedCall];

    const mine = await channelSync(a.token, b.uid, 1);
    const theirs = await channelSync(b.token, a.uid, 1);
    expect(mine.map((m) => m.message_id)).toEqual(order.map((m) => m.messageID));
    expect(mine.map((m) => m.message_seq)).toEqual(order.map((m) => m.messageSeq));
    expect(theirs.map((m) => m.payload)).toEqual(mine.map((m) => m.payload));
    // Strictly increasing, so two messages with the same second would fail; the first has no
    // predecessor to compare with.
    expect(mine.every((m, i) => i === 0 || m.timestamp > mine[i - 1]!.timestamp)).toBe(true);

    const byId = new Map(mine.map((m) => [m.message_id, m]));
    const payloadOf = (ref: { messageID: string }) => byId.get(ref.messageID)!.payload;
    expect(payloadOf(seeded.notice)).toEqual({ type: 1001, content: expect.any(String) });
    // The reply carries a copy of the question's payload next to its ids. Root and answered
    // message are the same here, because the question is itself the start of the thread.
    expect(payloadOf(seeded.reply)).toEqual({
      type: 1,
      content: expect.any(String),
      reply: {
        root_mid: seeded.question.messageID,
        message_id: seeded.question.messageID,
        message_seq: seeded.question.messageSeq,
        from_uid: b.uid,
        from_name: b.name,
        payload: payloadOf(seeded.question),
      },
    });
    // The channel sync still gives the text as first sent; the edited text appears only in the
    // extra sync checked below.
    expect(payloadOf(seeded.edited)).toEqual({ type: 1, content: seeded.originalText });
    expect(byId.get(seeded.question.messageID)!.from_uid).toBe(b.uid);

    // Read the way the app reads them.
    const card = new ZPCardContent().decodeJson(payloadOf(seeded.card));
    expect([card.uid, card.name]).toEqual([seeded.cardUid, expect.any(String)]);
    expect(card.name).not.toBe('');
    // The duration shown, 01:15, is 75 seconds.
    expect(new CallResultContent().decodeJson(payloadOf(seeded.voiceCall)).displayText()).toBe('[语音通话] 通话时长 01:15');
    expect(new CallResultContent().decodeJson(payloadOf(seeded.missedCall)).displayText()).toBe('[视频通话] 未接听');

    const extras = await extraSync(a.token, b.uid, 1);
    // One element exactly: no other seeded message may carry an extra.
    expect(extras).toEqual([
      expect.objectContaining({ message_id: seeded.edited.messageID, content_edit: JSON.stringify({ type: 1, content: seeded.editedText }), edited_at: seeded.editedAt }),
    ]);
    expect(seeded.editedAt).toBeGreaterThan(byId.get(seeded.edited.messageID)!.timestamp);
  });

  it('makes the two friends, so that either may go on writing', async () => {
    const a = account();
    const b = account();
    seedDemoConversation(server.db, a.uid, b.uid);
    // Asks the hub who receives a message from b to a; the answer has to be a alone.
    expect(imHubFor(server.db).recipients(b.uid, a.uid, 1)).toEqual([a.uid]);
  });
});

describe('seedGroupMention', () => {
  it("stores a text whose mention entity covers the name, and the mentioned account's reminder", async () => {
    createGroup(server.db, 'g_seed', '种子群');
    const a = account();
    const b = account();
    // Neither author nor mentioned: c shows that an ordinary member can sync the message and gets
    // no reminder.
    const c = account();
    for (const m of [a, b, c]) upsertGroupMember(server.db, 'g_seed', m.uid);
    const stored = seedGroupMention(server.db, a.uid, b.uid, 'g_seed');
    const [message] = await channelSync(c.token, 'g_seed', 2);
    expect(message).toMatchObject({ message_id: stored.messageID, from_uid: a.uid });
    const at = `@${b.name}`;
    expect(message!.payload).toEqual({
      type: 1,
      content: stored.content,
      entities: [{ offset: 0, length: at.length, type: 'mention', value: b.uid }],
      mention: { uids: [b.uid] },
    });
    expect(stored.content.slice(0, at.length)).toBe(at);

    // Read straight from the table, so that the absence of rows for a and c can be checked as
    // well.
    const reminders = (uid: string) => server.db.prepare('SELECT message_id, type, publisher FROM reminders WHERE uid = ? AND channel_id = ?').all(uid, 'g_seed');
    expect(reminders(b.uid)).toEqual([{ message_id: stored.messageID, type: 1, publisher: a.uid }]);
    expect([reminders(a.uid), reminders(c.uid)]).toEqual([[], []]);
  });

  it('writes in the demo group by default', async () => {
    // Without a group id the helper writes to "g_demo_1", the channel synced on the next line.
    const stored = seedGroupMention(server.db, 'u_demo_1', 'u_demo_2');
    const messages = await channelSync(mintTestToken(server.db, 'demo2'), 'g_demo_1', 2);
    // Only the newest message is examined, so the test does not depend on what else the demo group
    // holds.
    expect(messages.at(-1)).toMatchObject({ message_id: stored.messageID, payload: { mention: { uids: ['u_demo_2'] } } });
    // The name has five characters, so with the "@" the entity must be 6 long.
    expect((messages.at(-1)!.payload['entities'] as { length: number }[])[0]!.length).toBe('@演示用户二'.length);
  });
});

/*
 * Tests the route by which a reader reports messages as read. Messages go into the hub directly, a
 * report is posted over HTTP, and the outcome is checked in three places: the rows of
 * im_message_reads, the counts that the extra sync answers to a given account, and the notices on
 * the senders' IM lines. The tests share one database, with its tokens and groups set up once, so
 * they check by the ids they stored themselves.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import { MessageSetting } from '../../src/im/wire/packets';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { channelKeyOf, imHubFor } from './im-server';
import { useImLines } from './im-line-test-kit';
import { createGroup, upsertGroupMember } from '../contacts/channel-routes';
import { READ_IDS_MAX } from './message-command-routes';

const server = useDevServer('message-read-routes-');
const A = 'u_demo_1';
const B = 'u_demo_2';
const C = 'u_demo_3';
/**
 * The setting byte of a message that asks for a read receipt. store() uses it unless told
 * otherwise; passing 0 makes a message whose reads are not recorded.
 */
const RECEIPT = new MessageSetting(1).toByte();
const tokens: Record<string, string> = {};

const imLine = useImLines(server);

let id = 9_100_000_000_000_000_000n;
/** Stores a message (a decimal id, as the server gives them) and gives its id. */
function store(from: string, channelID: string, channelType: number, setting = RECEIPT): string {
  const hub = imHubFor(server.db);
  const channelKey = channelKeyOf(from, channelID, channelType);
  const messageID = String(++id);
  hub.store({
    messageID,
    messageSeq: hub.nextMessageSeq(channelType, channelKey),
    channelKey,
    channelType,
    channelID,
    fromUID: from,
    clientMsgNo: `read-${messageID}`,
    header: 0,
    setting,
    expire: 0,
    payload: '{"type":1,"content":"x"}',
    timestamp: 1_700_000_000,
  });
  return messageID;
}

const report = (uid: string, body: unknown) => callJson(server, 'POST', '/v1/message/readed', { token: tokens[uid]!, body });

/** The extra of the message as the uid's extra sync answers it in the channel (as the uid sees it). */
async function extraOf(uid: string, channelID: string, channelType: number, messageID: string): Promise<Record<string, unknown> | undefined> {
  const res = await fetch(`${server.origin}/v1/message/extra/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: tokens[uid]! },
    body: JSON.stringify({ channel_id: channelID, channel_type: channelType, extra_version: 0, limit: 100 }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as Record<string, unknown>[]).find((e) => e['message_id'] === messageID);
}

const readsOf = (messageID: string) => server.db.prepare('SELECT uid FROM im_message_reads WHERE message_id = ? ORDER BY uid').all(messageID);

beforeAll(() => {
  // The login name is built from the last character of the uid, u_demo_2 giving demo2, so this
  // works for one-digit accounts only.
  for (const uid of [A, B, C]) tokens[uid] = mintTestToken(server.db, `demo${uid.slice(-1)}`);
  // Brings g_demo_1 to three members. The group counts below rest on that: with the sender left
  // out, two readers remain for a message.
  upsertGroupMember(server.db, 'g_demo_1', C);
  createGroup(server.db, 'g_private', 'p');
  // A is left out of g_private on purpose: the refusal test needs a group that exists and holds a
  // message, but not this account.
  upsertGroupMember(server.db, 'g_private', B, { role: 1 });
});

describe('POST /v1/message/readed', () => {
  it('counts a read of a receipt message once, skips what does not qualify, and tells the sender once', async () => {
    const fromB = store(B, A, 1);
    const noReceipt = store(B, A, 1, 0);
    const own = store(A, B, 1);
    const elsewhere = store(C, A, 1);
    const senderB = await imLine(B);
    const senderC = await imLine(C);
    // Only fromB qualifies, and it is listed twice. The others are a message without receipt, the
    // reader's own, one from the chat with C, and an id that was never stored. They are passed
    // over without failing the request.
    expect(await report(A, { channel_id: B, channel_type: 1, message_ids: [fromB, fromB, noReceipt, own, elsewhere, '1'] })).toEqual([200, {}]);
    expect([readsOf(fromB), readsOf(noReceipt), readsOf(own), readsOf(elsewhere)]).toEqual([[{ uid: A }], [], [], []]);
    // readed belongs to the account that asks, the counts to the message: B has not read its own
    // message and gets 0, A gets 1 below, and both see one reader and none left.
    expect(await extraOf(B, A, 1, fromB)).toMatchObject({ readed: 0, readed_count: 1, unread_count: 0 });
    expect(await extraOf(A, B, 1, fromB)).toMatchObject({ readed: 1, readed_count: 1, unread_count: 0 });
    const version = (await extraOf(B, A, 1, fromB))!['extra_version'];

    // Reported again (another device, a retry): nothing changes and nobody is told.
    expect(await report(A, { channel_id: B, channel_type: 1, message_ids: [fromB] })).toEqual([200, {}]);
    // An unchanged extra_version shows that the repeat wrote nothing, so other devices have
    // nothing new to sync.
    expect(await extraOf(B, A, 1, fromB)).toMatchObject({ readed_count: 1, extra_version: version });
    await Promise.all([senderB.roundTrip(), senderC.roundTrip()]);
    // One notice for two reports. The sender is told the chat as it sees it, so param names A
    // while the outer channel is B.
    expect(senderB.received()).toEqual([{ type: 99, cmd: 'syncMessageExtra', param: { channel_id: A, channel_type: 1 }, from: A, channel: B }]);
    expect(senderC.received()).toEqual([]);
  });

  it('counts the unread in a group from its other members, and tells each sender once for all its messages', async () => {
    const first = store(B, 'g_demo_1', 2);
    const second = store(B, 'g_demo_1', 2);
    const fromC = store(C, 'g_demo_1', 2);
    const senderB = await imLine(B);
    const senderC = await imLine(C);
    expect(await report(A, { channel_id: 'g_demo_1', channel_type: 2, message_ids: [first, second, fromC] })).toEqual([200, {}]);
    // B's messages went to A and C: one of two read.
    expect(await extraOf(B, 'g_demo_1', 2, first)).toMatchObject({ readed: 0, readed_count: 1, unread_count: 1 });
    expect(await report(C, { channel_id: 'g_demo_1', channel_type: 2, message_ids: [first] })).toEqual([200, {}]);
    // C's report adds the second of the two possible readers of first: 2 read, 0 unread. C did not
    // report second, so that one stays at 1 and 1.
    expect(await extraOf(A, 'g_demo_1', 2, first)).toMatchObject({ readed: 1, readed_count: 2, unread_count: 0 });
    expect(await extraOf(C, 'g_demo_1', 2, second)).toMatchObject({ readed: 0, readed_count: 1, unread_count: 1 });
    await Promise.all([senderB.roundTrip(), senderC.roundTrip()]);
    const told = { type: 99, cmd: 'syncMessageExtra', param: { channel_id: 'g_demo_1', channel_type: 2 }, channel: 'g_demo_1' };
    // A's report covered two of B's messages and still gives one notice; the other entry comes
    // from C's report. C gets a single notice, for A's read of fromC.
    expect(senderB.received()).toEqual([
      { ...told, from: A },
      { ...told, from: C },
    ]);
    expect(senderC.received()).toEqual([{ ...told, from: A }]);
  });

  it('refuses a group the account is not a member of, and records nothing', async () => {
    // Stored with a receipt setting and sent by someone else, so membership is what keeps the read
    // from being recorded.
    const inPrivate = store(B, 'g_private', 2);
    expect(await report(A, { channel_id: 'g_private', channel_type: 2, message_ids: [inPrivate] })).toEqual([403, { status: 403, msg: 'not a member of this channel' }]);
    expect(readsOf(inPrivate)).toEqual([]);
  });

  it('needs a session', async () => {
    expect((await callJson(server, 'POST', '/v1/message/readed', { body: { channel_id: B, channel_type: 1, message_ids: [] } }))[0]).toBe(401);
  });

  // Apart from the missing body, a row breaks one rule and keeps the other fields valid, so the
  // 400 can be pinned on that rule.
  it.each([
    ['no body', undefined],
    ['no ids', { channel_id: B, channel_type: 1 }],
    ['ids that are not a list', { channel_id: B, channel_type: 1, message_ids: '1' }],
    ['an id as a number', { channel_id: B, channel_type: 1, message_ids: [1] }],
    ['an id that is not decimal', { channel_id: B, channel_type: 1, message_ids: ['12a'] }],
    ['an id of 21 digits', { channel_id: B, channel_type: 1, message_ids: ['1'.repeat(21)] }],
    ['an empty id', { channel_id: B, channel_type: 1, message_ids: [''] }],
    [`${READ_IDS_MAX + 1} ids`, { channel_id: B, channel_type: 1, message_ids: Array.from({ length: READ_IDS_MAX + 1 }, (_, i) => String(i + 1)) }],
    ['no channel', { channel_type: 1, message_ids: ['1'] }],
    ['channel type 3', { channel_id: B, channel_type: 3, message_ids: ['1'] }],
    ['a channel type as text', { channel_id: B, channel_type: '1', message_ids: ['1'] }],
  ])('refuses %s with 400', async (_what, body) => {
    expect((await report(A, body))[0]).toBe(400);
  });

  it(`takes ${READ_IDS_MAX} ids of 20 digits`, async () => {
    // The first id is a 1 with 19 zeros, which makes 20 digits, the longest accepted since 21 are
    // refused above. store() gives 19-digit ids, so none of these exists, and the full list still
    // gets 200.
    const ids = Array.from({ length: READ_IDS_MAX }, (_, i) => String(10_000_000_000_000_000_000n + BigInt(i)));
    expect(await report(A, { channel_id: B, channel_type: 1, message_ids: ids })).toEqual([200, {}]);
  });
});

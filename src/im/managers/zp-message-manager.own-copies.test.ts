/*
 * Checks how the client merges a message that comes back from the server with one it already
 * stored under the same client number. The first group fails a send for lack of a connection, lets
 * the server's copy arrive by one of three routes and expects the failed row to turn into the sent
 * one, with listeners, conversation and send tracker in agreement. It also covers equal numbers
 * from different senders, which must not be merged. The last group drives SendAckTracker alone,
 * with a fake connection and clock, to show that a forgotten send has no later effect.
 */
import { describe, expect, it } from 'vitest';
import { useImTestStore } from '../../../test-support/im-test-store';
import { ManualClock } from '../../../test-support/manual-clock';
import { RecvPacket } from '../wire/packets';
import { SendAckTracker, type AckConnection } from '../connection/send-ack-tracker';
import { ZPTextContent } from '../content/zp-built-in-contents';
import { ZPChannel } from '../model/zp-channel';
import { ZPMsg } from '../model/zp-msg';
import { ZPOptions } from '../zp-options';
import { ZPSession } from '../connection/zp-session';
import type { ZPSyncMsg } from '../model/zp-sync-msg';

// The server's copy of an own message (by sync or RECV) after its send was marked failed: the
// stored row becomes the sent message; nothing is added, hidden or sent again.

const ME = 'u_me';
const PEER = 'u_peer';
const { store } = useImTestStore(ME);

/** Sends with no connection: the row ends failed, its finished entry left in the tracker. */
async function sendFailed(): Promise<ZPMsg> {
  store.im.options = new ZPOptions(ME, '');
  const text = new ZPTextContent();
  text.content = '在吗';
  let sent: ZPMsg | null = null;
  // The inserted listener runs before sendMessage resolves, so sent is set by the time it is
  // returned.
  store.im.messageManager.addOnMsgInsertedListener('test', (m) => (sent = m));
  await store.im.messageManager.sendMessage(text, new ZPChannel(PEER, 1));
  store.im.messageManager.removeOnMsgInsertedListener('test');
  return sent!;
}

/**
 * The given fields are spread last and override the defaults, which describe an own message with
 * seq 7 and an id of 2^53 + 1, too large for an exact JavaScript number.
 */
function syncEntry(fields: Partial<ZPSyncMsg>): ZPSyncMsg {
  return {
    channelID: PEER,
    channelType: 1,
    messageID: '9007199254740993',
    messageSeq: 7,
    clientMsgNo: '',
    fromUID: ME,
    timestamp: 1_700_000_007,
    voiceStatus: 0,
    isDeleted: 0,
    setting: 0,
    payload: { type: 1, content: '在吗' },
    revoke: 0,
    revoker: '',
    readedCount: 0,
    readed: 0,
    extraVersion: 0,
    messageExtra: null,
    ...fields,
  };
}

/**
 * Ordered by local insertion, so the failed send is the first row, and hidden rows are included.
 */
const rows = () => store.db.query('SELECT client_seq, client_msg_no, from_uid, status, message_id, message_seq, order_seq, timestamp, is_deleted FROM message ORDER BY client_seq');

describe("the server's copy of an own failed message", () => {
  // The three routes carry the same client number, id, seq and time, so a single set of
  // expectations fits them all. Each function receives the failed message because its client
  // number is known only after sending.
  const arrivals: [string, (own: ZPMsg) => Promise<unknown>][] = [
    [
      'in a conversation sync',
      (own) =>
        store.im.conversationManager.applySync({
          conversations: [
            { channelID: PEER, channelType: 1, lastClientMsgNo: own.clientMsgNo, lastMsgSeq: 7, timestamp: 1_700_000_007, unread: 0, version: 1, recents: [syncEntry({ clientMsgNo: own.clientMsgNo })] },
          ],
        }),
    ],
    [
      'in a channel sync page with a message of the peer',
      (own) =>
        store.im.messageManager.saveSyncMessages([
          syncEntry({ clientMsgNo: own.clientMsgNo }),
          syncEntry({ fromUID: PEER, clientMsgNo: 'b'.repeat(32) + '5', messageID: '9007199254740994', messageSeq: 8 }),
        ]),
    ],
    [
      'as a RECV',
      (own) =>
        store.im.messageManager.saveReceived(
          new RecvPacket({
            fromUID: ME,
            channelID: PEER,
            channelType: 1,
            clientMsgNo: own.clientMsgNo,
            messageID: 9_007_199_254_740_993n,
            messageSeq: 7,
            messageTime: 1_700_000_007,
            payload: JSON.stringify({ type: 1, content: '在吗' }),
          }),
        ),
    ],
  ];

  it.each(arrivals)('%s makes the stored row sent with the server ids, adds no hidden row and drops the send', async (_how, arrive) => {
    const own = await sendFailed();
    expect((await rows())[0]).toMatchObject({ status: 2, message_id: '', is_deleted: 0 });
    // The tracker still holds an entry for the failed send. If it outlived the server's copy, a
    // message already confirmed could be written again.
    expect(store.im.ackTracker.pendingAcks.has(own.clientSeq)).toBe(true);
    const refreshed: [string, number, number][] = [];
    const announced: string[] = [];
    // Both listeners are added after the failed send, so they record only what the arriving copy
    // causes.
    store.im.messageManager.addOnRefreshMsgListener('test', (m) => refreshed.push([m.clientMsgNo, m.clientSeq, m.status]));
    store.im.messageManager.addOnNewMsgListener('test', (list) => announced.push(...list.map((m) => m.clientMsgNo)));

    await arrive(own);

    // Narrowed to own messages because the channel sync page also stores one from the peer.
    const mine = (await rows()).filter((r) => r['from_uid'] === ME);
    // The client_seq is unchanged, so the existing row was updated rather than replaced. Its order
    // seq moves from the local value to 7 * 1000, and its time becomes the server's.
    expect(mine).toEqual([
      {
        client_seq: own.clientSeq,
        client_msg_no: own.clientMsgNo,
        from_uid: ME,
        status: 1,
        message_id: '9007199254740993',
        message_seq: 7,
        order_seq: 7000,
        timestamp: 1_700_000_007,
        is_deleted: 0,
      },
    ]);
    expect(await store.db.query('SELECT count(*) n FROM message WHERE is_deleted=1')).toEqual([{ n: 0 }]);
    expect(store.im.ackTracker.pendingAcks.has(own.clientSeq)).toBe(false);
    // Listeners get one refresh for the known message, which must not also be announced as new, or
    // a chat view would show it twice.
    expect(refreshed).toEqual([[own.clientMsgNo, own.clientSeq, 1]]);
    expect(announced).not.toContain(own.clientMsgNo);
    // Holds for the page with the peer's message too: its seq 8 leaves the conversation's last seq
    // at 7.
    expect((await store.im.conversationManager.conversationDB.get(PEER, 1))?.lastMsgSeq).toBe(7);
  });

  // A client number identifies a message only together with its sender. If the number alone
  // decided, a stranger's message would overwrite the stored one, or an own message would take
  // over the peer's row.
  it.each([
    ['a message of the peer carrying my number', PEER, ME],
    ['my message carrying the number of a stored message of the peer', ME, PEER],
  ])('%s is still stored hidden under a fresh number', async (_what, incomingFrom, storedFrom) => {
    store.im.options = new ZPOptions(ME, '');
    const db = store.im.messageManager.messageDB;
    const number = 'c'.repeat(32) + '5';
    const stored = Object.assign(new ZPMsg(number), { channelID: PEER, fromUID: storedFrom, status: 2 });
    await db.insertMessage(stored);
    // The clash is tried in a batch of one and in a batch beside an ordinary message. That
    // companion, with seq 10, is left out of the check below.
    for (const batch of [[syncEntry({ clientMsgNo: number, fromUID: incomingFrom })], [syncEntry({ clientMsgNo: number, fromUID: incomingFrom, messageSeq: 9, messageID: '9007199254740999' }), syncEntry({ messageSeq: 10, messageID: '9007199254741000' })]]) {
      await store.im.messageManager.saveSyncMessages(batch);
    }
    const all = await rows();
    // The row stored first keeps its sender, status and empty message id, so neither batch touched
    // it.
    expect(all.find((r) => r['client_msg_no'] === number)).toMatchObject({ from_uid: storedFrom, status: 2, message_id: '', is_deleted: 0 });
    // Both clashing messages are kept, hidden, and each has a new number of the usual 33
    // characters, because the original number is taken.
    expect(all.filter((r) => r['from_uid'] === incomingFrom && r['message_seq'] !== 10).map((r) => [r['is_deleted'], String(r['client_msg_no']).length])).toEqual([
      [1, 33],
      [1, 33],
    ]);
  });
});

describe('forgetting a send the server confirmed', () => {
  // Builds a tracker whose connection never becomes usable, so a send stays waiting. The callback
  // collects each status the tracker reports, which makes an unwanted failure visible in statuses.
  function tracker() {
    const clock = new ManualClock();
    // Connecting: the send waits for the handshake.
    const connection: AckConnection = {
      generation: 1,
      closedByRequest: false,
      networkMissing: false,
      inBackground: false,
      connecting: true,
      hasReconnectPending: false,
      hasSocket: false,
      isUsable: false,
      writePacket: () => Promise.resolve(true),
      probeLiveness: () => undefined,
    };
    const statuses: number[] = [];
    const acks = new SendAckTracker(connection, clock, (_m, _s, status) => {
      statuses.push(status);
      return Promise.resolve(true);
    });
    const snapshot = ZPSession.capture({ options: { uid: ME }, connectionManager: { sendToken: {} }, database: { handle: null } });
    return { clock, acks, snapshot, statuses };
  }

  it('drops a waiting entry: it is never failed later and the checker stops; another message under the seq stays', async () => {
    const { clock, acks, snapshot, statuses } = tracker();
    // The tracker files entries by clientSeq, hence the lookups under 3 below.
    const msg = Object.assign(new ZPMsg(), { fromUID: ME, clientSeq: 3, content: '{}' });
    await acks.send(msg, snapshot);
    expect([acks.pendingAcks.get(3)?.awaiting, acks.checkerRunning]).toEqual([true, true]);

    // The seq alone is not enough to forget an entry; the client number has to match as well, so a
    // different message under the same seq survives.
    acks.forget(3, 'another number');
    expect(acks.pendingAcks.has(3)).toBe(true);
    acks.forget(3, msg.clientMsgNo);
    // This was the last entry, so the periodic check has nothing left to watch and must stop.
    expect([acks.pendingAcks.has(3), acks.checkerRunning]).toEqual([false, false]);
    // Goes past the 30 s after which an unacknowledged send is failed, so an entry still being
    // watched would have reported a status.
    await clock.advance(31_000);
    expect(statuses).toEqual([]);
  });
});

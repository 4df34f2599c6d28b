import { describe, expect, it } from 'vitest';
import { useImTestStore } from '../../../test-support/im-test-store';
import type { ZPUIConversation } from '../model/zp-conversation';
import { ZPMsg } from '../model/zp-msg';
import type { ZPSyncMsg } from '../model/zp-sync-msg';
import type { ZPSyncConversation } from './zp-conversation-manager';

// What the conversation sync does to a row's last message: the server's takes its place only
// when it is not older (in the chat's order) than the stored one, or the stored one is gone.
// Unread and version are the server's in every case.

const ME = 'u_me';
const PEER = 'u1';
const { store } = useImTestStore(ME);
const conversations = () => store.im.conversationManager;

function text(clientMsgNo: string, fields: Partial<ZPMsg>): ZPMsg {
  return Object.assign(new ZPMsg(clientMsgNo), {
    channelID: PEER,
    channelType: 1,
    contentType: 1,
    content: JSON.stringify({ type: 1, content: clientMsgNo }),
    status: 1,
    fromUID: PEER,
    ...fields,
  });
}

/** Stores a message and its conversation as the receive and send paths do. */
async function keep(msg: ZPMsg): Promise<void> {
  await store.im.messageManager.messageDB.insertMessage(msg);
  await conversations().saveFromMessage(msg, 0);
}

/** Three messages of the peer, seq 1 to 3. */
async function history(): Promise<void> {
  for (let seq = 1; seq <= 3; seq++) await keep(text(`n${seq}`, { messageSeq: seq, orderSeq: seq * 1000, messageID: String(100 + seq), timestamp: 100 + seq }));
}

/** An own text sent while the server was away: no seq, placed after the newest, failed. */
async function failedSend(): Promise<void> {
  await keep(text('f1', { messageSeq: 0, orderSeq: 3001, timestamp: 200, fromUID: ME, status: 2 }));
}

function recent(seq: number): ZPSyncMsg {
  return {
    channelID: PEER, channelType: 1, messageID: String(100 + seq), messageSeq: seq, clientMsgNo: `n${seq}`, fromUID: PEER, timestamp: 100 + seq,
    voiceStatus: 0, isDeleted: 0, setting: 0, payload: { type: 1, content: `n${seq}` }, revoke: 0, revoker: '', readedCount: 0, readed: 0,
    extraVersion: 0, messageExtra: null,
  };
}

/** The server's conversation ending at `seq`; its recent messages are those the device does not hold. */
function answer(seq: number, withRecent: boolean): ZPSyncConversation {
  return { channelID: PEER, channelType: 1, lastClientMsgNo: `n${seq}`, lastMsgSeq: seq, timestamp: 100 + seq, unread: 2, version: 8, recents: withRecent ? [recent(seq)] : null };
}

describe('the last message after a conversation sync', () => {
  it.each([
    ['an own send that failed stays against the server\'s last the device already had', [history, failedSend], answer(3, false), ['f1', 0, 200, null]],
    [
      'an own send that failed stays though the answer brings the server\'s last along (the list is not handed that one)',
      [history, failedSend],
      answer(3, true),
      ['f1', 0, 200, null],
    ],
    ['a stored message stays against an answer that is behind it', [history], answer(2, false), ['n3', 3, 103, null]],
    ['a failed send gives way to a newer message of the peer', [history, failedSend], answer(4, true), ['n4', 4, 104, 'n4']],
    [
      'a failed send deleted on this device gives way to the server\'s last',
      [history, failedSend, async () => void (await store.im.messageManager.messageDB.markDeletedByClientMsgNo('f1'))],
      answer(3, false),
      ['n3', 3, 103, null],
    ],
    ['a newer message the device does not hold yet takes the place of the stored one', [history], answer(9, false), ['n9', 9, 109, null]],
  ] as const)('%s', async (_name, steps, entry, [clientMsgNo, seq, timestamp, heldMessage]) => {
    for (const step of steps) await step();
    const heard: ZPUIConversation[] = [];
    conversations().addOnRefreshListener('test', (c) => heard.push(c));

    await conversations().applySync({ conversations: [entry] });

    const [row] = await store.db.query('SELECT last_client_msg_no, last_msg_seq, last_msg_timestamp, unread_count, version FROM conversation WHERE channel_id=?', [PEER]);
    expect(row).toEqual({ last_client_msg_no: clientMsgNo, last_msg_seq: seq, last_msg_timestamp: timestamp, unread_count: 2, version: 8 });
    // The list hears the row as stored, with the message it names when the answer brought that one,
    // else none (the list reads it by its number).
    expect(heard.map((c) => [c.lastClientMsgNo, c.lastMsgSeq, c.lastMsgTimestamp, c.unreadCount, c.lastMessage?.clientMsgNo ?? null])).toEqual([
      [clientMsgNo, seq, timestamp, 2, heldMessage],
    ]);
  });
});

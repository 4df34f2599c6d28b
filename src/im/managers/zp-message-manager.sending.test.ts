/*
 * Checks in which order a send stores its message, hands it to the connection, updates the
 * conversation and tells the listeners, and what remains when one of these steps fails. Several
 * tests put a conversation row in place first, so that the send has something to change. Where the
 * connection's sendMessage is replaced, it reports an outcome while the send is still running, and
 * updateSendStatus holds that back until the send has announced the message or dropped it. Event
 * lists record the order of calls, and SQL queries show what was stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { useImTestStore } from '../../../test-support/im-test-store';
import { ZPTextContent } from '../content/zp-built-in-contents';
import { ZPChannel } from '../model/zp-channel';
import { ZPUIConversation } from '../model/zp-conversation';
import { SendInterruptedError } from '../model/zp-send-options';
import { SendackPacket } from '../wire/packets';
import { ZPOptions } from '../zp-options';

// A send's own writes on real SQLite, without a connection: the message fails once it reaches
// the connection, which leaves its stored row and conversation as the send wrote them.

const { store } = useImTestStore('u_me');

const PEER = 'u_peer';

function text(t: string): ZPTextContent {
  const content = new ZPTextContent();
  content.content = t;
  return content;
}

/**
 * Column names come from the object's keys and go into the SQL text, while the values are bound to
 * one placeholder each; both lists follow the same key order, which keeps them matched. Fields are
 * spread last, so they override the default channel.
 */
async function insertConversation(fields: Record<string, number | string>): Promise<void> {
  const values = { channel_id: PEER, channel_type: 1, ...fields };
  const columns = Object.keys(values);
  await store.db.execute(`INSERT INTO conversation (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`, Object.values(values));
}

describe('the writes of a send', () => {
  it.each([
    ['with unread, version, parent and a local extra', { unread_count: 3, version: 7, extra: '{"a":1}', parent_channel_id: 'g', parent_channel_type: 4 }],
    ['marked deleted', { is_deleted: 1, unread_count: 2, last_msg_seq: 9 }],
    ['with a text extra', { extra: 'plain' }],
  ])('hand the conversation listeners what the stored conversation reads as: existing row %s', async (_name, fields) => {
    const im = store.im;
    im.options = new ZPOptions('u_me', '');
    await insertConversation({ last_client_msg_no: 'old', last_msg_timestamp: 5, ...fields });
    const heard: ZPUIConversation[] = [];
    im.conversationManager.addOnRefreshListListener('test', (list) => heard.push(...list));
    await im.messageManager.sendMessage(text('hi'), new ZPChannel(PEER, 1));
    const stored = await im.conversationManager.conversationDB.get(PEER, 1);
    // The announced conversation must equal one built from a fresh read of the row, so listeners
    // see what a reload would show. Comparing the whole array also fixes the count: one send, one
    // conversation.
    expect(heard).toEqual([ZPUIConversation.of(stored!)]);
    // Without this the equality would also hold for a send that announced the old row unchanged.
    expect(heard[0]!.lastClientMsgNo).not.toBe('old');
  });

  it('keep the message stored and mark it failed when its conversation cannot be written', async () => {
    const im = store.im;
    im.options = new ZPOptions('u_me', '');
    await insertConversation({ last_client_msg_no: 'old', unread_count: 1 });
    // The trigger refuses updates of conversation and nothing else. The message row is committed
    // in an earlier transaction of its own, so it survives this abort and can still be marked
    // failed.
    await store.db.execute("CREATE TRIGGER refuse BEFORE UPDATE ON conversation BEGIN SELECT RAISE(ABORT, 'conversation refused'); END");
    const events: string[] = [];
    im.messageManager.addOnMsgInsertedListener('test', (m) => events.push(`inserted ${m.status}`));
    im.messageManager.addOnRefreshMsgListener('test', (m) => events.push(`refresh ${m.status}`));
    im.conversationManager.addOnRefreshListListener('test', () => events.push('conversation'));

    const sending = im.messageManager.sendMessage(text('hi'), new ZPChannel(PEER, 1));
    await expect(sending).rejects.toBeInstanceOf(SendInterruptedError);

    const rows = await store.db.query('SELECT client_msg_no, status, is_deleted FROM message WHERE channel_id=?', [PEER]);
    expect(rows).toEqual([{ client_msg_no: expect.stringMatching(/^[0-9a-f]{32}5$/), status: 2, is_deleted: 0 }]);
    expect(await store.db.query('SELECT last_client_msg_no, unread_count FROM conversation WHERE channel_id=?', [PEER])).toEqual([
      { last_client_msg_no: 'old', unread_count: 1 },
    ]);
    // updateSendStatus announces the failure first, then the send's error path calls
    // notifyInserted and notifyRefresh. The usual inserted and conversation calls come after the
    // conversation write and are not reached, so the one inserted event already carries status 2.
    expect(events).toEqual(['refresh 2', 'inserted 2', 'refresh 2']);
  });
});

describe('the hand-over of a send', () => {
  /**
   * A connection that writes the packet and hears its SENDACK at once, before the send has told
   * anyone of the message; it notes what the store held as the packet left.
   */
  function acknowledgingAtOnce(events: string[]) {
    const im = store.im;
    const seen: { rows: unknown[]; conversation: unknown[] }[] = [];
    im.connectionManager.sendMessage = async (msg, snapshot) => {
      events.push('packet');
      // Both reads are issued before this function first waits, ahead of the conversation write,
      // which the send starts only after the hand-over.
      const reading = Promise.all([
        store.db.query('SELECT status FROM message WHERE client_msg_no=?', [msg.clientMsgNo]),
        store.db.query('SELECT last_client_msg_no FROM conversation WHERE channel_id=?', [PEER]),
      ]).then(([rows, conversation]) => seen.push({ rows, conversation }));
      const sendack = new SendackPacket({ messageID: '900', clientSeq: msg.clientSeq, messageSeq: 7, reasonCode: 1 });
      // The status update waits at the send's gate, and the send later waits for this promise.
      // That does not deadlock, because release opens the gate before awaiting the hand-over; drop
      // opens it with false, which makes updateSendStatus return false without writing.
      await Promise.all([reading, im.messageManager.updateSendStatus(msg, snapshot, 1, { sendack })]);
    };
    return seen;
  }

  function listen(events: string[]): void {
    const im = store.im;
    im.messageManager.addOnMsgInsertedListener('test', (m) => events.push(`inserted ${m.status}`));
    im.messageManager.addOnRefreshMsgListener('test', (m) => events.push(`refresh ${m.status}`));
    im.conversationManager.addOnRefreshListListener('test', () => events.push('conversation'));
  }

  it('sends once the row is committed; the conversation follows, and the SENDACK is heard only after the send was announced', async () => {
    const im = store.im;
    im.options = new ZPOptions('u_me', '');
    await insertConversation({ last_client_msg_no: 'old' });
    const events: string[] = [];
    const seen = acknowledgingAtOnce(events);
    listen(events);

    await im.messageManager.sendMessage(text('hi'), new ZPChannel(PEER, 1));

    expect(seen).toEqual([{ rows: [{ status: 0 }], conversation: [{ last_client_msg_no: 'old' }] }]);
    expect(events).toEqual(['packet', 'inserted 0', 'conversation', 'refresh 1']);
    expect(await store.db.query('SELECT status, message_seq FROM message WHERE channel_id=?', [PEER])).toEqual([{ status: 1, message_seq: 7 }]);
    // Sequence 7 reaches the conversation because the status update finds it by
    // last_client_msg_no. Had it run before the send's conversation write, the row would still
    // name 'old' and the update would match nothing.
    expect(await store.db.query('SELECT last_msg_seq, last_client_msg_no <> ? AS moved FROM conversation WHERE channel_id=?', ['old', PEER])).toEqual([
      { last_msg_seq: 7, moved: 1 },
    ]);
  });

  it('drops what the connection reports for a message whose conversation could not be written, and forgets its acknowledgement', async () => {
    const im = store.im;
    im.options = new ZPOptions('u_me', '');
    await insertConversation({ last_client_msg_no: 'old' });
    await store.db.execute("CREATE TRIGGER refuse BEFORE UPDATE ON conversation BEGIN SELECT RAISE(ABORT, 'conversation refused'); END");
    const events: string[] = [];
    acknowledgingAtOnce(events);
    listen(events);
    const forget = vi.spyOn(im.ackTracker, 'forget');

    await expect(im.messageManager.sendMessage(text('hi'), new ZPChannel(PEER, 1))).rejects.toBeInstanceOf(SendInterruptedError);

    const [row] = await store.db.query('SELECT client_seq, client_msg_no, status FROM message WHERE channel_id=?', [PEER]);
    expect(row).toMatchObject({ status: 2 });
    expect(forget).toHaveBeenCalledWith(row!['client_seq'], row!['client_msg_no']);
    // No 'refresh 1' appears, since drop discarded the held success. Status 2 gets through because
    // drop also takes the gate out of heldOutcomes before the error path writes.
    expect(events).toEqual(['packet', 'refresh 2', 'inserted 2', 'refresh 2']);
  });

  it.each([
    ['found', null],
    ['refused by the store', new Error('channel table unreadable')],
  ])("looks up the sender's channel while the packet travels; a lookup %s leaves the message sent", async (_name, failure) => {
    const im = store.im;
    im.options = new ZPOptions('u_me', '');
    const me = new ZPChannel('u_me', 1);
    me.channelName = '我';
    im.channelManager.updateCache(me);
    const events: string[] = [];
    acknowledgingAtOnce(events);
    // Bound before the spy replaces the method, so the 'found' case can still run the real lookup.
    const lookup = im.channelManager.getChannelById.bind(im.channelManager);
    vi.spyOn(im.channelManager, 'getChannelById').mockImplementation(async (id, type) => {
      events.push('lookup');
      if (failure !== null) throw failure;
      return lookup(id, type);
    });
    const senders: (string | undefined)[] = [];
    im.messageManager.addOnMsgInsertedListener('test', (m) => senders.push(m.fromChannel?.channelName));

    await im.messageManager.sendMessage(text('hi'), new ZPChannel(PEER, 1));

    expect(events).toEqual(['packet', 'lookup']);
    // A failed lookup is logged and leaves fromChannel unset, so the listener is still called,
    // with undefined as the name.
    expect(senders).toEqual([failure === null ? '我' : undefined]);
    expect(await store.db.query('SELECT status FROM message WHERE channel_id=?', [PEER])).toEqual([{ status: 1 }]);
  });
});

describe('a refused send', () => {
  it('keeps no id of its SENDACK, so refused messages of one chat never share one', async () => {
    const im = store.im;
    im.options = new ZPOptions('u_me', '');
    im.connectionManager.sendMessage = async (msg, snapshot) => {
      // A refusal (here the blacklist) names no message.
      const sendack = new SendackPacket({ messageID: '0', clientSeq: msg.clientSeq, messageSeq: 0, reasonCode: 4 });
      // With reason 4 the SENDACK does not count as accepted, so updateSendStatus writes the
      // status alone and leaves id and sequence as they were.
      await im.messageManager.updateSendStatus(msg, snapshot, 4, { sendack });
    };
    const refreshed: string[] = [];
    im.messageManager.addOnRefreshMsgListener('test', (m) => refreshed.push(`${m.status}:${m.messageID}`));

    await im.messageManager.sendMessage(text('一'), new ZPChannel(PEER, 1));
    await im.messageManager.sendMessage(text('二'), new ZPChannel(PEER, 1));

    const rows = await store.db.query('SELECT status, message_id, message_seq FROM message WHERE channel_id=? ORDER BY client_seq', [PEER]);
    expect(rows).toEqual([
      { status: 4, message_id: '', message_seq: 0 },
      { status: 4, message_id: '', message_seq: 0 },
    ]);
    // An id kept from the SENDACK would read '4:0' here; the empty part after the colon shows that
    // the record, like the row, took none.
    expect(refreshed.filter((r) => r.startsWith('4:'))).toEqual(['4:', '4:']);
  });
});

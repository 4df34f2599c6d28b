/*
 * Covers what resending an own message does to its timestamp, its stored row and its conversation,
 * with a clock that is moved by hand. Each test sends, reads the records back from the store,
 * marks them failed, advances the clock and resends. The failed mark is a necessary step, because
 * resendMessage returns at once for a message at status 0 or 1.
 */
import { describe, expect, it } from 'vitest';
import { useImTestStore } from '../../../test-support/im-test-store';
import type { ManualClock } from '../../../test-support/manual-clock';
import { ZPSession } from '../connection/zp-session';
import { ZPTextContent } from '../content/zp-built-in-contents';
import { ZPChannel } from '../model/zp-channel';
import { ZPOptions } from '../zp-options';

const { store } = useImTestStore('u_me');

describe('a resend', () => {
  it('stamps the message with the time it goes out again, in the row and the record, as the server stamps the copy it hands on', async () => {
    const im = store.im;
    im.options = new ZPOptions('u_me', '');
    const clock = im.clock as ManualClock;
    const mm = im.messageManager;
    const text = new ZPTextContent();
    text.content = '快2';
    await mm.sendMessage(text, new ZPChannel('u_peer', 1));
    const [own] = await mm.messageDB.queryMessages('u_peer', 1, 0, false, 0, 1);
    // Copied now, because the resend overwrites the timestamp on this same record.
    const first = own!.timestamp;
    const snapshot = ZPSession.capture({ options: im.options, connectionManager: im.connectionManager, database: im.database });
    // The first try failed (the server was down); two minutes later the user resends it.
    expect(await mm.updateSendStatus(own!, snapshot, 2)).toBe(true);
    // The clock counts milliseconds and timestamps are whole seconds, floor(now / 1000), so
    // 120_000 adds exactly 120 whatever fraction the clock started at.
    await clock.advance(120_000);
    await mm.resendMessage(own!);
    const [stored] = await store.db.query('SELECT timestamp, client_msg_no FROM message WHERE client_msg_no=?', [own!.clientMsgNo]);
    expect([own!.timestamp, stored!['timestamp'], stored!['client_msg_no']]).toEqual([first + 120, first + 120, own!.clientMsgNo]);
  });

  it('moves the conversation to the last message resent and its new time, as the list hears', async () => {
    const im = store.im;
    im.options = new ZPOptions('u_me', '');
    const clock = im.clock as ManualClock;
    const mm = im.messageManager;
    for (const content of ['第一条', '第二条']) {
      const text = new ZPTextContent();
      text.content = content;
      await mm.sendMessage(text, new ZPChannel('u_peer', 1));
    }
    const sent = await mm.messageDB.queryMessages('u_peer', 1, 0, false, 0, 2);
    const snapshot = ZPSession.capture({ options: im.options, connectionManager: im.connectionManager, database: im.database });
    for (const msg of sent) expect(await mm.updateSendStatus(msg, snapshot, 2)).toBe(true);
    const failedAt = sent[1]!.timestamp;
    const heard: number[] = [];
    // Registered after the first sends, so what those announced is not in the list.
    im.conversationManager.addOnRefreshListener('t', (c) => heard.push(c.lastMsgTimestamp));
    await clock.advance(120_000);
    // One after another: each resend rewrites the conversation from its own message, so the
    // second, awaited last, must own the row.
    for (const msg of sent) await mm.resendMessage(msg);
    const [row] = await store.db.query('SELECT last_client_msg_no, last_msg_timestamp FROM conversation WHERE channel_id=?', ['u_peer']);
    expect(row).toEqual({ last_client_msg_no: sent[1]!.clientMsgNo, last_msg_timestamp: failedAt + 120 });
    expect(heard.at(-1)).toBe(failedAt + 120);
  });
});

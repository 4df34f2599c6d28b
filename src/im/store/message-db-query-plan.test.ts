import { describe, expect, it } from 'vitest';
import type { SqlExecutor, SqliteDatabase, SqlValue } from '../../platform/sqlite';
import { useImTestStore } from '../../../test-support/im-test-store';
import { MessageHeader, ZPMsg } from '../model/zp-msg';
import { ZPOptions } from '../zp-options';
import { SendackPacket } from '../wire/packets';
import { ZPTextContent } from '../content/zp-built-in-contents';
import { ZPChannel } from '../model/zp-channel';
import { ZPSession } from '../connection/zp-session';

// Every statement the message store runs for one message must find its rows through an index:
// a full scan of a message table costs in proportion to the whole history at every save.

const { store } = useImTestStore('u_me');

interface Recorded {
  sql: string;
  params: SqlValue[];
}

/** Records every statement run on the database (inside transactions too) until `stop`. */
function record(db: SqliteDatabase): { statements: Recorded[]; stop(): void } {
  const statements: Recorded[] = [];
  const { query, execute, queryArrays, queryArraysMany, executeMany, transaction } = db;
  const tap = (target: SqlExecutor): SqlExecutor => ({
    query: (sql, params = []) => (statements.push({ sql, params }), target.query(sql, params)),
    execute: (sql, params = []) => (statements.push({ sql, params }), target.execute(sql, params)),
    queryArrays: (sql, params = []) => (statements.push({ sql, params }), target.queryArrays(sql, params)),
    queryArraysMany: (list) => (list.forEach(({ sql, params = [] }) => statements.push({ sql, params })), target.queryArraysMany(list)),
    // Each row is one run of the statement.
    executeMany: (sql, rows) => (rows.forEach((params) => statements.push({ sql, params: [...params] })), target.executeMany(sql, rows)),
  });
  const tapped = tap({
    query: query.bind(db),
    execute: execute.bind(db),
    queryArrays: queryArrays.bind(db),
    queryArraysMany: queryArraysMany.bind(db),
    executeMany: executeMany.bind(db),
  });
  db.query = tapped.query;
  db.execute = tapped.execute;
  db.queryArrays = tapped.queryArrays;
  db.queryArraysMany = tapped.queryArraysMany;
  db.executeMany = tapped.executeMany;
  db.transaction = <T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> => transaction.call(db, (tx) => work(tap(tx))) as Promise<T>;
  return {
    statements,
    stop() {
      db.query = query;
      db.execute = execute;
      db.queryArrays = queryArrays;
      db.queryArraysMany = queryArraysMany;
      db.executeMany = executeMany;
      db.transaction = transaction;
    },
  };
}

/** The plan lines that read a whole table rather than a range of an index. */
async function fullScans(db: SqliteDatabase, tables: ReadonlySet<string>, { sql, params }: Recorded): Promise<string[]> {
  const plan = await db.query(`EXPLAIN QUERY PLAN ${sql}`, params);
  return plan
    .map((row) => String(row['detail']))
    .filter((detail) => {
      const scanned = /^SCAN (?:TABLE )?(\S+)/.exec(detail)?.[1];
      return scanned !== undefined && tables.has(scanned) && !/USING (COVERING )?INDEX/.test(detail);
    });
}

function received(seq: number, fromUID = 'u_peer', clientMsgNo = `${String(seq).padStart(32, '0')}5`): ZPMsg {
  const msg = new ZPMsg(clientMsgNo);
  Object.assign(msg, { channelID: 'u_peer', fromUID, messageID: String(5000 + seq), messageSeq: seq, orderSeq: seq * 1000, status: 1, contentType: 1 });
  msg.content = JSON.stringify({ type: 1, content: `m${seq}` });
  msg.header = new MessageHeader(true);
  return msg;
}

describe('the per-message statements of the message store', () => {
  it('all read their rows through an index', async () => {
    const im = store.im;
    im.options = new ZPOptions('u_me', '');
    const mm = im.messageManager;
    const db = mm.messageDB;
    await db.saveMessages(Array.from({ length: 5 }, (_, i) => received(i + 1)));
    // The message tables grow with the history; the conversation total (one row per chat) is not theirs.
    const tables = new Set(['message', 'message_extra', 'message_reaction']);

    const recorder = record(store.db);
    try {
      // Sending: order seq, the single save with its duplicate check, the conversation, the status.
      const text = new ZPTextContent();
      text.content = 'hi';
      await mm.sendMessage(text, new ZPChannel('u_peer', 1));
      const [own] = await db.queryMessages('u_peer', 1, 0, false, 0, 1);
      const snapshot = ZPSession.capture({ options: im.options, connectionManager: im.connectionManager, database: im.database });
      await mm.resendMessage(own!);
      await mm.updateSendStatus(own!, snapshot, 1, { sendack: new SendackPacket({ messageID: '9001', messageSeq: 9, reasonCode: 1 }) });
      // Saving received and synchronised messages: single and batch duplicate checks, own copies.
      await db.saveIncoming(received(6), 'u_me');
      await db.saveIncoming(received(7, 'u_me', own!.clientMsgNo), 'u_me');
      await db.saveMessages([received(8), received(9, 'u_me', own!.clientMsgNo), received(2)], { ownUID: 'u_me' });
      await db.hasMessageID('5006');
      // Look-ups and updates by client number and message id.
      await db.getMessageByClientMsgNo(own!.clientMsgNo);
      await db.queryWithClientMsgNos([own!.clientMsgNo, received(3).clientMsgNo]);
      await db.queryWithMessageIDs(['5001', '5002']);
      await db.queryExtrasByMessageIDs(['5001']);
      await db.markDeletedByMessageIDs(['5004']);
      await mm.deleteMessage(received(5).clientMsgNo);
      // The chat window and the gap sync.
      for (const [orderSeq, contain, pullMode] of [
        [0, false, 0],
        [3000, true, 0],
        [3000, false, 1],
      ] as const) {
        await db.queryMessages('u_peer', 1, orderSeq, contain, pullMode, 20);
        await db.countMessages('u_peer', 1, orderSeq, pullMode);
        await db.farthestMessageSeq('u_peer', 1, orderSeq, pullMode);
      }
      await db.countDeletedBetween(1, 5, 'u_peer', 1);
      await db.getMessageBySeq('u_peer', 1, 3);
      await db.lastVisibleMessage('u_peer', 1);
      await db.maxOrderSeq('u_peer', 1);
      await db.maxMessageSeq('u_peer', 1);
    } finally {
      recorder.stop();
    }

    const statements = recorder.statements.filter((s) => !/^\s*(BEGIN|COMMIT|ROLLBACK)/i.test(s.sql));
    // The duplicate checks and row updates by client number are among them.
    for (const shape of [/where client_msg_no=\?/i, /client_msg_no in \(/i, /UPDATE message SET is_deleted=\? WHERE client_msg_no=\?/, /UPDATE message SET .* WHERE client_seq=\?/]) {
      expect(statements.some((s) => shape.test(s.sql))).toBe(true);
    }
    const scans: string[] = [];
    for (const statement of statements) {
      for (const line of await fullScans(store.db, tables, statement)) scans.push(`${line}  <-  ${statement.sql}`);
    }
    expect(scans).toEqual([]);
  });

  it('flags a look-up by client number that lacks the index condition', async () => {
    const tables = new Set(['message']);
    const scans = await fullScans(store.db, tables, { sql: 'select client_seq from message where client_msg_no=?', params: ['x'] });
    expect(scans).toEqual(['SCAN message']);
  });
});

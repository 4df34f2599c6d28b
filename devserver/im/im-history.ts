import type { Statement } from 'better-sqlite3';
import type { DevDatabase } from '../database';

/** One stored message of the history. */
export interface StoredImMessage {
  messageID: string;
  messageSeq: number;
  channelKey: string;
  channelType: number;
  channelID: string;
  fromUID: string;
  clientMsgNo: string;
  header: number;
  setting: number;
  expire: number;
  payload: string;
  timestamp: number;
}

/** A channel an account takes part in, with the id it sees the channel by (the peer in a person chat). */
export interface ChannelOfUser {
  channelKey: string;
  channelType: number;
  channelID: string;
}

function storedOf(row: Record<string, unknown>): StoredImMessage {
  return {
    messageID: String(row['message_id']),
    messageSeq: Number(row['message_seq']),
    channelKey: String(row['channel_key']),
    channelType: Number(row['channel_type']),
    channelID: String(row['channel_id']),
    fromUID: String(row['from_uid']),
    clientMsgNo: String(row['client_msg_no']),
    header: Number(row['header']),
    setting: Number(row['setting']),
    expire: Number(row['expire']),
    payload: String(row['payload']),
    timestamp: Number(row['timestamp']),
  };
}

/** Seq bounds beyond any stored value, for the ends a caller leaves open. */
const BELOW_ALL = -Number.MAX_SAFE_INTEGER;
const ABOVE_ALL = Number.MAX_SAFE_INTEGER;

/**
 * The IM history as the server reads it: every query seeks an index of im_messages (channel and
 * seq, sender and client number) and reads only the rows it answers with, so the cost of a read
 * does not grow with the length of a chat. Statements are prepared once.
 */
export class ImHistory {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: DevDatabase) {}

  /** The statement of this text, prepared once per database. */
  prepared(sql: string): Statement {
    return this.stmt(sql);
  }

  private stmt(sql: string): Statement {
    let s = this.statements.get(sql);
    if (s === undefined) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private one(sql: string, ...params: unknown[]): StoredImMessage | null {
    const row = this.stmt(sql).get(...params) as Record<string, unknown> | undefined;
    return row === undefined ? null : storedOf(row);
  }

  private list(sql: string, ...params: unknown[]): StoredImMessage[] {
    return (this.stmt(sql).all(...params) as Record<string, unknown>[]).map(storedOf);
  }

  insert(m: StoredImMessage): void {
    this.stmt(
      `INSERT INTO im_messages (message_id, message_seq, channel_key, channel_type, channel_id, from_uid, client_msg_no, header, setting, expire, payload, timestamp)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(m.messageID, m.messageSeq, m.channelKey, m.channelType, m.channelID, m.fromUID, m.clientMsgNo, m.header, m.setting, m.expire, m.payload, m.timestamp);
  }

  byId(messageID: string): StoredImMessage | null {
    return this.one('SELECT * FROM im_messages WHERE message_id = ?', messageID);
  }

  /** The sender's message of that client number, on whichever channel. */
  bySender(fromUID: string, clientMsgNo: string): StoredImMessage | null {
    return this.one('SELECT * FROM im_messages WHERE from_uid = ? AND client_msg_no = ?', fromUID, clientMsgNo);
  }

  /**
   * The channel's oldest message of that client number, whoever sent it: one seek of the sender's
   * client numbers for each account that wrote in the channel.
   */
  byClientMsgNo(channelKey: string, channelType: number, clientMsgNo: string): StoredImMessage | null {
    return this.one(
      `SELECT m.* FROM im_message_counts c JOIN im_messages m ON m.from_uid = c.from_uid AND m.client_msg_no = ?
       WHERE c.channel_key = ? AND c.channel_type = ? AND m.channel_key = c.channel_key AND m.channel_type = c.channel_type
       ORDER BY m.message_seq LIMIT 1`,
      clientMsgNo,
      channelKey,
      channelType,
    );
  }

  /** The highest stored seq of the channel; 0 when it has none. */
  maxSeq(channelKey: string, channelType: number): number {
    const row = this.stmt('SELECT MAX(message_seq) AS seq FROM im_messages WHERE channel_key = ? AND channel_type = ?').get(channelKey, channelType) as {
      seq: number | null;
    };
    return row.seq ?? 0;
  }

  /** At most `limit` of the newest messages with a seq in (after, upTo], oldest first; null bounds are open. */
  newest(channelKey: string, channelType: number, after: number | null, upTo: number | null, limit: number): StoredImMessage[] {
    return this.inRange('DESC', channelKey, channelType, after, upTo, limit).reverse();
  }

  /** At most `limit` of the oldest messages with a seq in (after, upTo], oldest first; null bounds are open. */
  oldest(channelKey: string, channelType: number, after: number | null, upTo: number | null, limit: number): StoredImMessage[] {
    return this.inRange('ASC', channelKey, channelType, after, upTo, limit);
  }

  /** At most `limit` messages with a seq in (after, upTo], taken from the given end. */
  private inRange(
    order: 'ASC' | 'DESC',
    channelKey: string,
    channelType: number,
    after: number | null,
    upTo: number | null,
    limit: number,
  ): StoredImMessage[] {
    if (limit <= 0) return [];
    return this.list(
      `SELECT * FROM im_messages WHERE channel_key = ? AND channel_type = ? AND message_seq > ? AND message_seq <= ?
       ORDER BY message_seq ${order} LIMIT ?`,
      channelKey,
      channelType,
      after ?? BELOW_ALL,
      upTo ?? ABOVE_ALL,
      limit,
    );
  }

  /**
   * Messages after the seq not sent by `uid`. When every stored message is after it (a device
   * with nothing of the chat yet), the per-sender counts kept beside the history answer it;
   * otherwise only the messages after the seq are read.
   */
  countFromOthers(channelKey: string, channelType: number, after: number, uid: string): number {
    const first = this.stmt('SELECT MIN(message_seq) AS seq FROM im_messages WHERE channel_key = ? AND channel_type = ?').get(channelKey, channelType) as {
      seq: number | null;
    };
    if (first.seq === null) return 0;
    if (first.seq > after) {
      const row = this.stmt(
        `SELECT IFNULL(SUM(count), 0) AS total, IFNULL(SUM(CASE WHEN from_uid = ? THEN count ELSE 0 END), 0) AS own
         FROM im_message_counts WHERE channel_key = ? AND channel_type = ?`,
      ).get(uid, channelKey, channelType) as { total: number; own: number };
      return row.total - row.own;
    }
    const row = this.stmt('SELECT COUNT(*) AS n FROM im_messages WHERE channel_key = ? AND channel_type = ? AND message_seq > ? AND from_uid <> ?').get(
      channelKey,
      channelType,
      after,
      uid,
    ) as { n: number };
    return row.n;
  }

  /**
   * The channels with history the account takes part in: its person chats, and the groups it is
   * a current member of that have messages; ordered by channel key and type.
   */
  channelsOf(uid: string): ChannelOfUser[] {
    const persons = (this.stmt('SELECT peer_uid, channel_key FROM im_person_chats WHERE uid = ?').all(uid) as { peer_uid: string; channel_key: string }[]).map(
      (r) => ({ channelKey: r.channel_key, channelType: 1, channelID: r.peer_uid }),
    );
    const groups = (
      this.stmt(
        `SELECT m.group_no FROM group_members m
         WHERE m.uid = ? AND m.is_deleted = 0 AND EXISTS (SELECT 1 FROM im_messages WHERE channel_key = m.group_no AND channel_type = 2)`,
      ).all(uid) as { group_no: string }[]
    ).map((r) => ({ channelKey: r.group_no, channelType: 2, channelID: r.group_no }));
    return [...persons, ...groups].sort((a, b) => (a.channelKey < b.channelKey ? -1 : a.channelKey > b.channelKey ? 1 : a.channelType - b.channelType));
  }

  /** The extra rows (revoke, edit, mutual deletion) of those of the messages that have one. */
  extrasOf(messageIDs: readonly string[]): Map<string, Record<string, unknown>> {
    const out = new Map<string, Record<string, unknown>>();
    if (messageIDs.length === 0) return out;
    const rows = this.stmt('SELECT * FROM im_message_extras WHERE message_id IN (SELECT value FROM json_each(?))').all(JSON.stringify(messageIDs)) as Record<
      string,
      unknown
    >[];
    for (const row of rows) out.set(String(row['message_id']), row);
    return out;
  }

  /** A channel's whole history in seq order: for tests and tools, never for a request. */
  all(channelKey: string, channelType: number): StoredImMessage[] {
    return this.list('SELECT * FROM im_messages WHERE channel_key = ? AND channel_type = ? ORDER BY message_seq', channelKey, channelType);
  }
}

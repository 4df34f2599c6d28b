import type { SqliteDatabase } from '../platform/sqlite';
import { readRowInt } from './im-row-readers';
import { insertStatement } from './im-sql';
import type { ContentDecoder } from './zp-message-content';
import { ZPMessageExtra } from './zp-message-extra';
import { ZPMsg } from './zp-msg';

/** The message columns of the joined reads. */
export const MESSAGE_SELECT_COLUMNS = [
  'client_seq',
  'message_id',
  'message_seq',
  'channel_id',
  'channel_type',
  'timestamp',
  'topic_id',
  'from_uid',
  'type',
  'content',
  'status',
  'voice_status',
  'created_at',
  'updated_at',
  'searchable_word',
  'client_msg_no',
  'setting',
  'order_seq',
  'extra',
  'is_deleted',
  'flame',
  'flame_second',
  'viewed',
  'viewed_at',
  'expire_time',
  'expire_timestamp',
]
  .map((c) => `message.${c}`)
  .join(',');

/** The extra columns of the joined reads, each with its default for a message without an extra row. */
export const EXTRA_SELECT_COLUMNS = (
  [
    ['readed', '0'],
    ['readed_count', '0'],
    ['unread_count', '0'],
    ['revoke', '0'],
    ['revoker', "''"],
    ['extra_version', '0'],
    ['is_mutual_deleted', '0'],
    ['need_upload', '0'],
    ['content_edit', "''"],
    ['edited_at', '0'],
    ['is_pinned', '0'],
  ] as const
)
  .map(([c, d]) => `IFNULL(message_extra.${c},${d}) as ${c}`)
  .join(',');

/** The joined select of messages with their extras; a WHERE clause follows. */
export const JOINED_MESSAGE_SELECT = `SELECT ${MESSAGE_SELECT_COLUMNS},${EXTRA_SELECT_COLUMNS} FROM message LEFT JOIN message_extra ON message.message_id=message_extra.message_id`;

/** What the message store reads at each operation: the open database and the content decoder. */
export interface MessageStoreHub {
  readonly database: SqliteDatabase | null;
  readonly decodeContent: ContentDecoder;
}

/** Queries and writes of the tables `message` and `message_extra`. */
export class MessageDB {
  constructor(private readonly hub: MessageStoreHub) {}

  /** The largest order seq of the channel's visible messages, content types 0 and 99 left out; 0 when none. */
  async maxOrderSeq(channelID: string, channelType: number): Promise<number> {
    const db = this.hub.database;
    if (db === null) return 0;
    const rows = await db.query(
      'select max(order_seq) order_seq from message where channel_id =? and channel_type=? and type<>99 and type<>0 and is_deleted=0',
      [channelID, channelType],
    );
    return rows[0] === undefined ? 0 : readRowInt(rows[0], 'order_seq');
  }

  /** Plain insert of a record's row; gives its client_seq, 0 without an open database. */
  async insertMessage(msg: ZPMsg): Promise<number> {
    const db = this.hub.database;
    if (db === null) return 0;
    const { sql, params } = insertStatement('message', ZPMsg.toRow(msg), 'INSERT');
    return (await db.execute(sql, params)).lastInsertRowid;
  }

  /** Stores an extra, replacing the earlier row of its message id. */
  async replaceMessageExtra(extra: ZPMessageExtra): Promise<void> {
    const db = this.hub.database;
    if (db === null) return;
    const { sql, params } = insertStatement('message_extra', ZPMessageExtra.toRow(extra), 'INSERT OR REPLACE');
    await db.execute(sql, params);
  }

  /** The visible message of a client message number with its extra; none without a database or a match. */
  async getMessageByClientMsgNo(clientMsgNo: string): Promise<ZPMsg | null> {
    const db = this.hub.database;
    if (db === null) return null;
    const rows = await db.query(`${JOINED_MESSAGE_SELECT} WHERE message.client_msg_no=? AND message.is_deleted=0`, [clientMsgNo]);
    const row = rows[0];
    return row === undefined ? null : ZPMsg.fromRow(row, this.hub.decodeContent);
  }
}

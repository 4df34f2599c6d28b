import type { SqlArrayRows, SqlExecutor, SqliteDatabase, SqlRow, SqlStatement, SqlValue } from '../../platform/sqlite';
import { ChannelDB, personChannelsOfUids } from './channel-db';
import { ChannelMemberDB, membersOfUids } from './channel-member-db';
import { readRowInt, readRowJson, readRowText } from './im-row-readers';
import { insertRows, insertStatement, mapRows, queryMapped, sqlLimit, sqlPlaceholders, updateStatement } from './im-sql';
import { MessageReactionDB, reactionsOfIds } from './message-reaction-db';
import type { ContentDecoder } from '../content/zp-message-content';
import { ZPMessageExtra } from '../model/zp-message-extra';
import { newClientMsgNo, ZPMsg } from '../model/zp-msg';
import { ZPChannel } from '../model/zp-channel';
import { ZPChannelMember } from '../model/zp-channel-member';
import { ZPMessageReaction } from '../model/zp-message-reaction';

/**
 * The message columns of the joined reads: what a message is built from (its times of writing,
 * search words and flame settings stay in the table; every row read crosses to the page).
 */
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
  'client_msg_no',
  'setting',
  'order_seq',
  'extra',
  'is_deleted',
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

/** The joined column list alone, for the statements that wrap it in an outer select. */
const JOINED_COLUMNS = `${MESSAGE_SELECT_COLUMNS},${EXTRA_SELECT_COLUMNS}`;

/** Gives every message of a sender the sender's person channel and member record. */
function giveSenders(list: readonly ZPMsg[], channels: readonly ZPChannel[], members: readonly ZPChannelMember[]): void {
  for (const channel of channels) for (const msg of list) if (msg.fromUID !== '' && msg.fromUID === channel.channelID) msg.fromChannel = channel;
  for (const member of members) for (const msg of list) if (msg.fromUID !== '' && msg.fromUID === member.memberUID) msg.member = member;
}

/** What a page's conditions and its reactions' and senders' reads need of the joined columns. */
const PAGE_KEY_COLUMNS = 'message.message_id,message.from_uid,message.order_seq,message.is_deleted,IFNULL(message_extra.is_mutual_deleted,0) as is_mutual_deleted';

/**
 * What a search matches a message against: an edited text by the words it shows now (the text
 * of its stored edit), any other by its searchable words. An edit that is not readable JSON is
 * passed over, as the rows pass it over.
 */
const CURRENT_WORDS =
  "coalesce(case when message_extra.content_edit<>'' and json_valid(message_extra.content_edit) then json_extract(message_extra.content_edit,'$.content') end, message.searchable_word)";

/** Client message numbers looked up per statement. */
export const CLIENT_MSG_NO_LOOKUP_GROUP = 200;

/**
 * The condition of the partial index on client_msg_no. The planner uses that index only when
 * a query repeats this term word for word, so every look-up by client number carries it (an
 * empty number never names a message anyway).
 */
const HAS_CLIENT_MSG_NO = "client_msg_no <> ''";

// Built once: the connection finds its prepared statement by the text, and a text built per
// call would be hashed again at every look-up.
const MESSAGE_BY_CLIENT_MSG_NO = `${JOINED_MESSAGE_SELECT} WHERE message.client_msg_no=? AND message.${HAS_CLIENT_MSG_NO} AND message.is_deleted=0`;
/** The reactions of that message, by its own conditions (client numbers are unique in the store). */
const REACTIONS_BY_CLIENT_MSG_NO = reactionsOfIds(`SELECT message_id FROM message WHERE client_msg_no=? AND ${HAS_CLIENT_MSG_NO} AND is_deleted=0 LIMIT 1`);

/** What the duplicate checks read of a stored row with the same client number. */
const STORED_COPY_COLUMNS = 'client_seq, client_msg_no, from_uid, is_deleted, order_seq, extra';

/**
 * Whether an incoming message is the server's copy of an own message the store holds: both the
 * stored row and the incoming one are from the signed-in uid (the client number is then this
 * device's own).
 */
function isOwnCopy(msg: ZPMsg, row: SqlRow, ownUID: string): boolean {
  return ownUID !== '' && msg.fromUID === ownUID && readRowText(row, 'from_uid') === ownUID;
}

/**
 * Makes the stored row of an own message what the server says it is: sent, with the server's
 * id, seq, order seq and time (a local deletion and the local extra stay). The conversation's
 * last seq follows, as with a SENDACK. The record takes the row's clientSeq and local fields.
 */
async function reconcile(tx: SqlExecutor, msg: ZPMsg, row: SqlRow): Promise<void> {
  const clientSeq = readRowInt(row, 'client_seq');
  const values: Record<string, SqlValue> = { status: 1, message_id: msg.messageID, message_seq: msg.messageSeq, timestamp: msg.timestamp };
  // Without a server seq the row keeps its place in the channel.
  msg.orderSeq = msg.messageSeq > 0 ? msg.messageSeq * 1000 : readRowInt(row, 'order_seq');
  if (msg.messageSeq > 0) values['order_seq'] = msg.orderSeq;
  const { sql, params } = updateStatement('message', values, 'client_seq=?', [clientSeq]);
  await tx.execute(sql, params);
  if (msg.messageSeq > 0) {
    await tx.execute('UPDATE conversation SET last_msg_seq=? WHERE last_client_msg_no=? AND channel_id=? AND channel_type=?', [
      msg.messageSeq,
      msg.clientMsgNo,
      msg.channelID,
      msg.channelType,
    ]);
  }
  msg.clientSeq = clientSeq;
  msg.status = 1;
  msg.isDeleted = readRowInt(row, 'is_deleted');
  msg.localExtra = readRowJson(row, 'extra');
}

/** Says whether the write that asked is still wanted; only an explicit false stops it. */
export type WriteGuard = () => boolean | null | undefined | void;

/** What the message store reads at each operation: the open database and the content decoder. */
export interface MessageStoreHub {
  readonly database: SqliteDatabase | null;
  readonly decodeContent: ContentDecoder;
  /** Fills the channel cache of the chat that a listing is for; its result is not used. */
  readonly touchChannel?: (channelID: string, channelType: number) => Promise<unknown>;
}

/** A message the server numbered: its id names one message wherever it is delivered. */
function hasServerID(msg: ZPMsg): boolean {
  return msg.messageID !== '' && msg.messageID !== '0';
}

function distinctNonEmpty(values: Iterable<string>): string[] {
  return [...new Set([...values].filter((v) => v !== ''))];
}

/** Queries and writes of the tables `message` and `message_extra`. */
export class MessageDB {
  private readonly reactionDB: MessageReactionDB;
  private readonly channelDB: ChannelDB;
  private readonly memberDB: ChannelMemberDB;

  /** Sync requests of the gap sync in progress, shared by every channel; 0 when none runs. */
  syncRequestCount = 0;

  constructor(private readonly hub: MessageStoreHub) {
    this.reactionDB = new MessageReactionDB(hub);
    this.channelDB = new ChannelDB(hub);
    this.memberDB = new ChannelMemberDB(hub);
  }

  private requireDatabase(): SqliteDatabase {
    const db = this.hub.database;
    if (db === null) throw new Error('MessageDB: IM database not open');
    return db;
  }

  private rowsToMessages(rows: readonly Record<string, SqlValue>[]): ZPMsg[] {
    return rows.map(this.toMessage);
  }

  /** A message record of a row; keeps nothing of the row (it may be reused for the next). */
  private readonly toMessage = (row: Readonly<SqlRow>): ZPMsg => ZPMsg.fromRow(row, this.hub.decodeContent);

  // ---- saving ----------------------------------------------------------------------------------

  /**
   * The single save: an update by clientSeq for a stored record, else an insert; a client
   * message number already stored makes the new row hidden under a fresh number. Gives the
   * clientSeq, or 0 when the database stopped being the current one (or the guard said no) at a check.
   * With `tx` its statements join that transaction of the open database.
   */
  async insertOrUpdate(msg: ZPMsg, guard?: WriteGuard, tx?: SqlExecutor): Promise<number> {
    return (await this.storeOne(msg, guard, '', tx)).clientSeq;
  }

  /**
   * A received message, saved as `insertOrUpdate` does, except that the server's copy of an own
   * message already stored under its client number updates that row (see `reconcile`).
   */
  saveIncoming(msg: ZPMsg, ownUID: string): Promise<{ clientSeq: number; reconciled: boolean }> {
    return this.storeOne(msg, undefined, ownUID);
  }

  private async storeOne(
    msg: ZPMsg,
    guard: WriteGuard | undefined,
    ownUID: string,
    tx?: SqlExecutor,
  ): Promise<{ clientSeq: number; reconciled: boolean }> {
    const db = this.hub.database;
    const current = () => db !== null && this.hub.database === db && (guard === undefined || guard() !== false);
    const none = { clientSeq: 0, reconciled: false };
    if (db === null || !current()) return none;
    const run: SqlExecutor = tx ?? db;
    if (msg.clientSeq !== 0) {
      const { sql, params } = updateStatement('message', ZPMsg.toRow(msg), 'client_seq=?', [msg.clientSeq]);
      await run.execute(sql, params);
      return { clientSeq: msg.clientSeq, reconciled: false };
    }
    if (msg.clientMsgNo !== '') {
      const [row] = await run.query(`select ${STORED_COPY_COLUMNS} from message where client_msg_no=? and ${HAS_CLIENT_MSG_NO}`, [msg.clientMsgNo]);
      if (!current()) return none;
      if (row !== undefined) {
        if (isOwnCopy(msg, row, ownUID)) {
          if (tx !== undefined) await reconcile(tx, msg, row);
          else await db.transaction(async (own) => reconcile(own, msg, row));
          return { clientSeq: msg.clientSeq, reconciled: true };
        }
        msg.isDeleted = 1;
        msg.clientMsgNo = newClientMsgNo();
      }
    }
    if (hasServerID(msg)) {
      const [row] = await run.query('select 1 from message where message_id=? limit 1', [msg.messageID]);
      if (!current()) return none;
      if (row !== undefined) {
        msg.isDeleted = 1;
        return none;
      }
    }
    if (!current()) return none;
    const { sql, params } = insertStatement('message', ZPMsg.toRow(msg), 'INSERT OR REPLACE');
    return { clientSeq: (await run.execute(sql, params)).lastInsertRowid, reconciled: false };
  }

  /**
   * A batch of received or synchronised messages in one transaction. Repeated client message
   * numbers, within the batch or against the store, are hidden under fresh numbers; the batch
   * never updates a stored row by clientSeq. With `ownUID`, the server's copy of an own message
   * already stored updates that row instead (see `saveIncomingBatch`).
   */
  async saveMessages(list: readonly ZPMsg[], { ownUID = '' }: { ownUID?: string } = {}): Promise<boolean> {
    await this.saveIncomingBatch(list, ownUID);
    return true;
  }

  /** As `saveMessages`; gives the messages that updated an own stored row instead of adding one. */
  async saveIncomingBatch(list: readonly ZPMsg[], ownUID: string): Promise<ZPMsg[]> {
    if (list.length === 0) return [];
    if (list.length === 1) {
      const msg = list[0]!;
      const { clientSeq, reconciled } = await this.storeOne(msg, undefined, ownUID);
      msg.clientSeq = clientSeq;
      return reconciled ? [msg] : [];
    }
    const db = this.requireDatabase();
    // A message without a client number is nobody's copy: only non-empty numbers repeat.
    const seen = new Set<string>();
    for (const msg of list) {
      if (msg.clientMsgNo === '') continue;
      if (seen.has(msg.clientMsgNo)) {
        msg.isDeleted = 1;
        msg.clientMsgNo = newClientMsgNo();
      }
      seen.add(msg.clientMsgNo);
    }
    const numbers = distinctNonEmpty(list.map((m) => m.clientMsgNo));
    const stored = new Map<string, SqlRow>();
    for (let i = 0; i < numbers.length; i += CLIENT_MSG_NO_LOOKUP_GROUP) {
      const group = numbers.slice(i, i + CLIENT_MSG_NO_LOOKUP_GROUP);
      const rows = await db.query(
        `select ${STORED_COPY_COLUMNS} from message where client_msg_no in (${sqlPlaceholders(group.length)}) and ${HAS_CLIENT_MSG_NO}`,
        group,
      );
      for (const row of rows) stored.set(readRowText(row, 'client_msg_no'), row);
    }
    const copies = new Map<ZPMsg, SqlRow>();
    for (const msg of list) {
      const row = msg.clientMsgNo === '' ? undefined : stored.get(msg.clientMsgNo);
      if (row === undefined) continue;
      if (isOwnCopy(msg, row, ownUID)) {
        copies.set(msg, row);
      } else {
        msg.isDeleted = 1;
        msg.clientMsgNo = newClientMsgNo();
      }
    }
    // One row per server message id: a message the store (or this batch) already holds under
    // another client number is not stored again, and is hidden from whoever hears of the batch.
    const candidates = list.filter((m) => !copies.has(m) && hasServerID(m));
    const storedIDs = await this.storedMessageIDs(db, candidates.map((m) => m.messageID));
    const repeated = new Set<ZPMsg>();
    for (const msg of candidates) {
      if (storedIDs.has(msg.messageID)) {
        msg.isDeleted = 1;
        repeated.add(msg);
      }
      storedIDs.add(msg.messageID);
    }
    await db.transaction(async (tx: SqlExecutor) => {
      // Runs of new rows go in one call each; a reconciled copy keeps its place between them.
      let run: ZPMsg[] = [];
      const flush = async () => {
        if (run.length === 0) return;
        const inserted = run;
        run = [];
        const seqs = await insertRows(tx, 'message', inserted.map((m) => ZPMsg.toRow(m)), 'INSERT OR REPLACE');
        inserted.forEach((m, i) => (m.clientSeq = seqs[i]!));
      };
      for (const msg of list) {
        if (repeated.has(msg)) continue;
        const row = copies.get(msg);
        if (row === undefined) {
          run.push(msg);
          continue;
        }
        await flush();
        await reconcile(tx, msg, row);
      }
      await flush();
    });
    return [...copies.keys()];
  }

  async saveMessageExtras(extras: readonly ZPMessageExtra[]): Promise<boolean> {
    if (extras.length === 0) return true;
    const db = this.requireDatabase();
    await db.transaction((tx) => insertRows(tx, 'message_extra', extras.map((e) => ZPMessageExtra.toRow(e)), 'INSERT OR REPLACE'));
    return true;
  }

  /**
   * Marks messages read by the user, in one transaction. Only `readed` changes on a stored
   * extra: a whole-row replace would wipe a revoke, an edit or the counts the extra sync left.
   * A message without an extra gets a row with the other columns at their defaults. Gives the
   * number of distinct ids marked.
   */
  async markReaded(channelID: string, channelType: number, messageIDs: readonly string[]): Promise<number> {
    const ids = distinctNonEmpty(messageIDs);
    if (ids.length === 0) return 0;
    const db = this.requireDatabase();
    await db.executeMany(
      'INSERT INTO message_extra (message_id, channel_id, channel_type, readed) VALUES (?, ?, ?, 1) ON CONFLICT(message_id) DO UPDATE SET readed=1',
      ids.map((id) => [id, channelID, channelType]),
    );
    return ids.length;
  }

  /** Rows of `message` only; the extra fields stay at their defaults. */
  async queryWithClientMsgNos(clientMsgNos: readonly string[]): Promise<ZPMsg[]> {
    const db = this.hub.database;
    if (db === null || clientMsgNos.length === 0) return [];
    const rows = await db.query(`select * from message where client_msg_no in (${sqlPlaceholders(clientMsgNos.length)}) and ${HAS_CLIENT_MSG_NO}`, [
      ...clientMsgNos,
    ]);
    return this.rowsToMessages(rows);
  }

  /** Those of the server message ids that some row (hidden ones included) carries. */
  private async storedMessageIDs(db: SqliteDatabase, messageIDs: readonly string[]): Promise<Set<string>> {
    const ids = distinctNonEmpty(messageIDs);
    const found = new Set<string>();
    for (let i = 0; i < ids.length; i += CLIENT_MSG_NO_LOOKUP_GROUP) {
      const group = ids.slice(i, i + CLIENT_MSG_NO_LOOKUP_GROUP);
      const rows = await db.query(`select distinct message_id from message where message_id in (${sqlPlaceholders(group.length)})`, group);
      for (const row of rows) found.add(readRowText(row, 'message_id'));
    }
    return found;
  }

  /** Whether a row (hidden ones included) carries this server message id. */
  async hasMessageID(messageID: string): Promise<boolean> {
    const db = this.hub.database;
    if (db === null || messageID === '' || messageID === '0') return false;
    return (await db.query('select 1 from message where message_id=? limit 1', [messageID])).length > 0;
  }

  // ---- queries of one channel ------------------------------------------------------------------

  /** The channel's newest visible message with its reactions. */
  async lastVisibleMessage(channelID: string, channelType: number): Promise<ZPMsg | null> {
    const db = this.requireDatabase();
    const [row] = await db.query(
      'select * from message where channel_id=? and channel_type=? and is_deleted=0 and type<>0 and type<>99 order by order_seq desc limit 1',
      [channelID, channelType],
    );
    if (row === undefined) return null;
    const msg = ZPMsg.fromRow(row, this.hub.decodeContent);
    msg.reactions = await this.reactionDB.queryReactionsOf(msg.messageID);
    return msg;
  }

  /** Deleted rows count too. */
  async countMessages(channelID: string, channelType: number, orderSeq: number, pullMode: number): Promise<number> {
    const db = this.hub.database;
    if (db === null) return 0;
    let sql = 'SELECT count(*) as num FROM message WHERE channel_id=? AND channel_type=? AND type<>0 AND type<>99';
    const params: SqlValue[] = [channelID, channelType];
    if (orderSeq > 0) {
      sql += pullMode === 1 ? ' AND order_seq>=?' : ' AND order_seq<=?';
      params.push(orderSeq);
    }
    const [row] = await db.query(sql, params);
    return row === undefined ? 0 : readRowInt(row, 'num');
  }

  async countDeletedBetween(fromSeq: number, toSeq: number, channelID: string, channelType: number): Promise<number> {
    const db = this.hub.database;
    if (db === null) return 0;
    const [row] = await db.query(
      'select count(*) num from message where channel_id=? and channel_type=? and message_seq>? and message_seq<? and is_deleted=1',
      [channelID, channelType, fromSeq, toSeq],
    );
    return row === undefined ? 0 : readRowInt(row, 'num');
  }

  /** pullMode 1: the largest message seq after the order seq; otherwise the smallest before it. */
  async farthestMessageSeq(channelID: string, channelType: number, orderSeq: number, pullMode: number): Promise<number> {
    const db = this.hub.database;
    if (db === null) return 0;
    const sql =
      pullMode === 1
        ? 'select message_seq from message where channel_id=? and channel_type=? and  order_seq>? and message_seq<>0 order by message_seq desc limit 1'
        : 'select message_seq from message where channel_id=? and channel_type=? and  order_seq<? and message_seq<>0 order by message_seq asc limit 1';
    const [row] = await db.query(sql, [channelID, channelType, orderSeq]);
    return row === undefined ? 0 : readRowInt(row, 'message_seq');
  }

  /**
   * One page of a channel: pullMode 0 towards older order seqs, 1 towards newer; `contain`
   * includes the order seq itself. Oldest first, except for orderSeq ≤ 0 with pullMode 1
   * (the newest, newest first). Each message comes with its reactions, sender and the state of
   * the message it replies to.
   */
  async queryMessages(channelID: string, channelType: number, orderSeq: number, contain: boolean, pullMode: number, limit: number): Promise<ZPMsg[]> {
    const db = this.requireDatabase();
    let bound = '';
    let direction = 'desc';
    const params: SqlValue[] = [channelID, channelType];
    if (orderSeq > 0) {
      if (pullMode === 1) {
        bound = contain ? ' AND message.order_seq>=?' : ' AND message.order_seq>?';
        direction = 'asc';
      } else {
        bound = contain ? ' AND message.order_seq<=?' : ' AND message.order_seq<?';
      }
      params.push(orderSeq);
    }
    const pageOf = (columns: string) =>
      `SELECT * FROM (SELECT ${columns} FROM message LEFT JOIN message_extra on message.message_id=message_extra.message_id ` +
      `WHERE message.channel_id=? and message.channel_type=? and message.type<>0 and message.type<>99${bound}) ` +
      `where is_deleted=0 and is_mutual_deleted=0 order by order_seq ${direction} limit 0,${sqlLimit(limit)}`;
    const page = pageOf(JOINED_COLUMNS);
    // The page's reactions and senders are read with it, in one call: in the browser each call
    // crosses to the database's worker and back, which costs more than these reads. Their
    // subquery picks the same rows by the same conditions, computing only what they need.
    const ids = pageOf(PAGE_KEY_COLUMNS);
    const ofPage = (column: string) => `select ${column} from (${ids}) where ${column}<>''`;
    const statements: SqlStatement[] = [
      { sql: page, params },
      { sql: reactionsOfIds(ofPage('message_id')), params },
      { sql: personChannelsOfUids(ofPage('from_uid')), params },
    ];
    if (channelType === 2) statements.push({ sql: membersOfUids(ofPage('from_uid')), params: [channelID, 2, ...params] });
    const [pageRows, reactionRows, channelRows, memberRows] = await db.queryArraysMany(statements);
    const list: ZPMsg[] = [];
    const replied: string[] = [];
    for (const msg of mapRows(pageRows!, this.toMessage)) {
      const replyID = msg.messageContent?.reply?.messageID ?? '';
      if (replyID !== '') replied.push(replyID);
      if (pullMode === 1) list.push(msg);
      else list.unshift(msg);
    }
    if (list.length === 0) return list;
    for (const reaction of mapRows(reactionRows!, ZPMessageReaction.fromRow)) {
      for (const msg of list) {
        if (msg.messageID === reaction.messageID) (msg.reactions ??= []).push(reaction);
      }
    }
    giveSenders(list, mapRows(channelRows!, ZPChannel.fromRow), memberRows === undefined ? [] : mapRows(memberRows, ZPChannelMember.fromRow));
    if (replied.length > 0) {
      const extras = await this.queryExtrasByMessageIDs(distinctNonEmpty(replied));
      for (const extra of extras) {
        for (const msg of list) {
          const reply = msg.messageContent?.reply;
          if (reply === null || reply === undefined || reply.messageID !== extra.messageID) continue;
          reply.revoke = extra.revoke;
          if (extra.contentEdit !== '' && reply.messageID !== '') {
            reply.editAt = extra.editedAt;
            reply.contentEdit = extra.contentEdit;
          }
        }
      }
    }
    return list;
  }

  /** Each sender's person channel and (groups) member record, given to every message of the sender. */
  private async attachSenders(list: readonly ZPMsg[], channelID: string, channelType: number): Promise<void> {
    const uids = distinctNonEmpty(list.map((m) => m.fromUID));
    const channels = await this.channelDB.queryPersonChannels(uids);
    const members = channelType === 2 ? await this.memberDB.queryChannelMembersByUids(channelID, 2, uids) : [];
    giveSenders(list, channels, members);
  }

  /** Newest first, at most 20, of these content types before the order seq (when > 0), from the sender (when given). */
  async queryByContentTypes(channelID: string, channelType: number, orderSeq: number, contentTypes: readonly number[], fromUID: string): Promise<ZPMsg[]> {
    const db = this.requireDatabase();
    if (contentTypes.length === 0) return [];
    const params: SqlValue[] = [channelID, channelType];
    let where = 'message.channel_id=? and message.channel_type=? and ';
    if (orderSeq > 0) {
      where += 'message.order_seq<? and ';
      params.push(orderSeq);
    }
    where += `message.type<>0 and message.type<>99 and message.type in (${sqlPlaceholders(contentTypes.length)})`;
    params.push(...contentTypes);
    if (fromUID !== '') {
      where += ' and message.from_uid=?';
      params.push(fromUID);
    }
    const rows = await db.queryArrays(
      `select * from (select ${JOINED_COLUMNS} from message left join message_extra on message.message_id=message_extra.message_id where ${where}) ` +
        'where is_deleted=0 and revoke=0 order by order_seq desc limit 0,20',
      params,
    );
    return this.finishListing(rows, channelID, channelType);
  }

  /** Keyword (searchable words, see `CURRENT_WORDS`) and sender search; no limit, and with a keyword but no sender no ordering. */
  async searchMessages(keyword: string, channelID: string, channelType: number, fromUID: string): Promise<ZPMsg[]> {
    const db = this.requireDatabase();
    let conditions: string;
    let ordering = '';
    let params: SqlValue[];
    if (fromUID !== '' && keyword !== '') {
      conditions = `${CURRENT_WORDS} like ? and message.channel_id=? and message.channel_type=? and message.from_uid=?`;
      ordering = ' order by order_seq desc';
      params = [`%${keyword}%`, channelID, channelType, fromUID];
    } else if (fromUID !== '') {
      conditions = 'message.channel_id=? and message.channel_type=? and message.from_uid=?';
      ordering = ' order by order_seq desc';
      params = [channelID, channelType, fromUID];
    } else {
      conditions = `${CURRENT_WORDS} like ? and message.channel_id=? and message.channel_type=?`;
      params = [`%${keyword}%`, channelID, channelType];
    }
    const rows = await db.queryArrays(
      `select * from (select ${JOINED_COLUMNS} from message left join message_extra on message.message_id= message_extra.message_id where ${conditions}) ` +
        `where is_deleted=0 and revoke=0${ordering}`,
      params,
    );
    return this.finishListing(rows, channelID, channelType);
  }

  /**
   * One page of a chat's search, newest first by order seq, before `beforeOrderSeq` when it is
   * above 0: the keyword as a literal part of the current words ("%", "_" and the backslash
   * match themselves), the sender and the content types, each when given.
   */
  async searchPage(
    channelID: string,
    channelType: number,
    query: { keyword: string; fromUID: string; contentTypes: readonly number[]; beforeOrderSeq: number; limit: number },
  ): Promise<ZPMsg[]> {
    const db = this.requireDatabase();
    const params: SqlValue[] = [channelID, channelType];
    let where = 'message.channel_id=? and message.channel_type=?';
    if (query.beforeOrderSeq > 0) {
      where += ' and message.order_seq<?';
      params.push(query.beforeOrderSeq);
    }
    if (query.keyword !== '') {
      where += ` and ${CURRENT_WORDS} like ? escape '\\'`;
      params.push(`%${query.keyword.replace(/[\\%_]/g, '\\$&')}%`);
    }
    if (query.fromUID !== '') {
      where += ' and message.from_uid=?';
      params.push(query.fromUID);
    }
    if (query.contentTypes.length > 0) {
      where += ` and message.type<>0 and message.type<>99 and message.type in (${sqlPlaceholders(query.contentTypes.length)})`;
      params.push(...query.contentTypes);
    }
    const rows = await db.queryArrays(
      `select * from (select ${JOINED_COLUMNS} from message left join message_extra on message.message_id=message_extra.message_id where ${where}) ` +
        `where is_deleted=0 and revoke=0 order by order_seq desc limit ${sqlLimit(query.limit)}`,
      params,
    );
    return this.finishListing(rows, channelID, channelType);
  }

  private async finishListing(rows: SqlArrayRows, channelID: string, channelType: number): Promise<ZPMsg[]> {
    await this.hub.touchChannel?.(channelID, channelType);
    const list = mapRows(rows, this.toMessage);
    if (list.length > 0) await this.attachSenders(list, channelID, channelType);
    return list;
  }

  // ---- look-ups by ids -------------------------------------------------------------------------

  async queryWithMessageIDs(messageIDs: readonly string[]): Promise<ZPMsg[]> {
    const db = this.hub.database;
    if (db === null || messageIDs.length === 0) return [];
    return queryMapped(db, `${JOINED_MESSAGE_SELECT} WHERE message.message_id in (${sqlPlaceholders(messageIDs.length)})`, [...messageIDs], this.toMessage);
  }

  async getMessageBySeq(channelID: string, channelType: number, messageSeq: number): Promise<ZPMsg | null> {
    const db = this.hub.database;
    if (db === null || messageSeq <= 0) return null;
    const [row] = await db.query(
      `${JOINED_MESSAGE_SELECT} WHERE message.channel_id=? AND message.channel_type=? AND message.message_seq=?`,
      [channelID, channelType, messageSeq],
    );
    if (row === undefined) return null;
    const msg = ZPMsg.fromRow(row, this.hub.decodeContent);
    msg.reactions = await this.reactionDB.queryReactionsOf(msg.messageID);
    return msg;
  }

  async queryExtrasByMessageIDs(messageIDs: readonly string[]): Promise<ZPMessageExtra[]> {
    const db = this.hub.database;
    if (db === null || messageIDs.length === 0) return [];
    const rows = await db.query(`select * from message_extra where message_id in (${sqlPlaceholders(messageIDs.length)})`, [...messageIDs]);
    return rows.map((row) => ZPMessageExtra.fromRow(row));
  }

  async getMessageExtra(messageID: string): Promise<ZPMessageExtra | null> {
    const db = this.hub.database;
    if (db === null) return null;
    const [row] = await db.query('select * from message_extra where message_id=? limit 1', [messageID]);
    return row === undefined ? null : ZPMessageExtra.fromRow(row);
  }

  async queryExtrasNeedingUpload(): Promise<ZPMessageExtra[]> {
    const db = this.hub.database;
    if (db === null) return [];
    return (await db.query('select * from message_extra  where need_upload=?', [1])).map((row) => ZPMessageExtra.fromRow(row));
  }

  async maxExtraVersion(channelID: string, channelType: number): Promise<number> {
    const db = this.hub.database;
    if (db === null) return 0;
    const [row] = await db.query('select max(extra_version) extra_version from message_extra where channel_id =? and channel_type=?', [channelID, channelType]);
    return row === undefined ? 0 : readRowInt(row, 'extra_version');
  }

  async markDeletedByMessageIDs(messageIDs: readonly string[]): Promise<number> {
    const db = this.hub.database;
    if (db === null || messageIDs.length === 0) return 0;
    const run = await db.execute(`update message set is_deleted = 1 where message_id in (${sqlPlaceholders(messageIDs.length)})`, [...messageIDs]);
    return run.changes;
  }

  // ---- local deletion --------------------------------------------------------------------------

  async markDeletedByClientMsgNo(clientMsgNo: string): Promise<number> {
    const db = this.hub.database;
    if (db === null) return 0;
    return (await db.execute(`UPDATE message SET is_deleted=? WHERE client_msg_no=? AND ${HAS_CLIENT_MSG_NO}`, [1, clientMsgNo])).changes;
  }

  async markChannelDeleted(channelID: string, channelType: number): Promise<number> {
    const db = this.hub.database;
    if (db === null) return 0;
    return (await db.execute('UPDATE message SET is_deleted=? WHERE channel_id=? and channel_type=?', [1, channelID, channelType])).changes;
  }

  /** Removes the channel's rows for good (leaving a group); the count removed. */
  async deleteChannelRows(channelID: string, channelType: number): Promise<number> {
    const db = this.hub.database;
    if (db === null) return 0;
    return (await db.execute('DELETE FROM message WHERE channel_id=? AND channel_type=?', [channelID, channelType])).changes;
  }

  /** Client message numbers of one sender's visible messages in a channel, oldest first. */
  async clientMsgNosOfSender(channelID: string, channelType: number, fromUID: string): Promise<string[]> {
    const db = this.hub.database;
    if (db === null) return [];
    const rows = await db.query('SELECT client_msg_no FROM message WHERE channel_id=? AND channel_type=? AND from_uid=? AND is_deleted=0 ORDER BY order_seq', [
      channelID,
      channelType,
      fromUID,
    ]);
    return rows.map((r) => readRowText(r, 'client_msg_no')).filter((no) => no !== '');
  }

  /** The channel's highest message seq, deleted rows included; 0 when none. */
  async maxMessageSeq(channelID: string, channelType: number): Promise<number> {
    const db = this.hub.database;
    if (db === null) return 0;
    const [row] = await db.query('SELECT max(message_seq) message_seq FROM message WHERE channel_id=? AND channel_type=?', [channelID, channelType]);
    return row === undefined ? 0 : readRowInt(row, 'message_seq');
  }

  /** The largest order seq of the channel's visible messages, content types 0 and 99 left out; 0 when none. `tx` as in `insertOrUpdate`. */
  async maxOrderSeq(channelID: string, channelType: number, tx?: SqlExecutor): Promise<number> {
    const db = this.hub.database;
    if (db === null) return 0;
    // Walks the channel's order index from its end to the first visible row: a max() with these
    // conditions would read every message of the channel at each send.
    const rows = await (tx ?? db).query(
      'select order_seq from message where channel_id =? and channel_type=? and type<>99 and type<>0 and is_deleted=0 order by order_seq desc limit 1',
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
    // The reactions are read in the same call: the conversation list asks for one message per
    // row, and a second call per row would cost more than its read.
    const params = [clientMsgNo];
    const [messageRows, reactionRows] = await db.queryArraysMany([
      { sql: MESSAGE_BY_CLIENT_MSG_NO, params },
      { sql: REACTIONS_BY_CLIENT_MSG_NO, params },
    ]);
    const [msg] = mapRows(messageRows!, this.toMessage);
    if (msg === undefined) return null;
    msg.reactions = mapRows(reactionRows!, ZPMessageReaction.fromRow);
    return msg;
  }
}

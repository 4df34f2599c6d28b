import type { SqlExecutor, SqlRow, SqlValue } from '../../platform/sqlite';
import { imDebug } from '../im-log';
import { readRowInt, readRowText, rowJsonText } from './im-row-readers';
import { channelKeysIn, insertStatement, updateStatement, type ChannelKey, type ImStore } from './im-sql';
import { ZPChannel } from '../model/zp-channel';
import { ZPConversation, ZPConversationExtra, ZPUIConversation, type ZPSyncConversationExtra } from '../model/zp-conversation';

/** Says whether the write that asked is still wanted; only an explicit false stops it. */
export type StillValid = () => boolean | null | undefined;

const BY_CHANNEL = 'channel_id=? and channel_type=?';
/** A stored local extra at least this long is not carried over to the next write. */
const MAX_KEPT_EXTRA = 1_000_000;

/**
 * The channel columns joined into the list, each under its own alias, so that the conversation's
 * columns of the same name (is_deleted, version, extra, parent ...) never stand in for the
 * channel's and its status comes from the channel row.
 */
const JOINED_CHANNEL_COLUMNS = [
  'channel_id',
  'channel_name',
  'channel_remark',
  'show_nick',
  'top',
  'save',
  'mute',
  'forbidden',
  'invite',
  'status',
  'follow',
  'is_deleted',
  'created_at',
  'updated_at',
  'avatar',
  'version',
  'extra',
  'online',
  'last_offline',
  'device_flag',
  'receipt',
  'robot',
  'category',
  'username',
  'avatar_cache_key',
  'remote_extra',
  'parent_channel_id',
  'parent_channel_type',
] as const;
const CHANNEL_ALIAS = 'c_';

const EXTRA_COLUMNS =
  'IFNULL(conversation_extra.browse_to,0) AS browse_to,IFNULL(conversation_extra.keep_message_seq,0) AS keep_message_seq,' +
  'IFNULL(conversation_extra.keep_offset_y,0) AS keep_offset_y,IFNULL(conversation_extra.draft,\'\') AS draft,' +
  'IFNULL(conversation_extra.draft_updated_at,0) AS draft_updated_at,IFNULL(conversation_extra.draft_rev,0) AS draft_rev,' +
  'IFNULL(conversation_extra.version,0) AS extra_version';

const QUERY_ALL =
  `SELECT conversation.*,${JOINED_CHANNEL_COLUMNS.map((c) => `channel.${c} AS ${CHANNEL_ALIAS}${c}`).join(',')},${EXTRA_COLUMNS} ` +
  'FROM conversation LEFT JOIN channel ON conversation.channel_id = channel.channel_id AND conversation.channel_type = channel.channel_type ' +
  'LEFT JOIN conversation_extra ON conversation.channel_id=conversation_extra.channel_id AND conversation.channel_type=conversation_extra.channel_type ' +
  'where conversation.is_deleted=0 order by last_msg_timestamp desc';

/** The draft columns of `conversation_extra`, as every record handed on carries them. */
const DRAFT_COLUMNS =
  "IFNULL(conversation_extra.draft,'') AS draft,IFNULL(conversation_extra.draft_updated_at,0) AS draft_updated_at," +
  'IFNULL(conversation_extra.draft_rev,0) AS draft_rev';

/** Rows of `conversation` with the draft of their extra. */
const WITH_DRAFT =
  `SELECT conversation.*,${DRAFT_COLUMNS} FROM conversation LEFT JOIN conversation_extra ` +
  'ON conversation.channel_id=conversation_extra.channel_id AND conversation.channel_type=conversation_extra.channel_type';

/**
 * Whether a synced draft (`excluded`) replaces the stored one: only one the server stamped after
 * the stored stamp, which is the server's too. The server stamps each draft later than the last,
 * so an answer with the stored stamp brings the stored draft, or the one a draft written here
 * (not taken by the server yet) replaced; an older answer brings a draft replaced since.
 */
const SYNCED_DRAFT_WINS = '(excluded.draft_updated_at>IFNULL(conversation_extra.draft_updated_at,0))';

/**
 * Writes a synced extra (`browse_to`, `draft`, `draft_updated_at`, `version` bound in turn): the
 * draft only when it wins, its change counted. Every right-hand side reads the row as it was
 * before the update.
 */
const UPSERT_SYNCED_EXTRA =
  'INSERT INTO conversation_extra (channel_id, channel_type, browse_to, draft, draft_updated_at, version, draft_rev) VALUES (?, ?, ?, ?, ?, ?, 1) ' +
  'ON CONFLICT(channel_id, channel_type) DO UPDATE SET browse_to=excluded.browse_to, version=excluded.version, ' +
  `draft=CASE WHEN ${SYNCED_DRAFT_WINS} THEN excluded.draft ELSE conversation_extra.draft END, ` +
  `draft_updated_at=CASE WHEN ${SYNCED_DRAFT_WINS} THEN excluded.draft_updated_at ELSE conversation_extra.draft_updated_at END, ` +
  `draft_rev=IFNULL(conversation_extra.draft_rev,0)+(CASE WHEN ${SYNCED_DRAFT_WINS} AND excluded.draft<>IFNULL(conversation_extra.draft,'') THEN 1 ELSE 0 END)`;

/**
 * The conversation of `?`, `?` (id, type) exists only for its draft: it names no message and the
 * chat holds none, and no draft is kept for it any more.
 */
const ONLY_FOR_A_CLEARED_DRAFT =
  "conversation.channel_id=? AND conversation.channel_type=? AND IFNULL(conversation.last_client_msg_no,'')='' AND IFNULL(conversation.last_msg_seq,0)=0 " +
  'AND NOT EXISTS (SELECT 1 FROM message WHERE message.channel_id=conversation.channel_id AND message.channel_type=conversation.channel_type) ' +
  "AND NOT EXISTS (SELECT 1 FROM conversation_extra WHERE conversation_extra.channel_id=conversation.channel_id AND conversation_extra.channel_type=conversation.channel_type AND IFNULL(conversation_extra.draft,'')<>'')";

/** Channels per read of the rows a sync wrote. */
const READ_BACK_CHANNELS = 500;

/** The columns that name a conversation's last message; a sync takes them only together. */
const LAST_MESSAGE_COLUMNS: ReadonlySet<string> = new Set(['last_client_msg_no', 'last_msg_seq', 'last_msg_timestamp']);

/** The order seq of the conversation's message of this client number, in the chat's own order. */
const orderOfLast = (row: 'conversation' | 'excluded', visibleOnly: boolean) =>
  `(SELECT order_seq FROM message WHERE client_msg_no=${row}.last_client_msg_no AND client_msg_no<>'' AND channel_id=${row}.channel_id ` +
  `AND channel_type=${row}.channel_type${visibleOnly ? ' AND is_deleted=0' : ''})`;

/**
 * In a sync's update: the stored last message is still shown and comes after the server's. A
 * server message not stored yet takes the place its seq gives it; a stored one deleted since
 * (or never stored) yields.
 */
const STORED_LAST_IS_LATER = `IFNULL(${orderOfLast('conversation', true)} > IFNULL(${orderOfLast('excluded', false)}, excluded.last_msg_seq*1000), 0)`;

/**
 * Where a list row's values sit: the conversation's own columns (and the extra's) by name, and
 * the channel's aliased columns by index. Found once per read from the column names, so a row
 * costs no string work.
 */
interface ListLayout {
  own: [string, number][];
  channel: [string, number][];
  channelIdAt: number;
}

function listLayout(columns: readonly string[]): ListLayout {
  const aliased = new Map<string, string>(JOINED_CHANNEL_COLUMNS.map((c) => [`${CHANNEL_ALIAS}${c}`, c]));
  const own: [string, number][] = [];
  const channel: [string, number][] = [];
  columns.forEach((name, i) => {
    const column = aliased.get(name);
    if (column === undefined) own.push([name, i]);
    else channel.push([column, i]);
  });
  return { own, channel, channelIdAt: columns.indexOf(`${CHANNEL_ALIAS}channel_id`) };
}

/**
 * The channel of a list row, read from the channel's own columns only. Without a channel row
 * the conversation still gets a channel of its id and type with the defaults of a new one, so
 * that an unknown channel never reads as unusable (status 0).
 */
function joinedChannel(values: readonly SqlValue[], layout: ListLayout, conversation: ZPConversation): ZPChannel {
  const id = layout.channelIdAt < 0 ? null : values[layout.channelIdAt];
  if (id === null || id === undefined) return new ZPChannel(conversation.channelID, conversation.channelType);
  const channelRow: SqlRow = {};
  for (const [column, i] of layout.channel) channelRow[column] = values[i] ?? null;
  channelRow['channel_id'] = conversation.channelID;
  channelRow['channel_type'] = conversation.channelType;
  return ZPChannel.fromRow(channelRow);
}

/** Queries and writes of the table `conversation`, keyed by (channel_id, channel_type). */
export class ConversationDB {
  constructor(private readonly store: ImStore) {}

  async get(channelID: string, channelType: number, tx?: SqlExecutor): Promise<ZPConversation | null> {
    const row = await this.getRow(channelID, channelType, tx);
    return row === null ? null : ZPConversation.fromRow(row);
  }

  private async getRow(channelID: string, channelType: number, tx?: SqlExecutor): Promise<SqlRow | null> {
    const db = this.store.database;
    if (db === null) return null;
    const [row] = await (tx ?? db).query(`${WITH_DRAFT} WHERE conversation.channel_id=? and conversation.channel_type=?`, [channelID, channelType]);
    return row ?? null;
  }

  /** The draft kept for the channel; empty when none. */
  async draftOf(channelID: string, channelType: number, tx?: SqlExecutor): Promise<string> {
    return (await this.extraOf(channelID, channelType, tx)).draft;
  }

  /** The channel's draft with its stamps; an empty one when none is kept. */
  async extraOf(channelID: string, channelType: number, tx?: SqlExecutor): Promise<ZPConversationExtra> {
    const db = this.store.database;
    if (db === null) return new ZPConversationExtra();
    const [row] = await (tx ?? db).query(`SELECT ${DRAFT_COLUMNS} FROM conversation_extra WHERE ${BY_CHANNEL}`, [channelID, channelType]);
    return row === undefined ? new ZPConversationExtra() : ZPConversationExtra.fromRow(row);
  }

  /**
   * Keeps the draft written here (empty: none) until the server takes it; it keeps the server's
   * stamp of the draft it replaces, so no clock of this device is ever set against the server's.
   * Gives whether it changed.
   */
  async saveDraft(channelID: string, channelType: number, draft: string): Promise<boolean> {
    const db = this.store.database;
    if (db === null) return false;
    const { changes } = await db.execute(
      'INSERT INTO conversation_extra (channel_id, channel_type, draft, draft_rev) VALUES (?, ?, ?, 1) ' +
        'ON CONFLICT(channel_id, channel_type) DO UPDATE SET draft=excluded.draft, draft_rev=IFNULL(conversation_extra.draft_rev,0)+1 ' +
        "WHERE IFNULL(conversation_extra.draft,'')<>excluded.draft",
      [channelID, channelType, draft],
    );
    return changes > 0;
  }

  /** A conversation for a chat that has none (no message yet), dated `at` (seconds); a stored one stays as it is. */
  async addDraftRow(channelID: string, channelType: number, at: number): Promise<void> {
    const db = this.store.database;
    if (db === null) return;
    await db.execute('INSERT INTO conversation (channel_id, channel_type, last_msg_timestamp) VALUES (?, ?, ?) ON CONFLICT(channel_id, channel_type) DO NOTHING', [
      channelID,
      channelType,
      at,
    ]);
  }

  /**
   * Removes the conversation of a chat with no message once its draft is gone: the row was there
   * for the draft alone. Gives whether a row went; one with a message, or a draft, stays.
   */
  async removeDraftRow(channelID: string, channelType: number): Promise<boolean> {
    const db = this.store.database;
    if (db === null) return false;
    return (await db.execute(`DELETE FROM conversation WHERE ${ONLY_FOR_A_CLEARED_DRAFT}`, [channelID, channelType])).changes > 0;
  }

  /**
   * The server's extra of one conversation, as the conversation sync would bring it: its draft
   * replaces the stored one only when stamped later. Gives whether the stored draft changed.
   */
  async saveSyncedExtra(channelID: string, channelType: number, extra: ZPSyncConversationExtra): Promise<boolean> {
    const db = this.store.database;
    if (db === null) return false;
    const before = await this.extraOf(channelID, channelType);
    await db.execute(UPSERT_SYNCED_EXTRA, [channelID, channelType, extra.browseTo, extra.draft, extra.draftUpdatedAt, extra.version]);
    return (await this.extraOf(channelID, channelType)).draftRev !== before.draftRev;
  }

  /**
   * The server took a draft of the chat and stamped it `stamp`: the stored one is that draft, or
   * one typed since, which now replaces the server's newer draft. A sync that stamped a later
   * draft meanwhile keeps its stamp.
   */
  async adoptDraftStamp(channelID: string, channelType: number, stamp: number): Promise<void> {
    const db = this.store.database;
    if (db === null) return;
    await db.execute(`UPDATE conversation_extra SET draft_updated_at=MAX(IFNULL(draft_updated_at,0), ?) WHERE ${BY_CHANNEL}`, [stamp, channelID, channelType]);
  }

  /**
   * Applies a conversation built from one message: an existing row takes its fields (and is no
   * longer deleted) and adds the increment to its unread count; a new row is inserted with the
   * increment as its count. Every step first checks that the database it started on is still
   * the current one and that the caller still wants the write; when not, it stops with none.
   * With `tx` its statements join that transaction of the open database.
   */
  async saveOrUpdate(conversation: ZPConversation, isStillValid?: StillValid, tx?: SqlExecutor): Promise<ZPUIConversation | null> {
    const db = this.store.database;
    const current = (): boolean => db !== null && this.store.database === db && (isStillValid === undefined || isStillValid() !== false);
    if (db === null || !current()) return null;
    const run: SqlExecutor = tx ?? db;
    const { channelID, channelType } = conversation;
    const increment = conversation.unreadCount;
    const existingRow = await this.getRow(channelID, channelType, tx);
    const existing = existingRow === null ? null : ZPConversation.fromRow(existingRow);
    if (!current()) return null;

    if (existing !== null && existing.channelID !== '') {
      if (conversation.localExtra === null && rowJsonText(existing.localExtra).length < MAX_KEPT_EXTRA) {
        conversation.localExtra = existing.localExtra;
      }
      const row = ZPConversation.toRow(conversation, false);
      delete row['unread_count'];
      row['is_deleted'] = 0;
      const update = updateStatement('conversation', row, BY_CHANNEL, [channelID, channelType]);
      const { changes } = await run.execute(update.sql, update.params);
      if (!current()) return null;
      if (increment > 0) {
        await run.execute('UPDATE conversation SET unread_count = unread_count + ? WHERE channel_id = ? AND channel_type = ?', [
          increment,
          channelID,
          channelType,
        ]);
        if (!current()) return null;
      }
      if (changes < 1) return null;
      // Inside the transaction nothing else wrote the row since it was read: without an unread
      // step it is the read row with the written columns, and reading it again would only repeat that.
      const saved = tx !== undefined && increment <= 0 ? ZPConversation.fromRow({ ...existingRow, ...row }) : await this.get(channelID, channelType, tx);
      return saved !== null && current() ? ZPUIConversation.of(saved) : null;
    }

    const insert = insertStatement('conversation', ZPConversation.toRow(conversation, false), 'INSERT OR REPLACE');
    const { lastInsertRowid } = await run.execute(insert.sql, insert.params);
    if (lastInsertRowid <= 0 || !current()) return null;
    // A draft may be kept for a chat before its conversation (or after it was deleted).
    conversation.conversationExtra = await this.extraOf(channelID, channelType, tx);
    return current() ? ZPUIConversation.of(conversation) : null;
  }

  async update(values: Record<string, SqlValue>, channelID: string, channelType: number): Promise<number> {
    const db = this.store.database;
    if (db === null) return 0;
    const { sql, params } = updateStatement('conversation', values, BY_CHANNEL, [channelID, channelType]);
    return (await db.execute(sql, params)).changes;
  }

  async markDeleted(channelID: string, channelType: number): Promise<boolean> {
    return (await this.update({ is_deleted: 1 }, channelID, channelType)) > 0;
  }

  async delete(channelID: string, channelType: number): Promise<boolean> {
    const db = this.store.database;
    if (db === null) return false;
    return (await db.execute(`DELETE FROM conversation WHERE ${BY_CHANNEL}`, [channelID, channelType])).changes > 0;
  }

  /** The rows of these channels, deleted ones included; each channel by its id and type. */
  async queryByChannelIds(channels: readonly ChannelKey[]): Promise<ZPConversation[]> {
    const db = this.store.database;
    if (db === null || channels.length === 0) return [];
    const { sql, params } = channelKeysIn(channels, 'IN', 'conversation');
    return (await db.query(`${WITH_DRAFT} WHERE ${sql}`, params)).map((row) => ZPConversation.fromRow(row));
  }

  /** The list: conversations not deleted, newest first, each with its channel and draft. */
  async queryAll(): Promise<ZPUIConversation[]> {
    const db = this.store.database;
    if (db === null) {
      imDebug('ConversationDB.queryAll: 数据库未初始化，返回空列表');
      return [];
    }
    const { columns, rows } = await db.queryArrays(QUERY_ALL);
    imDebug(`ConversationDB.queryAll: 查询到 ${rows.length} 条记录`);
    const layout = listLayout(columns);
    // One object carries each row's own columns in turn; the records copy what they read.
    const row: SqlRow = {};
    return rows.map((values) => {
      for (const [name, i] of layout.own) row[name] = values[i]!;
      const conversation = ZPConversation.fromRow(row);
      const ui = ZPUIConversation.of(conversation);
      ui.channel = joinedChannel(values, layout, conversation);
      return ui;
    });
  }

  /**
   * Unread of the conversations not deleted, muted channels left out. A channel is muted by its
   * id and type together: a muted group leaves a person of the same id counted.
   */
  async totalUnread(): Promise<number> {
    const db = this.store.database;
    if (db === null) return 0;
    // All unread less that of the muted channels: a walk of the conversations and a few seeks,
    // where a test of each conversation against the muted channels costs a lookup per row.
    const [row] = await db.query(
      'select (select IFNULL(SUM(unread_count),0) from conversation where is_deleted=0) - ' +
        '(select IFNULL(SUM(conversation.unread_count),0) from channel join conversation on conversation.channel_id=channel.channel_id ' +
        'and conversation.channel_type=channel.channel_type where channel.mute=1 and conversation.is_deleted=0) count',
    );
    return row === undefined ? 0 : readRowInt(row, 'count');
  }

  async maxVersion(): Promise<number> {
    const db = this.store.database;
    if (db === null) return 0;
    const [row] = await db.query('select max(version) version from conversation limit 0, 1');
    return row === undefined ? 0 : readRowInt(row, 'version');
  }

  /** "id:type:highest stored seq" of each live conversation that has messages, joined by "|". */
  async syncKey(): Promise<string> {
    const db = this.store.database;
    if (db === null) return '';
    const [row] = await db.query(
      // The channel's highest seq is one seek of its (channel, seq) index, not a walk of its messages.
      "select GROUP_CONCAT(channel_id||':'||channel_type||':'|| last_seq,'|') synckey from (select channel_id,channel_type,is_deleted,(select max(message_seq) from message where message.channel_id=conversation.channel_id and message.channel_type=conversation.channel_type) last_seq from conversation) cn where channel_id<>'' AND is_deleted=0",
    );
    return row === undefined ? '' : readRowText(row, 'synckey');
  }

  /**
   * The server's conversations replace the rows, version and unread total included, and give
   * back the rows as stored. The last message is the server's unless the stored one is still
   * visible and comes after it in the chat's order: an own send the server never got (failed
   * during an outage) or a message an answer that is behind does not know yet stays.
   */
  async saveSynced(
    conversations: readonly ZPConversation[],
    extras: readonly { channelID: string; channelType: number; extra: ZPSyncConversationExtra }[] = [],
  ): Promise<ZPConversation[]> {
    const db = this.store.database;
    if (db === null || conversations.length === 0) return [];
    if (extras.length > 0) {
      await db.executeMany(
        UPSERT_SYNCED_EXTRA,
        extras.map(({ channelID, channelType, extra }) => [channelID, channelType, extra.browseTo, extra.draft, extra.draftUpdatedAt, extra.version]),
      );
    }
    // The answer carries no local extra: a stored one (auto-delete, protect and slow mode,
    // notice) stays, where a plain replace would blank it.
    // Every row has the same columns: one statement for all of them, in one transaction.
    const rows = conversations.map((c) => ZPConversation.toRow(c, true));
    const columns = Object.keys(rows[0]!);
    const { sql } = insertStatement('conversation', rows[0]!);
    const updates = columns
      .filter((k) => k !== 'channel_id' && k !== 'channel_type' && k !== 'extra')
      .map((k) => (LAST_MESSAGE_COLUMNS.has(k) ? `${k}=CASE WHEN ${STORED_LAST_IS_LATER} THEN conversation.${k} ELSE excluded.${k} END` : `${k}=excluded.${k}`));
    await db.executeMany(
      `${sql} ON CONFLICT(channel_id, channel_type) DO UPDATE SET ${updates.join(', ')}`,
      rows.map((row) => columns.map((c) => row[c]!)),
    );
    const saved: ZPConversation[] = [];
    // A few channels per read: a first sync can bring more than a statement may bind.
    for (let i = 0; i < conversations.length; i += READ_BACK_CHANNELS) saved.push(...(await this.queryByChannelIds(conversations.slice(i, i + READ_BACK_CHANNELS))));
    return saved;
  }
}

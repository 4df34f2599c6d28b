/*
 * Answers the read side of pins, folders and folder memberships: a client sends the last version
 * it has and gets the rows above it, in version order. Deleted rows are not filtered out, since
 * "is_deleted" is how a client learns of a removal. The two folder routes share one query helper
 * and differ in table, columns and page size. The pin route also looks up the messages behind the
 * pins it returns.
 */
import { withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HttpRouter } from '../shared/http-router';
import { channelKeyOf } from '../im/im-server';
import { fields, intOf, mapOrNull, num, payloadOf, text, type Json } from '../shared/json-body';

/**
 * A null body is allowed too and means a sync from version 0 with the largest page.
 */
const VERSIONED_SYNC = fields({ version: num, limit: num }, { nullable: true });

interface MessageRow {
  message_id: string;
  message_seq: number;
  client_msg_no: string;
  from_uid: string;
  channel_type: number;
  timestamp: number;
  setting: number;
  payload: string;
}

/** The stored messages of the pins, only from the asking account's own view of the channel. */
function pinnedBodies(db: DevDatabase, uid: string, channelID: string, channelType: number, messageIDs: string[]): Json[] {
  if (messageIDs.length === 0) return [];
  // One placeholder is written per message id, so the ids are bound as values and never become
  // part of the SQL. The channel key is worked out from the asking uid, so an id stored in another
  // channel matches nothing.
  const rows = db
    .prepare(
      `SELECT message_id, message_seq, client_msg_no, from_uid, channel_type, timestamp, setting, payload FROM im_messages
         WHERE channel_key = ? AND channel_type = ? AND message_id IN (${messageIDs.map(() => '?').join(',')}) ORDER BY message_seq`,
    )
    .all(channelKeyOf(uid, channelID, channelType), channelType, ...messageIDs) as MessageRow[];
  // The client gets back the channel id it asked with, not the key the row is stored under.
  return rows.map((m) => ({
    message_id: m.message_id,
    message_seq: m.message_seq,
    client_msg_no: m.client_msg_no,
    from_uid: m.from_uid,
    channel_id: channelID,
    channel_type: m.channel_type,
    timestamp: m.timestamp,
    is_deleted: 0,
    setting: m.setting,
    payload: payloadOf(m.payload),
  }));
}

/**
 * The account's rows of a versioned table newer than the body's "version", oldest first, at
 * most the body's "limit" (1 to `max`, `max` when missing). Table and columns are fixed by the caller.
 */
function versionedRows(db: DevDatabase, uid: string, requestBody: unknown, table: string, columns: string, max: number): unknown[] {
  const body = mapOrNull(requestBody);
  // With a `max` of 500, a limit of 0 becomes 1, 900 becomes 500, and a missing one becomes 500. A
  // client moves on by sending the highest version it received, which is why the order must be by
  // version. `table` and `columns` go into the SQL as text, so they must never come from a
  // request.
  return db
    .prepare(`SELECT rowid AS id, ${columns}, version, is_deleted FROM ${table} WHERE uid = ? AND version > ? ORDER BY version LIMIT ?`)
    .all(uid, intOf(body, 'version') ?? 0, Math.min(Math.max(intOf(body, 'limit') ?? max, 1), max));
}

/** Pins, folders and folder memberships; every row belongs to the account that asks. */
export function registerFolderPinnedRoutes(router: HttpRouter, db: DevDatabase): void {
  router.post(
    '/v1/message/pinned/sync',
    { body: fields({ channel_id: text(256), channel_type: num, version: num }, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const body = mapOrNull(ctx.body);
      const channelID = typeof body?.['channel_id'] === 'string' ? body['channel_id'] : '';
      if (channelID === '') return { status: 400, body: { status: 400, msg: 'channel_id 不能为空' } };
      // A missing type becomes 0 and is used in the query as it is.
      const channelType = intOf(body, 'channel_type') ?? 0;
      const rows = db
        .prepare(
          `SELECT message_id, message_seq, channel_id, channel_type, is_deleted, version, created_at, updated_at
             FROM pinned_messages WHERE uid = ? AND channel_id = ? AND channel_type = ? AND version > ? ORDER BY version`,
        )
        .all(uid, channelID, channelType, intOf(body, 'version') ?? 0) as { message_id: string }[];
      // Message bodies are looked up for all returned pins, deleted ones included; a pin whose
      // message is not found in the channel still appears in the first list.
      return { body: { pinned_messages: rows, messages: pinnedBodies(db, uid, channelID, channelType, rows.map((r) => r.message_id)) } };
    }),
  );

  router.post(
    '/v1/conversation/folders/sync',
    { body: VERSIONED_SYNC },
    withUser(db, (ctx, uid) => ({ body: versionedRows(db, uid, ctx.body, 'conversation_folders', 'folder_no, name, sort', 100) })),
  );

  router.post(
    '/v1/conversation/folder/items/sync',
    { body: VERSIONED_SYNC },
    withUser(db, (ctx, uid) => ({ body: versionedRows(db, uid, ctx.body, 'conversation_folder_items', 'folder_no, channel_id, channel_type', 500) })),
  );
}

import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import { SYNC_BODY_LIMIT, type HttpRouter } from '../shared/http-router';
import type { ImHistory } from './im-history';
import { channelKeyOf, imHubFor, isChannelType, type StoredImMessage } from './im-server';
import { isActiveMember } from '../contacts/channel-routes';
import { fields, intOf, isMap, mapOrNull, num, payloadOf, text, type Json } from '../shared/json-body';

/** Most messages one channel-sync answer holds. */
const CHANNEL_SYNC_MAX = 500;
const RECENTS_MAX = 500;

/** "id:type:seq|..." as the client's sync key writes it; unreadable items are left out. */
export function parseSyncKey(key: string): Map<string, number> {
  const seqs = new Map<string, number>();
  for (const item of key.split('|')) {
    const last = item.lastIndexOf(':');
    const mid = item.lastIndexOf(':', last - 1);
    if (mid <= 0) continue;
    const seq = Number(item.slice(last + 1));
    const type = Number(item.slice(mid + 1, last));
    if (!Number.isSafeInteger(seq) || !Number.isSafeInteger(type)) continue;
    seqs.set(`${item.slice(0, mid)}:${type}`, seq);
  }
  return seqs;
}

/** Whether a message's auto-delete time has passed: it is gone for everyone. */
export function isExpired(m: StoredImMessage, nowSeconds = Math.floor(Date.now() / 1000)): boolean {
  return m.expire > 0 && m.timestamp + m.expire <= nowSeconds;
}

/** Stored messages as the sync answers carry them to `uid`, each with its extra when it has one; expired ones are left out. */
function syncMessagesOf(db: DevDatabase, uid: string, all: StoredImMessage[], viewerChannelID: string): Json[] {
  const messages = all.filter((m) => !isExpired(m));
  const extras = historyOf(db).extrasOf(messages.map((m) => m.messageID));
  const read = readByOf(db, uid, [...extras.keys()]);
  return messages.map((m) => {
    const json = syncMessageOf(m, viewerChannelID);
    const extra = extras.get(m.messageID);
    if (extra !== undefined) json.message_extra = extraJson(extra as unknown as ExtraRow, read.has(m.messageID));
    return json;
  });
}

/** Those of the messages the account has recorded a read of. */
function readByOf(db: DevDatabase, uid: string, messageIDs: readonly string[]): Set<string> {
  if (messageIDs.length === 0) return new Set();
  const rows = historyOf(db)
    .prepared('SELECT message_id FROM im_message_reads WHERE uid = ? AND message_id IN (SELECT value FROM json_each(?))')
    .all(uid, JSON.stringify(messageIDs)) as { message_id: string }[];
  return new Set(rows.map((r) => r.message_id));
}

function syncMessageOf(m: StoredImMessage, viewerChannelID: string): Json {
  return {
    message_id: m.messageID,
    message_seq: m.messageSeq,
    client_msg_no: m.clientMsgNo,
    from_uid: m.fromUID,
    channel_id: viewerChannelID,
    channel_type: m.channelType,
    timestamp: m.timestamp,
    is_deleted: 0,
    setting: m.setting,
    payload: payloadOf(m.payload),
  };
}

interface ExtraRow {
  message_id: string;
  channel_key: string;
  channel_type: number;
  revoke: number;
  revoker: string;
  is_mutual_deleted: number;
  content_edit: string;
  edited_at: number;
  readed_count: number;
  /** The recipients that have not read it, as counted at the last read. */
  unread_count: number;
  extra_version: number;
}

/** A message's extra as `readByCaller`'s account sees it: "readed" is its own read. */
function extraJson(row: ExtraRow, readByCaller: boolean): Json {
  return {
    message_id: row.message_id,
    message_id_str: row.message_id,
    revoke: row.revoke,
    revoker: row.revoker,
    is_mutual_deleted: row.is_mutual_deleted,
    content_edit: row.content_edit === '' ? null : row.content_edit,
    edited_at: row.edited_at,
    extra_version: row.extra_version,
    readed: readByCaller ? 1 : 0,
    readed_count: row.readed_count,
    unread_count: row.unread_count,
  };
}

/** May the user read the channel's history? Person chats always, groups only as a member. */
export function canRead(db: DevDatabase, uid: string, channelID: string, channelType: number): boolean {
  return channelType === 1 || (channelType === 2 && isActiveMember(db, channelID, uid));
}

/** The answer to a channel type other than person or group. */
const unsupportedType = () => errorBody(400, 'unsupported channel type');

/** The history reads of this server's IM side. */
function historyOf(db: DevDatabase): ImHistory {
  return imHubFor(db).messages!;
}

/** The seq up to which the user deleted the conversation's history ("/message/offset"); 0 when none. */
function offsetOf(db: DevDatabase, uid: string, channelID: string, channelType: number): number {
  return positionsOf(db, uid, channelID, channelType).offset;
}

/** Where the account stands in a conversation: its deleted history, its reading position and when it last cleared the unread (ms). */
function positionsOf(db: DevDatabase, uid: string, channelID: string, channelType: number): { offset: number; browseTo: number; clearedAt: number | null } {
  const row = historyOf(db)
    .prepared('SELECT offset_seq, browse_to, unread_cleared_at FROM conversation_states WHERE uid = ? AND channel_id = ? AND channel_type = ?')
    .get(uid, channelID, channelType) as { offset_seq: number; browse_to: number | null; unread_cleared_at: number | null } | undefined;
  return { offset: row?.offset_seq ?? 0, browseTo: row?.browse_to ?? 0, clearedAt: row?.unread_cleared_at ?? null };
}

/** Message ids carry the moment they were stored (ms) above their low 22 bits (`nextMessageId`). */
const ID_TIME_SHIFT = 22n;

/**
 * The seq up to which the account has read the conversation, as the server recorded it: past its
 * deleted history, its reading position and every message stored before it last cleared the
 * unread. What the client's sync key says it holds is no part of it: a device that holds messages
 * has not read them for that, and one that lost or never had them has read them all the same.
 */
function readUpTo(db: DevDatabase, uid: string, channel: { channelKey: string; channelID: string; channelType: number }): { offset: number; read: number } {
  const { offset, browseTo, clearedAt } = positionsOf(db, uid, channel.channelID, channel.channelType);
  const known = Math.max(offset, browseTo);
  if (clearedAt === null) return { offset, read: known };
  // From the newest down, only past what is known read already: as many rows as came since the clear.
  const row = historyOf(db)
    .prepared(
      `SELECT message_seq FROM im_messages WHERE channel_key = ? AND channel_type = ? AND message_seq > ? AND CAST(message_id AS INTEGER) < ?
       ORDER BY message_seq DESC LIMIT 1`,
    )
    .get(channel.channelKey, channel.channelType, known, BigInt(Math.floor(clearedAt)) << ID_TIME_SHIFT) as { message_seq: number } | undefined;
  return { offset, read: Math.max(known, row?.message_seq ?? 0) };
}

/** Writes a change of a stored message's extra under the channel's next extra version. */
export function changeMessageExtra(
  db: DevDatabase,
  message: StoredImMessage,
  change: Partial<Pick<ExtraRow, 'revoke' | 'revoker' | 'is_mutual_deleted' | 'content_edit' | 'edited_at' | 'readed_count' | 'unread_count'>>,
): void {
  const row = db
    .prepare('SELECT MAX(extra_version) AS v FROM im_message_extras WHERE channel_key = ? AND channel_type = ?')
    .get(message.channelKey, message.channelType) as { v: number | null };
  const version = (row.v ?? 0) + 1;
  const old = db.prepare('SELECT * FROM im_message_extras WHERE message_id = ?').get(message.messageID) as ExtraRow | undefined;
  const next = { revoke: 0, revoker: '', is_mutual_deleted: 0, content_edit: '', edited_at: 0, readed_count: 0, unread_count: 0, ...old, ...change };
  db.prepare(
    `INSERT OR REPLACE INTO im_message_extras (message_id, channel_key, channel_type, revoke, revoker, is_mutual_deleted, content_edit, edited_at,
       readed_count, unread_count, extra_version)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    message.messageID,
    message.channelKey,
    message.channelType,
    next.revoke,
    next.revoker,
    next.is_mutual_deleted,
    next.content_edit,
    next.edited_at,
    next.readed_count,
    next.unread_count,
    version,
  );
}

/** One more read of the message, which `recipients` accounts got: its counts under the next extra version. */
export function countMessageRead(db: DevDatabase, message: StoredImMessage, recipients: number): void {
  const row = db.prepare('SELECT readed_count FROM im_message_extras WHERE message_id = ?').get(message.messageID) as { readed_count: number } | undefined;
  const readed = (row?.readed_count ?? 0) + 1;
  changeMessageExtra(db, message, { readed_count: readed, unread_count: Math.max(0, recipients - readed) });
}


/** What the sync routes saw, for tests: each request's user and device with the moment it came. */
export interface SyncRecord {
  kind: 'sync' | 'syncack';
  uid: string;
  deviceUUID: string;
}

/**
 * What the account keeps of a conversation besides its messages (the reading position and the
 * draft it left), as the conversation sync carries it; every conversation sent has one, so an
 * app takes an empty draft as cleared. `draft_updated_at` and `version` are milliseconds.
 */
export function conversationExtraOf(db: DevDatabase, uid: string, channelID: string, channelType: number): Json {
  const row = db
    .prepare('SELECT browse_to, draft, draft_updated_at, updated_at FROM conversation_states WHERE uid = ? AND channel_id = ? AND channel_type = ?')
    .get(uid, channelID, channelType) as { browse_to: number | null; draft: string | null; draft_updated_at: number; updated_at: number } | undefined;
  const updatedAt = row?.draft === null || row?.draft === undefined ? 0 : row.draft_updated_at;
  return { browse_to: row?.browse_to ?? 0, keep_message_seq: 0, keep_offset_y: 0, draft: row?.draft ?? '', draft_updated_at: updatedAt, version: row?.updated_at ?? 0 };
}

/**
 * The chats without a message the account sees (none yet, or all below its deleted history)
 * that hold a draft it left: the client's key never names them, so each sync carries them, or a
 * device signing in would open the chat with an empty input. A draft older than the deletion of
 * the chat's history stays with the deleted chat.
 */
function draftOnlyConversations(db: DevDatabase, uid: string, withHistory: ReadonlySet<string>): Json[] {
  const rows = historyOf(db)
    .prepared(
      `SELECT channel_id, channel_type, offset_seq, unread_cleared_at, draft_updated_at FROM conversation_states
       WHERE uid = ? AND draft IS NOT NULL AND draft <> '' ORDER BY channel_id, channel_type`,
    )
    .all(uid) as { channel_id: string; channel_type: number; offset_seq: number; unread_cleared_at: number | null; draft_updated_at: number }[];
  const out: Json[] = [];
  for (const row of rows) {
    const { channel_id: channelID, channel_type: channelType } = row;
    if (withHistory.has(`${channelID}:${channelType}`) || !isChannelType(channelType)) continue;
    if (channelType === 2 && !isActiveMember(db, channelID, uid)) continue;
    if (row.offset_seq > 0 && row.draft_updated_at <= (row.unread_cleared_at ?? 0)) continue;
    out.push({
      channel_id: channelID,
      channel_type: channelType,
      last_client_msg_no: '',
      last_msg_seq: 0,
      // The row is dated by its draft, as the device that wrote it dates it.
      timestamp: Math.floor(row.draft_updated_at / 1000),
      unread: 0,
      version: row.draft_updated_at,
      recents: [],
      extra: conversationExtraOf(db, uid, channelID, channelType),
    });
  }
  return out;
}

const records = new WeakMap<DevDatabase, SyncRecord[]>();

export function syncRecordsOf(db: DevDatabase): SyncRecord[] {
  let list = records.get(db);
  if (list === undefined) {
    list = [];
    records.set(db, list);
  }
  return list;
}

/**
 * The conversation sync and its acknowledgement, and the channel-message sync, answered from
 * the IM history devserver keeps. A conversation is sent when it has messages beyond the
 * client's key (or is missing from it), or has none but a draft; its unread count is the number of messages from others
 * after what the account has read (`readUpTo`), which the client takes as the conversation's total.
 */
export function registerImSyncRoutes(router: HttpRouter, db: DevDatabase): void {
  router.post(
    '/v1/conversation/sync',
    { body: fields({ last_msg_seqs: text(SYNC_BODY_LIMIT), msg_count: num, version: num, device_uuid: text(256) }, { nullable: true }), bodyLimit: SYNC_BODY_LIMIT },
    withUser(db, (ctx, uid) => {
      const body = mapOrNull(ctx.body);
      const key = body?.['last_msg_seqs'];
      const count = intOf(body, 'msg_count');
      if (body === null || typeof key !== 'string' || count === null || count < 0 || intOf(body, 'version') === null) {
        return errorBody(400, 'last_msg_seqs, msg_count and version are required');
      }
      const device = typeof body['device_uuid'] === 'string' ? body['device_uuid'] : '';
      syncRecordsOf(db).push({ kind: 'sync', uid, deviceUUID: device });
      const known = parseSyncKey(key);
      const history = historyOf(db);
      const conversations: Json[] = [];
      /** Channels with messages the account sees: sent above, or known to the client already. */
      const withHistory = new Set<string>();
      // Per channel: its newest message, at most msg_count of the messages after the client's
      // seq, and the count of those from others after what the account has read, each read off
      // an index (the deleted history below the account's offset left out).
      for (const c of history.channelsOf(uid)) {
        const { offset, read } = readUpTo(db, uid, c);
        const last = history.newest(c.channelKey, c.channelType, offset, null, 1)[0];
        if (last === undefined) continue;
        withHistory.add(`${c.channelID}:${c.channelType}`);
        const knownSeq = known.get(`${c.channelID}:${c.channelType}`);
        if (knownSeq !== undefined && last.messageSeq <= knownSeq) continue;
        const after = Math.max(knownSeq ?? 0, offset);
        const recents = history.newest(c.channelKey, c.channelType, after, null, Math.min(count, RECENTS_MAX));
        conversations.push({
          channel_id: c.channelID,
          channel_type: c.channelType,
          last_client_msg_no: last.clientMsgNo,
          last_msg_seq: last.messageSeq,
          timestamp: last.timestamp,
          unread: history.countFromOthers(c.channelKey, c.channelType, read, uid),
          version: last.timestamp * 1000 + (last.messageSeq % 1000),
          recents: syncMessagesOf(db, uid, recents, c.channelID),
          extra: conversationExtraOf(db, uid, c.channelID, c.channelType),
        });
      }
      conversations.push(...draftOnlyConversations(db, uid, withHistory));
      const groups = db
        .prepare(
          `SELECT g.group_no, g.name, g.logo, g.status, g.forbidden, g.invite, g.receipt FROM im_groups g
           JOIN group_members m ON m.group_no = g.group_no WHERE m.uid = ? AND m.is_deleted = 0 ORDER BY g.group_no`,
        )
        .all(uid);
      return { body: { uid, conversations, cmds: [], groups } };
    }),
  );

  router.post(
    '/v1/conversation/syncack',
    { body: fields({ device_uuid: text(256) }, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const device = isMap(ctx.body) && typeof ctx.body['device_uuid'] === 'string' ? ctx.body['device_uuid'] : '';
      syncRecordsOf(db).push({ kind: 'syncack', uid, deviceUUID: device });
      return { body: {} };
    }),
  );

  router.post(
    '/v1/message/channel/sync',
    { body: fields({ channel_id: text(256), channel_type: num, start_message_seq: num, end_message_seq: num, limit: num, pull_mode: num }, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const body = mapOrNull(ctx.body);
      const channelID = body?.['channel_id'];
      const type = intOf(body, 'channel_type');
      const start = intOf(body, 'start_message_seq');
      const end = intOf(body, 'end_message_seq');
      const limit = intOf(body, 'limit');
      const pullMode = intOf(body, 'pull_mode');
      if (typeof channelID !== 'string' || channelID === '' || type === null || start === null || end === null || limit === null || pullMode === null) {
        return errorBody(400, 'channel_id, channel_type, start_message_seq, end_message_seq, limit and pull_mode are required');
      }
      if (!isChannelType(type)) return unsupportedType();
      if (!canRead(db, uid, channelID, type)) return errorBody(403, 'not a member of this channel');
      const offset = offsetOf(db, uid, channelID, type);
      const history = historyOf(db);
      const channelKey = channelKeyOf(uid, channelID, type);
      const max = Math.max(1, Math.min(limit, CHANNEL_SYNC_MAX));
      // One row beyond the page tells whether there is more.
      let picked: StoredImMessage[];
      if (pullMode === 1) {
        // Newer: from start (exclusive unless 0) up to end (0 = no bound), oldest first.
        picked = history.oldest(channelKey, type, Math.max(start, offset), end === 0 ? null : end, max + 1);
      } else {
        // Older: from start down (0 = the newest) to end (exclusive when not 0).
        picked = history.newest(channelKey, type, Math.max(end, offset), start === 0 ? null : start, max + 1);
      }
      const more = picked.length > max;
      if (more) picked = pullMode === 1 ? picked.slice(0, max) : picked.slice(1);
      return {
        body: {
          min_message_seq: picked[0]?.messageSeq ?? 0,
          max_message_seq: picked[picked.length - 1]?.messageSeq ?? 0,
          more: more ? 1 : 0,
          messages: syncMessagesOf(db, uid, picked, channelID),
        },
      };
    }),
  );
  router.post(
    '/v1/message/extra/sync',
    { body: fields({ channel_id: text(256), channel_type: num, extra_version: num, limit: num }, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const body = mapOrNull(ctx.body);
      const channelID = body?.['channel_id'];
      const type = intOf(body, 'channel_type');
      const version = intOf(body, 'extra_version');
      const limit = intOf(body, 'limit');
      if (typeof channelID !== 'string' || channelID === '' || type === null || version === null || limit === null) {
        return errorBody(400, 'channel_id, channel_type, extra_version and limit are required');
      }
      if (!isChannelType(type)) return unsupportedType();
      if (!canRead(db, uid, channelID, type)) return errorBody(403, 'not a member of this channel');
      const rows = db
        .prepare('SELECT * FROM im_message_extras WHERE channel_key = ? AND channel_type = ? AND extra_version > ? ORDER BY extra_version LIMIT ?')
        .all(channelKeyOf(uid, channelID, type), type, version, Math.max(1, Math.min(limit, 100))) as ExtraRow[];
      const read = readByOf(db, uid, rows.map((r) => r.message_id));
      return { body: rows.map((row) => extraJson(row, read.has(row.message_id))) };
    }),
  );
}

/*
 * Serves a client's catch-up on chat: the conversations that changed, a page of one channel's
 * messages, edits of a sent message, and the extras changed since a given version. Messages come
 * from the IM hub's history and the two message syncs cut them at the user's deletion offset;
 * edits live apart in im_message_extras and are joined on as message_extra. Two names for a
 * channel run through the code: history and extras are looked up by the stored channel key, while
 * offsets and answers use the id as the viewer sees it. Paging and counting rely on the hub
 * returning history by ascending seq.
 */
import { errorBody, withUser } from '../auth';
import type { DevDatabase } from '../database';
import type { HttpRouter } from '../http-router';
import { channelKeyOf, imHubFor, type StoredImMessage } from '../im/im-server';
import { isActiveMember } from './channel-routes';
import { intOf, isMap, mapOrNull, payloadOf, type Json } from './json-body';

/** Most messages one channel-sync answer holds. */
const CHANNEL_SYNC_MAX = 500;
const RECENTS_MAX = 500;

/** "id:type:seq|..." as the client's sync key writes it; unreadable items are left out. */
export function parseSyncKey(key: string): Map<string, number> {
  const seqs = new Map<string, number>();
  // Each item is cut at its last two colons, so an id may itself contain colons: "a:b:2:7" gives
  // the entry "a:b:2" with seq 7. When an id and type occur twice, the later item wins.
  for (const item of key.split('|')) {
    const last = item.lastIndexOf(':');
    const mid = item.lastIndexOf(':', last - 1);
    // Covers both a missing second colon (-1) and an empty id (0).
    if (mid <= 0) continue;
    const seq = Number(item.slice(last + 1));
    const type = Number(item.slice(mid + 1, last));
    if (!Number.isSafeInteger(seq) || !Number.isSafeInteger(type)) continue;
    // Type goes through Number first, so "02" and "2" end in the same map key, the form the
    // conversation sync builds for its lookup.
    seqs.set(`${item.slice(0, mid)}:${type}`, seq);
  }
  return seqs;
}

/** One stored message as the sync answers carry it, with its extra when it has one. */
function syncMessageOf(db: DevDatabase, m: StoredImMessage, viewerChannelID: string): Json {
  // The channel id is the viewer's, not the stored key, since the two sides of a person chat know
  // the same channel under different ids.
  const json: Json = {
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
  const extra = messageExtraOf(db, m.messageID);
  if (extra !== null) json.message_extra = extra;
  return json;
}

/**
 * A row of im_message_extras, the changeable state of a message. An empty content_edit means "not
 * edited", edited_at is in seconds, and extra_version grows per channel, not per message.
 */
interface ExtraRow {
  message_id: string;
  channel_key: string;
  channel_type: number;
  revoke: number;
  revoker: string;
  is_mutual_deleted: number;
  content_edit: string;
  edited_at: number;
  extra_version: number;
}

/**
 * Turns the stored empty content_edit into null, so a client can tell an unedited message from an
 * edited one. The read counters are fixed at 0.
 */
function extraJson(row: ExtraRow): Json {
  return {
    message_id: row.message_id,
    message_id_str: row.message_id,
    revoke: row.revoke,
    revoker: row.revoker,
    is_mutual_deleted: row.is_mutual_deleted,
    content_edit: row.content_edit === '' ? null : row.content_edit,
    edited_at: row.edited_at,
    extra_version: row.extra_version,
    readed: 0,
    readed_count: 0,
  };
}

/**
 * Null means the message was never changed; syncMessageOf then leaves message_extra out
 * altogether.
 */
function messageExtraOf(db: DevDatabase, messageID: string): Json | null {
  const row = db.prepare('SELECT * FROM im_message_extras WHERE message_id = ?').get(messageID) as ExtraRow | undefined;
  return row === undefined ? null : extraJson(row);
}

interface ChannelOfUser {
  channelKey: string;
  channelType: number;
  /** The channel id as this user sees it: the peer in a person chat. */
  channelID: string;
}

/** Every channel with history that the user takes part in. */
function channelsOf(db: DevDatabase, uid: string): ChannelOfUser[] {
  const rows = db.prepare('SELECT DISTINCT channel_key, channel_type FROM im_messages').all() as { channel_key: string; channel_type: number }[];
  // Loaded once as a set, so the loop below needs no membership query per channel.
  const groups = new Set(
    (db.prepare('SELECT group_no FROM group_members WHERE uid = ? AND is_deleted = 0').all(uid) as { group_no: string }[]).map((r) => r.group_no),
  );
  const out: ChannelOfUser[] = [];
  for (const r of rows) {
    if (r.channel_type === 1) {
      // A person chat's key joins both uids with "@". For the user u_a, "u_a@u_b" yields the id
      // u_b; a chat with oneself, "u_a@u_a", has no other part and falls back to the user's own
      // uid.
      const pair = r.channel_key.split('@');
      if (!pair.includes(uid)) continue;
      out.push({ channelKey: r.channel_key, channelType: 1, channelID: pair.find((p) => p !== uid) ?? uid });
    } else if (groups.has(r.channel_key)) {
      out.push({ channelKey: r.channel_key, channelType: r.channel_type, channelID: r.channel_key });
    }
  }
  return out;
}

/** May the user read the channel's history? Person chats always, groups only as a member. */
function canRead(db: DevDatabase, uid: string, channelID: string, channelType: number): boolean {
  // A person chat needs no membership check because callers then derive the channel key from their
  // own uid, which makes them one side of the pair.
  return channelType === 1 || isActiveMember(db, channelID, uid);
}

/** The seq up to which the user deleted the conversation's history ("/message/offset"); 0 when none. */
function offsetOf(db: DevDatabase, uid: string, channelID: string, channelType: number): number {
  // Keyed by the id the user sees, so each side of a person chat has an offset of its own.
  const row = db
    .prepare('SELECT offset_seq FROM conversation_states WHERE uid = ? AND channel_id = ? AND channel_type = ?')
    .get(uid, channelID, channelType) as { offset_seq: number } | undefined;
  return row?.offset_seq ?? 0;
}

/** Writes a change of a stored message's extra under the channel's next extra version. */
export function changeMessageExtra(
  db: DevDatabase,
  message: StoredImMessage,
  change: Partial<Pick<ExtraRow, 'revoke' | 'revoker' | 'is_mutual_deleted' | 'content_edit' | 'edited_at'>>,
): void {
  // MAX answers one row even for a channel without extras, with v null, so the first change there
  // gets version 1. It must be read before the write below, which may replace the very row that
  // holds the maximum.
  const row = db
    .prepare('SELECT MAX(extra_version) AS v FROM im_message_extras WHERE channel_key = ? AND channel_type = ?')
    .get(message.channelKey, message.channelType) as { v: number | null };
  const version = (row.v ?? 0) + 1;
  const old = db.prepare('SELECT * FROM im_message_extras WHERE message_id = ?').get(message.messageID) as ExtraRow | undefined;
  // Later spreads win: defaults, then the stored row, then the change. The statement below writes
  // a whole row, so without the old values an edit would wipe an earlier revoke.
  const next = { revoke: 0, revoker: '', is_mutual_deleted: 0, content_edit: '', edited_at: 0, ...old, ...change };
  db.prepare(
    `INSERT OR REPLACE INTO im_message_extras (message_id, channel_key, channel_type, revoke, revoker, is_mutual_deleted, content_edit, edited_at, extra_version)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(message.messageID, message.channelKey, message.channelType, next.revoke, next.revoker, next.is_mutual_deleted, next.content_edit, next.edited_at, version);
}

/**
 * The row serves just to learn the channel; the message itself is taken from the hub's history, so
 * callers get the same StoredImMessage shape as elsewhere. Null when either lookup finds nothing.
 */
function storedById(db: DevDatabase, messageID: string): StoredImMessage | null {
  const row = db.prepare('SELECT * FROM im_messages WHERE message_id = ?').get(messageID) as Record<string, unknown> | undefined;
  if (row === undefined) return null;
  return imHubFor(db).history(String(row['channel_key']), Number(row['channel_type'])).find((m) => m.messageID === messageID) ?? null;
}

/** What the sync routes saw, for tests: each request's user and device with the moment it came. */
export interface SyncRecord {
  kind: 'sync' | 'syncack';
  uid: string;
  deviceUUID: string;
}

/**
 * Keyed weakly by database, so servers with separate databases don't mix their records and a list
 * can go when its database does.
 */
const records = new WeakMap<DevDatabase, SyncRecord[]>();

/**
 * Returns the live list, not a copy: the routes push to it, and a caller holding it sees later
 * requests too.
 */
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
 * client's key (or is missing from it); its unread count is the number of such messages from
 * others.
 */
export function registerImSyncRoutes(router: HttpRouter, db: DevDatabase): void {
  router.post(
    '/v1/conversation/sync',
    withUser(db, (ctx, uid) => {
      const body = mapOrNull(ctx.body);
      const key = body?.['last_msg_seqs'];
      const count = intOf(body, 'msg_count');
      if (body === null || typeof key !== 'string' || count === null || count < 0 || intOf(body, 'version') === null) {
        return errorBody(400, 'last_msg_seqs, msg_count and version are required');
      }
      const device = typeof body['device_uuid'] === 'string' ? body['device_uuid'] : '';
      // Comes after the body check, so a request refused with 400 leaves no record.
      syncRecordsOf(db).push({ kind: 'sync', uid, deviceUUID: device });
      const known = parseSyncKey(key);
      const hub = imHubFor(db);
      const conversations: Json[] = [];
      for (const c of channelsOf(db, uid)) {
        const offset = offsetOf(db, uid, c.channelID, c.channelType);
        // Messages the user deleted are dropped first, so they count neither as newest message nor
        // as unread.
        const history = hub.history(c.channelKey, c.channelType).filter((m) => m.messageSeq > offset);
        const last = history[history.length - 1];
        // Without any message left beyond the offset, the conversation is not sent at all.
        if (last === undefined) continue;
        const since = known.get(`${c.channelID}:${c.channelType}`) ?? 0;
        // The has() test keeps a channel the client never named apart from one it named with seq
        // 0. With a known seq of 8, the conversation is sent again once its last seq reaches 9.
        if (known.has(`${c.channelID}:${c.channelType}`) && last.messageSeq <= since) continue;
        const newer = history.filter((m) => m.messageSeq > since);
        const recents = newer.slice(-Math.min(count, RECENTS_MAX));
        // Unread is counted over everything newer, not over the recents sent. With a known seq of
        // 5 and newer messages 6 and 8 from others and 7 from the user, unread is 2. Version puts
        // the seq's last three digits behind the timestamp: 1700000000 and seq 1234 give
        // 1700000000234.
        conversations.push({
          channel_id: c.channelID,
          channel_type: c.channelType,
          last_client_msg_no: last.clientMsgNo,
          last_msg_seq: last.messageSeq,
          timestamp: last.timestamp,
          unread: newer.filter((m) => m.fromUID !== uid).length,
          version: last.timestamp * 1000 + (last.messageSeq % 1000),
          recents: recents.map((m) => syncMessageOf(db, m, c.channelID)),
        });
      }
      // Lists each group the user is a current member of, also those without messages, which the
      // conversations above leave out.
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
    withUser(db, (ctx, uid) => {
      // The acknowledgement changes no sync state; it is recorded and answered. A body without a
      // usable device id is still accepted and recorded with an empty one.
      const device = isMap(ctx.body) && typeof ctx.body['device_uuid'] === 'string' ? ctx.body['device_uuid'] : '';
      syncRecordsOf(db).push({ kind: 'syncack', uid, deviceUUID: device });
      return { body: {} };
    }),
  );

  router.post(
    '/v1/message/channel/sync',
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
      if (!canRead(db, uid, channelID, type)) return errorBody(403, 'not a member of this channel');
      const offset = offsetOf(db, uid, channelID, type);
      // The offset is applied before paging, so the min and max seq and the "more" flag describe
      // just what the user can still see.
      const history = imHubFor(db).history(channelKeyOf(uid, channelID, type), type).filter((m) => m.messageSeq > offset);
      // At least 1, so that slice(-max) below cannot become slice(0), which would return the whole
      // range. A limit of 0 gives 1, and 9999 gives 500.
      const max = Math.max(1, Math.min(limit, CHANNEL_SYNC_MAX));
      let picked: StoredImMessage[];
      let more: boolean;
      if (pullMode === 1) {
        // Newer: from start (exclusive unless 0) up to end (0 = no bound), oldest first.
        const inRange = history.filter((m) => m.messageSeq > start && (end === 0 || m.messageSeq <= end));
        // With seqs 1 to 10, start 3, end 0 and limit 3, the range is 4 to 10, the page is 4, 5, 6
        // and more is true.
        picked = inRange.slice(0, max);
        more = inRange.length > max;
      } else {
        // Older: from start down (0 = the newest) to end (exclusive when not 0).
        const inRange = history.filter((m) => (start === 0 || m.messageSeq <= start) && m.messageSeq > end);
        // Taken from the tail, so the page is the one nearest to start, yet still oldest first:
        // with seqs 1 to 10, start 6, end 0 and limit 3 it is 4, 5, 6, and more is true.
        picked = inRange.slice(-max);
        more = inRange.length > max;
      }
      // An empty page answers 0 for both seqs.
      return {
        body: {
          min_message_seq: picked[0]?.messageSeq ?? 0,
          max_message_seq: picked[picked.length - 1]?.messageSeq ?? 0,
          more: more ? 1 : 0,
          messages: picked.map((m) => syncMessageOf(db, m, channelID)),
        },
      };
    }),
  );
  router.post(
    '/v1/message/edit',
    withUser(db, (ctx, uid) => {
      const body = mapOrNull(ctx.body);
      const messageID = body?.['message_id'];
      const channelID = body?.['channel_id'];
      const type = intOf(body, 'channel_type');
      const edit = body?.['content_edit'];
      if (typeof messageID !== 'string' || typeof channelID !== 'string' || type === null || typeof edit !== 'string' || edit === '') {
        return errorBody(400, 'message_id, channel_id, channel_type and content_edit are required');
      }
      const message = storedById(db, messageID);
      // A message that exists in another channel gets the same 404 as an unknown one, so the
      // answer doesn't reveal it.
      if (message === null || message.channelKey !== channelKeyOf(uid, channelID, type) || message.channelType !== type) {
        return errorBody(404, 'message not found');
      }
      if (message.fromUID !== uid) return errorBody(403, 'only the sender may edit a message');
      // The stored payload stays as sent. A further edit overwrites the text and takes a new
      // version, which makes the extra sync deliver it again.
      changeMessageExtra(db, message, { content_edit: edit, edited_at: Math.floor(Date.now() / 1000) });
      return { body: {} };
    }),
  );

  router.post(
    '/v1/message/extra/sync',
    withUser(db, (ctx, uid) => {
      const body = mapOrNull(ctx.body);
      const channelID = body?.['channel_id'];
      const type = intOf(body, 'channel_type');
      const version = intOf(body, 'extra_version');
      const limit = intOf(body, 'limit');
      if (typeof channelID !== 'string' || channelID === '' || type === null || version === null || limit === null) {
        return errorBody(400, 'channel_id, channel_type, extra_version and limit are required');
      }
      if (!canRead(db, uid, channelID, type)) return errorBody(403, 'not a member of this channel');
      // Ascending versions let a client page by sending the last version it received. A message
      // has one current state here, so one edited twice since then comes once, under its newest
      // version. The limit is held between 1 and 100.
      const rows = db
        .prepare('SELECT * FROM im_message_extras WHERE channel_key = ? AND channel_type = ? AND extra_version > ? ORDER BY extra_version LIMIT ?')
        .all(channelKeyOf(uid, channelID, type), type, version, Math.max(1, Math.min(limit, 100))) as ExtraRow[];
      return { body: rows.map(extraJson) };
    }),
  );
}

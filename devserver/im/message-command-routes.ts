import { createHash } from 'node:crypto';
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HttpRouter, RequestContext } from '../shared/http-router';
import { MessageSetting } from '../../src/im/wire/packets';
import { channelKeyOf, imHubFor, isChannelType } from './im-server';
import { isActiveMember } from '../contacts/channel-routes';
import { arePeers } from '../contacts/relations';
import { canRead, changeMessageExtra, conversationExtraOf, countMessageRead, isExpired } from './im-sync-routes';
import { fields, intOf, isMap, list, mapOrNull, num, pathParams, payloadOf, queryOf, text, type Json } from '../shared/json-body';

/** Most message ids one read report holds. */
export const READ_IDS_MAX = 1000;
/** A message id as the client reports it: the decimal text of an unsigned 64-bit number. */
const MESSAGE_ID = /^\d{1,20}$/;
/** Longest text an edit may give a message, in characters. */
export const EDIT_TEXT_MAX = 100_000;

function queryIntOf(ctx: RequestContext, key: string): number | null {
  const v = ctx.query.get(key);
  return v !== null && /^\d{1,15}$/.test(v) ? Number(v) : null;
}

/** The answer to a channel type other than person or group. */
const unsupportedType = () => errorBody(400, 'unsupported channel type');

/** Person chats with an existing account, groups only as a member. */
export function canUse(db: DevDatabase, uid: string, channelID: string, channelType: number): boolean {
  if (channelType === 1) return db.prepare('SELECT 1 FROM users WHERE uid = ?').get(channelID) !== undefined;
  if (channelType === 2) return isActiveMember(db, channelID, uid);
  return false;
}

/** The IM token digest of the device that made the request, when its session is an app session. */
export function requestImTokenHash(db: DevDatabase, ctx: RequestContext): string | null {
  if (ctx.token === null) return null;
  const row = db
    .prepare('SELECT a.im_token_hash FROM sessions s JOIN app_sessions a ON a.session_id = s.session_id WHERE s.token_hash = ?')
    .get(createHash('sha256').update(ctx.token).digest('hex')) as { im_token_hash: string | null } | undefined;
  return row?.im_token_hash ?? null;
}

/**
 * Tells the account's other devices about a change made on this one. Without a known device
 * none is told: the request's own device must not act on its own change twice.
 */
function tellOtherDevices(db: DevDatabase, ctx: RequestContext, uid: string, cmd: string, param: Json, channelID: string, channelType: number): void {
  const own = requestImTokenHash(db, ctx);
  if (own === null) return;
  imHubFor(db).sendCommand(uid, cmd, param, { fromUID: uid, channelID, channelType }, own);
}

/** Every account that takes part in a channel, each with the channel id as it sees it. */
export function participants(db: DevDatabase, uid: string, channelID: string, channelType: number): { uid: string; channelID: string }[] {
  if (channelType === 1) return uid === channelID ? [{ uid, channelID }] : [{ uid, channelID }, { uid: channelID, channelID: uid }];
  return (db.prepare('SELECT uid FROM group_members WHERE group_no = ? AND is_deleted = 0').all(channelID) as { uid: string }[]).map((m) => ({
    uid: m.uid,
    channelID,
  }));
}

/**
 * Writes the given columns of the account's state of the channel. A draft gets the server's
 * stamp, later than the one it replaces even when the clock stands still or steps back: the
 * account's devices order their drafts by it, never by their own clocks. Gives that stamp (0
 * when no draft was written).
 */
function upsertState(db: DevDatabase, uid: string, channelID: string, channelType: number, set: Partial<Record<'unread_cleared_at' | 'offset_seq' | 'browse_to' | 'draft', number | string>>): number {
  let draftStamp = 0;
  db.transaction(() => {
    db.prepare(
      `INSERT INTO conversation_states (uid, channel_id, channel_type, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, channel_id, channel_type) DO NOTHING`,
    ).run(uid, channelID, channelType, Date.now());
    for (const [column, value] of Object.entries(set)) {
      const now = Date.now();
      // The column names come from the fixed keys above, never from the request.
      if (column !== 'draft') {
        db.prepare(`UPDATE conversation_states SET ${column} = ?, updated_at = ? WHERE uid = ? AND channel_id = ? AND channel_type = ?`).run(value, now, uid, channelID, channelType);
        continue;
      }
      const row = db
        .prepare('UPDATE conversation_states SET draft = ?, updated_at = ?, draft_updated_at = MAX(?, draft_updated_at + 1) WHERE uid = ? AND channel_id = ? AND channel_type = ? RETURNING draft_updated_at')
        .get(value, now, now, uid, channelID, channelType) as { draft_updated_at: number } | undefined;
      draftStamp = row?.draft_updated_at ?? 0;
    }
  })();
  return draftStamp;
}

export interface ConversationState {
  unread_cleared_at: number | null;
  offset_seq: number;
  browse_to: number | null;
  draft: string | null;
}

export function conversationStateOf(db: DevDatabase, uid: string, channelID: string, channelType: number): ConversationState | null {
  return (
    (db
      .prepare('SELECT unread_cleared_at, offset_seq, browse_to, draft FROM conversation_states WHERE uid = ? AND channel_id = ? AND channel_type = ?')
      .get(uid, channelID, channelType) as ConversationState | undefined) ?? null
  );
}

/**
 * Records the account's reads of those of the messages that ask for a receipt in the channel
 * (as the account sees it) and were sent by someone else; each read once. Gives the senders
 * whose messages got a new read.
 */
function recordReads(db: DevDatabase, uid: string, channelID: string, channelType: number, messageIDs: readonly string[]): Set<string> {
  const history = imHubFor(db).messages!;
  const channelKey = channelKeyOf(uid, channelID, channelType);
  const insert = db.prepare('INSERT OR IGNORE INTO im_message_reads (message_id, uid, read_at) VALUES (?, ?, ?)');
  const othersIn = db.prepare('SELECT COUNT(*) AS n FROM group_members WHERE group_no = ? AND is_deleted = 0 AND uid <> ?');
  const senders = new Set<string>();
  // Recipients per sender, counted once per report: the members there are now.
  const recipients = new Map<string, number>();
  const now = Date.now();
  db.transaction(() => {
    for (const id of new Set(messageIDs)) {
      const message = history.byId(id);
      if (message === null || message.channelKey !== channelKey || message.channelType !== channelType || message.fromUID === uid) continue;
      if (MessageSetting.fromByte(message.setting).receipt !== 1) continue;
      if (insert.run(id, uid, now).changes === 0) continue;
      let count = recipients.get(message.fromUID);
      if (count === undefined) {
        count = channelType === 1 ? 1 : (othersIn.get(channelID, message.fromUID) as { n: number }).n;
        recipients.set(message.fromUID, count);
      }
      countMessageRead(db, message, count);
      senders.add(message.fromUID);
    }
  })();
  return senders;
}

/** A command to one account's IM sessions, for tests and tools: what another device or the server itself would cause. */
export function sendImCommand(db: DevDatabase, uid: string, cmd: string, param: Json | null, channel?: { fromUID: string; channelID: string; channelType: number }): number {
  return imHubFor(db).sendCommand(uid, cmd, param, channel ?? { fromUID: uid, channelID: uid, channelType: 1 });
}

/**
 * The message and conversation calls whose effect other clients learn through IM commands:
 * revoke ("messageRevoke" to every participant), edits ("syncMessageExtra" to every
 * participant but the editing device), read reports ("syncMessageExtra" to the senders),
 * clear-unread, history offset and the conversation extra (to the account's other devices);
 * and the channel's live state.
 */
export function registerMessageCommandRoutes(router: HttpRouter, db: DevDatabase): void {
  router.post(
    '/v1/message/edit',
    {
      body: fields({ message_id: text(64), message_seq: num, channel_id: text(256), channel_type: num, content_edit: text(EDIT_TEXT_MAX * 6 + 64) }, { nullable: true }),
      // The edit travels as JSON text inside the JSON body: escaped twice at worst.
      bodyLimit: 2 * 1024 * 1024,
    },
    withUser(db, (ctx, uid) => {
      const body = mapOrNull(ctx.body);
      const messageID = body?.['message_id'];
      const channelID = body?.['channel_id'];
      const type = intOf(body, 'channel_type');
      const edit = body?.['content_edit'];
      if (typeof messageID !== 'string' || typeof channelID !== 'string' || type === null || typeof edit !== 'string' || edit === '') {
        return errorBody(400, 'message_id, channel_id, channel_type and content_edit are required');
      }
      if (!isChannelType(type)) return unsupportedType();
      const content = payloadOf(edit);
      const editedText = isMap(content) ? content['content'] : undefined;
      if (!isMap(content) || content['type'] !== 1 || typeof editedText !== 'string' || editedText.trim() === '' || editedText.length > EDIT_TEXT_MAX) {
        return errorBody(400, 'content_edit must be a text content {"type": 1, "content": text}');
      }
      // A channel the account may not read answers as if the message did not exist, so the
      // answer tells nothing about other people's messages.
      const message = canRead(db, uid, channelID, type) ? imHubFor(db).messages!.byId(messageID) : null;
      if (message === null || message.channelKey !== channelKeyOf(uid, channelID, type) || message.channelType !== type || isExpired(message)) {
        return errorBody(404, 'message not found');
      }
      if (message.fromUID !== uid) return errorBody(403, 'only the sender may edit a message');
      const sent = payloadOf(message.payload);
      if (!isMap(sent) || sent['type'] !== 1) return errorBody(400, 'only a text message can be edited');
      const extra = db.prepare('SELECT revoke, is_mutual_deleted FROM im_message_extras WHERE message_id = ?').get(message.messageID) as
        | { revoke: number; is_mutual_deleted: number }
        | undefined;
      if (extra !== undefined && (extra.revoke !== 0 || extra.is_mutual_deleted !== 0)) return errorBody(409, 'the message was taken back');
      changeMessageExtra(db, message, { content_edit: JSON.stringify({ type: 1, content: editedText }), edited_at: Math.floor(Date.now() / 1000) });
      // Everyone in the chat fetches the new extra; the editing device already shows it.
      const ownDevice = requestImTokenHash(db, ctx);
      for (const p of participants(db, uid, channelID, type)) {
        if (p.uid === uid && ownDevice === null) continue;
        const param = { channel_id: p.channelID, channel_type: type };
        const channel = { fromUID: uid, channelID: type === 1 ? (p.uid === uid ? channelID : p.uid) : channelID, channelType: type };
        imHubFor(db).sendCommand(p.uid, 'syncMessageExtra', param, channel, p.uid === uid ? ownDevice : null);
      }
      return { body: {} };
    }),
  );

  router.post(
    '/v1/message/revoke',
    { query: queryOf({ message_id: 64, channel_id: 256, channel_type: 16, client_msg_no: 128 }), body: fields({}, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const id = ctx.query.get('message_id') ?? '';
      const channelID = ctx.query.get('channel_id') ?? '';
      const type = queryIntOf(ctx, 'channel_type');
      const clientMsgNo = ctx.query.get('client_msg_no') ?? '';
      if (id === '' || channelID === '' || type === null) return errorBody(400, 'message_id, channel_id and channel_type are required');
      if (!isChannelType(type)) return unsupportedType();
      if (!canUse(db, uid, channelID, type)) return errorBody(403, 'not a member of this channel');
      const key = channelKeyOf(uid, channelID, type);
      const history = imHubFor(db).messages!;
      const byId = history.byId(id);
      // The client sends its client number as the id while the message has no server id yet.
      const message = byId !== null && byId.channelKey === key && byId.channelType === type ? byId : history.byClientMsgNo(key, type, clientMsgNo || id);
      if (message === null) return errorBody(404, 'message not found');
      const role = type === 2 ? ((db.prepare('SELECT role FROM group_members WHERE group_no = ? AND uid = ?').get(channelID, uid) as { role: number } | undefined)?.role ?? 0) : 0;
      if (message.fromUID !== uid && role !== 1 && role !== 2) return errorBody(403, 'only the sender or a group manager may revoke a message');
      changeMessageExtra(db, message, { revoke: 1, revoker: uid });
      for (const p of participants(db, uid, channelID, type)) {
        const param = { message_id: message.messageID, channel_id: p.channelID, channel_type: type };
        imHubFor(db).sendCommand(p.uid, 'messageRevoke', param, { fromUID: uid, channelID: type === 1 ? (p.uid === uid ? channelID : p.uid) : channelID, channelType: type });
      }
      return { body: { status: 200 } };
    }),
  );

  router.post(
    '/v1/message/readed',
    {
      body: fields(
        { channel_id: text(256), channel_type: num, message_ids: list(text(20, { pattern: MESSAGE_ID.source }), READ_IDS_MAX) },
        { nullable: true },
      ),
    },
    withUser(db, (ctx, uid) => {
      const body = mapOrNull(ctx.body);
      const channelID = body?.['channel_id'];
      const type = intOf(body, 'channel_type');
      const ids = body?.['message_ids'];
      if (
        typeof channelID !== 'string' ||
        channelID === '' ||
        type === null ||
        !Array.isArray(ids) ||
        ids.length > READ_IDS_MAX ||
        !ids.every((id) => typeof id === 'string' && MESSAGE_ID.test(id))
      ) {
        return errorBody(400, 'channel_id, channel_type and message_ids (decimal texts) are required');
      }
      if (!isChannelType(type)) return unsupportedType();
      if (!canRead(db, uid, channelID, type)) return errorBody(403, 'not a member of this channel');
      // Each sender fetches the new counts of its messages, in the channel as it sees it.
      for (const sender of recordReads(db, uid, channelID, type, ids as string[])) {
        const seenAs = type === 1 ? uid : channelID;
        imHubFor(db).sendCommand(sender, 'syncMessageExtra', { channel_id: seenAs, channel_type: type }, { fromUID: uid, channelID: type === 1 ? sender : channelID, channelType: type });
      }
      return { body: {} };
    }),
  );

  router.put(
    '/v1/coversation/clearUnread',
    { body: fields({ channel_id: text(256), channel_type: num, unread: num }, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const body = mapOrNull(ctx.body);
      const channelID = body?.['channel_id'];
      const type = intOf(body, 'channel_type');
      if (typeof channelID !== 'string' || channelID === '' || type === null || body === null || intOf(body, 'unread') !== 0) {
        return errorBody(400, 'channel_id, channel_type and unread 0 are required');
      }
      if (!isChannelType(type)) return unsupportedType();
      if (!canUse(db, uid, channelID, type)) return errorBody(403, 'not a member of this channel');
      upsertState(db, uid, channelID, type, { unread_cleared_at: Date.now() });
      tellOtherDevices(db, ctx, uid, 'unreadClear', { channel_id: channelID, channel_type: type, unread: 0 }, channelID, type);
      return { body: {} };
    }),
  );

  router.post(
    '/v1/message/offset',
    { body: fields({ channel_id: text(256), channel_type: num, message_seq: num }, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const body = mapOrNull(ctx.body);
      const channelID = body?.['channel_id'];
      const type = intOf(body, 'channel_type');
      const seq = intOf(body, 'message_seq');
      if (typeof channelID !== 'string' || channelID === '' || type === null || seq === null || seq < 0) {
        return errorBody(400, 'channel_id, channel_type and message_seq are required');
      }
      if (!isChannelType(type)) return unsupportedType();
      if (!canUse(db, uid, channelID, type)) return errorBody(403, 'not a member of this channel');
      upsertState(db, uid, channelID, type, { offset_seq: seq, unread_cleared_at: Date.now() });
      tellOtherDevices(db, ctx, uid, 'conversationDeleted', { channel_id: channelID, channel_type: type }, channelID, type);
      return { body: {} };
    }),
  );

  router.post(
    '/v1/conversations/:id/:type/extra',
    { params: pathParams(['id', 'type'], 256), body: fields({ browse_to: num, draft: text(20_000) }, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const channelID = ctx.params.id ?? '';
      const type = /^\d{1,3}$/.test(ctx.params.type ?? '') ? Number(ctx.params.type) : null;
      const body = mapOrNull(ctx.body);
      if (channelID === '' || type === null || body === null) return errorBody(400, 'channel and body are required');
      const set: Partial<Record<'browse_to' | 'draft', number | string>> = {};
      if ('browse_to' in body) {
        const v = intOf(body, 'browse_to');
        if (v === null || v < 0) return errorBody(400, 'browse_to is invalid');
        set.browse_to = v;
      }
      if ('draft' in body) {
        const v = body['draft'];
        if (typeof v !== 'string' || v.length > 10_000) return errorBody(400, 'draft is invalid');
        set.draft = v;
      }
      if (Object.keys(set).length === 0) return errorBody(400, 'browse_to or draft is required');
      if (!isChannelType(type)) return unsupportedType();
      if (!canUse(db, uid, channelID, type)) return errorBody(403, 'not a member of this channel');
      const draftStamp = upsertState(db, uid, channelID, type, set);
      tellOtherDevices(db, ctx, uid, 'syncConversationExtra', { channel_id: channelID, channel_type: type }, channelID, type);
      // The device keeps the stamp its draft got, to order it against the drafts the sync brings.
      return { body: set.draft === undefined ? {} : { draft_updated_at: draftStamp } };
    }),
  );

  // What the account keeps of one conversation besides its messages, as the conversation sync
  // carries it: the account's other devices ask for it when told of a change, and so learn a
  // draft written in a chat that has no newer message (or none at all).
  router.get(
    '/v1/conversations/:id/:type/extra',
    { params: pathParams(['id', 'type'], 256) },
    withUser(db, (ctx, uid) => {
      const channelID = ctx.params.id ?? '';
      const type = /^\d{1,3}$/.test(ctx.params.type ?? '') ? Number(ctx.params.type) : null;
      if (channelID === '' || type === null) return errorBody(400, 'channel is required');
      if (!isChannelType(type)) return unsupportedType();
      if (!canUse(db, uid, channelID, type)) return errorBody(403, 'not a member of this channel');
      return { body: conversationExtraOf(db, uid, channelID, type) };
    }),
  );

  router.get(
    '/v1/channel/state',
    { query: queryOf({ channel_id: 256, channel_type: 16 }) },
    withUser(db, (ctx, uid) => {
      const channelID = ctx.query.get('channel_id') ?? '';
      const type = queryIntOf(ctx, 'channel_type');
      if (channelID === '' || type === null) return errorBody(400, 'channel_id and channel_type are required');
      if (!isChannelType(type)) return unsupportedType();
      if (!canUse(db, uid, channelID, type)) return errorBody(403, 'not a member of this channel');
      const hub = imHubFor(db);
      // Whether a person is online is for its friends to see.
      if (type === 1 && channelID !== uid && !arePeers(db, uid, channelID)) return errorBody(403, 'only friends may see whether this user is online');
      if (type === 1) return { body: { online: hub.online(channelID).length > 0 ? 1 : 0 } };
      const members = participants(db, uid, channelID, 2).map((p) => p.uid);
      return { body: { online_count: members.filter((m) => hub.online(m).length > 0).length } };
    }),
  );
}

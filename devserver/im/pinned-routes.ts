/*
 * Changes the pins of a channel: one POST route toggles the pin of a message, the other clears the
 * whole set. Both take the same path: the channel is read from the body, `refusal` decides whether
 * the caller may change it, one transaction writes a row per participant under a single new
 * version, and after the commit each participant is told to fetch again. A removal is a marked
 * row, not a deleted one, so it carries a version like a new pin does.
 */
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HttpRouter } from '../shared/http-router';
import { channelKeyOf, imHubFor, isChannelType } from './im-server';
import { ROLE_ADMIN, ROLE_OWNER, roleOf } from '../contacts/group-create-routes';
import { fields, intOf, mapOrNull, num, text } from '../shared/json-body';
import { canUse, participants } from './message-command-routes';
import { arePeers } from '../contacts/relations';

/** One version for every row a change writes: higher than any the clients hold. */
function nextVersion(db: DevDatabase): number {
  // The maximum runs over the whole table, removed pins included; an empty table gives null and so
  // version 1, a highest version of 7 gives 8. Both callers ask inside their write transaction, so
  // the number and the rows that use it are committed together.
  return ((db.prepare('SELECT MAX(version) AS v FROM pinned_messages').get() as { v: number | null }).v ?? 0) + 1;
}

/**
 * An id that is missing or not a string becomes the empty string, which `refusal` answers with
 * 400, so the handlers need no check of their own.
 */
function channelOfBody(body: Record<string, unknown> | null): { channelID: string; channelType: number | null } {
  const id = body?.['channel_id'];
  return { channelID: typeof id === 'string' ? id : '', channelType: intOf(body, 'channel_type') };
}

/** Person chats: both sides while they are friends; groups: the owner and the admins. Gives the refusal, or none. */
function refusal(db: DevDatabase, uid: string, channelID: string, channelType: number | null) {
  // This must come first: the handlers rely on it when they use `channelType!` after a passed
  // check.
  if (channelID === '' || channelType === null) return errorBody(400, 'channel_id and channel_type are required');
  if (!isChannelType(channelType)) return errorBody(400, 'unsupported channel type');
  if (!canUse(db, uid, channelID, channelType)) return errorBody(403, 'not a member of this channel');
  // Pins are the other side's too (and tell its devices): a stranger may not touch them.
  if (channelType === 1 && channelID !== uid && !arePeers(db, uid, channelID)) return errorBody(403, 'only friends may change the pins of their chat');
  if (channelType === 2) {
    const role = roleOf(db, channelID, uid);
    if (role !== ROLE_OWNER && role !== ROLE_ADMIN) return errorBody(403, 'only the group owner or an admin may change pinned messages');
  }
  return null;
}

/** Everyone in the channel fetches its pins again. */
function tellParticipants(db: DevDatabase, uid: string, channelID: string, channelType: number): void {
  for (const p of participants(db, uid, channelID, channelType)) {
    // A person chat is named by its other side: when u1 pins in the chat with u2, u2's command
    // says channel u1, while u1's own says u2. A group has one id for everybody.
    const seenFrom = channelType === 1 ? (p.uid === uid ? channelID : uid) : channelID;
    imHubFor(db).sendCommand(p.uid, 'syncPinnedMessage', { channel_id: p.channelID, channel_type: channelType }, { fromUID: uid, channelID: seenFrom, channelType });
  }
}

/**
 * Pinning and clearing. The pins of a channel are one set for all who take part in it; each
 * account keeps its own rows (with the channel id as it sees it) for "/message/pinned/sync".
 */
export function registerPinnedRoutes(router: HttpRouter, db: DevDatabase): void {
  router.post(
    '/v1/message/pinned',
    { body: fields({ message_id: text(20), message_seq: num, channel_id: text(256), channel_type: num }, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const body = mapOrNull(ctx.body);
      const { channelID, channelType } = channelOfBody(body);
      const messageID = typeof body?.['message_id'] === 'string' ? body['message_id'] : '';
      if (messageID === '') return errorBody(400, 'message_id is required');
      const refused = refusal(db, uid, channelID, channelType);
      if (refused !== null) return refused;
      const type = channelType!;
      const message = imHubFor(db).messages!.byId(messageID);
      // The right was checked for the channel in the body, so the message must lie in that same
      // channel. One from elsewhere gets the same 404 as an unknown id.
      if (message === null || message.channelKey !== channelKeyOf(uid, channelID, type) || message.channelType !== type) {
        return errorBody(404, 'message not found');
      }
      // The caller's own row decides the direction for everyone: no row or a removed one means
      // pin, a live one means unpin. Rows of other participants that differed end up in the same
      // state.
      const mine = db.prepare('SELECT is_deleted FROM pinned_messages WHERE uid = ? AND message_id = ?').get(uid, messageID) as { is_deleted: number } | undefined;
      const unpin = mine !== undefined && mine.is_deleted === 0;
      const now = new Date().toISOString();
      // Unpinning also inserts a removed row for a participant who had none. Pinning again renews
      // `created_at`; unpinning keeps the time of the pin.
      const write = db.prepare(
        `INSERT INTO pinned_messages (uid, message_id, message_seq, channel_id, channel_type, is_deleted, version, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid, message_id) DO UPDATE SET is_deleted = excluded.is_deleted, version = excluded.version, updated_at = excluded.updated_at,
           created_at = CASE WHEN excluded.is_deleted = 0 THEN excluded.created_at ELSE pinned_messages.created_at END`,
      );
      db.transaction(() => {
        const version = nextVersion(db);
        for (const p of participants(db, uid, channelID, type)) {
          write.run(p.uid, messageID, message.messageSeq, p.channelID, type, unpin ? 1 : 0, version, now, now);
        }
      })();
      tellParticipants(db, uid, channelID, type);
      return { body: { status: 200 } };
    }),
  );

  router.post(
    '/v1/message/pinned/clear',
    { body: fields({ channel_id: text(256), channel_type: num }, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const { channelID, channelType } = channelOfBody(mapOrNull(ctx.body));
      const refused = refusal(db, uid, channelID, channelType);
      if (refused !== null) return refused;
      const type = channelType!;
      const now = new Date().toISOString();
      // Rows already removed keep their old version, so clearing does not make them look changed
      // again.
      const clear = db.prepare(
        'UPDATE pinned_messages SET is_deleted = 1, version = ?, updated_at = ? WHERE uid = ? AND channel_id = ? AND channel_type = ? AND is_deleted = 0',
      );
      db.transaction(() => {
        const version = nextVersion(db);
        for (const p of participants(db, uid, channelID, type)) clear.run(version, now, p.uid, p.channelID, type);
      })();
      tellParticipants(db, uid, channelID, type);
      return { body: { status: 200 } };
    }),
  );
}

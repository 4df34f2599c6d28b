import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HttpRouter } from '../shared/http-router';
import { imHubFor, isChannelType } from './im-server';
import { fields, intOf, mapOrNull, num, text } from '../shared/json-body';

/** Typing notices one client may send per minute: one a second while typing is plenty. */
export const TYPING_NOTICES_PER_MINUTE = 120;

/**
 * "Someone is typing": the IM command "typing" to the other person, or to the group's other
 * members, each with the channel as that member sees it. Only someone who may write there can
 * say so; nothing is stored.
 */
export function registerTypingRoutes(router: HttpRouter, db: DevDatabase): void {
  router.post(
    '/v1/message/typing',
    {
      body: fields({ channel_id: text(256), channel_type: num }, { nullable: true, maxProperties: 8 }),
      rateLimit: { max: TYPING_NOTICES_PER_MINUTE, timeWindow: 60_000 },
    },
    withUser(db, (ctx, uid) => {
      const body = mapOrNull(ctx.body);
      const channelID = body?.['channel_id'];
      const type = intOf(body, 'channel_type');
      if (typeof channelID !== 'string' || channelID === '' || type === null) return errorBody(400, 'channel_id and channel_type are required');
      if (!isChannelType(type)) return errorBody(400, 'unsupported channel type');
      const hub = imHubFor(db);
      const recipients = hub.recipients(uid, channelID, type, false);
      if (typeof recipients === 'number') return errorBody(403, 'may not write to this channel');
      const name = (db.prepare('SELECT name FROM users WHERE uid = ?').get(uid) as { name: string } | undefined)?.name ?? '';
      // A person sees the chat under the typer's uid; a group under its own number.
      const seenAs = type === 1 ? uid : channelID;
      const param = { channel_id: seenAs, channel_type: type, from_uid: uid, from_name: name };
      for (const member of recipients) hub.sendCommand(member, 'typing', param, { fromUID: uid, channelID: seenAs, channelType: type });
      return { body: {} };
    }),
  );
}

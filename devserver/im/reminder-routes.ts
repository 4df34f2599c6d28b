/*
 * Stores reminders per account and serves them to clients that sync by version.
 * `addMentionReminders` turns a group message into one `addReminder` call per mentioned member,
 * and the sync route reads the rows back in version order, limited to groups the caller belongs to
 * at that moment. The link between the two sides is the version, which rises separately for each
 * account.
 */
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import { SYNC_BODY_LIMIT, type HttpRouter } from '../shared/http-router';
import { fields, list, mapOrNull, num, text } from '../shared/json-body';

/** Most reminders one sync answer holds. */
export const REMINDER_SYNC_MAX = 200;
/**
 * Bounds the placeholders in the sync query's IN list; both the body schema and the handler apply
 * it.
 */
const MAX_CHANNELS = 1000;

export interface ReminderFields {
  uid: string;
  channelID: string;
  channelType: number;
  /** 1 a mention, 2 a join request. */
  type: number;
  /**
   * The fields from here on may be left out; `addReminder` then stores an empty string or 0.
   */
  messageID?: string;
  messageSeq?: number;
  text?: string;
  publisher?: string;
  isLocate?: number;
}

/**
 * Stores a reminder for an account under the account's next reminder version: versions rise
 * per account, so a client asks for what is newer than it holds.
 */
export function addReminder(db: DevDatabase, r: ReminderFields): number {
  // The next version is computed inside the INSERT, so no other write can come between reading the
  // maximum and using it; an account's first reminder gets 1. The account id is bound twice, as
  // the row's owner and in the subquery, and the arguments of `run` must keep that order.
  const result = db
    .prepare(
      `INSERT INTO reminders (uid, channel_id, channel_type, type, message_id, message_seq, text, done, version, publisher, is_locate)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, (SELECT IFNULL(MAX(version), 0) + 1 FROM reminders WHERE uid = ?), ?, ?)`,
    )
    .run(r.uid, r.channelID, r.channelType, r.type, r.messageID ?? '', r.messageSeq ?? 0, r.text ?? '', r.uid, r.publisher ?? '', r.isLocate ?? 0);
  return Number(result.lastInsertRowid);
}

/** The members a group message mentions ("mention": {"uids", "all"}) get a mention reminder each; the sender none. */
export function addMentionReminders(
  db: DevDatabase,
  m: { groupNo: string; fromUID: string; messageID: string; messageSeq: number; payload: string; members: readonly string[] },
): void {
  let content: unknown;
  // A payload that is not JSON mentions nobody, so it ends quietly here and does not throw into
  // the caller.
  try {
    content = JSON.parse(m.payload);
  } catch {
    return;
  }
  // Valid JSON may still be a number, a string or null, and `typeof null` is 'object', hence the
  // second test.
  if (typeof content !== 'object' || content === null) return;
  const mention = (content as Record<string, unknown>)['mention'];
  if (typeof mention !== 'object' || mention === null) return;
  // Only the number 1 counts; `true` or "1" does not address everyone.
  const all = (mention as Record<string, unknown>)['all'] === 1;
  const uids = (mention as Record<string, unknown>)['uids'];
  const named = Array.isArray(uids) ? uids.filter((u): u is string => typeof u === 'string') : [];
  // Filtering the members, not the named ids, drops outsiders and repeated names: with members a,
  // b, c, sender a and uids b, b, x, only b gets a reminder, and just one.
  const targets = m.members.filter((uid) => uid !== m.fromUID && (all || named.includes(uid)));
  for (const uid of targets) {
    addReminder(db, {
      uid,
      channelID: m.groupNo,
      channelType: 2,
      type: 1,
      messageID: m.messageID,
      messageSeq: m.messageSeq,
      text: '有人@我',
      publisher: m.fromUID,
      isLocate: 1,
    });
  }
}

interface ReminderRow {
  reminder_id: number;
  uid: string;
  channel_id: string;
  channel_type: number;
  type: number;
  message_id: string;
  message_seq: number;
  text: string;
  done: number;
  version: number;
  publisher: string;
  is_locate: number;
}

/** The reminder sync: the account's reminders in the given groups it belongs to, newer than a version. */
export function registerReminderRoutes(router: HttpRouter, db: DevDatabase): void {
  router.post(
    '/v1/message/reminder/sync',
    {
      body: fields({ version: num, limit: num, channel_ids: list(text(256), MAX_CHANNELS) }, { required: ['version', 'limit', 'channel_ids'] }),
      bodyLimit: SYNC_BODY_LIMIT,
    },
    withUser(db, (ctx, uid) => {
      const body = mapOrNull(ctx.body);
      const version = body?.['version'];
      const limit = body?.['limit'];
      const ids = body?.['channel_ids'];
      // Version 0 asks from the beginning. These tests also narrow the untyped body values for the
      // query below.
      if (
        typeof version !== 'number' ||
        !Number.isSafeInteger(version) ||
        version < 0 ||
        typeof limit !== 'number' ||
        !Number.isSafeInteger(limit) ||
        limit < 1 ||
        !Array.isArray(ids) ||
        ids.length > MAX_CHANNELS ||
        !ids.every((id) => typeof id === 'string')
      ) {
        return errorBody(400, 'version, channel_ids and limit are required');
      }
      const member = db.prepare('SELECT 1 FROM group_members WHERE group_no = ? AND uid = ? AND is_deleted = 0');
      // Repeated ids collapse, and groups the caller is not a current member of are left out
      // without an error.
      const channels = [...new Set(ids as string[])].filter((id) => member.get(id, uid) !== undefined);
      // With no group left there is nothing to look up, and the IN list would have no placeholder.
      if (channels.length === 0) return { body: [] };
      // Only question marks are spliced into the SQL, "?,?,?" for three groups; the ids themselves
      // are bound. Ascending order makes a cut-off answer usable: the client goes on from the
      // highest version it received. A limit of 500 is lowered to 200. Done reminders are
      // included, so other devices learn of the mark.
      const rows = db
        .prepare(
          `SELECT * FROM reminders WHERE uid = ? AND channel_type = 2 AND version > ? AND channel_id IN (${channels.map(() => '?').join(',')})
           ORDER BY version ASC LIMIT ?`,
        )
        .all(uid, version, ...channels, Math.min(limit, REMINDER_SYNC_MAX)) as ReminderRow[];
      return {
        body: rows.map((r) => ({
          id: r.reminder_id,
          message_id: r.message_id,
          channel_id: r.channel_id,
          channel_type: r.channel_type,
          message_seq: r.message_seq,
          reminder_type: r.type,
          is_locate: r.is_locate,
          uid: r.uid,
          text: r.text,
          data: null,
          version: r.version,
          done: r.done,
          publisher: r.publisher,
        })),
      };
    }),
  );
}

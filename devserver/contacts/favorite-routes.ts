/*
 * Lets an account list, save and delete its favorites, each a copy of a message's content kept in
 * the favorites table. Saving first checks the body's shape, then the payload's size, then whether
 * the account may read the message, and only then replaces the stored row. Each query is bound to
 * the uid that `withUser` passes in, which keeps accounts apart. Listing follows the row id, so
 * the replacement on a second save is also what moves a favorite to the top.
 */
import { randomUUID } from 'node:crypto';
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HttpRouter } from '../shared/http-router';
import { imHubFor } from '../im/im-server';
import { isActiveMember, queryInt } from './channel-routes';
import { fields, free, isMap, num, pathParams, payloadOf, queryOf, text } from '../shared/json-body';

/** Most bytes of one favorite's saved copy. */
export const FAVORITE_PAYLOAD_MAX = 64 * 1024;
/**
 * A larger page size is refused with 400, not cut down to this value.
 */
const PAGE_SIZE_MAX = 100;

interface FavoriteRow {
  favorite_no: string;
  type: number;
  unique_key: string;
  author_uid: string;
  author_name: string;
  payload: string;
  created_at: string;
}

/** A stored message the account may read: one of its person chats, or a group it is in. */
function readableMessage(db: DevDatabase, uid: string, messageID: string): boolean {
  const message = imHubFor(db).messages!.byId(messageID);
  if (message === null) return false;
  // A person chat's key holds both uids joined by '@', so either side finds itself after the
  // split. Comparing whole parts matters: a substring test would let 'u_demo_1' match 'u_demo_12'.
  if (message.channelType === 1) return message.channelKey.split('@').includes(uid);
  // For a group the key itself serves as the group number. A channel type other than 1 or 2 is not
  // readable.
  return message.channelType === 2 && isActiveMember(db, message.channelKey, uid);
}

/** The account's favorites: newest first, one per saved message (its server message id is the key). */
export function registerFavoriteRoutes(router: HttpRouter, db: DevDatabase): void {
  router.get(
    '/v1/favorite/my',
    { query: queryOf({ page_index: 9, page_size: 9 }) },
    withUser(db, (ctx, uid) => {
      // A missing parameter takes the default, page 1 of 20 rows; one that is no integer comes
      // back as null and is refused below.
      const index = queryInt(ctx.query.get('page_index'), 1);
      const size = queryInt(ctx.query.get('page_size'), 20);
      if (index === null || size === null || index < 1 || size < 1 || size > PAGE_SIZE_MAX) return errorBody(400, 'page_index and page_size (1 to 100) are invalid');
      // Pages count from 1: page 3 of 20 skips (3 - 1) * 20 = 40 rows.
      const rows = db
        .prepare('SELECT favorite_no, type, unique_key, author_uid, author_name, payload, created_at FROM favorites WHERE uid = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(uid, size, (index - 1) * size) as FavoriteRow[];
      return {
        body: rows.map((r) => ({
          no: r.favorite_no,
          type: r.type,
          unique_key: r.unique_key,
          author_uid: r.author_uid,
          author_name: r.author_name,
          payload: payloadOf(r.payload),
          created_at: r.created_at,
        })),
      };
    }),
  );

  router.post(
    '/v1/favorites',
    {
      bodyLimit: FAVORITE_PAYLOAD_MAX + 4096,
      body: fields({ type: num, unique_key: text(64), author_uid: text(128), author_name: text(256), payload: free }, { required: ['type', 'unique_key', 'payload'] }),
    },
    withUser(db, (ctx, uid) => {
      const body = ctx.body as Record<string, unknown>;
      const type = body['type'];
      const key = body['unique_key'];
      const payload = body['payload'];
      if (typeof type !== 'number' || !Number.isInteger(type) || typeof key !== 'string' || key === '' || !isMap(payload)) {
        return errorBody(400, 'type, unique_key and payload (an object) are required');
      }
      const payloadText = JSON.stringify(payload);
      // The cap counts UTF-8 bytes, not characters: one Chinese character takes three. The route's
      // body limit is 4,096 bytes higher, which leaves room for the other fields.
      if (Buffer.byteLength(payloadText) > FAVORITE_PAYLOAD_MAX) return errorBody(413, 'payload is too large');
      // An unknown message and one the account may not read get the same answer, so the caller
      // cannot learn which ids exist.
      if (!readableMessage(db, uid, key)) return errorBody(404, 'message not found');
      const authorUid = typeof body['author_uid'] === 'string' ? body['author_uid'] : '';
      const authorName = typeof body['author_name'] === 'string' ? body['author_name'] : '';
      // Saving a message again keeps one favorite of it, moved to the top with the new copy.
      db.transaction(() => {
        // The old number must be read before the delete, because the new row takes it over; a
        // client that still holds the number can go on using it.
        const existing = db.prepare('SELECT favorite_no FROM favorites WHERE uid = ? AND unique_key = ?').get(uid, key) as { favorite_no: string } | undefined;
        db.prepare('DELETE FROM favorites WHERE uid = ? AND unique_key = ?').run(uid, key);
        db.prepare(
          'INSERT INTO favorites (uid, favorite_no, type, unique_key, author_uid, author_name, payload, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(uid, existing?.favorite_no ?? randomUUID().replace(/-/g, ''), type, key, authorUid, authorName, payloadText, new Date().toISOString());
      })();
      return { body: { status: 200 } };
    }),
  );

  router.delete(
    '/v1/favorites/:no',
    { params: pathParams(['no'], 64) },
    withUser(db, (ctx, uid) => {
      // The uid in the condition makes another account's favorite look like a missing one: no row
      // changes, and the answer is 404.
      const removed = db.prepare('DELETE FROM favorites WHERE uid = ? AND favorite_no = ?').run(uid, ctx.params.no!).changes;
      return removed === 0 ? errorBody(404, 'favorite not found') : { body: { status: 200 } };
    }),
  );
}

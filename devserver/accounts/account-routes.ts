/*
 * Keeps three small kinds of account state: device tokens, the last reported IP and red-dot
 * counters. Handlers run inside withUser, which supplies the uid, so a caller reaches rows only
 * under that uid and never names an account in the request. Body fields are checked before the
 * single write, and a refusal leaves the tables untouched. The writes are upserts, so repeating a
 * call replaces a row instead of adding one.
 */
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HttpRouter } from '../shared/http-router';
import { bounded, fields, pathParams, strOf, text } from '../shared/json-body';

/**
 * Looks at characters and length only, without parsing: "::1" passes, while "not an ip" fails on
 * its letters and spaces.
 */
const IP_TEXT = /^[0-9A-Fa-f:.]{2,45}$/;

/** Sets a red-dot counter of an account (friend requests raise "friendApply"). */
export function setRedDot(db: DevDatabase, uid: string, category: string, count: number): void {
  // The count replaces the stored one and is not added to it: setting 7 and then 0 leaves 0.
  db.prepare(
    'INSERT INTO red_dots (uid, category, count) VALUES (?, ?, ?) ON CONFLICT (uid, category) DO UPDATE SET count = excluded.count',
  ).run(uid, category, count);
}

export function redDotCount(db: DevDatabase, uid: string, category: string): number {
  const row = db.prepare('SELECT count FROM red_dots WHERE uid = ? AND category = ?').get(uid, category) as
    | { count: number }
    | undefined;
  // An account that never had this red dot has no row, which counts as zero.
  return row?.count ?? 0;
}

/** The small account calls: device token, public IP report, red dots. */
export function registerAccountRoutes(router: HttpRouter, db: DevDatabase): void {
  router.post(
    '/v1/user/device_token',
    { body: fields({ device_token: text(4096), device_type: text(64), bundle_id: text(256) }, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const token = strOf(ctx.body, 'device_token');
      const type = strOf(ctx.body, 'device_type');
      const bundle = strOf(ctx.body, 'bundle_id');
      // Trimming serves only to detect a blank token; the token is stored exactly as sent.
      if (token === null || token.trim() === '' || token.length > 4096) return errorBody(400, 'device_token is required');
      if (type === null || type.trim() === '') return errorBody(400, 'device_type is required');
      // Unlike the two fields above, an empty bundle_id is accepted; only null is refused.
      if (bundle === null) return errorBody(400, 'bundle_id is required');
      // A device token names one device: it follows whichever account registered it last.
      db.prepare(
        `INSERT INTO device_tokens (device_token, uid, device_type, bundle_id, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (device_token) DO UPDATE SET uid = excluded.uid, device_type = excluded.device_type,
           bundle_id = excluded.bundle_id, updated_at = excluded.updated_at`,
      ).run(token, uid, type, bundle, Date.now());
      return { body: {} };
    }),
  );

  router.post(
    '/v1/user/ip/update',
    { body: bounded(16) },
    withUser(db, (ctx, uid) => {
      const ip = strOf(ctx.body, 'ip');
      // The region is optional, but its column is NOT NULL, so a missing one is stored as empty
      // text.
      const region = strOf(ctx.body, 'ip_region') ?? '';
      if (ip === null || !IP_TEXT.test(ip)) return errorBody(400, 'ip is invalid');
      db.prepare(
        `INSERT INTO user_ip (uid, ip, ip_region, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET ip = excluded.ip, ip_region = excluded.ip_region, updated_at = excluded.updated_at`,
      ).run(uid, ip, region.slice(0, 200), Date.now());
      return { body: {} };
    }),
  );

  router.get(
    '/v1/user/reddot/:category',
    { params: pathParams(['category'], 64) },
    withUser(db, (ctx, uid) => {
      const count = redDotCount(db, uid, ctx.params.category!);
      // The dot follows from the count and is not stored: 7 answers is_dot 1, 0 answers is_dot 0.
      return { body: { count, is_dot: count > 0 ? 1 : 0 } };
    }),
  );

  router.delete(
    '/v1/user/reddot/:category',
    { params: pathParams(['category'], 64) },
    withUser(db, (ctx, uid) => {
      // Clearing keeps the row at zero, or creates it so, which makes a repeated DELETE harmless.
      setRedDot(db, uid, ctx.params.category!, 0);
      return { body: {} };
    }),
  );
}

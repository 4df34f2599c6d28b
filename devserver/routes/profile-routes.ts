import { errorBody, withUser } from '../auth';
import type { DevDatabase } from '../database';
import type { HttpRouter } from '../http-router';

const MAX_NAME = 20;

/** Changes to the signed-in user's own profile. */
export function registerProfileRoutes(router: HttpRouter, db: DevDatabase): void {
  // The body names the fields to change, {field: value}; only the display name is kept here.
  router.put(
    '/v1/user/current',
    withUser(db, (ctx, uid) => {
      const body = ctx.body;
      if (body === null || typeof body !== 'object' || Array.isArray(body)) return errorBody(400, 'body must be an object');
      const fields = body as Record<string, unknown>;
      const keys = Object.keys(fields);
      if (keys.length === 0) return errorBody(400, 'no field to update');
      const unsupported = keys.find((key) => key !== 'name');
      if (unsupported !== undefined) return errorBody(400, 'field is not supported: ' + unsupported);
      const value = fields['name'];
      const name = typeof value === 'string' ? value.trim() : '';
      if (name === '' || [...name].length > MAX_NAME) return errorBody(400, 'name is invalid');
      db.prepare('UPDATE users SET name = ? WHERE uid = ?').run(name, uid);
      return { body: {} };
    }),
  );
}

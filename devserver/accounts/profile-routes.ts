/*
 * Lets a signed-in user change the name, the gender code and the account number of their own row
 * in `users`. A request is checked in full first: unknown keys end it, then each field present is
 * normalised and added to a list of changes. The list is written in one transaction afterwards, so
 * a refused field leaves the others unwritten too.
 */
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HttpRouter } from '../shared/http-router';
import { isAcceptableName } from './account-fields';
import { fields, mapOrNull, text } from '../shared/json-body';

/**
 * One letter and then 5 to 19 more characters, 6 to 20 in total: "a12345" is the shortest length
 * taken.
 */
const SHORT_NO = /^[A-Za-z][A-Za-z0-9_]{5,19}$/;
/**
 * A column name cannot be a bound parameter, so each field has its own fixed statement. The keys
 * are also the list of editable fields, so a new key here needs its own check in the route below,
 * or it would be accepted and ignored.
 */
const UPDATES: Record<string, string> = {
  name: 'UPDATE users SET name = ? WHERE uid = ?',
  sex: 'UPDATE users SET sex = ? WHERE uid = ?',
  short_no: 'UPDATE users SET short_no = ? WHERE uid = ?',
};
const EDITABLE = new Set(Object.keys(UPDATES));

/** Changes to the signed-in user's own profile. */
export function registerProfileRoutes(router: HttpRouter, db: DevDatabase): void {
  // The body names the fields to change, {field: value}: the display name, the gender code
  // (1 or 2, as text or number) and the account number, which can be set once.
  router.put(
    '/v1/user/current',
    { body: fields({ name: text(256), sex: { type: ['string', 'number'], maxLength: 4 }, short_no: text(64) }, { nullable: true, maxProperties: 8 }) },
    withUser(db, (ctx, uid) => {
      // From here on `fields` is the request's map and hides the imported schema helper of that
      // name.
      const fields = mapOrNull(ctx.body);
      if (fields === null) return errorBody(400, 'body must be an object');
      const keys = Object.keys(fields);
      if (keys.length === 0) return errorBody(400, 'no field to update');
      const unsupported = keys.find((key) => !EDITABLE.has(key));
      if (unsupported !== undefined) return errorBody(400, 'field is not supported: ' + unsupported);
      const changes: [string, string | number][] = [];
      if ('name' in fields) {
        const value = fields['name'];
        const name = typeof value === 'string' ? value.trim() : '';
        if (!isAcceptableName(name)) return errorBody(400, 'name is invalid');
        changes.push(['name', name]);
      }
      if ('sex' in fields) {
        const value = fields['sex'];
        // Text must be exactly one digit: "2" becomes 2, while "02" and "" become NaN and fail the
        // next check.
        const sex = typeof value === 'number' ? value : typeof value === 'string' && /^\d$/.test(value) ? Number(value) : NaN;
        if (sex !== 1 && sex !== 2) return errorBody(400, 'sex is invalid');
        changes.push(['sex', sex]);
      }
      if ('short_no' in fields) {
        const value = fields['short_no'];
        const shortNo = typeof value === 'string' ? value.trim() : '';
        if (!SHORT_NO.test(shortNo)) return errorBody(400, 'Brelvix号需为6-20位字母、数字或下划线，以字母开头');
        const current = db.prepare('SELECT short_no FROM users WHERE uid = ?').get(uid) as { short_no: string | null } | undefined;
        if (current?.short_no !== null && current?.short_no !== undefined && current.short_no !== '') return errorBody(400, 'Brelvix号设置后无法修改');
        // The user's own row is left out, so only another account can make the number taken.
        const taken = db.prepare('SELECT 1 FROM users WHERE short_no = ? AND uid <> ?').get(shortNo, uid);
        if (taken !== undefined) return errorBody(400, '该Brelvix号已被使用');
        changes.push(['short_no', shortNo]);
      }
      db.transaction(() => {
        for (const [field, value] of changes) db.prepare(UPDATES[field]!).run(value, uid);
      })();
      return { body: {} };
    }),
  );
}

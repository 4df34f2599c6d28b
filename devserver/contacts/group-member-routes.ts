import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HttpRouter } from '../shared/http-router';
import { isActiveMember } from './channel-routes';
import { pathParams, queryOf } from '../shared/json-body';

/** Most members one answer of the member list holds. */
export const MEMBER_LIST_MAX = 100;
/** Longest search text taken. */
export const MEMBER_KEYWORD_MAX = 64;
/** Pages past this are refused rather than scanned for nothing. */
const MEMBER_PAGE_MAX = 10_000;
const DEFAULT_LIMIT = 20;

/** A whole number query value from 1 on; the default when absent, null when malformed. */
function positiveInt(value: string | null, fallback: number): number | null {
  if (value === null || value === '') return fallback;
  if (!/^\d{1,9}$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 ? n : null;
}

/** The member list of a group, searched by name or remark, for the member pickers. */
export function registerGroupMemberRoutes(router: HttpRouter, db: DevDatabase): void {
  const groupExists = db.prepare('SELECT 1 FROM im_groups WHERE group_no = ?');
  // instr over lower() on both sides: a plain substring test, with no LIKE wildcards to escape.
  const search = db.prepare(
    `SELECT gm.uid, IFNULL(u.name, gm.uid) AS name, gm.remark, gm.role, gm.status, gm.version, gm.is_deleted,
       gm.forbidden_expir_time, gm.created_at, gm.updated_at
     FROM group_members gm LEFT JOIN users u ON u.uid = gm.uid
     WHERE gm.group_no = @group AND gm.is_deleted = 0
       AND (@keyword = '' OR instr(lower(IFNULL(u.name, gm.uid)), lower(@keyword)) > 0 OR instr(lower(gm.remark), lower(@keyword)) > 0)
     ORDER BY CASE gm.role WHEN 1 THEN 0 WHEN 2 THEN 1 ELSE 2 END, gm.created_at ASC, gm.uid ASC
     LIMIT @limit OFFSET @offset`,
  );

  router.get(
    '/v1/groups/:no/members',
    { params: pathParams(['no'], 256), query: queryOf({ keyword: MEMBER_KEYWORD_MAX, page: 16, limit: 16 }) },
    withUser(db, (ctx, uid) => {
      const groupNo = ctx.params.no!;
      if (groupExists.get(groupNo) === undefined) return errorBody(404, 'group not found');
      if (!isActiveMember(db, groupNo, uid)) return errorBody(403, 'not a member of this group');
      const page = positiveInt(ctx.query.get('page'), 1);
      const limit = positiveInt(ctx.query.get('limit'), DEFAULT_LIMIT);
      if (page === null || page > MEMBER_PAGE_MAX) return errorBody(400, 'page is invalid');
      if (limit === null) return errorBody(400, 'limit is invalid');
      const keyword = (ctx.query.get('keyword') ?? '').trim();
      const size = Math.min(limit, MEMBER_LIST_MAX);
      return { body: search.all({ group: groupNo, keyword, limit: size, offset: (page - 1) * size }) };
    }),
  );
}

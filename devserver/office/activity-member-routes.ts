/*
 * Serves a project's member list, role changes and removals, its invitation codes, and reports
 * about it or one of its members. Routes under a project go through `withProject`, which hands
 * them the project and the caller's role; the two routes that take a code use `withUser`, since
 * their caller need not be a member yet. A membership change is written in one transaction with
 * its feed row, and is published on the channel only afterwards. Refusals are returned as error
 * bodies before anything is written.
 */
import { randomBytes } from 'node:crypto';
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HttpRouter } from '../shared/http-router';
import { fields, num, pathParams, text } from '../shared/json-body';
import { bodyOf, perAccount, withProject } from './activity-access';
import { ActivityEventType, type ActivityChannel } from './activity-channel';
import {
  activityJson,
  activityOf,
  ASSIGNABLE_ROLES,
  blockText,
  charCount,
  ID_MAX,
  iso,
  isManager,
  memberColor,
  nameOf,
  newId,
  prepared,
  recordFeed,
  roleOf,
  type ProjectRole,
} from './activity-records';

/**
 * Used in the feed title of a role change. The label is stored as part of that text, so changing
 * one here leaves older rows as they are.
 */
const ROLE_LABELS: Readonly<Record<string, string>> = { owner: '所有者', admin: '管理员', editor: '编辑者', participant: '参与者', guest: '访客' };
/** Invitation codes: none of the symbols that read alike (0/O, 1/I); 10 of 32 symbols are 50 bits. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 10;
/**
 * 720 hours are 30 days.
 */
export const INVITE_HOURS_MAX = 720;
/**
 * The highest limit that can be set; 0 is accepted as well and means no limit.
 */
export const INVITE_USES_MAX = 1000;
/** Codes a client may try per minute: a code is a secret of its own, not to be guessed by trying. */
const INVITE_LOOKUPS_PER_MINUTE = 30;
const REPORTS_PER_MINUTE = 10;
export const REPORT_REASONS = ['harassment', 'sexual', 'violence', 'illegal', 'fraud', 'spam', 'privacy', 'other'] as const;
export const REPORT_DETAILS_MAX = 500;
/**
 * Letters, digits, `_` and `-`, 1 to 64 of them; a UUID with its 36 characters fits.
 */
const NONCE = /^[\w-]{1,64}$/;
const INVALID_INVITATION = '邀请无效、已过期或已被撤销';
const SMALL_BODY_LIMIT = 4 * 1024;

/**
 * Sorts by rank, since the role names themselves would sort alphabetically. It is spliced into a
 * query that must name the members table `m`; a role not listed shares rank 4 with the guests.
 */
const ROLE_ORDER = `CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 WHEN 'editor' THEN 2 WHEN 'participant' THEN 3 ELSE 4 END`;

/**
 * Times are in milliseconds. `uses` counts joins and is compared with `max_uses` only when that is
 * above 0; `revoked_at` stays null until the invitation is revoked.
 */
interface InvitationRow {
  invite_id: string;
  activity_id: string;
  code: string;
  role: ProjectRole;
  max_uses: number;
  uses: number;
  expires_at: number;
  revoked_at: number | null;
}

function newCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  let code = '';
  // The low five bits pick one of 32 symbols: byte 200 gives 200 & 31 = 8, which is `J`. As 256 is
  // a multiple of 32, each symbol is equally likely. An alphabet of another length needs another
  // way to pick, or symbols go unused or come out undefined.
  for (const b of bytes) code += CODE_ALPHABET[b & 31];
  return code;
}

/** Members and their roles, invitations by code, and reports of a project or of one of its members. */
export function registerActivityMemberRoutes(router: HttpRouter, db: DevDatabase, channel: ActivityChannel): void {
  const idParams = pathParams(['id'], ID_MAX);
  const memberParams = pathParams(['id', 'uid'], ID_MAX);

  router.get(
    '/v1/activities/:id/members',
    { params: idParams },
    withProject(db, ({ activity }) => {
      // The left join keeps a member who has no row in `users`; his uid then stands in for the
      // name. Equal roles are ordered by joining time, and the uid settles ties so that the order
      // is stable.
      const rows = prepared(
        db,
        `SELECT m.uid, m.role, IFNULL(u.name, m.uid) AS nickname, m.joined_at FROM activity_members m LEFT JOIN users u ON u.uid = m.uid
         WHERE m.activity_id = ? ORDER BY ${ROLE_ORDER}, m.joined_at ASC, m.uid ASC`,
      ).all(activity.activity_id) as { uid: string; role: string; nickname: string; joined_at: number }[];
      return { body: rows.map((m) => ({ uid: m.uid, role: m.role, nickname: m.nickname, color: memberColor(m.uid), joined_at: iso(m.joined_at) })) };
    }),
  );

  router.put(
    '/v1/activities/:id/members/:uid',
    { params: memberParams, body: fields({ role: text(16) }, { required: ['role'] }), bodyLimit: SMALL_BODY_LIMIT },
    withProject(db, ({ ctx, uid, activity, role }) => {
      if (!isManager(role)) return errorBody(403, '只有项目所有者或管理员可以调整成员角色');
      const target = ctx.params['uid']!;
      const next = bodyOf(ctx)['role'];
      // Setting this role here would leave the project with two owners.
      if (next === 'owner') return errorBody(400, '项目所有权只能通过转让移交');
      if (typeof next !== 'string' || !(ASSIGNABLE_ROLES as readonly string[]).includes(next)) return errorBody(400, '角色无效');
      const current = roleOf(db, activity.activity_id, target);
      if (current === null) return errorBody(404, '成员不存在或已离开项目');
      // Comes before the owner check, so an owner who names himself gets this message and not the
      // one about the owner's role.
      if (target === uid) return errorBody(403, '不能调整自己的角色');
      if (current === 'owner') return errorBody(403, '不能调整项目所有者的角色');
      // Nothing changes, so neither a feed row nor an event is made and repeating the request is
      // harmless.
      if (current === next) return { body: {} };
      const now = Date.now();
      // The role and its feed row are stored together or not at all.
      db.transaction(() => {
        prepared(db, 'UPDATE activity_members SET role = ? WHERE activity_id = ? AND uid = ?').run(next, activity.activity_id, target);
        recordFeed(db, activity.activity_id, { type: 'member', entityId: target, title: `${nameOf(db, uid)} 将 ${nameOf(db, target)} 设为${ROLE_LABELS[next]}`, action: 'role_changed', actorUid: uid, at: now });
      })();
      // Sent after the transaction, so listeners never hear of a change that was rolled back.
      // `version` is the project's version as loaded for this request; a role change doesn't raise
      // it here.
      channel.publish({ activityId: activity.activity_id, type: ActivityEventType.memberChanged, action: 'role_changed', entityId: target, version: activity.version, actorUid: uid, at: now, extra: { role: next } });
      return { body: {} };
    }),
  );

  router.delete(
    '/v1/activities/:id/members/:uid',
    { params: memberParams, bodyLimit: SMALL_BODY_LIMIT },
    withProject(db, ({ ctx, uid, activity, role }) => {
      if (!isManager(role)) return errorBody(403, '只有项目所有者或管理员可以移出成员');
      // Same order of checks as for a role change: a missing member first, then oneself, then the
      // owner, who can't be removed by anyone.
      const target = ctx.params['uid']!;
      const current = roleOf(db, activity.activity_id, target);
      if (current === null) return errorBody(404, '成员不存在或已离开项目');
      if (target === uid) return errorBody(403, '不能移出自己，请使用退出项目');
      if (current === 'owner') return errorBody(403, '不能移出项目所有者');
      const now = Date.now();
      db.transaction(() => {
        prepared(db, 'DELETE FROM activity_members WHERE activity_id = ? AND uid = ?').run(activity.activity_id, target);
        // The title is composed now and holds both names as text, so the row stays readable
        // without the membership it tells of.
        recordFeed(db, activity.activity_id, { type: 'member', entityId: target, title: `${nameOf(db, uid)} 将 ${nameOf(db, target)} 移出了项目`, action: 'removed', actorUid: uid, at: now });
      })();
      // The channel is told that the member is gone before the event goes out, and both wait for
      // the deletion to be committed.
      channel.memberGone(activity.activity_id, target, true);
      channel.publish({ activityId: activity.activity_id, type: ActivityEventType.memberChanged, action: 'removed', entityId: target, version: activity.version, actorUid: uid, at: now });
      return { body: {} };
    }),
  );

  router.post(
    '/v1/activities/:id/invitations',
    { params: idParams, body: fields({ role: text(16), expires_hours: num, max_uses: num }, { required: ['role', 'expires_hours', 'max_uses'] }), bodyLimit: SMALL_BODY_LIMIT },
    withProject(db, ({ ctx, uid, activity, role }) => {
      if (!isManager(role)) return errorBody(403, '只有项目所有者或管理员可以邀请成员');
      if (activity.status === 'archived') return errorBody(409, '项目已归档，暂时不能邀请成员');
      const body = bodyOf(ctx);
      const invitedRole = body['role'];
      const hours = body['expires_hours'];
      const uses = body['max_uses'];
      if (typeof invitedRole !== 'string' || !(ASSIGNABLE_ROLES as readonly string[]).includes(invitedRole)) return errorBody(400, '角色无效');
      // An admin can invite for the other assignable roles, but not bring in further admins by
      // code.
      if (invitedRole === 'admin' && role !== 'owner') return errorBody(403, '只有项目所有者可以邀请管理员');
      // `Number.isInteger` also turns away NaN and infinity, which the range comparisons alone
      // would let pass in NaN's case.
      if (typeof hours !== 'number' || !Number.isInteger(hours) || hours < 1 || hours > INVITE_HOURS_MAX) return errorBody(400, `expires_hours must be 1 to ${INVITE_HOURS_MAX}`);
      if (typeof uses !== 'number' || !Number.isInteger(uses) || uses < 0 || uses > INVITE_USES_MAX) return errorBody(400, `max_uses must be 0 to ${INVITE_USES_MAX}`);
      const now = Date.now();
      // The code is filled in by the loop below. 24 hours make an expiry 86,400,000 ms after
      // `now`.
      const invite = { invite_id: newId('inv_'), code: '', role: invitedRole, max_uses: uses, expires_at: now + hours * 3_600_000 };
      // `OR IGNORE` turns a clash on a unique column into zero changes in place of an error, and
      // the loop reads zero changes as a taken code.
      const insert = prepared(
        db,
        'INSERT OR IGNORE INTO activity_invitations (invite_id, activity_id, code, role, max_uses, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      // A taken code (one in 2^50) is drawn again.
      do invite.code = newCode();
      while (insert.run(invite.invite_id, activity.activity_id, invite.code, invitedRole, uses, uid, now, invite.expires_at).changes === 0);
      return { body: { invite_id: invite.invite_id, code: invite.code, role: invite.role, expires_at: iso(invite.expires_at), max_uses: invite.max_uses } };
    }),
  );

  router.delete(
    '/v1/activities/:id/invitations/:inviteId',
    { params: pathParams(['id', 'inviteId'], ID_MAX), bodyLimit: SMALL_BODY_LIMIT },
    withProject(db, ({ ctx, activity, role }) => {
      if (!isManager(role)) return errorBody(403, '只有项目所有者或管理员可以停用邀请');
      // `IFNULL` keeps the time of the first revocation. A second one still matches the row, so
      // `changes` is 1 and it succeeds again. The project id in the condition stops a manager of
      // one project from revoking another's invitation.
      const done = prepared(db, 'UPDATE activity_invitations SET revoked_at = IFNULL(revoked_at, ?) WHERE invite_id = ? AND activity_id = ?').run(
        Date.now(),
        ctx.params['inviteId']!,
        activity.activity_id,
      );
      return done.changes === 0 ? errorBody(404, '邀请不存在') : { body: {} };
    }),
  );

  /** The invitation behind a code while it can still be used, with its project. */
  const usable = (code: string, now: number) => {
    const row = prepared(db, 'SELECT * FROM activity_invitations WHERE code = ?').get(code) as InvitationRow | undefined;
    // An invitation has run out at the very millisecond of `expires_at`. With `max_uses` 1 the
    // first join brings `uses` to 1 and 1 >= 1 closes it; with 0 the count is never looked at.
    if (row === undefined || row.revoked_at !== null || row.expires_at <= now || (row.max_uses > 0 && row.uses >= row.max_uses)) return null;
    const activity = activityOf(db, row.activity_id);
    // Without its project the code is treated like any other unusable one, so both callers need to
    // test only for null.
    return activity === null ? null : { invitation: row, activity };
  };
  const codeParams = pathParams(['code'], 64);
  // Spread into both the preview and the join route, as either one reveals whether a code works.
  const lookups = { rateLimit: perAccount(INVITE_LOOKUPS_PER_MINUTE) };

  router.get(
    '/v1/activity-invitations/:code',
    { params: codeParams, ...lookups },
    withUser(db, (ctx) => {
      // Previewing changes nothing: it neither counts as a use nor reserves one, so a code can run
      // out between this and the join.
      const found = usable(ctx.params['code']!, Date.now());
      if (found === null) return errorBody(404, INVALID_INVITATION);
      const { invitation, activity } = found;
      return {
        body: {
          activity_id: activity.activity_id,
          title: activity.title,
          cover_color: activity.cover_color,
          role: invitation.role,
          expires_at: iso(invitation.expires_at),
          activity_status: activity.status,
        },
      };
    }),
  );

  router.post(
    '/v1/activity-invitations/:code/join',
    { params: codeParams, bodyLimit: SMALL_BODY_LIMIT, ...lookups },
    withUser(db, (ctx, uid) => {
      const now = Date.now();
      const found = usable(ctx.params['code']!, now);
      if (found === null) return errorBody(404, INVALID_INVITATION);
      const { invitation, activity } = found;
      // A member keeps the role he has; his visit uses nothing up.
      const current = roleOf(db, activity.activity_id, uid);
      // Stands before the archive check, so a member still gets his project when it is archived.
      // The code must be usable all the same: with a used-up one even a member gets the 404 above.
      if (current !== null) return { body: activityJson(activity, current) };
      if (activity.status === 'archived') return errorBody(409, '项目已归档，暂时不能加入');
      // The membership, the counted use and the feed row belong together: a failure in one must
      // not spend a use or leave a member uncounted. There is no `await` between `usable` and this
      // point, so no other request in this process can take the last use in the meantime.
      db.transaction(() => {
        prepared(db, 'INSERT INTO activity_members (activity_id, uid, role, joined_at) VALUES (?, ?, ?, ?)').run(activity.activity_id, uid, invitation.role, now);
        prepared(db, 'UPDATE activity_invitations SET uses = uses + 1 WHERE invite_id = ?').run(invitation.invite_id);
        recordFeed(db, activity.activity_id, { type: 'member', entityId: uid, title: `${nameOf(db, uid)} 加入了项目`, action: 'joined', actorUid: uid, at: now });
      })();
      channel.publish({ activityId: activity.activity_id, type: ActivityEventType.memberChanged, action: 'joined', entityId: uid, version: activity.version, actorUid: uid, at: now });
      // The caller's new role comes from the invitation, the same value that was just inserted.
      return { body: activityJson(activity, invitation.role) };
    }),
  );

  // Open to each role `withProject` lets through, guests included, as no manager check follows.
  router.post(
    '/v1/activities/:id/reports',
    {
      params: idParams,
      body: fields(
        { target_type: text(16), target_id: text(ID_MAX), reason: text(16), details: text(REPORT_DETAILS_MAX * 2), client_nonce: text(64) },
        { required: ['target_type', 'reason', 'client_nonce'] },
      ),
      bodyLimit: SMALL_BODY_LIMIT,
      rateLimit: perAccount(REPORTS_PER_MINUTE),
    },
    withProject(db, ({ ctx, uid, activity }) => {
      const body = bodyOf(ctx);
      const nonce = body['client_nonce'];
      // Checked before the rest because the nonce is the key for finding a repeated report.
      if (typeof nonce !== 'string' || !NONCE.test(nonce)) return errorBody(400, 'client_nonce is invalid');
      // The search covers only the caller's own reports, so two accounts may use the same nonce.
      // It runs before the other fields are checked: a repeat with changed details gets the first
      // report's id, and the changes are not stored.
      const sent = prepared(db, 'SELECT report_id, created_at FROM activity_reports WHERE uid = ? AND client_nonce = ?').get(uid, nonce) as
        | { report_id: string; created_at: number }
        | undefined;
      // The same report sent again (its answer was lost): taken once.
      if (sent !== undefined) return { body: { report_id: sent.report_id, status: 'received', created_at: iso(sent.created_at) } };
      const targetType = body['target_type'];
      // An omitted target id counts as empty, which is what a report of the whole project
      // requires.
      const targetId = typeof body['target_id'] === 'string' ? body['target_id'] : '';
      const reason = body['reason'];
      if (targetType === 'workspace') {
        if (targetId !== '') return errorBody(400, 'a report of the project names no target_id');
      } else if (targetType === 'member') {
        if (targetId === uid) return errorBody(400, '不能举报自己');
        // Only current members can be reported; someone who has left gives 404.
        if (roleOf(db, activity.activity_id, targetId) === null) return errorBody(404, '成员不存在或已离开项目');
      } else {
        return errorBody(400, 'target_type must be workspace or member');
      }
      if (typeof reason !== 'string' || !(REPORT_REASONS as readonly string[]).includes(reason)) return errorBody(400, '请选择问题类型');
      const details = blockText(typeof body['details'] === 'string' ? body['details'] : '', REPORT_DETAILS_MAX);
      // `blockText` answers null for more than one reason, so the characters are counted again to
      // choose the message. 501 characters give the first one; a text within the limit was refused
      // for a hidden character.
      if (details === null) return errorBody(400, charCount(String(body['details'])) > REPORT_DETAILS_MAX ? '问题说明不能超过 500 个字' : '问题说明含有不可见字符');
      // Tests the text as `blockText` returned it, so details of nothing but spaces count as none.
      if (reason === 'other' && details === '') return errorBody(400, '请简要说明遇到的问题');
      const id = newId('rep_');
      const now = Date.now();
      // Only this table is written. No feed row and no event follow, so the report isn't announced
      // to the project's members.
      prepared(
        db,
        'INSERT INTO activity_reports (report_id, activity_id, uid, target_type, target_id, reason, details, client_nonce, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(id, activity.activity_id, uid, targetType, targetId, reason, details, nonce, now);
      return { body: { report_id: id, status: 'received', created_at: iso(now) } };
    }),
  );
}

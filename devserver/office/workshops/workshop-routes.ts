/*
 * Serves the HTTP routes of workshops on the router it is given: listing, creating and editing
 * them, changing their members, and issuing and redeeming invitation codes. Requests pass through
 * withUser for the account. Routes under one workshop id also pass through withWorkshop, which
 * finds the row and the caller's role before the handler weighs rights. Helpers return either a
 * value or a finished refusal, and the handler tests with refused before using it. The database
 * holds the state, and the replies that show a workshop are built by json from a row plus freshly
 * counted members and projects.
 */
import { randomBytes } from 'node:crypto';
import type { DevDatabase } from '../../database';
import { errorBody, withUser } from '../../shared/auth';
import type { HandlerResult, HttpRouter, RequestContext } from '../../shared/http-router';
import { fields, num, pathParams, text } from '../../shared/json-body';
import { bodyOf, perAccount } from '../activity-access';
import { personalWorkshopOf } from '../activity-routes';
import { blockText, COLOR, ID_MAX, iso, lineText, newId, prepared } from '../activity-records';
import type { OfficeRoomContext } from '../office-room';

export const WORKSHOP_NAME_MAX = 50;
export const WORKSHOP_DESCRIPTION_MAX = 300;
/**
 * Thirty days, counted in hours.
 */
export const WORKSHOP_INVITE_HOURS_MAX = 720;
/**
 * The upper bound only; 0 is accepted as well and means no limit.
 */
export const WORKSHOP_INVITE_USES_MAX = 1000;
const ICON_MAX = 32;
const BODY_LIMIT = 4 * 1024;
/**
 * The invitation route takes three times this, 30 a minute.
 */
const CREATES_PER_MINUTE = 10;
/** A code is a secret of its own: not to be found by trying. */
const INVITE_LOOKUPS_PER_MINUTE = 30;
/**
 * Exactly 32 characters, because newCode picks one with a five-bit mask: a shorter alphabet would
 * yield undefined for some bytes, and the tail of a longer one would never be drawn. I, O, 0 and 1
 * are left out, being easy to confuse when a code is read or typed.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Ten characters of five bits each make 50 bits of randomness.
 */
const CODE_LENGTH = 10;
/**
 * One text for both an unknown id and a workshop closed to the caller, so the reply does not tell
 * which ids exist.
 */
export const WORKSHOP_NOT_FOUND = '工坊不存在或你不是工坊成员';
/**
 * One text for unknown, expired, used-up and revoked codes alike, so a reply does not show that a
 * code once worked.
 */
export const WORKSHOP_INVITATION_INVALID = '邀请无效、已过期或已被停用';
/**
 * Without 'owner', neither a role change nor an invitation can make a second owner. The CHECK on
 * the invitations table names the same three roles, so a new one has to be added in both places.
 */
const ASSIGNABLE = ['admin', 'member', 'guest'] as const;

type Role = 'owner' | 'admin' | 'member' | 'guest';

/**
 * A row as SELECT * returns it. The casts below are not checked at run time, so a renamed column
 * would show up as undefined rather than as an error.
 */
interface WorkshopRow {
  workshop_id: string;
  name: string;
  description: string;
  kind: 'team' | 'personal';
  color: string;
  icon: string;
  status: string;
  owner_uid: string;
  version: number;
  updated_at: number;
}

/**
 * max_uses 0 means no limit, and revoked_at is null until the code is withdrawn. Whether a row
 * still admits anyone is decided in usable.
 */
interface InvitationRow {
  invite_id: string;
  workshop_id: string;
  role: Role;
  max_uses: number;
  uses: number;
  expires_at: number;
  revoked_at: number | null;
}

const isManager = (role: Role) => role === 'owner' || role === 'admin';

function newCode(): string {
  let code = '';
  // The mask keeps the low five bits: byte 71 gives 71 & 31 = 7, the letter H. As 256 is a
  // multiple of 32, each character is equally likely.
  for (const b of randomBytes(CODE_LENGTH)) code += CODE_ALPHABET[b & 31];
  return code;
}

/** Workshops with their members and roles, invitation codes and joining by one. */
export function registerWorkshopRoutes(router: HttpRouter, db: DevDatabase, room: OfficeRoomContext): void {
  void room;
  // Turns the driver's undefined into null, which callers compare with strictly.
  const workshopOf = (id: string) => (prepared(db, 'SELECT * FROM workshops WHERE workshop_id = ?').get(id) as WorkshopRow | undefined) ?? null;
  // Null means no membership row, which is not the same as the role 'guest'.
  const roleIn = (id: string, uid: string) =>
    (prepared(db, 'SELECT role FROM workshop_members WHERE workshop_id = ? AND uid = ?').get(id, uid) as { role: Role } | undefined)?.role ?? null;
  // Both subqueries are bare counts, so exactly one row comes back, with zeros where nothing
  // matches.
  const counts = (id: string) =>
    prepared(
      db,
      `SELECT (SELECT COUNT(*) FROM workshop_members WHERE workshop_id = @id) AS member_count,
              (SELECT COUNT(*) FROM activities WHERE workshop_id = @id) AS project_count`,
    ).get({ id }) as { member_count: number; project_count: number };
  /** The people and projects of the workshop's projects `uid` belongs to: what one who only joined projects sees of it. */
  const sharedCounts = (id: string, uid: string) =>
    prepared(
      db,
      `SELECT (SELECT COUNT(DISTINCT o.uid) FROM activity_members o JOIN activities a ON a.activity_id = o.activity_id
                 JOIN activity_members me ON me.activity_id = a.activity_id AND me.uid = @uid WHERE a.workshop_id = @id) AS member_count,
              (SELECT COUNT(*) FROM activities a JOIN activity_members me ON me.activity_id = a.activity_id AND me.uid = @uid
                 WHERE a.workshop_id = @id) AS project_count`,
    ).get({ id, uid }) as { member_count: number; project_count: number };
  /** Whether `uid` is in a project of the workshop without being its member. */
  const viewsThrough = (id: string, uid: string) =>
    prepared(db, 'SELECT 1 FROM activities a JOIN activity_members me ON me.activity_id = a.activity_id AND me.uid = ? WHERE a.workshop_id = ? LIMIT 1').get(uid, id) !== undefined;
  /** Another's personal workshop goes by its owner's name: "我的工坊" is only one's own. */
  const nameFor = (w: WorkshopRow, uid: string) =>
    w.kind === 'personal' && w.owner_uid !== uid
      ? `${(prepared(db, 'SELECT name FROM users WHERE uid = ?').get(w.owner_uid) as { name: string } | undefined)?.name ?? '成员'}的工坊`
      : w.name;
  /** A workshop as `uid` sees it; `viewer` for one who only belongs to some of its projects. */
  const json = (w: WorkshopRow, role: Role, uid: string, viewer = false) => ({
    workshop_id: w.workshop_id,
    name: nameFor(w, uid),
    description: w.description,
    kind: w.kind,
    color: w.color,
    icon: w.icon,
    status: w.status,
    my_role: role,
    ...(viewer ? sharedCounts(w.workshop_id, uid) : counts(w.workshop_id)),
    version: w.version,
    updated_at: iso(w.updated_at),
  });

  /**
   * A route of one workshop for its members, and for those in one of its projects as guests that
   * see only what they share (`viewer`); others get the 404 of a workshop that does not exist.
   */
  const withWorkshop = (handler: (c: { ctx: RequestContext; uid: string; workshop: WorkshopRow; role: Role; viewer: boolean }) => HandlerResult) =>
    withUser(db, (ctx, uid) => {
      const workshop = workshopOf(ctx.params['id']!);
      if (workshop === null) return errorBody(404, WORKSHOP_NOT_FOUND);
      // Membership is looked at before projects, so a member who is also in some of the projects
      // gets the full view and the stored role.
      const role = roleIn(workshop.workshop_id, uid);
      if (role !== null) return handler({ ctx, uid, workshop, role, viewer: false });
      if (!viewsThrough(workshop.workshop_id, uid)) return errorBody(404, WORKSHOP_NOT_FOUND);
      // The role 'guest' makes isManager fail, so the managing routes refuse a viewer without
      // testing for one.
      return handler({ ctx, uid, workshop, role: 'guest', viewer: true });
    });

  /** The name and description of a create or an edit, trimmed, or the refusal. */
  const readInput = (body: Record<string, unknown>): { name: string; description: string; color: string | null } | HandlerResult => {
    // Null stands for a value that is no string or that lineText rejects, '' for a name with
    // nothing in it; each gets its own message.
    const name = typeof body['name'] === 'string' ? lineText(body['name'], WORKSHOP_NAME_MAX) : null;
    if (name === null) return errorBody(400, `工坊名称需为 ${WORKSHOP_NAME_MAX} 个字以内的文字`);
    if (name === '') return errorBody(400, '请输入工坊名称');
    // A missing or null description counts as ''. As the edit route writes what it gets from here,
    // leaving the field out of an edit empties the stored description.
    const rawDescription = body['description'] ?? '';
    const description = typeof rawDescription === 'string' ? blockText(rawDescription, WORKSHOP_DESCRIPTION_MAX) : null;
    if (description === null) return errorBody(400, `工坊简介需为 ${WORKSHOP_DESCRIPTION_MAX} 个字以内的文字`);
    // Colour differs from the description: when absent it becomes null, meaning not given, and the
    // caller chooses. A create falls back to a fixed blue, an edit keeps the present colour. Given
    // colours are stored in upper case, '#a1b2c3' as '#A1B2C3'.
    const color = body['color'];
    if (color !== undefined && (typeof color !== 'string' || !COLOR.test(color))) return errorBody(400, '标识色需为 # 加六位十六进制数字');
    return { name, description, color: typeof color === 'string' ? color.toUpperCase() : null };
  };
  // Tells a refusal by its status key. Accepted input has only name, description and color, and an
  // accepted member target is a plain string, so neither is mistaken for one. Adding a field
  // called status to readInput's result would turn valid input into a refusal.
  const refused = (value: unknown): value is HandlerResult => typeof value === 'object' && value !== null && 'status' in value;

  const idParams = pathParams(['id'], ID_MAX);
  const memberParams = pathParams(['id', 'uid'], ID_MAX);
  // The field check is given twice the name and description limits, so readInput, with the exact
  // ones, is what enforces them and words the message.
  const workshopFields = { name: text(WORKSHOP_NAME_MAX * 2), description: text(WORKSHOP_DESCRIPTION_MAX * 2), color: text(16), icon: text(ICON_MAX) };

  router.get(
    '/v1/workshops',
    {},
    withUser(db, (_ctx, uid) => {
      // Everyone has a personal workshop: it is where projects made without one go.
      personalWorkshopOf(db, uid);
      // The personal workshop sorts first, the others by when the account joined. The id breaks
      // ties so that the order is stable between calls.
      const rows = prepared(
        db,
        `SELECT w.*, m.role AS member_role FROM workshop_members m JOIN workshops w ON w.workshop_id = m.workshop_id
         WHERE m.uid = ? ORDER BY CASE w.kind WHEN 'personal' THEN 0 ELSE 1 END, m.joined_at, w.workshop_id`,
      ).all(uid) as (WorkshopRow & { member_role: Role })[];
      // A project joined by its own invitation leaves its workshop reachable, after those one is a member of.
      const through = prepared(
        db,
        `SELECT w.* FROM activity_members me JOIN activities a ON a.activity_id = me.activity_id JOIN workshops w ON w.workshop_id = a.workshop_id
         WHERE me.uid = @uid AND NOT EXISTS (SELECT 1 FROM workshop_members m WHERE m.workshop_id = w.workshop_id AND m.uid = @uid)
         GROUP BY w.workshop_id ORDER BY MIN(me.joined_at), w.workshop_id`,
      ).all({ uid }) as WorkshopRow[];
      // The two lists cannot overlap, as the second query leaves out workshops with a membership
      // row. An account in three projects of one foreign workshop still gets one entry, thanks to
      // the grouping.
      return { body: { items: [...rows.map(({ member_role, ...w }) => json(w, member_role, uid)), ...through.map((w) => json(w, 'guest', uid, true))] } };
    }),
  );

  router.post(
    '/v1/workshops',
    { body: fields(workshopFields, { required: ['name'] }), bodyLimit: BODY_LIMIT, rateLimit: perAccount(CREATES_PER_MINUTE) },
    withUser(db, (ctx, uid) => {
      const body = bodyOf(ctx);
      const input = readInput(body);
      if (refused(input)) return input;
      // No icon, or one that is no string, is stored as ''. Null can come only from lineText
      // turning the value down.
      const icon = typeof body['icon'] === 'string' ? lineText(body['icon'], ICON_MAX) : '';
      if (icon === null) return errorBody(400, 'icon is invalid');
      const id = newId('ws_');
      // One reading of the clock, so creation, last update and the owner's joining carry the same
      // time.
      const now = Date.now();
      // Both rows or neither: a workshop without its owner's membership row would answer 404 even
      // to its creator. transaction() only builds a function, which the trailing () runs.
      db.transaction(() => {
        prepared(
          db,
          "INSERT INTO workshops (workshop_id, name, description, kind, color, icon, owner_uid, created_at, updated_at) VALUES (?, ?, ?, 'team', ?, ?, ?, ?, ?)",
        ).run(id, input.name, input.description, input.color ?? '#245FD6', icon, uid, now, now);
        prepared(db, "INSERT INTO workshop_members (workshop_id, uid, role, joined_at) VALUES (?, ?, 'owner', ?)").run(id, uid, now);
      })();
      // Read back because status and version are not in the INSERT and are filled in by the table.
      return { body: json(workshopOf(id)!, 'owner', uid) };
    }),
  );

  router.put(
    '/v1/workshops/:id',
    { params: idParams, body: fields(workshopFields, { required: ['name'] }), bodyLimit: BODY_LIMIT },
    withWorkshop(({ ctx, uid, workshop, role }) => {
      if (!isManager(role)) return errorBody(403, '只有工坊所有者或管理员可以编辑工坊');
      const input = readInput(bodyOf(ctx));
      if (refused(input)) return input;
      // The version is raised inside the statement, from the stored value rather than from the row
      // loaded earlier.
      prepared(db, 'UPDATE workshops SET name = ?, description = ?, color = ?, version = version + 1, updated_at = ? WHERE workshop_id = ?').run(
        input.name,
        input.description,
        input.color ?? workshop.color,
        Date.now(),
        workshop.workshop_id,
      );
      // The row in hand predates the update, so it is read again for the new version and time. No
      // viewer flag is needed, since viewers were turned away above.
      return { body: json(workshopOf(workshop.workshop_id)!, role, uid) };
    }),
  );

  router.get(
    '/v1/workshops/:id/members',
    { params: idParams },
    withWorkshop(({ uid, workshop, viewer }) => {
      // A viewer's list has only people from projects the viewer is in, each once. Somebody in two
      // such projects, joined at 50 and 100, with no place in the workshop, appears as a guest who
      // joined at 50. Both branches sort by rank, then joining time, then uid.
      const rows = (
        viewer
          ? // The people of the projects shared with them, by their place in the workshop (guests if none).
            prepared(
              db,
              `SELECT * FROM (
                 SELECT o.uid, IFNULL(m.role, 'guest') AS role, IFNULL(u.name, o.uid) AS nickname, IFNULL(m.joined_at, MIN(o.joined_at)) AS joined_at
                 FROM activity_members o JOIN activities a ON a.activity_id = o.activity_id
                 JOIN activity_members me ON me.activity_id = a.activity_id AND me.uid = @uid
                 LEFT JOIN workshop_members m ON m.workshop_id = a.workshop_id AND m.uid = o.uid LEFT JOIN users u ON u.uid = o.uid
                 WHERE a.workshop_id = @id GROUP BY o.uid)
               ORDER BY CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 WHEN 'member' THEN 2 ELSE 3 END, joined_at, uid`,
            ).all({ id: workshop.workshop_id, uid })
          : prepared(
              db,
              `SELECT m.uid, m.role, IFNULL(u.name, m.uid) AS nickname, m.joined_at FROM workshop_members m LEFT JOIN users u ON u.uid = m.uid
               WHERE m.workshop_id = ? ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 WHEN 'member' THEN 2 ELSE 3 END, m.joined_at, m.uid`,
            ).all(workshop.workshop_id)
      ) as { uid: string; role: string; nickname: string; joined_at: number }[];
      return { body: rows.map((m) => ({ uid: m.uid, role: m.role, nickname: m.nickname, joined_at: iso(m.joined_at) })) };
    }),
  );

  /** The target of a member change, or the refusal: never the owner, never oneself. */
  const memberTarget = (workshop: WorkshopRow, uid: string, target: string): Role | HandlerResult => {
    // The order of the checks picks the message: an owner aiming at himself is told he cannot
    // change himself, not that the owner is out of reach.
    const current = roleIn(workshop.workshop_id, target);
    if (current === null) return errorBody(404, '成员不存在或已离开工坊');
    if (target === uid) return errorBody(403, '不能调整自己的角色或移出自己');
    if (current === 'owner') return errorBody(403, '不能调整或移出工坊所有者');
    return current;
  };

  router.put(
    '/v1/workshops/:id/members/:uid',
    { params: memberParams, body: fields({ role: text(16) }, { required: ['role'] }), bodyLimit: BODY_LIMIT },
    withWorkshop(({ ctx, uid, workshop, role }) => {
      if (!isManager(role)) return errorBody(403, '只有工坊所有者或管理员可以调整成员角色');
      const next = bodyOf(ctx)['role'];
      // The tuple is widened to strings because includes on it would accept only its own three
      // literals.
      if (typeof next !== 'string' || !(ASSIGNABLE as readonly string[]).includes(next)) return errorBody(400, '角色无效');
      // Has to come before the UPDATE, which itself protects neither the owner nor the caller.
      const current = memberTarget(workshop, uid, ctx.params['uid']!);
      if (refused(current)) return current;
      prepared(db, 'UPDATE workshop_members SET role = ? WHERE workshop_id = ? AND uid = ?').run(next, workshop.workshop_id, ctx.params['uid']!);
      return { body: {} };
    }),
  );

  router.delete(
    '/v1/workshops/:id/members/:uid',
    { params: memberParams, bodyLimit: BODY_LIMIT },
    withWorkshop(({ ctx, uid, workshop, role }) => {
      if (!isManager(role)) return errorBody(403, '只有工坊所有者或管理员可以移出成员');
      const current = memberTarget(workshop, uid, ctx.params['uid']!);
      if (refused(current)) return current;
      // Names only the workshop membership. Somebody who still has a row in activity_members for
      // one of its projects is let in again by withWorkshop, as a viewer.
      prepared(db, 'DELETE FROM workshop_members WHERE workshop_id = ? AND uid = ?').run(workshop.workshop_id, ctx.params['uid']!);
      return { body: {} };
    }),
  );

  router.post(
    '/v1/workshops/:id/invitations',
    { params: idParams, body: fields({ role: text(16), expires_hours: num, max_uses: num }, { required: ['role', 'expires_hours', 'max_uses'] }), bodyLimit: BODY_LIMIT, rateLimit: perAccount(CREATES_PER_MINUTE * 3) },
    withWorkshop(({ ctx, uid, workshop, role }) => {
      if (!isManager(role)) return errorBody(403, '只有工坊所有者或管理员可以邀请成员');
      // usable refuses codes of anything but a team workshop too, so one issued here could never
      // be redeemed.
      if (workshop.kind === 'personal') return errorBody(403, '个人工坊不能邀请成员');
      const body = bodyOf(ctx);
      const invited = body['role'];
      const hours = body['expires_hours'];
      const uses = body['max_uses'];
      // Also keeps the loop below finite: OR IGNORE skips a row that breaks the table's role CHECK
      // just as it skips a taken code, so an unknown role would be retried forever.
      if (typeof invited !== 'string' || !(ASSIGNABLE as readonly string[]).includes(invited)) return errorBody(400, '角色无效');
      if (invited === 'admin' && role !== 'owner') return errorBody(403, '只有工坊所有者可以邀请管理员');
      if (typeof hours !== 'number' || !Number.isInteger(hours) || hours < 1 || hours > WORKSHOP_INVITE_HOURS_MAX) return errorBody(400, `expires_hours must be 1 to ${WORKSHOP_INVITE_HOURS_MAX}`);
      if (typeof uses !== 'number' || !Number.isInteger(uses) || uses < 0 || uses > WORKSHOP_INVITE_USES_MAX) return errorBody(400, `max_uses must be 0 to ${WORKSHOP_INVITE_USES_MAX}`);
      const now = Date.now();
      const inviteId = newId('winv_');
      // Hours to milliseconds: 24 hours add 86,400,000.
      const expires = now + hours * 3_600_000;
      const insert = prepared(
        db,
        'INSERT OR IGNORE INTO workshop_invitations (invite_id, workshop_id, code, role, max_uses, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      // Declared outside the loop because both its condition and the reply need it. The UNIQUE
      // column makes the insert report 0 changes when the code is taken.
      let code: string;
      // A taken code (one in 2^50) is drawn again.
      do code = newCode();
      while (insert.run(inviteId, workshop.workshop_id, code, invited, uses, uid, now, expires).changes === 0);
      // The code goes out here and in no other reply of these routes, so the client has to keep
      // it.
      return { body: { invite_id: inviteId, code, role: invited, expires_at: iso(expires), max_uses: uses } };
    }),
  );

  const usable = (code: string, now: number) => {
    const row = prepared(db, 'SELECT * FROM workshop_invitations WHERE code = ?').get(code) as InvitationRow | undefined;
    // A code ends at the very millisecond of expires_at. With max_uses 3 it works while uses is 0,
    // 1 or 2 and fails at 3; with max_uses 0 the count is not looked at.
    if (row === undefined || row.revoked_at !== null || row.expires_at <= now || (row.max_uses > 0 && row.uses >= row.max_uses)) return null;
    const workshop = workshopOf(row.workshop_id);
    return workshop === null || workshop.kind !== 'team' ? null : { invitation: row, workshop };
  };
  const codeParams = pathParams(['code'], 64);
  // Both routes that take a code carry this limit, since either one reveals whether a code works.
  const lookups = { rateLimit: perAccount(INVITE_LOOKUPS_PER_MINUTE) };

  router.get(
    '/v1/workshop-invitations/:code',
    { params: codeParams, ...lookups },
    withUser(db, (ctx) => {
      // A preview: it writes nothing and uses up nothing. The stored name can be shown as it is,
      // because usable lets only team workshops through and nameFor changes only personal ones.
      const found = usable(ctx.params['code']!, Date.now());
      if (found === null) return errorBody(404, WORKSHOP_INVITATION_INVALID);
      const { invitation, workshop } = found;
      return { body: { workshop_id: workshop.workshop_id, name: workshop.name, color: workshop.color, role: invitation.role, expires_at: iso(invitation.expires_at) } };
    }),
  );

  router.post(
    '/v1/workshop-invitations/:code/join',
    { params: codeParams, bodyLimit: BODY_LIMIT, ...lookups },
    withUser(db, (ctx, uid) => {
      // The same instant decides expiry and becomes the joining time.
      const now = Date.now();
      const found = usable(ctx.params['code']!, now);
      if (found === null) return errorBody(404, WORKSHOP_INVITATION_INVALID);
      const { invitation, workshop } = found;
      // A member keeps the role he has; his visit uses nothing up.
      const current = roleIn(workshop.workshop_id, uid);
      if (current !== null) return { body: json(workshop, current, uid) };
      // The membership and the use are recorded together or not at all. Nothing awaits between
      // usable and this point, so no other request in this process can take the last use in
      // between; an await added here would open that gap.
      db.transaction(() => {
        prepared(db, 'INSERT INTO workshop_members (workshop_id, uid, role, joined_at) VALUES (?, ?, ?, ?)').run(workshop.workshop_id, uid, invitation.role, now);
        prepared(db, 'UPDATE workshop_invitations SET uses = uses + 1 WHERE invite_id = ?').run(invitation.invite_id);
      })();
      // Joining leaves the workshop row untouched, so the loaded one still serves. json counts
      // after the commit, so member_count includes the newcomer.
      return { body: json(workshop, invitation.role, uid) };
    }),
  );
}

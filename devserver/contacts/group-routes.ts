/*
 * Serves the routes of a single group: its record, name and notice, nicknames, avatar, exit,
 * transfer, blacklist, admins and copy, plus the settings helper that another route calls.
 * Requests pass through callerRole, mostly by way of withMember, which settles 404 and 403 and
 * hands the caller's role to the handler; the avatar download alone skips this. Handlers then
 * check rank and input in full before they write, put changes of several rows in a transaction,
 * and tell the members by a command or a system message. A member who leaves keeps a row flagged
 * is_deleted, so queries for current members must filter on that flag.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { Handler, HandlerResult, HttpRouter, RequestContext } from '../shared/http-router';
import { imHubFor } from '../im/im-server';
import { createGroup, setGroupSettings, setMemberStatus, upsertGroupMember, type GroupFields } from './channel-routes';
import { charCount, nameProblem } from '../shared/names';
import { GROUP_MEMBERS_MAX, GROUP_NAME_HIDDEN, GROUP_NAME_MAX, GROUP_NO_MAX, newGroupNo, postGroupSystemMessage, postMembersJoined, ROLE_ADMIN, ROLE_OWNER, roleOf, UID_MAX } from './group-create-routes';
import { asMap, fields, isMap, list, pathParams, strOf, text } from '../shared/json-body';
import { relationOf } from './relations';
import { downloadSlotsFor, fileAnswer } from '../shared/file-answer';
import { MAX_AVATAR_BYTES, NO_AVATAR, receiveAvatar } from '../media/avatar-upload';

/** Longest notice, in characters. */
export const GROUP_NOTICE_MAX = 500;
/** Longest nickname of a member in the group, in characters. */
export const MEMBER_REMARK_MAX = 20;
/** Longest remark of the user's own for a group, in characters. */
export const GROUP_REMARK_MAX = 40;
/** Longest slow-mode interval and auto-delete time, in seconds. */
const SETTING_SECONDS_MAX = 7 * 86_400;

/** System message of a change of the group (its apps read the channel and the members again). */
const GROUP_UPDATED = 1005;
/** System message of members who left or were removed. */
const MEMBERS_LEFT = 1003;

/** Group-wide settings only the owner and managers change, with the values each takes. */
const GROUP_WIDE: Readonly<Record<string, { column: keyof GroupFields; max: number }>> = {
  receipt: { column: 'receipt', max: 1 },
  invite: { column: 'invite', max: 1 },
  forbidden: { column: 'forbidden', max: 1 },
  protect_mode: { column: 'protect_mode', max: 1 },
  hide_member_count: { column: 'hide_member_count', max: 1 },
  hide_member_list: { column: 'hide_member_list', max: 1 },
  allow_view_history_msg: { column: 'allow_view_history_msg', max: 1 },
  revoke_remind: { column: 'revoke_remind', max: 1 },
  slow_mode_interval: { column: 'slow_mode_interval', max: SETTING_SECONDS_MAX },
  msg_auto_delete: { column: 'msg_auto_delete', max: SETTING_SECONDS_MAX },
};

/**
 * Takes null as well, so the result of roleOf can be passed straight in: a non-member is no
 * manager.
 */
const isManager = (role: number | null): boolean => role === ROLE_OWNER || role === ROLE_ADMIN;

/**
 * A dissolved group still exists by this test, because its row stays with status 0. Its former
 * members therefore get 403 from callerRole, not 404.
 */
function groupExists(db: DevDatabase, groupNo: string): boolean {
  return db.prepare('SELECT 1 FROM im_groups WHERE group_no = ?').get(groupNo) !== undefined;
}

/** The caller's role, or the answer to give instead: 404 for no group, 403 for no member. */
export function callerRole(db: DevDatabase, groupNo: string, uid: string): number | HandlerResult {
  // Must come before the role lookup: in a group that does not exist nobody has a role, and the
  // caller would be told 403.
  if (!groupExists(db, groupNo)) return errorBody(404, 'group not found');
  const role = roleOf(db, groupNo, uid);
  // Compared with null and not tested for truth, since a plain member's role is 0 and would
  // otherwise be taken for no member.
  return role === null ? errorBody(403, 'not a member of this group') : role;
}

/** A route of one group ("/v1/groups/:no…") for its members only: others get callerRole's answer. */
function withMember(db: DevDatabase, handler: (caller: { ctx: RequestContext; uid: string; groupNo: string; role: number }) => HandlerResult | Promise<HandlerResult>): Handler {
  // The role is read afresh for each request, so a demotion or removal counts from the next call
  // on.
  return withUser(db, (ctx, uid) => {
    const groupNo = ctx.params.no!;
    const role = callerRole(db, groupNo, uid);
    // A number is a role, 0 included; anything else is the finished refusal and goes out as it is.
    if (typeof role !== 'number') return role;
    return handler({ ctx, uid, groupNo, role });
  });
}

function activeMembers(db: DevDatabase, groupNo: string): { uid: string; role: number }[] {
  // Filters on is_deleted but not on status, so blacklisted members are among the rows, both when
  // members are counted and when they are told of a change.
  return db.prepare('SELECT uid, role FROM group_members WHERE group_no = ? AND is_deleted = 0 ORDER BY created_at ASC').all(groupNo) as { uid: string; role: number }[];
}

/** Tells every current member's apps to read the group's members (and channel) again. */
export function tellMembers(db: DevDatabase, groupNo: string, from: string, cmd: string, param: Record<string, unknown>): void {
  const hub = imHubFor(db);
  // The list is read at the moment of the call: members removed just before are not told, and the
  // account that made the change is told like the others, on its other devices too.
  for (const m of activeMembers(db, groupNo)) hub.sendCommand(m.uid, cmd, param, { fromUID: from, channelID: groupNo, channelType: 2 });
}

/** Changes a member's role (keeping remark and membership); false when it is no member. */
function setRole(db: DevDatabase, groupNo: string, uid: string, role: number): boolean {
  // The remark is fetched to be written back along with the new role. The is_deleted filter keeps
  // a role change from touching the row of someone who has left.
  const row = db.prepare('SELECT remark FROM group_members WHERE group_no = ? AND uid = ? AND is_deleted = 0').get(groupNo, uid) as { remark: string } | undefined;
  if (row === undefined) return false;
  upsertGroupMember(db, groupNo, uid, { role, remark: row.remark });
  return true;
}

/** A body that is a non-empty list of uids, without duplicates; the refusal text otherwise. */
function uidsOf(value: unknown): string[] | string {
  // The two outcomes differ by type: callers test for a string, which is the text of the 400, and
  // otherwise hold an array.
  if (!Array.isArray(value) || value.length === 0) return 'uids are required';
  // The length is checked before duplicates are dropped, so an overlong list is refused even if it
  // repeats a single uid.
  if (value.length > GROUP_MEMBERS_MAX || !value.every((v) => typeof v === 'string' && v !== '' && v.length <= UID_MAX)) return 'uids are invalid';
  // Keeps the first of each: ['a', 'b', 'a'] becomes ['a', 'b'], so no member is changed twice in
  // one request.
  return [...new Set(value as string[])];
}

function avatarPath(dataDir: string, fileId: string): string {
  // The folder name has to match the one handed to receiveAvatar in the upload route, or stored
  // pictures would not be found or deleted.
  return join(dataDir, 'group-avatars', fileId);
}

/**
 * The group settings of "/v1/groups/:no/setting" that are not the caller's own switches: the
 * caller's remark for the group and the group-wide settings, which only the owner and managers
 * change. Null when the body holds none of them (the caller's switches are another route's).
 */
export function applyGroupSetting(db: DevDatabase, groupNo: string, uid: string, body: unknown): HandlerResult | null {
  if (!isMap(body)) return null;
  const keys = Object.keys(body);
  // Asks for own properties so that a body key such as "constructor", which plain objects inherit,
  // is not mistaken for a setting.
  const wide = keys.filter((key) => Object.prototype.hasOwnProperty.call(GROUP_WIDE, key));
  const remark = Object.prototype.hasOwnProperty.call(body, 'remark');
  if (wide.length === 0 && !remark) return null;
  // Catches keys that belong to neither kind. { receipt: 1, mute: 1 } has two keys but one
  // group-wide setting, so 2 differs from 1 and it is refused; { receipt: 1, invite: 1 } passes,
  // as several group-wide settings may go together.
  if (keys.length !== wide.length + (remark ? 1 : 0)) return errorBody(400, 'settings of different kinds go one at a time');
  const role = callerRole(db, groupNo, uid);
  if (typeof role !== 'number') return role;
  if (remark) {
    // This name hides the imported text helper for the rest of the block. A remark that is no
    // string ends up as null and is refused with the overlong ones.
    const text = strOf(body, 'remark')?.trim() ?? null;
    if (text === null || charCount(text) > GROUP_REMARK_MAX) return errorBody(400, `remark must be text of at most ${GROUP_REMARK_MAX} characters`);
    if (nameProblem(text, GROUP_REMARK_MAX, true) !== null) return errorBody(400, 'remark holds hidden characters');
    // A remark next to a group-wide setting gets past the key count above (2 = 1 + 1) and is
    // stopped here, before anything has been written.
    if (wide.length > 0) return errorBody(400, 'settings of different kinds go one at a time');
    // On conflict the remark alone is replaced, so the other columns of the caller's row for this
    // group keep their values.
    db.prepare(
      `INSERT INTO channel_settings (uid, channel_id, channel_type, remark) VALUES (?, ?, 2, ?)
       ON CONFLICT (uid, channel_id, channel_type) DO UPDATE SET remark = excluded.remark`,
    ).run(uid, groupNo, text);
    // Sent to the caller alone, because nobody else sees this remark.
    imHubFor(db).sendCommand(uid, 'channelUpdate', { channel_id: groupNo, channel_type: 2 }, { fromUID: uid, channelID: groupNo, channelType: 2 });
    return { body: {} };
  }
  if (!isManager(role)) return errorBody(403, 'only the group owner or an admin may change this setting');
  const change: Record<string, number> = {};
  // Every value is checked before the single write after the loop, so one bad value leaves all the
  // settings as they were.
  for (const key of wide) {
    const value = body[key];
    const rule = GROUP_WIDE[key]!;
    // The type test refuses true and "1", and the integer test refuses 0.5 and NaN. A switch has
    // max 1, so 2 fails; the two settings in seconds reach up to 604800.
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > rule.max) return errorBody(400, `${key} is invalid`);
    // The column name comes from the table above and not from the request.
    change[rule.column] = value;
  }
  setGroupSettings(db, groupNo, change as GroupFields);
  tellMembers(db, groupNo, uid, 'channelUpdate', { channel_id: groupNo, channel_type: 2 });
  return { body: {} };
}

/** A group's record, name and notice, nickname, avatar, leaving, owner, managers, blacklist and copy. */
export function registerGroupRoutes(router: HttpRouter, db: DevDatabase, dataDir: string): void {
  const groupParams = { params: pathParams(['no'], GROUP_NO_MAX) };

  router.get(
    '/v1/groups/:no',
    groupParams,
    withMember(db, ({ groupNo }) => {
      const group = db.prepare('SELECT group_no, name, notice, status FROM im_groups WHERE group_no = ?').get(groupNo) as Record<string, unknown>;
      // The count is taken from the current member rows at each request, so there is no stored
      // number to keep in step.
      return { body: { ...group, member_count: activeMembers(db, groupNo).length } };
    }),
  );

  router.put(
    '/v1/groups/:no',
    { ...groupParams, body: fields({ name: text(GROUP_NAME_MAX * 4), notice: text(GROUP_NOTICE_MAX * 4) }, { nullable: true }) },
    withMember(db, ({ ctx, uid, groupNo, role }) => {
      if (!isManager(role)) return errorBody(403, 'only the group owner or an admin may change the group');
      const body = asMap(ctx.body);
      // Null means that the field was not sent and stays unchanged. An empty text is something
      // else: it is refused as a name but clears the notice. A body with neither field answers 200
      // and changes nothing.
      const name = strOf(body, 'name')?.trim() ?? null;
      const notice = strOf(body, 'notice')?.trim() ?? null;
      const nameRefused = name === null ? null : nameProblem(name, GROUP_NAME_MAX);
      if (nameRefused === 'hidden') return errorBody(400, GROUP_NAME_HIDDEN);
      if (nameRefused !== null) return errorBody(400, '群名称不能为空且不超过' + GROUP_NAME_MAX + '个字');
      // The body schema lets through four times this limit, so a notice of 501 characters gets as
      // far as this line and its clearer message.
      if (notice !== null && charCount(notice) > GROUP_NOTICE_MAX) return errorBody(400, '群公告不能超过' + GROUP_NOTICE_MAX + '个字');
      // Reached only when both fields have passed, so a good name sent with a bad notice is not
      // stored.
      if (name !== null) db.prepare('UPDATE im_groups SET name = ? WHERE group_no = ?').run(name, groupNo);
      if (notice !== null) db.prepare('UPDATE im_groups SET notice = ? WHERE group_no = ?').run(notice, groupNo);
      // The name fills a placeholder of its own: one that holds "{0}" stays as written.
      if (name !== null) postGroupSystemMessage(db, groupNo, uid, GROUP_UPDATED, '{0} 修改群名为「{1}」', [uid], [name]);
      if (notice !== null) postGroupSystemMessage(db, groupNo, uid, GROUP_UPDATED, notice === '' ? '{0} 清空了群公告' : '{0} 更新了群公告', [uid]);
      return { body: {} };
    }),
  );

  router.put(
    '/v1/groups/:no/members/:uid',
    { params: pathParams(['no', 'uid'], UID_MAX), body: fields({ remark: text(MEMBER_REMARK_MAX * 4) }, { required: ['remark'] }) },
    withMember(db, ({ ctx, uid, groupNo, role }) => {
      // The nickname is the member's own.
      if (ctx.params.uid !== uid) return errorBody(403, 'only your own nickname may be changed');
      const remark = (strOf(ctx.body, 'remark') ?? '').trim();
      // The length has an answer of its own; whatever else nameProblem reports is answered as
      // hidden characters.
      const refused = nameProblem(remark, MEMBER_REMARK_MAX, true);
      if (refused === 'long') return errorBody(400, `remark must be at most ${MEMBER_REMARK_MAX} characters`);
      if (refused !== null) return errorBody(400, 'remark holds hidden characters');
      // The caller's present role is passed along with the remark, so an admin who changes his
      // nickname is written back as an admin.
      upsertGroupMember(db, groupNo, uid, { role, remark });
      tellMembers(db, groupNo, uid, 'memberUpdate', { group_no: groupNo });
      return { body: {} };
    }),
  );

  router.post(
    '/v1/groups/:no/avatar',
    { ...groupParams, multipart: MAX_AVATAR_BYTES },
    withMember(db, async ({ ctx, uid, groupNo, role }) => {
      // Stricter than for name and notice: an admin is refused too, and that before the upload is
      // received into the folder.
      if (role !== ROLE_OWNER) return errorBody(403, '只有群主可以修改群头像');
      const received = await receiveAvatar(ctx, join(dataDir, 'group-avatars'));
      if ('refused' in received) return received.refused;
      const { fileId, contentType, size } = received.kept;
      // Has to be read before the upsert, which overwrites the only record of the earlier file's
      // id.
      const earlier = db.prepare('SELECT file_id FROM group_avatars WHERE group_no = ?').get(groupNo) as { file_id: string } | undefined;
      db.prepare(
        `INSERT INTO group_avatars (group_no, file_id, content_type, size, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (group_no) DO UPDATE SET file_id = excluded.file_id, content_type = excluded.content_type,
           size = excluded.size, updated_at = excluded.updated_at`,
      ).run(groupNo, fileId, contentType, size, Date.now());
      // The old file goes last, once the row names the new one. Deleted earlier, a failing write
      // would leave the row pointing at a missing file. With force, a file that is already gone
      // raises no error.
      if (earlier !== undefined) rmSync(avatarPath(dataDir, earlier.file_id), { force: true });
      tellMembers(db, groupNo, uid, 'groupAvatarUpdate', { group_no: groupNo });
      return { body: {} };
    }),
  );

  // Served without a token, as the users' avatars are: an image element cannot send one.
  router.get('/v1/groups/:no/avatar', groupParams, (ctx) => {
    // No membership is checked, and a group that does not exist gets the same answer as one
    // without a picture.
    const row = db.prepare('SELECT file_id, content_type FROM group_avatars WHERE group_no = ?').get(ctx.params.no ?? '') as { file_id: string; content_type: string } | undefined;
    if (row === undefined) return NO_AVATAR;
    // The address stays the same when the picture changes, so no-cache makes browsers ask again
    // before they reuse a copy; nosniff holds them to the stored type.
    const headers = { 'content-type': row.content_type, 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' };
    return fileAnswer(ctx, downloadSlotsFor(router), avatarPath(dataDir, row.file_id), headers) ?? NO_AVATAR;
  });

  router.post(
    '/v1/groups/:no/exit',
    groupParams,
    withMember(db, ({ uid, groupNo, role }) => {
      const members = activeMembers(db, groupNo);
      // The owner leaving dissolves the group: everyone is out.
      const leaving = role === ROLE_OWNER ? members : members.filter((m) => m.uid === uid);
      // Posted while those leaving are still current members. After the transaction below, a
      // dissolved group has none left.
      postGroupSystemMessage(db, groupNo, uid, MEMBERS_LEFT, role === ROLE_OWNER ? '{0} 解散了群聊' : '{0} 退出了群聊', [uid]);
      // One transaction, so that a failure cannot leave a group half dissolved, with some members
      // out and its status unchanged.
      db.transaction(() => {
        for (const m of leaving) {
          const row = db.prepare('SELECT remark FROM group_members WHERE group_no = ? AND uid = ?').get(groupNo, m.uid) as { remark: string };
          // Role and remark are written back beside the flag, so the row of a former member still
          // shows what he was.
          upsertGroupMember(db, groupNo, m.uid, { role: m.role, remark: row.remark, isDeleted: 1 });
        }
        // The group's row is kept and only marked; a plain member's exit does not touch it.
        if (role === ROLE_OWNER) db.prepare('UPDATE im_groups SET status = 0 WHERE group_no = ?').run(groupNo);
      })();
      return { body: {} };
    }),
  );

  router.post(
    '/v1/groups/:no/transfer/:uid',
    { params: pathParams(['no', 'uid'], UID_MAX) },
    withMember(db, ({ ctx, uid, groupNo, role }) => {
      if (role !== ROLE_OWNER) return errorBody(403, 'only the group owner may hand the group over');
      const to = ctx.params.uid!;
      // Handing the group to oneself must be refused: the two role changes below would hit the
      // same row and leave the group without an owner.
      if (to === uid || roleOf(db, groupNo, to) === null) return errorBody(400, 'the new owner must be another member');
      // Both roles change together or not at all, so no reader finds two owners or none. With
      // demo1 handing over to demo3, demo3 goes from 0 to 1 and demo1 from 1 to 0.
      db.transaction(() => {
        setRole(db, groupNo, to, ROLE_OWNER);
        setRole(db, groupNo, uid, 0);
      })();
      // The uids fill the placeholders in order: {0} is the old owner and {1} the new one.
      postGroupSystemMessage(db, groupNo, uid, GROUP_UPDATED, '{0} 将群主转让给 {1}', [uid, to]);
      return { body: {} };
    }),
  );

  router.post(
    '/v1/groups/:no/blacklist/:action',
    { params: pathParams(['no', 'action'], UID_MAX), body: fields({ uids: list(text(UID_MAX), GROUP_MEMBERS_MAX) }, { required: ['uids'] }) },
    withUser(db, (ctx, uid) => {
      const groupNo = ctx.params.no!;
      const action = ctx.params.action;
      // Comes before the membership check, which is why this route uses withUser: an unknown
      // action gets 400 whoever asks.
      if (action !== 'add' && action !== 'remove') return errorBody(400, 'action must be add or remove');
      const role = callerRole(db, groupNo, uid);
      if (typeof role !== 'number') return role;
      if (!isManager(role)) return errorBody(403, 'only the group owner or an admin may change the blacklist');
      const uids = uidsOf(asMap(ctx.body)['uids']);
      if (typeof uids === 'string') return errorBody(400, uids);
      // Roles of all targets are gathered first, so one uid that is no member refuses the whole
      // request before any status changes.
      const roles = uids.map((m) => roleOf(db, groupNo, m));
      if (roles.some((r) => r === null)) return errorBody(404, 'member not found');
      // Nobody blacklists the owner or himself; an admin only plain members.
      if (uids.includes(uid) || roles.some((r) => r === ROLE_OWNER || (role === ROLE_ADMIN && r === ROLE_ADMIN))) return errorBody(403, 'not allowed for this member');
      db.transaction(() => {
        for (const m of uids) setMemberStatus(db, groupNo, m, action === 'add' ? 2 : 1);
      })();
      tellMembers(db, groupNo, uid, 'memberUpdate', { group_no: groupNo });
      return { body: {} };
    }),
  );

  // Builds the handlers for naming and for dismissing admins, so both go through the same checks.
  // Dismissing a plain member is accepted and leaves the role at 0.
  const managers = (promote: boolean) =>
    withMember(db, ({ ctx, uid, groupNo, role }) => {
      if (role !== ROLE_OWNER) return errorBody(403, 'only the group owner may name admins');
      // The body is the list itself, not an object holding one.
      const uids = uidsOf(ctx.body);
      if (typeof uids === 'string') return errorBody(400, uids);
      const roles = uids.map((m) => roleOf(db, groupNo, m));
      if (roles.some((r) => r === null)) return errorBody(404, 'member not found');
      // Without this refusal, promoting or dismissing the owner would overwrite the owner role and
      // leave the group with nobody in it.
      if (roles.some((r) => r === ROLE_OWNER)) return errorBody(400, 'the owner is no admin');
      db.transaction(() => {
        // The result of setRole is not looked at, because the role lookup above has already shown
        // that each uid is a current member.
        for (const m of uids) setRole(db, groupNo, m, promote ? ROLE_ADMIN : 0);
      })();
      tellMembers(db, groupNo, uid, 'memberUpdate', { group_no: groupNo });
      return { body: {} };
    });
  const managersBody = { ...groupParams, body: list(text(UID_MAX), GROUP_MEMBERS_MAX) };
  router.post('/v1/groups/:no/managers', managersBody, managers(true));
  router.delete('/v1/groups/:no/managers', managersBody, managers(false));

  router.post(
    '/v1/groups/:no/copy',
    groupParams,
    withMember(db, ({ uid, groupNo, role }) => {
      if (!isManager(role)) return errorBody(403, 'only the group owner or an admin may copy the group');
      const group = db.prepare('SELECT name FROM im_groups WHERE group_no = ?').get(groupNo) as { name: string };
      // The same members, but never one who blacklisted the copier: that one is left out.
      const others = activeMembers(db, groupNo)
        .map((m) => m.uid)
        .filter((m) => m !== uid && !relationOf(db, uid, m).blockedBy);
      const copy = newGroupNo(db);
      // Group, owner and members are written together, so a failure leaves no copy with part of
      // its members.
      db.transaction(() => {
        // The name is all that is handed over from the source; notice, avatar and settings are not
        // read here.
        createGroup(db, copy, group.name);
        upsertGroupMember(db, copy, uid, { role: ROLE_OWNER });
        // No role is given, so the source's owner and admins join the copy as plain members.
        for (const m of others) upsertGroupMember(db, copy, m);
      })();
      // Posted after the transaction, when the members it names are stored, and skipped when the
      // copier is alone in the copy.
      if (others.length > 0) postMembersJoined(db, copy, uid, others);
      // The one added is the copier, who was filtered out of others. From a group of three in
      // which one blocked him, others holds one uid and the count is 2.
      return { body: { group_no: copy, name: group.name, member_count: others.length + 1 } };
    }),
  );
}

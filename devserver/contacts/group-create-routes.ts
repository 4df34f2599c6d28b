import { randomInt, randomUUID } from 'node:crypto';
import { errorBody, withUser } from '../shared/auth';
import { nameOf, storeChatMessage } from '../im/chat-seed';
import type { DevDatabase } from '../database';
import type { HttpRouter } from '../shared/http-router';
import { imHubFor } from '../im/im-server';
import { PacketHeader, PacketType } from '../../src/im/wire/packets';
import { createGroup, isActiveMember, setMemberMute, upsertGroupMember } from './channel-routes';
import { createGroupInvite } from './group-invite-routes';
import { asMap, fields, intOf, list, pathParams, queryOf, strOf, text } from '../shared/json-body';
import { mayAddToGroup, relationOf } from './relations';
import { hasHiddenCharacters } from '../shared/names';

/** Most accounts one create, add or invite names. */
export const GROUP_MEMBERS_MAX = 200;
export const GROUP_NAME_MAX = 64;
export const GROUP_NAME_HIDDEN = '群名称不能包含不可见字符';
/** Why a direct add is refused: only friends go in without consent; others are invited. */
export const ADD_NEEDS_FRIEND = '只能直接添加好友，其他人请邀请入群';
export const ADD_BLOCKED = '对方已将你加入黑名单，无法添加';
export const UID_MAX = 128;
export const GROUP_NO_MAX = 32;

export const ROLE_OWNER = 1;
export const ROLE_ADMIN = 2;

/** The mute durations a manager picks from: key and label; the key's seconds below. */
export const FORBIDDEN_TIMES = [
  { key: 1, text: '1分钟', seconds: 60 },
  { key: 2, text: '10分钟', seconds: 600 },
  { key: 3, text: '1小时', seconds: 3600 },
  { key: 4, text: '1天', seconds: 86_400 },
  { key: 5, text: '7天', seconds: 7 * 86_400 },
] as const;

/** A group number of digits only, as the group search takes them. */
export function newGroupNo(db: DevDatabase): string {
  for (;;) {
    const no = String(randomInt(100_000_000, 1_000_000_000));
    if (db.prepare('SELECT 1 FROM im_groups WHERE group_no = ?').get(no) === undefined) return no;
  }
}

/**
 * Stores a system message (1002: members joined) in the group and writes it to every member
 * online, as a live message would reach them; their apps sync the members on it.
 */
export function postMembersJoined(db: DevDatabase, groupNo: string, inviter: string, uids: readonly string[]): void {
  const content = '{0} 邀请 ' + uids.map((_u, i) => `{${i + 1}}`).join('、') + ' 加入群聊';
  postGroupSystemMessage(db, groupNo, inviter, 1002, content, [inviter, ...uids]);
}

/**
 * Stores a system message of `type` in the group, its placeholders {0}, {1}... naming `people`
 * and then `texts` (a group name, say: user text never goes into `content` itself, where a "{1}"
 * in it would be filled), and writes it to every current member online.
 */
export function postGroupSystemMessage(
  db: DevDatabase,
  groupNo: string,
  from: string,
  type: number,
  content: string,
  people: readonly string[],
  texts: readonly string[] = [],
): void {
  const extra = [...people.map((uid) => ({ uid, name: nameOf(db, uid) })), ...texts.map((name) => ({ uid: '', name }))];
  const payload = { type, content, extra };
  const hub = imHubFor(db);
  // One client number and time for the stored copy and every live one: the apps match the copy
  // a later sync brings to the one they were pushed by that number.
  const clientMsgNo = randomUUID().replaceAll('-', '');
  const timestamp = Math.floor(hub.clock() / 1000);
  const stored = storeChatMessage(db, { from, channelID: groupNo, channelType: 2, payload, clientMsgNo, timestamp });
  const members = db.prepare('SELECT uid FROM group_members WHERE group_no = ? AND is_deleted = 0').all(groupNo) as { uid: string }[];
  for (const m of members) {
    hub.deliverRecv(m.uid, {
      fromUID: from,
      channelID: groupNo,
      channelType: 2,
      payload: JSON.stringify(payload),
      clientMsgNo,
      messageID: BigInt(stored.messageID),
      messageSeq: stored.messageSeq,
      messageTime: timestamp,
      // The one who acted has nothing new to read in it.
      header: new PacketHeader(PacketType.recv, false, m.uid !== from),
    });
  }
}

/** Why the caller may not put these accounts into a group without their consent; null when it may. */
function directAddRefusal(db: DevDatabase, caller: string, members: readonly string[]): string | null {
  for (const m of members) {
    const refusal = mayAddToGroup(db, caller, m);
    if (refusal !== null) return refusal === 'blocked' ? ADD_BLOCKED : ADD_NEEDS_FRIEND;
  }
  return null;
}

/** A list of distinct uids of existing accounts, without the caller; the refusal text otherwise. */
function accountsOf(db: DevDatabase, value: unknown, caller: string): string[] | string {
  if (!Array.isArray(value) || value.length === 0) return 'members are required';
  if (value.length > GROUP_MEMBERS_MAX || !value.every((v) => typeof v === 'string' && v !== '' && v.length <= UID_MAX)) return 'members are invalid';
  const uids = [...new Set(value as string[])].filter((uid) => uid !== caller);
  if (uids.length === 0) return 'members are required';
  if (!uids.every((uid) => relationOf(db, caller, uid).exists)) return 'User not found';
  return uids;
}

/** The account's role in the group (1 owner, 2 admin, 0 member); null when it is no member. */
export function roleOf(db: DevDatabase, groupNo: string, uid: string): number | null {
  const row = db.prepare('SELECT role FROM group_members WHERE group_no = ? AND uid = ? AND is_deleted = 0').get(groupNo, uid) as { role: number } | undefined;
  return row?.role ?? null;
}

/** New groups, adding and inviting members, removing and muting them, the own group list and the group search. */
export function registerGroupCreateRoutes(router: HttpRouter, db: DevDatabase): void {
  const membersBody = fields({ members: list(text(UID_MAX), GROUP_MEMBERS_MAX) }, { nullable: true });
  const groupParams = { params: pathParams(['no'], GROUP_NO_MAX) };

  router.post(
    '/v1/group/create',
    { body: fields({ name: text(GROUP_NAME_MAX * 4), members: list(text(UID_MAX), GROUP_MEMBERS_MAX) }, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const body = asMap(ctx.body);
      const members = accountsOf(db, body['members'], uid);
      if (typeof members === 'string') return errorBody(400, members);
      const refused = directAddRefusal(db, uid, members);
      if (refused !== null) return errorBody(400, refused);
      const given = (strOf(body, 'name') ?? '').trim();
      // A long name is cut to length below; hidden characters are refused as in every name.
      if (hasHiddenCharacters(given)) return errorBody(400, GROUP_NAME_HIDDEN);
      const name = [...(given === '' ? members.slice(0, 3).map((m) => nameOf(db, m)).join('、') : given)].slice(0, GROUP_NAME_MAX).join('');
      const groupNo = newGroupNo(db);
      db.transaction(() => {
        createGroup(db, groupNo, name);
        upsertGroupMember(db, groupNo, uid, { role: ROLE_OWNER });
        const invited = db.prepare('UPDATE group_members SET invite_uid = ? WHERE group_no = ? AND uid = ?');
        for (const m of members) {
          upsertGroupMember(db, groupNo, m);
          invited.run(uid, groupNo, m);
        }
      })();
      postMembersJoined(db, groupNo, uid, members);
      return { body: { group_no: groupNo, name, member_count: members.length + 1 } };
    }),
  );

  router.post(
    '/v1/groups/:no/members',
    { ...groupParams, body: membersBody },
    withUser(db, (ctx, uid) => {
      const groupNo = ctx.params.no!;
      const group = db.prepare('SELECT invite FROM im_groups WHERE group_no = ?').get(groupNo) as { invite: number } | undefined;
      if (group === undefined) return errorBody(404, 'group not found');
      const role = roleOf(db, groupNo, uid);
      if (role === null) return errorBody(403, 'not a member of this group');
      // With invitations to confirm, a plain member invites instead of adding.
      if (group.invite === 1 && role !== ROLE_OWNER && role !== ROLE_ADMIN) return errorBody(403, 'the group needs confirmation of new members');
      const members = accountsOf(db, asMap(ctx.body)['members'], uid);
      if (typeof members === 'string') return errorBody(400, members);
      const fresh = members.filter((m) => !isActiveMember(db, groupNo, m));
      if (fresh.length === 0) return { body: {} };
      // The same bar as a new group's: others come in through an invitation the managers confirm.
      const refused = directAddRefusal(db, uid, fresh);
      if (refused !== null) return errorBody(400, refused);
      db.transaction(() => {
        const invited = db.prepare('UPDATE group_members SET invite_uid = ? WHERE group_no = ? AND uid = ?');
        for (const m of fresh) {
          upsertGroupMember(db, groupNo, m);
          invited.run(uid, groupNo, m);
        }
      })();
      postMembersJoined(db, groupNo, uid, fresh);
      return { body: {} };
    }),
  );

  router.post(
    '/v1/groups/:no/member/invite',
    { ...groupParams, body: fields({ uids: list(text(UID_MAX), GROUP_MEMBERS_MAX), remark: text(200) }, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const groupNo = ctx.params.no!;
      if (db.prepare('SELECT 1 FROM im_groups WHERE group_no = ?').get(groupNo) === undefined) return errorBody(404, 'group not found');
      if (roleOf(db, groupNo, uid) === null) return errorBody(403, 'not a member of this group');
      const uids = accountsOf(db, asMap(ctx.body)['uids'], uid);
      if (typeof uids === 'string') return errorBody(400, uids);
      // Anyone may be invited, but never by someone they blacklisted.
      if (uids.some((m) => relationOf(db, uid, m).blockedBy)) return errorBody(400, '对方已将你加入黑名单，无法邀请');
      createGroupInvite(db, { inviteNo: randomUUID().replaceAll('-', ''), groupNo, inviterUid: uid, uids });
      return { body: {} };
    }),
  );

  router.delete(
    '/v1/groups/:no/members',
    { ...groupParams, body: membersBody },
    withUser(db, (ctx, uid) => {
      const groupNo = ctx.params.no!;
      const role = roleOf(db, groupNo, uid);
      if (role === null) return errorBody(403, 'not a member of this group');
      if (role !== ROLE_OWNER && role !== ROLE_ADMIN) return errorBody(403, 'only the group owner or an admin may remove members');
      const members = accountsOf(db, asMap(ctx.body)['members'], uid);
      if (typeof members === 'string') return errorBody(400, members);
      const rows = members.map((m) => ({ uid: m, row: db.prepare('SELECT role, remark FROM group_members WHERE group_no = ? AND uid = ? AND is_deleted = 0').get(groupNo, m) as { role: number; remark: string } | undefined }));
      // The owner is never removed; an admin removes plain members only.
      if (rows.some((r) => r.row !== undefined && (r.row.role === ROLE_OWNER || (role === ROLE_ADMIN && r.row.role === ROLE_ADMIN)))) {
        return errorBody(403, 'not allowed to remove this member');
      }
      const removed = rows.filter((r) => r.row !== undefined).map((r) => r.uid);
      // Told while the removed are still members, so their apps learn it as well as the others'.
      if (removed.length > 0) postGroupSystemMessage(db, groupNo, uid, 1003, '{0} 将 ' + removed.map((_u, i) => `{${i + 1}}`).join('、') + ' 移出了群聊', [uid, ...removed]);
      db.transaction(() => {
        for (const r of rows) if (r.row !== undefined) upsertGroupMember(db, groupNo, r.uid, { role: r.row.role, remark: r.row.remark, isDeleted: 1 });
      })();
      return { body: {} };
    }),
  );

  router.get('/v1/group/forbidden_times', {}, withUser(db, () => ({ body: FORBIDDEN_TIMES.map(({ key, text }) => ({ key, text })) })));

  router.post(
    '/v1/groups/:no/forbidden_with_member',
    { ...groupParams, body: fields({ member_uid: text(UID_MAX), action: { type: 'number' }, key: { type: 'number' } }, { nullable: true }) },
    withUser(db, (ctx, uid) => {
      const groupNo = ctx.params.no!;
      const body = asMap(ctx.body);
      const role = roleOf(db, groupNo, uid);
      if (role === null) return errorBody(403, 'not a member of this group');
      if (role !== ROLE_OWNER && role !== ROLE_ADMIN) return errorBody(403, 'only the group owner or an admin may mute members');
      const member = strOf(body, 'member_uid') ?? '';
      const targetRole = roleOf(db, groupNo, member);
      if (targetRole === null) return errorBody(404, 'member not found');
      if (targetRole === ROLE_OWNER || (role === ROLE_ADMIN && targetRole === ROLE_ADMIN)) return errorBody(403, 'not allowed to mute this member');
      const action = intOf(body, 'action');
      // The members' apps read the members again, so the muted one's input shows it at once.
      const tell = () => {
        const hub = imHubFor(db);
        const members = db.prepare('SELECT uid FROM group_members WHERE group_no = ? AND is_deleted = 0').all(groupNo) as { uid: string }[];
        for (const m of members) hub.sendCommand(m.uid, 'memberUpdate', { group_no: groupNo }, { fromUID: uid, channelID: groupNo, channelType: 2 });
        return { body: {} };
      };
      if (action === 0) {
        setMemberMute(db, groupNo, member, 0);
        return tell();
      }
      const option = FORBIDDEN_TIMES.find((t) => t.key === intOf(body, 'key'));
      if (action !== 1 || option === undefined) return errorBody(400, 'action or key is invalid');
      setMemberMute(db, groupNo, member, Math.floor(Date.now() / 1000) + option.seconds);
      return tell();
    }),
  );

  router.get(
    '/v1/group/my',
    {},
    withUser(db, (_ctx, uid) => {
      const rows = db
        .prepare(
          `SELECT g.group_no, g.name, g.logo AS avatar,
             (SELECT COUNT(*) FROM group_members c WHERE c.group_no = g.group_no AND c.is_deleted = 0) AS member_count,
             IFNULL(s.mute, 0) AS mute, IFNULL(s.stick, 0) AS top
           FROM group_members m JOIN im_groups g ON g.group_no = m.group_no
           LEFT JOIN channel_settings s ON s.uid = m.uid AND s.channel_id = g.group_no AND s.channel_type = 2
           WHERE m.uid = ? AND m.is_deleted = 0 ORDER BY g.created_at ASC`,
        )
        .all(uid);
      return { body: rows };
    }),
  );

  router.get(
    '/v1/group/search',
    { query: queryOf({ keyword: GROUP_NO_MAX }) },
    withUser(db, (ctx, uid) => {
      const keyword = (ctx.query.get('keyword') ?? '').trim();
      if (!/^\d+$/.test(keyword)) return errorBody(400, 'keyword must be a group number');
      const group = db
        .prepare(
          `SELECT group_no, name, invite, status,
             (SELECT COUNT(*) FROM group_members c WHERE c.group_no = g.group_no AND c.is_deleted = 0) AS member_count
           FROM im_groups g WHERE group_no = ?`,
        )
        .get(keyword) as { group_no: string; name: string; invite: number; status: number; member_count: number } | undefined;
      if (group === undefined) return { body: { list: [] } };
      return {
        body: {
          list: [
            {
              data: { group_no: group.group_no, name: group.name, member_count: group.member_count, status: group.status },
              is_member: isActiveMember(db, group.group_no, uid),
              need_invite: group.invite === 1,
              join_url: null,
            },
          ],
        },
      };
    }),
  );
}

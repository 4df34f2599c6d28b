import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HandlerResult, HttpRouter } from '../shared/http-router';
import { bounded, pathParams, queryOf } from '../shared/json-body';
import { personAutoDeleteOf, relationOf } from './relations';

/** Most members one member-sync answer holds. */
export const MEMBER_SYNC_MAX = 1000;
const REMINDERS_DONE_MAX = 1000;

interface UserRow {
  uid: string;
  name: string;
}

/** A group's own settings, which its channel answer carries in "extra". */
export interface GroupSettings {
  /** Seconds after which the group's messages disappear; 0 for never. */
  msg_auto_delete: number;
  /** Seconds a plain member waits between two messages; 0 for no slow mode. */
  slow_mode_interval: number;
  hide_member_count: number;
  protect_mode: number;
  /** 1 when plain members see only the owner and admins in the member list. */
  hide_member_list: number;
  /** 1 when new members read the messages from before they joined. */
  allow_view_history_msg: number;
  /** 1 (the default) when a revoked message leaves a notice in the group. */
  revoke_remind: number;
}

const GROUP_SETTING_KEYS = [
  'msg_auto_delete',
  'slow_mode_interval',
  'hide_member_count',
  'protect_mode',
  'hide_member_list',
  'allow_view_history_msg',
  'revoke_remind',
] as const satisfies readonly (keyof GroupSettings)[];

interface GroupRow extends GroupSettings {
  group_no: string;
  name: string;
  logo: string;
  notice: string;
  /** 1 normal, 0 banned: nobody sends. */
  status: number;
  /** 1 when everyone but the owner (and admins not muted themselves) is muted. */
  forbidden: number;
  invite: number;
  receipt: number;
}

/** What `setGroupSettings` changes: the settings in "extra" and the group-wide switches. */
export type GroupFields = Partial<GroupSettings & Pick<GroupRow, 'status' | 'forbidden' | 'invite' | 'receipt'>>;

const GROUP_FIELD_KEYS = [...GROUP_SETTING_KEYS, 'status', 'forbidden', 'invite', 'receipt'] as const satisfies readonly (keyof GroupFields)[];

interface SettingRow {
  remark: string;
  stick: number;
  mute: number;
  follow: number;
  /** The account's own read-receipt switch for the channel. */
  receipt: number;
  /** The account's own notices of a person chat: the peer took a screenshot, revoked a message. */
  screenshot: number;
  revoke_remind: number;
}

const NO_SETTING: SettingRow = { remark: '', stick: 0, mute: 0, follow: 0, receipt: 0, screenshot: 0, revoke_remind: 0 };

export function nowText(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

export function createGroup(db: DevDatabase, groupNo: string, name: string, fields: Partial<Omit<GroupRow, 'group_no' | 'name'>> = {}): void {
  db.prepare(
    `INSERT INTO im_groups (group_no, name, logo, notice, status, forbidden, invite, receipt, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    groupNo,
    name,
    fields.logo ?? '',
    fields.notice ?? '',
    fields.status ?? 1,
    fields.forbidden ?? 0,
    fields.invite ?? 0,
    fields.receipt ?? 0,
    Date.now(),
  );
}

export interface MemberFields {
  role?: number;
  remark?: string;
  isDeleted?: number;
  /** Join time as text ("YYYY-MM-DD HH:MM:SS"); now when left out. */
  createdAt?: string;
}

/**
 * Adds or changes a member. Each change takes the group's next member version, so the member
 * sync can page through changes by version without skipping or repeating any.
 */
export function upsertGroupMember(db: DevDatabase, groupNo: string, uid: string, fields: MemberFields = {}): void {
  const now = nowText();
  db.prepare(
    `INSERT INTO group_members (group_no, uid, remark, role, is_deleted, version, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, (SELECT IFNULL(MAX(version), 0) + 1 FROM group_members WHERE group_no = ?), ?, ?)
     ON CONFLICT (group_no, uid) DO UPDATE SET remark = excluded.remark, role = excluded.role,
       is_deleted = excluded.is_deleted, version = excluded.version, updated_at = excluded.updated_at`,
  ).run(groupNo, uid, fields.remark ?? '', fields.role ?? 0, fields.isDeleted ?? 0, groupNo, fields.createdAt ?? now, now);
}

/**
 * A change of a member row other than `upsertGroupMember`'s fields; it takes the group's next
 * member version like any other, so the member sync sees it. False when there is no such member.
 */
function changeMember(db: DevDatabase, groupNo: string, uid: string, column: 'forbidden_expir_time' | 'status', value: number): boolean {
  // The column name is one of the two fixed above, never from a request.
  const changed = db
    .prepare(
      `UPDATE group_members SET ${column} = ?, version = (SELECT IFNULL(MAX(version), 0) + 1 FROM group_members WHERE group_no = ?), updated_at = ?
       WHERE group_no = ? AND uid = ?`,
    )
    .run(value, groupNo, nowText(), groupNo, uid);
  return changed.changes > 0;
}

/** Mutes the member until that time (seconds since 1970); a time passed (0) lifts the mute. */
export function setMemberMute(db: DevDatabase, groupNo: string, uid: string, untilSeconds: number): boolean {
  return changeMember(db, groupNo, uid, 'forbidden_expir_time', untilSeconds);
}

/** The member's status in the group: 1 normal, 2 on the group's blacklist. */
export function setMemberStatus(db: DevDatabase, groupNo: string, uid: string, status: number): boolean {
  return changeMember(db, groupNo, uid, 'status', status);
}

/** Changes the given settings and switches of a group; the others stay. */
export function setGroupSettings(db: DevDatabase, groupNo: string, fields: GroupFields): void {
  const keys = GROUP_FIELD_KEYS.filter((key) => fields[key] !== undefined);
  if (keys.length === 0) return;
  // The column names are the fixed keys above, never from a request.
  db.prepare(`UPDATE im_groups SET ${keys.map((key) => `${key} = ?`).join(', ')} WHERE group_no = ?`).run(...keys.map((key) => fields[key]), groupNo);
}

/** The account's own view of a channel: remark, pinned ("stick"), muted, followed, receipts. */
export function setChannelSetting(db: DevDatabase, uid: string, channelID: string, channelType: number, fields: Partial<SettingRow>): void {
  const current = setting(db, uid, channelID, channelType);
  const next = { ...current, ...fields };
  db.prepare(
    `INSERT INTO channel_settings (uid, channel_id, channel_type, remark, stick, mute, follow, receipt, screenshot, revoke_remind) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (uid, channel_id, channel_type) DO UPDATE SET remark = excluded.remark, stick = excluded.stick,
       mute = excluded.mute, follow = excluded.follow, receipt = excluded.receipt, screenshot = excluded.screenshot,
       revoke_remind = excluded.revoke_remind`,
  ).run(uid, channelID, channelType, next.remark, next.stick, next.mute, next.follow, next.receipt, next.screenshot, next.revoke_remind);
}

function setting(db: DevDatabase, uid: string, channelID: string, channelType: number): SettingRow {
  const row = db
    .prepare('SELECT remark, stick, mute, follow, receipt, screenshot, revoke_remind FROM channel_settings WHERE uid = ? AND channel_id = ? AND channel_type = ?')
    .get(uid, channelID, channelType) as SettingRow | undefined;
  return row ?? NO_SETTING;
}

/** Is the account a current (not removed) member of the group? */
export function isActiveMember(db: DevDatabase, groupNo: string, uid: string): boolean {
  return db.prepare('SELECT 1 FROM group_members WHERE group_no = ? AND uid = ? AND is_deleted = 0').get(groupNo, uid) !== undefined;
}

/** The group, or the answer to give instead: 404 unknown, 403 when the account is not a member. */
function memberGroup(db: DevDatabase, groupNo: string, uid: string): { group: GroupRow; refusal?: undefined } | { group?: undefined; refusal: HandlerResult } {
  const group = db
    .prepare(
      `SELECT group_no, name, logo, notice, status, forbidden, invite, receipt, ${GROUP_SETTING_KEYS.join(', ')}
       FROM im_groups WHERE group_no = ?`,
    )
    .get(groupNo) as GroupRow | undefined;
  if (group === undefined) return { refusal: errorBody(404, 'group not found') };
  if (!isActiveMember(db, groupNo, uid)) return { refusal: errorBody(403, 'not a member of this group') };
  return { group };
}

/** A non-negative integer query value; the default when absent, null when malformed. */
export function queryInt(value: string | null, fallback: number): number | null {
  if (value === null || value === '') return fallback;
  if (!/^\d{1,15}$/.test(value)) return null;
  return Number(value);
}

/** Channel records, group member sync and reminder completion. */
export function registerChannelRoutes(router: HttpRouter, db: DevDatabase): void {
  router.get(
    '/v1/channels/:id/:type',
    { params: pathParams(['id', 'type'], 256) },
    withUser(db, (ctx, uid) => {
      const channelID = ctx.params.id!;
      const type = ctx.params.type;
      if (type === '1') {
        const user = db.prepare('SELECT uid, name FROM users WHERE uid = ?').get(channelID) as UserRow | undefined;
        const relation = relationOf(db, uid, channelID);
        if (user === undefined && !relation.destroyed) return errorBody(404, 'channel not found');
        const own = setting(db, uid, channelID, 1);
        const self = channelID === uid;
        // A removed account keeps nothing but its uid: no name, and no side of the relation.
        const destroyed = user === undefined;
        const follows = self || own.follow === 1;
        return {
          body: {
            channel: { channel_id: channelID, channel_type: 1 },
            name: user?.name ?? '',
            logo: '',
            remark: own.remark,
            status: relation.blocks && !self ? 2 : 1,
            online: 0,
            last_offline: 0,
            receipt: own.receipt,
            robot: 0,
            mute: own.mute,
            follow: follows ? 1 : 0,
            stick: own.stick,
            category: '',
            // The account's own notices only when on: an absent one reads as off.
            extra: {
              msg_auto_delete: personAutoDeleteOf(db, uid, channelID),
              is_destroy: destroyed ? 1 : 0,
              ...(own.screenshot === 1 ? { screenshot: 1 } : {}),
              ...(own.revoke_remind === 1 ? { revoke_remind: 1 } : {}),
            },
            // Always given, so that a relation that came back reads 0 rather than leaving an
            // earlier 1 in place.
            be_deleted: follows && !self && !destroyed && !relation.followedBy ? 1 : 0,
            be_blacklist: relation.blockedBy && !self && !destroyed ? 1 : 0,
          },
        };
      }
      if (type === '2') {
        const { group, refusal } = memberGroup(db, channelID, uid);
        if (refusal !== undefined) return refusal;
        const own = setting(db, uid, channelID, 2);
        return {
          body: {
            channel: { channel_id: group.group_no, channel_type: 2 },
            name: group.name,
            logo: group.logo,
            remark: own.remark,
            notice: group.notice,
            status: group.status,
            forbidden: group.forbidden,
            invite: group.invite,
            receipt: group.receipt,
            robot: 0,
            mute: own.mute,
            follow: own.follow,
            stick: own.stick,
            category: '',
            extra: Object.fromEntries(GROUP_SETTING_KEYS.map((key) => [key, group[key]])),
          },
        };
      }
      return errorBody(400, 'unsupported channel type');
    }),
  );

  router.get(
    '/v1/groups/:no/membersync',
    { params: pathParams(['no'], 256), query: queryOf({ version: 16, limit: 16 }) },
    withUser(db, (ctx, uid) => {
      const groupNo = ctx.params.no!;
      const { refusal } = memberGroup(db, groupNo, uid);
      // A member removed (or whose group was disbanded) still learns the changes up to its own
      // removal, so that its apps stop offering the group's actions; none made after it.
      const left = refusal === undefined ? undefined : (db.prepare('SELECT version FROM group_members WHERE group_no = ? AND uid = ? AND is_deleted = 1').get(groupNo, uid) as { version: number } | undefined);
      if (refusal !== undefined && left === undefined) return refusal;
      const upTo = left?.version ?? Number.MAX_SAFE_INTEGER;
      const version = queryInt(ctx.query.get('version'), 0);
      const limit = queryInt(ctx.query.get('limit'), MEMBER_SYNC_MAX);
      if (version === null) return errorBody(400, 'version is invalid');
      if (limit === null || limit < 1) return errorBody(400, 'limit is invalid');
      const rows = db
        .prepare(
          `SELECT gm.uid, IFNULL(u.name, gm.uid) AS name, gm.remark, gm.role, gm.status, gm.version, gm.is_deleted,
             gm.forbidden_expir_time, gm.invite_uid, gm.created_at, gm.updated_at
           FROM group_members gm LEFT JOIN users u ON u.uid = gm.uid
           WHERE gm.group_no = ? AND gm.version > ? AND gm.version <= ? ORDER BY gm.version ASC LIMIT ?`,
        )
        .all(groupNo, version, upTo, Math.min(limit, MEMBER_SYNC_MAX));
      return { body: rows };
    }),
  );

  router.post(
    '/v1/message/reminder/done',
    { body: bounded(1000) },
    withUser(db, (ctx, uid) => {
      const ids = ctx.body;
      if (!Array.isArray(ids) || ids.length === 0 || ids.length > REMINDERS_DONE_MAX || !ids.every((id) => Number.isSafeInteger(id))) {
        return errorBody(400, 'a list of reminder ids is required');
      }
      // A done mark takes the account's next version so that its other devices fetch it.
      const done = db.prepare(
        `UPDATE reminders SET done = 1, version = (SELECT IFNULL(MAX(version), 0) + 1 FROM reminders WHERE uid = @uid)
         WHERE uid = @uid AND reminder_id = @id AND done = 0`,
      );
      db.transaction(() => {
        for (const id of ids as number[]) done.run({ uid, id });
      })();
      return { body: {} };
    }),
  );
}

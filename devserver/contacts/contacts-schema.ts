import type { RoomSchema } from '../shared/room-schema';

/**
 * Who may write to whom. Friends follow each other (channel_settings.follow of the person
 * channel, the demo accounts all befriended); a blacklist entry blocks both directions; a
 * removed account leaves its uid behind (nothing else of it) so its chats can say so. Each
 * account's own receipt switch per channel; the disappearing-message time of a person chat
 * (by its pair key) and a group's settings.
 */
const RELATIONS = `ALTER TABLE channel_settings ADD COLUMN receipt INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE user_blacklists (
     uid TEXT NOT NULL,
     blocked_uid TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (uid, blocked_uid)
   ) WITHOUT ROWID;
   CREATE TABLE destroyed_users (
     uid TEXT PRIMARY KEY,
     destroyed_at INTEGER NOT NULL
   );
   CREATE TABLE person_chat_settings (
     channel_key TEXT PRIMARY KEY,
     msg_auto_delete INTEGER NOT NULL DEFAULT 0
   );
   ALTER TABLE im_groups ADD COLUMN msg_auto_delete INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE im_groups ADD COLUMN slow_mode_interval INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE im_groups ADD COLUMN hide_member_count INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE im_groups ADD COLUMN protect_mode INTEGER NOT NULL DEFAULT 0;
   INSERT INTO channel_settings (uid, channel_id, channel_type, follow) VALUES
     ('u_demo_1', 'u_demo_2', 1, 1), ('u_demo_1', 'u_demo_3', 1, 1),
     ('u_demo_2', 'u_demo_1', 1, 1), ('u_demo_2', 'u_demo_3', 1, 1),
     ('u_demo_3', 'u_demo_1', 1, 1), ('u_demo_3', 'u_demo_2', 1, 1)
     ON CONFLICT (uid, channel_id, channel_type) DO UPDATE SET follow = 1`;

/**
 * Invitations into a group that wait for its owner or an admin: who invited whom (the uids as a
 * JSON list), pending (0) or approved (1).
 */
const GROUP_INVITES = `CREATE TABLE group_invites (
     invite_no TEXT PRIMARY KEY,
     group_no TEXT NOT NULL REFERENCES im_groups(group_no) ON DELETE CASCADE,
     inviter_uid TEXT NOT NULL,
     uids TEXT NOT NULL DEFAULT '[]',
     status INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   )`;

/**
 * Each account's saved messages (one per message: the key is the server message id) and the
 * reports of chats sent from the report page.
 */
const FAVORITES_AND_REPORTS = `CREATE TABLE favorites (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     uid TEXT NOT NULL,
     favorite_no TEXT NOT NULL UNIQUE,
     type INTEGER NOT NULL,
     unique_key TEXT NOT NULL,
     author_uid TEXT NOT NULL DEFAULT '',
     author_name TEXT NOT NULL DEFAULT '',
     payload TEXT NOT NULL,
     created_at TEXT NOT NULL,
     UNIQUE (uid, unique_key)
   );
   CREATE INDEX favorites_uid ON favorites (uid, id);
   CREATE TABLE chat_reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     uid TEXT NOT NULL,
     channel_id TEXT NOT NULL,
     channel_type INTEGER NOT NULL,
     reason TEXT NOT NULL,
     remark TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL
   )`;

/**
 * Friends as the client syncs them: each account's changes to a relation (follow, remark,
 * blacklist, the peer's side) take the account's next friend version. Friend requests with the
 * token that accepts them (only the account asked may use it), the verification code that a
 * request must carry (found through the user search or a QR code), and the extra demo accounts
 * as friends of the first one.
 */
const FRIENDS = `CREATE TABLE friend_versions (
     uid TEXT NOT NULL,
     peer_uid TEXT NOT NULL,
     version INTEGER NOT NULL,
     PRIMARY KEY (uid, peer_uid)
   ) WITHOUT ROWID;
   CREATE INDEX friend_versions_uid ON friend_versions (uid, version);
   CREATE TABLE friend_applies (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     uid TEXT NOT NULL,
     to_uid TEXT NOT NULL,
     remark TEXT NOT NULL DEFAULT '',
     status INTEGER NOT NULL DEFAULT 0,
     token TEXT NOT NULL UNIQUE,
     created_at TEXT NOT NULL
   );
   CREATE INDEX friend_applies_to ON friend_applies (to_uid, id);
   CREATE TABLE user_vercodes (
     uid TEXT PRIMARY KEY,
     vercode TEXT NOT NULL
   );
   INSERT INTO channel_settings (uid, channel_id, channel_type, follow) VALUES
     ('u_demo_1', 'u_demo_4', 1, 1), ('u_demo_4', 'u_demo_1', 1, 1),
     ('u_demo_1', 'u_demo_5', 1, 1), ('u_demo_5', 'u_demo_1', 1, 1),
     ('u_demo_1', 'u_demo_6', 1, 1), ('u_demo_6', 'u_demo_1', 1, 1),
     ('u_demo_1', 'u_demo_7', 1, 1), ('u_demo_7', 'u_demo_1', 1, 1)
     ON CONFLICT (uid, channel_id, channel_type) DO UPDATE SET follow = 1;
   INSERT INTO friend_versions (uid, peer_uid, version)
     SELECT uid, channel_id, ROW_NUMBER() OVER (PARTITION BY uid ORDER BY channel_id) FROM channel_settings WHERE channel_type = 1 AND follow = 1`;

/** Each group's own avatar picture, kept under the data folder's "group-avatars" by a random id. */
const GROUP_AVATARS = `CREATE TABLE group_avatars (
     group_no TEXT PRIMARY KEY REFERENCES im_groups(group_no) ON DELETE CASCADE,
     file_id TEXT NOT NULL,
     content_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   )`;

/**
 * The group rules the management page switches that had no column yet (the revoke notice is on
 * unless turned off), and each account's own screenshot and revoke notices of a person chat.
 */
const GROUP_RULES = `ALTER TABLE im_groups ADD COLUMN hide_member_list INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE im_groups ADD COLUMN allow_view_history_msg INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE im_groups ADD COLUMN revoke_remind INTEGER NOT NULL DEFAULT 1;
   ALTER TABLE channel_settings ADD COLUMN screenshot INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE channel_settings ADD COLUMN revoke_remind INTEGER NOT NULL DEFAULT 0`;

/** Groups and their members, each account's own view of a channel, relations, friends, folders, favorites and reports. */
export const CONTACTS_SCHEMA: RoomSchema = {
  room: 'contacts',
  steps: [
    // Groups with their members (each change takes the group's next member version, which the
    // member sync pages by) and each account's own view of a channel. Seeded with a demo group
    // of the demo accounts, the first one its owner.
    `CREATE TABLE im_groups (
     group_no TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     logo TEXT NOT NULL DEFAULT '',
     notice TEXT NOT NULL DEFAULT '',
     status INTEGER NOT NULL DEFAULT 1,
     forbidden INTEGER NOT NULL DEFAULT 0,
     invite INTEGER NOT NULL DEFAULT 0,
     receipt INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE group_members (
     group_no TEXT NOT NULL REFERENCES im_groups(group_no) ON DELETE CASCADE,
     uid TEXT NOT NULL,
     remark TEXT NOT NULL DEFAULT '',
     role INTEGER NOT NULL DEFAULT 0,
     status INTEGER NOT NULL DEFAULT 1,
     is_deleted INTEGER NOT NULL DEFAULT 0,
     forbidden_expir_time INTEGER NOT NULL DEFAULT 0,
     invite_uid TEXT NOT NULL DEFAULT '',
     version INTEGER NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     PRIMARY KEY (group_no, uid)
   );
   CREATE UNIQUE INDEX group_members_version ON group_members (group_no, version);
   CREATE TABLE channel_settings (
     uid TEXT NOT NULL,
     channel_id TEXT NOT NULL,
     channel_type INTEGER NOT NULL,
     remark TEXT NOT NULL DEFAULT '',
     stick INTEGER NOT NULL DEFAULT 0,
     mute INTEGER NOT NULL DEFAULT 0,
     follow INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (uid, channel_id, channel_type)
   );
   INSERT INTO im_groups (group_no, name, created_at) VALUES ('g_demo_1', '演示群', 0);
   INSERT INTO group_members (group_no, uid, role, version, created_at, updated_at) VALUES
     ('g_demo_1', 'u_demo_1', 1, 1, '2024-01-01 00:00:00', '2024-01-01 00:00:00'),
     ('g_demo_1', 'u_demo_2', 0, 2, '2024-01-01 00:00:01', '2024-01-01 00:00:01')`,
    `CREATE TABLE conversation_folders (
     uid TEXT NOT NULL,
     folder_no TEXT NOT NULL,
     name TEXT NOT NULL,
     sort INTEGER NOT NULL DEFAULT 0,
     version INTEGER NOT NULL DEFAULT 0,
     is_deleted INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (uid, folder_no)
   );
   CREATE TABLE conversation_folder_items (
     uid TEXT NOT NULL,
     folder_no TEXT NOT NULL,
     channel_id TEXT NOT NULL,
     channel_type INTEGER NOT NULL,
     version INTEGER NOT NULL DEFAULT 0,
     is_deleted INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (uid, folder_no, channel_id, channel_type)
   )`,
    // Group members by account, for the sync of an account's groups.
    `CREATE INDEX group_members_uid ON group_members (uid, is_deleted)`,
    RELATIONS,
    GROUP_INVITES,
    FAVORITES_AND_REPORTS,
    FRIENDS,
    GROUP_AVATARS,
    GROUP_RULES,
  ],
};

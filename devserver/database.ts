import Database from 'better-sqlite3';
import { createHash, scrypt, scryptSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type DevDatabase = Database.Database;

/**
 * App sessions keep their IM token as a digest (for look-ups and revocation) and sealed under
 * the session's current refresh token (for the refresh to answer it), never in clear: "im_token"
 * stays empty. A row of an older file keeps the digest alone, since its token can be sealed only
 * with a refresh token the file does not hold; a row written with a clear token (by an older
 * tool) is turned into its digest as it is written.
 */
const SESSION_IM_TOKEN_DIGESTS = `ALTER TABLE app_sessions ADD COLUMN im_token_hash TEXT;
   ALTER TABLE app_sessions ADD COLUMN im_token_sealed TEXT;
   UPDATE app_sessions SET im_token_hash = sha256_hex(im_token), im_token = '' WHERE im_token <> '';
   CREATE TRIGGER app_sessions_im_token_digest AFTER INSERT ON app_sessions WHEN NEW.im_token <> '' BEGIN
     UPDATE app_sessions SET im_token_hash = sha256_hex(NEW.im_token), im_token = '' WHERE session_id = NEW.session_id;
   END`;

/**
 * Who may write to whom. Friends follow each other (channel_settings.follow of the person
 * channel, the demo accounts all befriended); a blacklist entry blocks both directions; a
 * removed account leaves its uid behind (nothing else of it) so its chats can say so. Each
 * account's own receipt switch per channel; the disappearing-message time of a person chat
 * (by its pair key) and a group's settings. Read receipts, one per message and reader, with
 * the counts kept on the message's extra. The per-sender counts learn the time of the
 * sender's newest stored message, which the slow mode of a group asks for on every SEND.
 */
const RELATIONS_AND_READS = `ALTER TABLE channel_settings ADD COLUMN receipt INTEGER NOT NULL DEFAULT 0;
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
   ALTER TABLE im_message_extras ADD COLUMN readed_count INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE im_message_extras ADD COLUMN unread_count INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE im_message_reads (
     message_id TEXT NOT NULL,
     uid TEXT NOT NULL,
     read_at INTEGER NOT NULL,
     PRIMARY KEY (message_id, uid)
   ) WITHOUT ROWID;
   ALTER TABLE im_message_counts ADD COLUMN last_at INTEGER NOT NULL DEFAULT 0;
   DROP TRIGGER im_messages_counted;
   CREATE TRIGGER im_messages_counted AFTER INSERT ON im_messages BEGIN
     INSERT OR IGNORE INTO im_message_counts (channel_key, channel_type, from_uid, count) VALUES (NEW.channel_key, NEW.channel_type, NEW.from_uid, 0);
     UPDATE im_message_counts SET count = count + 1, last_at = MAX(last_at, NEW.timestamp)
       WHERE channel_key = NEW.channel_key AND channel_type = NEW.channel_type AND from_uid = NEW.from_uid;
   END;
   UPDATE im_message_counts SET last_at = IFNULL((SELECT MAX(m.timestamp) FROM im_messages m
     WHERE m.channel_key = im_message_counts.channel_key AND m.channel_type = im_message_counts.channel_type AND m.from_uid = im_message_counts.from_uid), 0);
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

/** The sticker packs each account has added, and each account's own favourite stickers. */
const STICKERS = `CREATE TABLE sticker_user_packs (
     uid TEXT NOT NULL,
     category TEXT NOT NULL,
     added_at INTEGER NOT NULL,
     PRIMARY KEY (uid, category)
   ) WITHOUT ROWID;
   CREATE TABLE sticker_favorites (
     uid TEXT NOT NULL,
     path TEXT NOT NULL,
     category TEXT NOT NULL DEFAULT '',
     title TEXT NOT NULL DEFAULT '',
     placeholder TEXT NOT NULL DEFAULT '',
     format TEXT NOT NULL DEFAULT '',
     width INTEGER NOT NULL DEFAULT 0,
     height INTEGER NOT NULL DEFAULT 0,
     sort_num INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (uid, path)
   ) WITHOUT ROWID`;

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

/** Schema steps, applied in order once each; later features append their own. */
// Each group's own avatar picture, kept under the data folder's "group-avatars" by a random id.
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

const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     uid TEXT PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     zone TEXT NOT NULL DEFAULT '0086',
     phone TEXT NOT NULL DEFAULT '',
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
  `CREATE TABLE im_tokens (
     token TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE
   )`,
  `CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_uid ON sessions (uid)`,
  `CREATE TABLE device_tokens (
     device_token TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     device_type TEXT NOT NULL,
     bundle_id TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE user_ip (
     uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
     ip TEXT NOT NULL,
     ip_region TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE red_dots (
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     category TEXT NOT NULL,
     count INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (uid, category)
   )`,
  // App sessions: one per account and device; its access tokens are rows of "sessions", its
  // refresh tokens rotate and a reused one revokes the whole session.
  `ALTER TABLE users ADD COLUMN is_member INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE users ADD COLUMN hide_online_time INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE app_sessions (
     session_id TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     device_id TEXT NOT NULL,
     device_name TEXT NOT NULL,
     device_model TEXT NOT NULL,
     im_token TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     refreshed_at INTEGER NOT NULL,
     revoked_at INTEGER
   );
   CREATE INDEX app_sessions_uid_device ON app_sessions (uid, device_id);
   CREATE TABLE refresh_tokens (
     token_hash TEXT PRIMARY KEY,
     session_id TEXT NOT NULL REFERENCES app_sessions(session_id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   );
   CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);
   ALTER TABLE sessions ADD COLUMN session_id TEXT;
   CREATE INDEX sessions_session ON sessions (session_id)`,
  // Groups with their members (each change takes the group's next member version, which the
  // member sync pages by), each account's own view of a channel, and the reminders kept per
  // account. Seeded with a demo group of the demo accounts, the first one its owner.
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
   CREATE TABLE reminders (
     reminder_id INTEGER PRIMARY KEY AUTOINCREMENT,
     uid TEXT NOT NULL,
     channel_id TEXT NOT NULL,
     channel_type INTEGER NOT NULL,
     type INTEGER NOT NULL,
     message_id TEXT NOT NULL DEFAULT '',
     message_seq INTEGER NOT NULL DEFAULT 0,
     text TEXT NOT NULL DEFAULT '',
     done INTEGER NOT NULL DEFAULT 0,
     version INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX reminders_uid_channel ON reminders (uid, channel_id, channel_type);
   INSERT INTO im_groups (group_no, name, created_at) VALUES ('g_demo_1', '演示群', 0);
   INSERT INTO group_members (group_no, uid, role, version, created_at, updated_at) VALUES
     ('g_demo_1', 'u_demo_1', 1, 1, '2024-01-01 00:00:00', '2024-01-01 00:00:00'),
     ('g_demo_1', 'u_demo_2', 0, 2, '2024-01-01 00:00:01', '2024-01-01 00:00:01')`,
  // The IM message history: every stored SEND with the id, seq and time the server gave it. A
  // person chat is kept under one key for the pair (both uids, sorted, joined by "@"), so both
  // sides see the same seq sequence; a group under its group number.
  `CREATE TABLE im_messages (
     message_id TEXT PRIMARY KEY,
     message_seq INTEGER NOT NULL,
     channel_key TEXT NOT NULL,
     channel_type INTEGER NOT NULL,
     channel_id TEXT NOT NULL,
     from_uid TEXT NOT NULL,
     client_msg_no TEXT NOT NULL,
     header INTEGER NOT NULL,
     setting INTEGER NOT NULL,
     expire INTEGER NOT NULL DEFAULT 0,
     payload TEXT NOT NULL,
     timestamp INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX im_messages_channel_seq ON im_messages (channel_key, channel_type, message_seq);
   CREATE UNIQUE INDEX im_messages_sender_client_no ON im_messages (from_uid, client_msg_no)`,
  // What changed of a message after it was sent (revoke, mutual deletion, edits). extra_version
  // rises per channel with every change, so a client asks for what is newer than it holds.
  `CREATE TABLE im_message_extras (
     message_id TEXT PRIMARY KEY,
     channel_key TEXT NOT NULL,
     channel_type INTEGER NOT NULL,
     revoke INTEGER NOT NULL DEFAULT 0,
     revoker TEXT NOT NULL DEFAULT '',
     is_mutual_deleted INTEGER NOT NULL DEFAULT 0,
     content_edit TEXT NOT NULL DEFAULT '',
     edited_at INTEGER NOT NULL DEFAULT 0,
     extra_version INTEGER NOT NULL
   );
   CREATE INDEX im_message_extras_channel ON im_message_extras (channel_key, channel_type, extra_version)`,
  `CREATE TABLE pinned_messages (
     uid TEXT NOT NULL,
     message_id TEXT NOT NULL,
     message_seq INTEGER NOT NULL DEFAULT 0,
     channel_id TEXT NOT NULL,
     channel_type INTEGER NOT NULL,
     is_deleted INTEGER NOT NULL DEFAULT 0,
     version INTEGER NOT NULL,
     created_at TEXT NOT NULL DEFAULT '',
     updated_at TEXT NOT NULL DEFAULT '',
     PRIMARY KEY (uid, message_id)
   );
   CREATE INDEX pinned_messages_channel ON pinned_messages (uid, channel_id, channel_type, version);
   CREATE TABLE conversation_folders (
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
  // Sign-ins held for the approval of a device already signed in (accounts that opt in), and
  // the account-recovery requests of devices no signed-in device answers. Only digests of the
  // device's secret and of the approver's claim token are kept; times in milliseconds.
  `ALTER TABLE users ADD COLUMN login_approval INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE login_approvals (
     request_id TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     device_id TEXT NOT NULL,
     device_name TEXT NOT NULL,
     device_model TEXT NOT NULL,
     client_ip TEXT NOT NULL DEFAULT '',
     secret_hash TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'pending',
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     claim_hash TEXT,
     claim_session TEXT,
     claim_expires_at INTEGER,
     decided_at INTEGER,
     decided_session TEXT,
     exchanged_at INTEGER
   );
   CREATE INDEX login_approvals_uid ON login_approvals (uid, status);
   CREATE TABLE login_recoveries (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     approval_id TEXT NOT NULL REFERENCES login_approvals(request_id) ON DELETE CASCADE,
     uid TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'pending',
     reason TEXT NOT NULL DEFAULT '',
     admin_note TEXT NOT NULL DEFAULT '',
     old_device_count INTEGER NOT NULL DEFAULT 0,
     submitted_at INTEGER NOT NULL,
     reviewed_at INTEGER
   );
   CREATE INDEX login_recoveries_approval ON login_recoveries (approval_id)`,
  // Uploaded app-log archives: the file lives under the data folder at stored_path (a name the
  // server chose); field_names keeps the multipart fields in the order they arrived.
  `CREATE TABLE app_log_uploads (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     uid TEXT NOT NULL,
     log_type TEXT NOT NULL,
     device_info TEXT NOT NULL,
     app_version TEXT NOT NULL,
     file_name TEXT NOT NULL,
     stored_path TEXT NOT NULL,
     size INTEGER NOT NULL,
     field_names TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
  // Chat attachments (the file lives under the data folder's "uploads" by its random id, which
  // is also what its URL names) and the single-use tickets that let a file be posted; what each
  // account did to a conversation (unread cleared, history offset, reading position and draft);
  // reminders learn their publisher and whether they locate a message.
  `CREATE TABLE upload_tickets (
     ticket_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     type TEXT NOT NULL,
     path TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   );
   CREATE TABLE uploads (
     id TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     type TEXT NOT NULL,
     path TEXT NOT NULL,
     file_name TEXT NOT NULL,
     content_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE conversation_states (
     uid TEXT NOT NULL,
     channel_id TEXT NOT NULL,
     channel_type INTEGER NOT NULL,
     unread_cleared_at INTEGER,
     offset_seq INTEGER NOT NULL DEFAULT 0,
     browse_to INTEGER,
     draft TEXT,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (uid, channel_id, channel_type)
   );
   ALTER TABLE reminders ADD COLUMN publisher TEXT NOT NULL DEFAULT '';
   ALTER TABLE reminders ADD COLUMN is_locate INTEGER NOT NULL DEFAULT 0`,
  // Profile fields the profile page edits (the account number may be set once and is unique
  // among those set) and each account's own avatar picture, kept under the data folder's
  // "avatars" by a random id.
  `ALTER TABLE users ADD COLUMN sex INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE users ADD COLUMN short_no TEXT;
   CREATE UNIQUE INDEX users_short_no ON users (short_no) WHERE short_no IS NOT NULL;
   CREATE TABLE user_avatars (
     uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
     file_id TEXT NOT NULL,
     content_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   )`,
  // Each account's own settings written through "/v1/user/my/setting", one row per key.
  `CREATE TABLE user_settings (
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     key TEXT NOT NULL,
     value INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (uid, key)
   )`,
  // IM tokens are kept as SHA-256 digests, like the other tokens. The sync reads each channel's
  // newest messages, its counts and each account's channels off indexes, never off a whole
  // history: the person chats of an account and the messages per channel and sender are kept
  // beside the history by triggers (rows written by hand included). Group members by account.
  // No further index on the history itself: each one makes every stored message cost more.
  `CREATE TABLE im_token_digests (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE
   );
   INSERT INTO im_token_digests (token_hash, uid) SELECT sha256_hex(token), uid FROM im_tokens;
   DROP TABLE im_tokens;
   ALTER TABLE im_token_digests RENAME TO im_tokens;
   CREATE INDEX im_tokens_uid ON im_tokens (uid);
   CREATE INDEX group_members_uid ON group_members (uid, is_deleted);
   CREATE TABLE im_person_chats (
     uid TEXT NOT NULL,
     peer_uid TEXT NOT NULL,
     channel_key TEXT NOT NULL,
     PRIMARY KEY (uid, peer_uid)
   ) WITHOUT ROWID;
   CREATE TABLE im_message_counts (
     channel_key TEXT NOT NULL,
     channel_type INTEGER NOT NULL,
     from_uid TEXT NOT NULL,
     count INTEGER NOT NULL,
     PRIMARY KEY (channel_key, channel_type, from_uid)
   ) WITHOUT ROWID;
   CREATE TRIGGER im_messages_counted AFTER INSERT ON im_messages BEGIN
     INSERT OR IGNORE INTO im_message_counts (channel_key, channel_type, from_uid, count) VALUES (NEW.channel_key, NEW.channel_type, NEW.from_uid, 0);
     UPDATE im_message_counts SET count = count + 1 WHERE channel_key = NEW.channel_key AND channel_type = NEW.channel_type AND from_uid = NEW.from_uid;
   END;
   CREATE TRIGGER im_messages_uncounted AFTER DELETE ON im_messages BEGIN
     UPDATE im_message_counts SET count = count - 1 WHERE channel_key = OLD.channel_key AND channel_type = OLD.channel_type AND from_uid = OLD.from_uid;
   END;
   CREATE TRIGGER im_messages_person_chat AFTER INSERT ON im_messages WHEN NEW.channel_type = 1 BEGIN
     INSERT OR IGNORE INTO im_person_chats (uid, peer_uid, channel_key) VALUES (NEW.from_uid, NEW.channel_id, NEW.channel_key), (NEW.channel_id, NEW.from_uid, NEW.channel_key);
   END;
   INSERT INTO im_message_counts (channel_key, channel_type, from_uid, count)
     SELECT channel_key, channel_type, from_uid, COUNT(*) FROM im_messages GROUP BY channel_key, channel_type, from_uid;
   INSERT OR IGNORE INTO im_person_chats (uid, peer_uid, channel_key)
     SELECT from_uid, channel_id, channel_key FROM im_messages WHERE channel_type = 1
     UNION SELECT channel_id, from_uid, channel_key FROM im_messages WHERE channel_type = 1`,
  // Account names are unique whatever their letter case (in an older file a later look-alike is
  // renamed, by its uid, so the index can be built). A rotated refresh token keeps the pair it
  // was replaced by, sealed under a key only that token gives, for a replay in the grace window.
  `UPDATE users SET username = username || '_' || uid
     WHERE EXISTS (SELECT 1 FROM users o WHERE o.username = users.username COLLATE NOCASE AND o.rowid < users.rowid);
   CREATE UNIQUE INDEX users_username_nocase ON users (username COLLATE NOCASE);
   ALTER TABLE refresh_tokens ADD COLUMN successor TEXT`,
  SESSION_IM_TOKEN_DIGESTS,
  RELATIONS_AND_READS,
  GROUP_INVITES,
  STICKERS,
  FAVORITES_AND_REPORTS,
  FRIENDS,
  GROUP_AVATARS,
  GROUP_RULES,
];

/** The schema version of a file whose app sessions still hold their IM tokens in clear. */
export const CLEAR_SESSION_IM_TOKENS_VERSION = MIGRATIONS.indexOf(SESSION_IM_TOKEN_DIGESTS);
/** The schema version of a file from before friends, blacklists, group settings and read receipts. */
export const BEFORE_RELATIONS_VERSION = MIGRATIONS.indexOf(RELATIONS_AND_READS);
/** The schema version of a file from before group join invitations. */
export const BEFORE_GROUP_INVITES_VERSION = MIGRATIONS.indexOf(GROUP_INVITES);

export const DEMO_ACCOUNTS = [
  { uid: 'u_demo_1', username: 'demo1', name: '演示用户一', password: 'demo123456' },
  { uid: 'u_demo_2', username: 'demo2', name: '演示用户二', password: 'demo123456' },
  // A new device of this account needs the approval of one already signed in.
  { uid: 'u_demo_3', username: 'demo3', name: '演示用户三', password: 'demo123456', loginApproval: true },
] as const;

/** Friends of the first demo account with Chinese names, for the contact index and search. */
export const CONTACT_DEMO_ACCOUNTS = [
  { uid: 'u_demo_4', username: 'demo4', name: '张三', password: 'demo123456' },
  { uid: 'u_demo_5', username: 'demo5', name: '李四', password: 'demo123456' },
  { uid: 'u_demo_6', username: 'demo6', name: '王五', password: 'demo123456' },
  { uid: 'u_demo_7', username: 'demo7', name: '赵六', password: 'demo123456' },
] as const;

// Stored as "scrypt$salt$hash" (hex) with scrypt's default cost. The synchronous forms block the
// event loop for the whole derivation: only seeding and tests use them, request handlers the
// asynchronous ones, which run on the thread pool and read the same hashes.
const HASH_LENGTH = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, HASH_LENGTH);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, saltHex, hashHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(expected, actual);
}

function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, length, (error, key) => (error ? reject(error) : resolve(key))));
}

export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, HASH_LENGTH);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export async function verifyPasswordAsync(password: string, stored: string): Promise<boolean> {
  const [kind, saltHex, hashHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(expected, actual);
}

/**
 * Opens (or creates) the server's state file in the data folder, migrated and seeded. Tests of
 * upgrades write an older file by stopping at its version (`upTo`).
 */
export function openDevDatabase(dataDir: string, options: { upTo?: number } = {}): DevDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'devserver.db'));
  db.pragma('journal_mode = WAL');
  // With the journal, a commit need not wait for the disk: each stored message would otherwise
  // hold the event loop for a sync (only a power cut can lose the last commits).
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // The bytes of a rewritten or deleted row are zeroed in their page, so a token turned into its
  // digest leaves no copy behind (at no extra I/O).
  db.pragma('secure_delete = FAST');
  // For the steps (and the trigger) that turn stored IM tokens into digests.
  db.function('sha256_hex', { deterministic: true }, (text) => createHash('sha256').update(String(text)).digest('hex'));
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  const from = version;
  const migrate = db.transaction(() => {
    const last = Math.min(options.upTo ?? MIGRATIONS.length, MIGRATIONS.length);
    for (; version < last; version++) db.exec(MIGRATIONS[version]!);
    db.prepare('UPDATE schema_version SET version = ?').run(version);
  });
  migrate();
  // An older file held IM tokens in clear: rebuilt, so that no free page or old journal frame
  // keeps a copy of one.
  if (from > 0 && from <= CLEAR_SESSION_IM_TOKENS_VERSION) {
    db.exec('VACUUM');
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  seed(db);
  return db;
}

function seed(db: DevDatabase): void {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const exists = db.prepare('SELECT 1 FROM users WHERE uid = ?');
  // The contact accounts share one password: hashed once, each hash costs a scrypt run.
  let contactHash: string | null = null;
  for (const account of DEMO_ACCOUNTS) {
    if (exists.get(account.uid)) continue;
    insert.run(account.uid, account.username, account.name, hashPassword(account.password), Date.now());
    if ('loginApproval' in account) db.prepare('UPDATE users SET login_approval = 1 WHERE uid = ?').run(account.uid);
  }
  for (const account of CONTACT_DEMO_ACCOUNTS) {
    if (exists.get(account.uid)) continue;
    contactHash ??= hashPassword(account.password);
    insert.run(account.uid, account.username, account.name, contactHash, Date.now());
  }
}

import type { RoomSchema } from '../shared/room-schema';
import { seedDemoAccounts } from './demo-accounts';
import { giveMissingShortNumbers } from './short-numbers';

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

/** Accounts, their sign-in sessions and devices, login approvals, profiles, settings and log uploads. */
export const ACCOUNTS_SCHEMA: RoomSchema = {
  room: 'accounts',
  steps: [
    `CREATE TABLE users (
     uid TEXT PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     zone TEXT NOT NULL DEFAULT '0086',
     phone TEXT NOT NULL DEFAULT '',
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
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
    // Account names are unique whatever their letter case (in an older file a later look-alike is
    // renamed, by its uid, so the index can be built). A rotated refresh token keeps the pair it
    // was replaced by, sealed under a key only that token gives, for a replay in the grace window.
    `UPDATE users SET username = username || '_' || uid
     WHERE EXISTS (SELECT 1 FROM users o WHERE o.username = users.username COLLATE NOCASE AND o.rowid < users.rowid);
   CREATE UNIQUE INDEX users_username_nocase ON users (username COLLATE NOCASE);
   ALTER TABLE refresh_tokens ADD COLUMN successor TEXT`,
    SESSION_IM_TOKEN_DIGESTS,
    // The client address (as limits count it) each account was registered from: work counted
    // per address counts an account there too, wherever it signs in from. Older accounts have none.
    `ALTER TABLE users ADD COLUMN registered_from TEXT NOT NULL DEFAULT ''`,
  ],
  scrubs: [SESSION_IM_TOKEN_DIGESTS],
  seed: (db) => {
    seedDemoAccounts(db);
    giveMissingShortNumbers(db);
  },
};

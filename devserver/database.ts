import Database from 'better-sqlite3';
import { scryptSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type DevDatabase = Database.Database;

/** Schema steps, applied in order once each; later features append their own. */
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
];

export const DEMO_ACCOUNTS = [
  { uid: 'u_demo_1', username: 'demo1', name: '演示用户一', password: 'demo123456' },
  { uid: 'u_demo_2', username: 'demo2', name: '演示用户二', password: 'demo123456' },
] as const;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, saltHex, hashHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(expected, actual);
}

/** Opens (or creates) the server's state file in the data folder, migrated and seeded. */
export function openDevDatabase(dataDir: string): DevDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'devserver.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  const migrate = db.transaction(() => {
    for (; version < MIGRATIONS.length; version++) db.exec(MIGRATIONS[version]!);
    db.prepare('UPDATE schema_version SET version = ?').run(version);
  });
  migrate();
  seed(db);
  return db;
}

function seed(db: DevDatabase): void {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const exists = db.prepare('SELECT 1 FROM users WHERE uid = ?');
  for (const account of DEMO_ACCOUNTS) {
    if (exists.get(account.uid)) continue;
    insert.run(account.uid, account.username, account.name, hashPassword(account.password), Date.now());
  }
}

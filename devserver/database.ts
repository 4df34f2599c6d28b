import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ACCOUNTS_SCHEMA } from './accounts/accounts-schema';
import { CONTACTS_SCHEMA } from './contacts/contacts-schema';
import { IM_SCHEMA } from './im/im-schema';
import { MEDIA_SCHEMA } from './media/media-schema';
import { DOCUMENTS_SCHEMA } from './office/documents/document-schema';
import { FORMS_SCHEMA } from './office/forms/form-schema';
import { INBOX_SCHEMA } from './office/inbox/inbox-schema';
import { LIBRARY_SCHEMA } from './office/library/library-schema';
import { OFFICE_SCHEMA } from './office/office-schema';
import { PAGE_EDITOR_SCHEMA } from './office/page-editor/page-editor-schema';
import { PAGES_SCHEMA } from './office/pages/page-schema';
import { SCHEDULE_SCHEMA } from './office/schedule/schedule-schema';
import { TABLES_SCHEMA } from './office/tables/table-schema';
import { WORKSHOPS_SCHEMA } from './office/workshops/workshop-schema';
import type { RoomSchema } from './shared/room-schema';

export type DevDatabase = Database.Database;

/** The rooms in the order their steps run: a room's steps may use the tables of those before it. */
export const ROOM_SCHEMAS: readonly RoomSchema[] = [
  ACCOUNTS_SCHEMA,
  IM_SCHEMA,
  CONTACTS_SCHEMA,
  MEDIA_SCHEMA,
  OFFICE_SCHEMA,
  // The office modules' rooms: each builds on the projects of the office room, none on another.
  INBOX_SCHEMA,
  WORKSHOPS_SCHEMA,
  SCHEDULE_SCHEMA,
  PAGES_SCHEMA,
  PAGE_EDITOR_SCHEMA,
  TABLES_SCHEMA,
  FORMS_SCHEMA,
  LIBRARY_SCHEMA,
  DOCUMENTS_SCHEMA,
];

/** How many steps of each room a file has run, by room. */
export type RoomVersions = Readonly<Record<string, number>>;

/**
 * Files written before the rooms kept one counter over one list of steps. Each entry is a step
 * of that list, naming the rooms whose next step it ran (some ran a step of two rooms at once),
 * so a file at counter n holds the room steps its first n entries name.
 */
export const SINGLE_COUNTER_STEPS: readonly (readonly string[])[] = [
  ['accounts'],
  ['im'],
  ['accounts'],
  ['accounts'],
  ['accounts'],
  ['contacts', 'im'],
  ['im'],
  ['im'],
  ['im', 'contacts'],
  ['accounts'],
  ['accounts'],
  ['media', 'im'],
  ['accounts'],
  ['accounts'],
  ['im', 'contacts'],
  ['accounts'],
  ['accounts'],
  ['contacts', 'im'],
  ['contacts'],
  ['media'],
  ['contacts'],
  ['contacts'],
  ['contacts'],
  ['contacts'],
];

/** The single-counter version of a file whose app sessions still hold their IM tokens in clear. */
export const CLEAR_SESSION_IM_TOKENS_VERSION = 16;
/** The single-counter version of a file from before friends, blacklists, group settings and read receipts. */
export const BEFORE_RELATIONS_VERSION = 17;
/** The single-counter version of a file from before group join invitations. */
export const BEFORE_GROUP_INVITES_VERSION = 18;

/** The room versions of a file kept at single-counter version `n`; rooms that came later have run nothing. */
export function singleCounterVersions(n: number): RoomVersions {
  const versions: Record<string, number> = Object.fromEntries(ROOM_SCHEMAS.map((s) => [s.room, 0]));
  for (const rooms of SINGLE_COUNTER_STEPS.slice(0, n)) for (const room of rooms) versions[room] = (versions[room] ?? 0) + 1;
  return versions;
}

/** Each room's version; a single-counter file is turned into room versions on the way. */
function roomVersionsOf(db: DevDatabase): Record<string, number> {
  const singleCounter = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get() !== undefined;
  if (singleCounter) {
    const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
    const insert = db.prepare('INSERT INTO schema_rooms (room, version) VALUES (?, ?)');
    for (const [room, version] of Object.entries(singleCounterVersions(row?.version ?? 0))) insert.run(room, version);
    db.exec('DROP TABLE schema_version');
  }
  const rows = db.prepare('SELECT room, version FROM schema_rooms').all() as { room: string; version: number }[];
  return Object.fromEntries(rows.map((r) => [r.room, r.version]));
}

/**
 * Opens (or creates) the server's state file in the data folder, each room migrated in turn, and
 * seeded. Tests of upgrades write an older file by stopping at its version (`upTo`): a
 * single-counter version, or the versions of the rooms named (the others run all their steps).
 */
export function openDevDatabase(dataDir: string, options: { upTo?: number | RoomVersions } = {}): DevDatabase {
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
  db.exec('CREATE TABLE IF NOT EXISTS schema_rooms (room TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  const upTo = typeof options.upTo === 'number' ? singleCounterVersions(options.upTo) : (options.upTo ?? {});
  let scrubbed = false;
  const migrate = db.transaction(() => {
    const from = roomVersionsOf(db);
    const fresh = ROOM_SCHEMAS.every((s) => (from[s.room] ?? 0) === 0);
    const write = db.prepare('INSERT INTO schema_rooms (room, version) VALUES (?, ?) ON CONFLICT (room) DO UPDATE SET version = excluded.version');
    for (const schema of ROOM_SCHEMAS) {
      const last = Math.min(upTo[schema.room] ?? schema.steps.length, schema.steps.length);
      let version = from[schema.room] ?? 0;
      for (; version < last; version++) {
        const step = schema.steps[version]!;
        db.exec(step);
        if (!fresh && schema.scrubs?.includes(step)) scrubbed = true;
      }
      write.run(schema.room, version);
    }
  });
  migrate();
  // An older file held secrets in clear: rebuilt, so that no free page or old journal frame
  // keeps a copy of one.
  if (scrubbed) {
    db.exec('VACUUM');
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  // A room seeds only once it has tables (a test's older file may stop before a room began).
  const ran = roomVersionsOf(db);
  for (const schema of ROOM_SCHEMAS) if ((ran[schema.room] ?? 0) > 0) schema.seed?.(db);
  return db;
}

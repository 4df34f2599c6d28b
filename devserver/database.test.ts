/*
 * Checks that a state file ends up with the same tables and seeded data whether it is created new
 * or upgraded from an older version. Older files are made in two ways: by stopping openDevDatabase
 * early with upTo, or by writing the former single-counter layout by hand. Each is then reopened
 * without a limit, which runs the remaining steps, and compared with a fresh file or with the
 * expected rows. The helpers record each folder and database they open, so the cleanup after each
 * test can remove them.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BEFORE_GROUP_INVITES_VERSION,
  BEFORE_RELATIONS_VERSION,
  openDevDatabase,
  ROOM_SCHEMAS,
  SINGLE_COUNTER_STEPS,
  type DevDatabase,
  type RoomVersions,
} from './database';
import { DEMO_ACCOUNTS } from './accounts/demo-accounts';
import { createGroupInvite } from './contacts/group-invite-routes';
import { relationOf } from './contacts/relations';

const folders: string[] = [];
const opened: DevDatabase[] = [];

function open(folder: string, options: { upTo?: number | RoomVersions } = {}): DevDatabase {
  const db = openDevDatabase(folder, options);
  opened.push(db);
  return db;
}

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'database-'));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  // Databases are closed before their folders are deleted, and those a test closed itself are
  // skipped. Emptying the lists with splice keeps the next test from handling the same entries
  // again.
  for (const db of opened.splice(0)) if (db.open) db.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Every pair of demo accounts, each way, is friends. */
function demoFriendships(db: DevDatabase): boolean[] {
  // Pairs are ordered, so three accounts give 3 × 2 = 6 results, the number the tests expect.
  const uids = DEMO_ACCOUNTS.map((a) => a.uid);
  return uids.flatMap((a) => uids.filter((b) => b !== a).map((b) => ((r) => r.follows && r.followedBy)(relationOf(db, a, b))));
}

describe('the state file', () => {
  it('starts with the demo accounts as friends of each other', () => {
    expect(demoFriendships(open(folder()))).toEqual(Array(6).fill(true));
  });

  it('upgrades a file from before relations: friends seeded, own settings kept, the senders learn the time of their newest message', () => {
    const dir = folder();
    // Counter 17 stands for 10 steps of accounts, 7 of im, 3 of contacts and 1 of media. Reopening
    // therefore continues with the fourth contacts step and the eighth im step.
    const old = open(dir, { upTo: BEFORE_RELATIONS_VERSION });
    old.prepare("INSERT INTO channel_settings (uid, channel_id, channel_type, remark, follow) VALUES ('u_demo_1', 'u_demo_2', 1, '老二', 0)").run();
    const insert = old.prepare(
      `INSERT INTO im_messages (message_id, message_seq, channel_key, channel_type, channel_id, from_uid, client_msg_no, header, setting, payload, timestamp)
       VALUES (?, ?, 'g_demo_1', 2, 'g_demo_1', 'u_demo_2', ?, 0, 0, '{}', ?)`,
    );
    // The message with the lower sequence number has the later time. The expected last_at of
    // 1_700_000_100 is thus the greatest timestamp, not that of the last message in sequence.
    insert.run('1', 1, 'c1', 1_700_000_100);
    insert.run('2', 2, 'c2', 1_700_000_050);
    // Message 1 is revoked, yet the count expected below is still 2, so revoked messages are
    // counted too.
    old.prepare("INSERT INTO im_message_extras (message_id, channel_key, channel_type, revoke, extra_version) VALUES ('1', 'g_demo_1', 2, 1, 1)").run();
    old.close();

    const db = open(dir);
    expect(demoFriendships(db)).toEqual(Array(6).fill(true));
    expect(db.prepare("SELECT remark FROM channel_settings WHERE uid = 'u_demo_1' AND channel_id = 'u_demo_2'").get()).toEqual({ remark: '老二' });
    expect(db.prepare("SELECT count, last_at FROM im_message_counts WHERE channel_key = 'g_demo_1' AND from_uid = 'u_demo_2'").get()).toEqual({
      count: 2,
      last_at: 1_700_000_100,
    });
    expect(db.prepare("SELECT revoke, readed_count, unread_count FROM im_message_extras WHERE message_id = '1'").get()).toEqual({
      revoke: 1,
      readed_count: 0,
      unread_count: 0,
    });
  });

  it.each([
    ['a fresh file', undefined],
    ['a file from before group invitations', BEFORE_GROUP_INVITES_VERSION],
  ])('%s keeps join invitations, pending when stored', (_what, upTo) => {
    const dir = folder();
    if (upTo !== undefined) {
      const old = open(dir, { upTo });
      // Shows that the older file really stops before the table exists; otherwise the upgrade case
      // would prove nothing.
      expect(old.prepare("SELECT name FROM sqlite_master WHERE name = 'group_invites'").get()).toBeUndefined();
      old.close();
    }
    const db = open(dir);
    createGroupInvite(db, { inviteNo: 'i1', groupNo: 'g_demo_1', inviterUid: 'u_demo_2', uids: ['u_a', 'u_b'] });
    expect(db.prepare("SELECT group_no, inviter_uid, uids, status FROM group_invites WHERE invite_no = 'i1'").get()).toEqual({
      group_no: 'g_demo_1',
      inviter_uid: 'u_demo_2',
      uids: '["u_a","u_b"]',
      status: 0,
    });
    // An invitation belongs to a group that exists.
    expect(() => createGroupInvite(db, { inviteNo: 'i2', groupNo: 'g_none', inviterUid: 'u_demo_2', uids: [] })).toThrow(/FOREIGN KEY/);
  });
});

/** Every table, index and trigger of the file with its SQL, the version table left out. */
function schemaOf(db: DevDatabase): unknown[] {
  // Sorting by name matters because upgraded files create their tables in another order than fresh
  // ones. Filtering on tbl_name also leaves out the index SQLite makes for the primary key of
  // schema_rooms.
  return db.prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name <> 'schema_rooms' ORDER BY name").all();
}

function roomVersionsOf(db: DevDatabase): unknown[] {
  return db.prepare('SELECT room, version FROM schema_rooms ORDER BY room').all();
}

/**
 * A file as the one-counter bookkeeping of older servers left it at `n`: the rooms' steps run
 * interleaved in the order they were released, the counter in "schema_version".
 */
function writeSingleCounterFile(dir: string, n: number): void {
  // The file is opened directly because openDevDatabase would create schema_rooms and run the
  // steps room by room. The SQL function it normally registers must therefore be added by hand
  // before any step uses it.
  const db = new Database(join(dir, 'devserver.db'));
  db.function('sha256_hex', { deterministic: true }, (text) => createHash('sha256').update(String(text)).digest('hex'));
  // The step lists are copied because shift empties them, and the originals are shared by every
  // test. With n = 5, the loop runs four accounts steps and one im step.
  const steps = new Map(ROOM_SCHEMAS.map((s) => [s.room, [...s.steps]]));
  for (const rooms of SINGLE_COUNTER_STEPS.slice(0, n)) for (const room of rooms) db.exec(steps.get(room)!.shift()!);
  db.exec('CREATE TABLE schema_version (version INTEGER NOT NULL)');
  db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(n);
  db.close();
}

describe('the rooms of the state file', () => {
  // Only plain rows are cached, not the database, which is closed after the test that opened it.
  let fresh: { schema: unknown[]; versions: unknown[] } | null = null;
  const freshFile = () => {
    if (fresh === null) {
      const db = open(folder());
      fresh = { schema: schemaOf(db), versions: roomVersionsOf(db) };
    }
    return fresh;
  };

  it.each([0, 1, 5, 8, 11, 14, 16, 17, SINGLE_COUNTER_STEPS.length])('a file kept under one counter at %i opens as a fresh one', (n) => {
    const dir = folder();
    writeSingleCounterFile(dir, n);
    const db = open(dir);
    expect([schemaOf(db), roomVersionsOf(db)]).toEqual([freshFile().schema, freshFile().versions]);
    db.close();
    // The first opening replaced schema_version with schema_rooms, so this second one takes the
    // other path and must not run any step again.
    expect(schemaOf(open(dir))).toEqual(freshFile().schema);
  });

  it('stops the rooms that upTo names at their versions and runs the others to the end', () => {
    const dir = folder();
    const old = open(dir, { upTo: { contacts: 0 } });
    const tables = (db: DevDatabase) => (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name);
    expect(tables(old)).toEqual(expect.arrayContaining(['users', 'im_messages', 'sticker_favorites']));
    expect(tables(old)).not.toContain('im_groups');
    old.close();
    // The contacts steps now run after those of rooms that normally follow them, and the schema
    // must still come out the same.
    expect(schemaOf(open(dir))).toEqual(freshFile().schema);
  });
});

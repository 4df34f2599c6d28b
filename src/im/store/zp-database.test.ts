import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node-platform';
import type { SqliteDatabase } from '../../platform/sqlite';
import { setPlatform } from '../../platform/platform';
import { ManualClock } from '../../../test-support/manual-clock';
import { ZPDatabase } from './zp-database';
import { ZPIM } from '../zp-im';
import { ZPOptions } from '../zp-options';
import { ZPMsg } from '../model/zp-msg';

let root: string;
let platformUnderTest: NodePlatform;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'zp-database-'));
  // Databases go under `state` and migration assets are read from `app`, so a test can rewrite its
  // scripts without touching the stored files.
  platformUnderTest = createNodePlatform({ rootDir: join(root, 'state'), assetsDir: join(root, 'app') });
  await platformUnderTest.preferences.load();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Writes the migration assets of the folder "mig" (file name to text). */
function assets(files: Record<string, string>): void {
  const dir = join(root, 'app', 'mig');
  mkdirSync(dir, { recursive: true });
  // A file of the same name is overwritten and the others stay, so a later call with only
  // `sql.txt` changes the list and keeps the scripts.
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

/**
 * Each call builds a new ZPDatabase over the same platform, so two of them share the files and the
 * preferences.
 */
function store(): ZPDatabase {
  const { sqlite, preferences, assets: bundle } = platformUnderTest;
  return new ZPDatabase({ sqlite, preferences, assets: bundle });
}

const prefLevel = (uid: string): number | null => platformUnderTest.preferences.getInt(`zp_max_sql_version_${uid}`);

async function userVersion(db: SqliteDatabase): Promise<number> {
  const [row] = await db.query('PRAGMA user_version');
  // Without a row this is NaN, which fails a comparison instead of passing as level 0.
  return Number(row?.['user_version']);
}

/** The level recorded in the user's file, read on a connection of its own. */
async function level(uid: string): Promise<number> {
  // Opens the file by its name, so the level can be read even after a failed open has left
  // `database` null. A file with no migration run reads as 0.
  const db = await platformUnderTest.sqlite.open(`zp_${uid}.db`);
  try {
    return await userVersion(db);
  } finally {
    await db.close();
  }
}

/**
 * Skips SQLite's own tables; sorting by name makes the result independent of the order of
 * creation.
 */
async function tables(db: SqliteDatabase): Promise<string[]> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  return rows.map((r) => String(r['name']));
}

/** Each script records its run in the table "runs", so reruns show. */
const RECORDING = {
  '1.sql': "CREATE TABLE IF NOT EXISTS runs (v TEXT);\nINSERT INTO runs VALUES ('1');\n",
  '2.sql': "CREATE TABLE IF NOT EXISTS runs (v TEXT);\nCREATE TABLE two (x);\nINSERT INTO runs VALUES ('2');\n",
  '3.sql': "CREATE TABLE three (x);\nINSERT INTO runs VALUES ('3');\n",
};

/**
 * Insertion order shows the order of execution, and a script that ran twice shows up twice. The
 * database has to be open.
 */
async function runs(db: ZPDatabase): Promise<string[]> {
  return (await db.database!.query('SELECT v FROM runs ORDER BY rowid')).map((r) => String(r['v']));
}

describe('ZPDatabase migrations on real SQLite', () => {
  it.each([
    ['1;2', ['1', '2']],
    ['1;2;', ['1', '2']],
    [' 1 ; 2 ;\n', ['1', '2']],
    ['2;1', ['2', '1']],
  ])('sql.txt %j runs its scripts in list order, stores level 2, and a reopen runs nothing', async (list, order) => {
    assets({ 'sql.txt': list, ...RECORDING });
    const db = store();
    expect(await db.open('u1', 'mig')).toBe(true);
    // With '2;1' script 1 still runs after script 2, so versions are compared with the level from
    // before the open, and the level stored is the highest, 2, not the last, 1.
    expect(await runs(db)).toEqual(order);
    expect(await tables(db.database!)).toEqual(['runs', 'two']);
    // The level is the file's own; no preference is written for it.
    expect([await userVersion(db.database!), prefLevel('u1')]).toEqual([2, null]);

    // Opens again without a close in between. A rerun would add rows to `runs`, and script 2 would
    // fail on its plain CREATE TABLE.
    expect(await db.open('u1', 'mig')).toBe(true);
    expect(await runs(db)).toEqual(order);
    expect(await userVersion(db.database!)).toBe(2);
    await db.close();
  });

  it('runs only the versions above the stored level and leaves the level alone when none is', async () => {
    assets({ 'sql.txt': '1;2', ...RECORDING });
    const db = store();
    await db.open('u1', 'mig');
    assets({ 'sql.txt': '1;2;3' });
    await db.open('u1', 'mig');
    expect([await runs(db), await userVersion(db.database!)]).toEqual([['1', '2', '3'], 3]);

    assets({ 'sql.txt': '1;2' });
    await db.open('u1', 'mig');
    // The list now ends at 2 while the file is at 3: nothing runs and the level is not lowered.
    expect([await runs(db), await userVersion(db.database!)]).toEqual([['1', '2', '3'], 3]);
    await db.close();
  });

  it('keeps two users apart: two files, two levels', async () => {
    assets({ 'sql.txt': '1', ...RECORDING });
    const a = store();
    const b = store();
    await a.open('alice', 'mig');
    // Alice's database is already open, so the longer list reaches only Bob's file.
    assets({ 'sql.txt': '1;2' });
    await b.open('bob', 'mig');
    expect([await userVersion(a.database!), await userVersion(b.database!)]).toEqual([1, 2]);
    // SQLite can keep journal files beside a database, so only the names ending in `.db` are
    // compared.
    expect(readdirSync(join(root, 'state', 'databases')).filter((f) => f.endsWith('.db')).sort()).toEqual(['zp_alice.db', 'zp_bob.db']);
    expect(await tables(a.database!)).toEqual(['runs']);
    await Promise.all([a.close(), b.close()]);
  });

  it('a script that fails half-way leaves the previous level usable and runs again once fixed', async () => {
    // The later '2.sql' key replaces the one from RECORDING. Its first statement succeeds and its
    // second fails, which leaves work to roll back.
    assets({ 'sql.txt': '1;2;3', ...RECORDING, '2.sql': 'CREATE TABLE two (x);\nINSERT INTO missing VALUES (1);\n' });
    const db = store();
    await expect(db.open('u1', 'mig')).rejects.toThrow(/missing/);
    // Script 1 keeps its level although a later script of the same open failed.
    expect([db.database, await level('u1')]).toEqual([null, 1]);

    // The file opens at level 1, without the half of script 2 that had run.
    assets({ 'sql.txt': '1' });
    expect(await db.open('u1', 'mig')).toBe(true);
    expect([await tables(db.database!), await runs(db)]).toEqual([['runs'], ['1']]);

    // Had table `two` survived the failed run, the repaired script would stop at its CREATE TABLE.
    // Script 1 is not run again.
    assets({ 'sql.txt': '1;2;3', '2.sql': RECORDING['2.sql'] });
    expect(await db.open('u1', 'mig')).toBe(true);
    expect([await runs(db), await userVersion(db.database!)]).toEqual([['1', '2', '3'], 3]);
    await db.close();
  });

  // The last column is the level left in the file. A bad entry stops the open before any script,
  // so '1;two' leaves 0, while a missing script is noticed only when its turn comes, so '1;4'
  // leaves 1. 2147483648 is one more than a signed 32-bit field such as `user_version` can hold.
  it.each([
    ['an entry that is not a number', { 'sql.txt': '1;two' }, /not a number/, 0],
    ['a version beyond the file header\'s level field', { 'sql.txt': '1;2147483648' }, /not a number/, 0],
    ['a missing list', {}, /no such asset: mig\/sql.txt/, 0],
    ['a missing script', { 'sql.txt': '1;4' }, /no such asset: mig\/4.sql/, 1],
  ])('%s ends the open with an error and stores no level for it', async (_what, files, error, stored) => {
    assets({ ...RECORDING, ...files });
    const db = store();
    await expect(db.open('u1', 'mig')).rejects.toThrow(error);
    expect([db.database, await level('u1')]).toEqual([null, stored]);
  });

  it.each(['', '../evil', 'a/b', 'a\\b', 'x\u0000y', 'u 1', 'ü'])('refuses the uid %j before it becomes a file name', async (uid) => {
    // The list and script are valid, so the uid alone can cause the error.
    assets({ 'sql.txt': '1', ...RECORDING });
    const db = store();
    await expect(db.open(uid, 'mig')).rejects.toThrow(/uid/);
    expect(existsSync(join(root, 'state', 'databases'))).toBe(false);
    expect(existsSync(join(root, 'state', 'evil'))).toBe(false);
  });

  it('close forgets the database at once', async () => {
    assets({ 'sql.txt': '1', ...RECORDING });
    const db = store();
    await db.open('u1', 'mig');
    // Deliberately not awaited: `database` must be null as soon as `close` returns its promise, so
    // that no caller picks up a closing connection. A second close must also succeed.
    const closing = db.close();
    expect([db.database, db.isOpen]).toEqual([null, false]);
    await closing;
    await db.close();
  });
});

describe('the migration level of a file', () => {
  /** A file as an earlier version left it: migrated with `list`, its level in a preference and `userVersion` in the file. */
  async function legacyFile(list: string, fileVersion: number, pref: number | null): Promise<void> {
    assets({ 'sql.txt': list, ...RECORDING });
    const db = store();
    await db.open('u1', 'mig');
    await db.database!.execute(`PRAGMA user_version = ${fileVersion}`);
    await db.close();
    if (pref !== null) await platformUnderTest.preferences.setInt('zp_max_sql_version_u1', pref);
  }

  // The higher of the two levels has to count. In the first case trusting the file's 1 would run
  // script 2 again and fail on table `two`; in the second, trusting its 0 would record script 1
  // twice.
  it.each([
    ['level 2 in the preference, the old marker 1 in the file', '1;2', 1, 2, ['1', '2']],
    ['level 1 in the preference, user_version 0', '1', 0, 1, ['1', '2']],
    ['level 1 in both', '1', 1, 1, ['1', '2']],
    ['user_version 1 and the preference lost', '1', 1, null, ['1', '2']],
  ] as const)('an earlier install with %s runs only what it lacks', async (_case, list, fileVersion, pref, order) => {
    await legacyFile(list, fileVersion, pref);
    assets({ 'sql.txt': '1;2' });
    const db = store();
    expect(await db.open('u1', 'mig')).toBe(true);
    // After the open the level stands in the file and the preference is gone.
    expect([await runs(db), await userVersion(db.database!), prefLevel('u1')]).toEqual([order, 2, null]);
    await db.close();
  });
});

describe('the IM store across starts', () => {
  /** A client with the shipped migrations, as the app's IM service sets the hub up. */
  async function shippedClient() {
    // No `assetsDir` is given, so the platform's default assets supply the migrations.
    const client = createNodePlatform({ rootDir: join(root, 'client') });
    await client.preferences.load();
    setPlatform(client);
    const im = new ZPIM({ clock: new ManualClock() });
    const options = new ZPOptions('u_demo_1', 't');
    options.sqlDir = 'assets/zpim';
    return { client, im, options, file: join(root, 'client', 'databases', 'zp_u_demo_1.db') };
  }

  /** One start: setup, one message stored, the texts read back, the database closed. */
  async function startAndStore(im: ZPIM, options: ZPOptions, text: string): Promise<string[]> {
    // Setup opens the database and the helper closes it at the end, so the same hub can be started
    // repeatedly and the file replaced between starts.
    expect(await im.setup(options)).toBe(true);
    const msg = Object.assign(new ZPMsg(), { channelID: 'c1', contentType: 1, status: 1, content: JSON.stringify({ type: 1, content: text }) });
    await im.messageManager.messageDB.insertMessage(msg);
    const rows = await im.database.database!.query('SELECT content FROM message ORDER BY client_seq');
    await im.database.close();
    return rows.map((r) => (JSON.parse(String(r['content'])) as { content: string }).content);
  }

  it('migrates a new, an emptied and a deleted file, whatever level an earlier version kept', async () => {
    const { client, im, options, file } = await shippedClient();
    // An earlier version kept the level in a preference; the file it described is gone.
    await client.preferences.setInt('zp_max_sql_version_u_demo_1', 2);
    // Believing the preference's 2 for a file that does not exist would skip the migrations, and
    // the insert would find no `message` table.
    expect(await startAndStore(im, options, 'first')).toEqual(['first']);
    expect(await startAndStore(im, options, 'second')).toEqual(['first', 'second']);

    // SQLite takes a zero-byte file as an empty database with `user_version` 0, so every migration
    // has to run again.
    writeFileSync(file, '');
    expect(await startAndStore(im, options, 'after emptying')).toEqual(['after emptying']);

    rmSync(file);
    expect(await startAndStore(im, options, 'after deleting')).toEqual(['after deleting']);
  });

  it('an earlier install that lost its preference level keeps its messages: the shipped migrations run again safely', async () => {
    const { im, options } = await shippedClient();
    expect(await startAndStore(im, options, 'kept')).toEqual(['kept']);
    await im.database.open('u_demo_1', 'assets/zpim');
    // With neither a preference nor a file level left, the next setup runs all scripts over tables
    // that already hold a message; they must neither fail nor drop it.
    await im.database.database!.execute('PRAGMA user_version = 0');
    await im.database.close();

    expect(await startAndStore(im, options, 'new')).toEqual(['kept', 'new']);
  });
});

describe('the shipped migrations', () => {
  it('create message and message_extra with exactly the columns the records map', async () => {
    const shipped = createNodePlatform({ rootDir: join(root, 'shipped') });
    await shipped.preferences.load();
    const db = new ZPDatabase({ sqlite: shipped.sqlite, preferences: shipped.preferences, assets: shipped.assets });
    expect(await db.open('u_demo_1', 'assets/zpim')).toBe(true);
    const columns = async (table: string) =>
      (await db.database!.query(`PRAGMA table_info(${table})`)).map((r) => String(r['name'])).sort();
    const written = Object.keys(ZPMsg.toRow(new ZPMsg('n')));
    // The five names added here are columns that `toRow` does not write. A column added only to
    // the table or only to the record fails this comparison.
    expect(await columns('message')).toEqual([...written, 'client_seq', 'created_at', 'updated_at', 'flame', 'flame_second'].sort());
    expect(await columns('message_extra')).toEqual(
      [
        'message_id',
        'channel_id',
        'channel_type',
        'readed',
        'readed_count',
        'unread_count',
        'revoke',
        'is_mutual_deleted',
        'revoker',
        'extra_version',
        'edited_at',
        'content_edit',
        'need_upload',
        'is_pinned',
      ].sort(),
    );
    const listed = (await shipped.assets.loadString('assets/zpim/sql.txt')).split(';').filter((v) => v.trim() !== '');
    // The expected level is the highest version listed, wherever it stands in the list.
    expect(await userVersion(db.database!)).toBe(Math.max(...listed.map(Number)));
    await db.close();
  });

  it('are what the hub opens by default, so its setup fails the messages left sending', async () => {
    const shipped = createNodePlatform({ rootDir: join(root, 'hub') });
    await shipped.preferences.load();
    setPlatform(shipped);
    const im = new ZPIM({ clock: new ManualClock() });
    const options = new ZPOptions('u_demo_1', 't');
    options.sqlDir = 'assets/zpim';
    expect(await im.setup(options)).toBe(true);
    const msg = Object.assign(new ZPMsg(), { channelID: 'c1', contentType: 1, status: 0 });
    await im.messageManager.messageDB.insertMessage(msg);

    // The first setup created the tables for the insert; this second one, on the same hub, has to
    // turn the stored status 0 into 2.
    expect(await im.setup(options)).toBe(true);
    expect((await im.messageManager.messageDB.getMessageByClientMsgNo(msg.clientMsgNo))?.status).toBe(2);
    await im.database.close();
  });
});

/*
 * Keeps a local SQLite copy of conversation folders and of the conversations filed in them. Server
 * JSON and table rows both become ConversationFolder or FolderItem objects through `from`, and
 * `toRow` turns them back into column maps for writing. The DAO builds its inserts from those maps
 * and runs them singly or as one batch. `init()` has to finish first, because each query and write
 * takes its handle from `db()`, which throws until then.
 */
import { logInfo, logError } from '../common/log';
import { platform } from '../platform/platform';
import type { SqliteDatabase, SqliteFactory, SqlRow, SqlStatement, SqlValue } from '../platform/sqlite';
import { createOnce, lenientInt } from '../im/service/pinned-message-store';

const TAG = 'FolderDao';

/**
 * Each statement is IF NOT EXISTS, so running the list on an existing database changes nothing;
 * editing a column here therefore won't alter a table already created. The UNIQUE constraints
 * decide which row an INSERT OR REPLACE overwrites. No foreign key ties the two tables together.
 */
export const FOLDER_DDL: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS conversation_folder (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  folder_no TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  sort INTEGER DEFAULT 0,
  version INTEGER DEFAULT 0,
  is_deleted INTEGER DEFAULT 0
)`,
  `CREATE TABLE IF NOT EXISTS conversation_folder_item (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  folder_no TEXT NOT NULL,
  channel_id TEXT NOT NULL,
  channel_type INTEGER NOT NULL,
  version INTEGER DEFAULT 0,
  is_deleted INTEGER DEFAULT 0,
  UNIQUE(folder_no, channel_id, channel_type)
)`,
  'CREATE INDEX IF NOT EXISTS idx_folder_sort ON conversation_folder(sort)',
  'CREATE INDEX IF NOT EXISTS idx_folder_item_folder_no ON conversation_folder_item(folder_no)',
  'CREATE INDEX IF NOT EXISTS idx_folder_item_channel ON conversation_folder_item(channel_id, channel_type)',
];

type Source = Record<string, unknown>;

/**
 * Missing and null both read as '', and other kinds are converted, so a numeric folder_no 12
 * becomes '12'.
 */
function textOf(map: Source, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Integer or null (null and missing: 0); any other kind is a type error that fails the read. */
function strictInt(map: Source, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  // 3 and 3.0 pass, while 3.5, NaN, true and the text '3' fall through to the throw.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  // A bigint beyond 2^53 loses precision here.
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(typeof value === 'bigint' ? String(value) : value)}`);
}

export class ConversationFolder {
  id = 0;
  folderNo = '';
  name = '';
  sort = 0;
  version = 0;
  isDeleted = 0;

  /** Server JSON and database rows are read by the same rules. */
  static from(map: Source): ConversationFolder {
    const f = new ConversationFolder();
    // Input without an id gives 0; a table row carries its real key.
    f.id = strictInt(map, 'id');
    f.folderNo = textOf(map, 'folder_no');
    f.name = textOf(map, 'name');
    f.sort = strictInt(map, 'sort');
    // Version takes the lenient reader while the numbers around it are strict: a `sort` of '7'
    // rejects the whole record.
    f.version = lenientInt(map['version']);
    f.isDeleted = strictInt(map, 'is_deleted');
    return f;
  }

  /**
   * The keys must equal the column names, since they are written into the SQL as they stand. `id`
   * is left out so that SQLite assigns it.
   */
  toRow(): Record<string, SqlValue> {
    return { folder_no: this.folderNo, name: this.name, sort: this.sort, version: this.version, is_deleted: this.isDeleted };
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, ...this.toRow() };
  }

  toString(): string {
    return `ConversationFolder(folderNo: ${this.folderNo}, name: ${this.name}, sort: ${this.sort})`;
  }
}

/**
 * One conversation's place in one folder, identified by folder number, channel id and channel type
 * together; `id` is only the local row key.
 */
export class FolderItem {
  id = 0;
  folderNo = '';
  channelId = '';
  channelType = 0;
  version = 0;
  isDeleted = 0;

  static from(map: Source): FolderItem {
    const item = new FolderItem();
    item.id = strictInt(map, 'id');
    item.folderNo = textOf(map, 'folder_no');
    item.channelId = textOf(map, 'channel_id');
    item.channelType = strictInt(map, 'channel_type');
    item.version = lenientInt(map['version']);
    item.isDeleted = strictInt(map, 'is_deleted');
    return item;
  }

  toRow(): Record<string, SqlValue> {
    return { folder_no: this.folderNo, channel_id: this.channelId, channel_type: this.channelType, version: this.version, is_deleted: this.isDeleted };
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, ...this.toRow() };
  }

  toString(): string {
    return `FolderItem(folderNo: ${this.folderNo}, channelId: ${this.channelId}, channelType: ${this.channelType})`;
  }
}

interface StoredRecord {
  toRow(): Record<string, SqlValue>;
}

/**
 * Keys and values come from the same object in the same order, so each placeholder meets its own
 * value: five keys give five question marks. Only values are bound; table and column names go in
 * as text and must come from code. On a UNIQUE conflict SQLite deletes the old row and inserts a
 * new one, so the row's id changes.
 */
function insertOrReplace(table: string, row: Record<string, SqlValue>): SqlStatement {
  const keys = Object.keys(row);
  return { sql: `INSERT OR REPLACE INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`, params: Object.values(row) };
}

const NOT_INITIALISED = 'FolderDao 未初始化，请先调用 init()';

/** The folders and folder memberships mirrored from the server. No operation catches failures. */
export class FolderDao {
  private database: SqliteDatabase | null = null;
  initialised = false;

  /**
   * Taking a function delays the `platform()` lookup until `init()` runs.
   */
  constructor(private readonly sqlite: () => SqliteFactory = () => platform().sqlite) {}

  async init(): Promise<void> {
    if (this.initialised) return;
    try {
      const db = await this.sqlite().open('folder.db');
      await createOnce(db, FOLDER_DDL);
      // Set only once the tables exist, so a failed `init()` leaves the object uninitialised and a
      // later call tries again.
      this.database = db;
      this.initialised = true;
      logInfo('FolderDao 初始化成功', TAG);
    } catch (error) {
      logError('FolderDao 初始化失败', TAG, error);
      throw error;
    }
  }

  private db(): SqliteDatabase {
    if (this.database === null) throw new Error(NOT_INITIALISED);
    return this.database;
  }

  /**
   * Rows with `is_deleted` set are returned too, and equal `sort` values have no fixed order. One
   * unreadable row fails the whole list.
   */
  async queryFolders(): Promise<ConversationFolder[]> {
    return (await this.db().query('SELECT * FROM conversation_folder ORDER BY sort ASC')).map((r: SqlRow) => ConversationFolder.from(r));
  }

  async getFolder(folderNo: string): Promise<ConversationFolder | null> {
    const [row] = await this.db().query('SELECT * FROM conversation_folder WHERE folder_no = ?', [folderNo]);
    return row === undefined ? null : ConversationFolder.from(row);
  }

  async maxSort(): Promise<number> {
    const [row] = await this.db().query('SELECT MAX(sort) as max_sort FROM conversation_folder');
    const value = row?.['max_sort'];
    // MAX over an empty table yields one row holding NULL, which becomes 0, so no folders and a
    // highest sort of 0 look the same.
    return typeof value === 'number' || typeof value === 'bigint' ? Number(value) : 0;
  }

  /**
   * Resolves to the new row's id; the record passed in keeps its old `id`.
   */
  private async store(table: string, record: StoredRecord): Promise<number> {
    const { sql, params } = insertOrReplace(table, record.toRow());
    return (await this.db().execute(sql, params)).lastInsertRowid;
  }

  /** Runs `before` and stores every record in one transaction: all or nothing. */
  private async storeAll(table: string, list: readonly StoredRecord[], before: readonly SqlStatement[] = []): Promise<void> {
    // `before` has to come first: a DELETE placed after the inserts would wipe the new rows. If
    // two records share a unique key, the later one wins.
    await this.db().batch([...before, ...list.map((r) => insertOrReplace(table, r.toRow()))]);
  }

  async saveFolder(folder: ConversationFolder): Promise<number> {
    return this.store('conversation_folder', folder);
  }

  /**
   * Merges: stored folders absent from `list` stay, unlike with `replaceFolders`.
   */
  async saveFolders(list: readonly ConversationFolder[]): Promise<void> {
    await this.storeAll('conversation_folder', list);
  }

  /** Empties the folders and stores `list` in one transaction: all or nothing. */
  async replaceFolders(list: readonly ConversationFolder[]): Promise<void> {
    // An empty `list` leaves the table empty. Memberships are not touched.
    await this.storeAll('conversation_folder', list, [{ sql: 'DELETE FROM conversation_folder' }]);
  }

  async updateFolderSort(folderNo: string, sort: number): Promise<void> {
    // An unknown folder number matches no row and raises no error.
    await this.db().execute('UPDATE conversation_folder SET sort = ? WHERE folder_no = ?', [sort, folderNo]);
  }

  /** Writes a whole order in one transaction, so a failure leaves the previous order whole. */
  async updateFolderSorts(entries: readonly { folderNo: string; sort: number }[]): Promise<void> {
    await this.db().batch(entries.map((e) => ({ sql: 'UPDATE conversation_folder SET sort = ? WHERE folder_no = ?', params: [e.sort, e.folderNo] })));
  }

  /**
   * Nothing cascades from the folder row, so its memberships are deleted in the same batch.
   */
  async deleteFolder(folderNo: string): Promise<void> {
    await this.db().batch([
      { sql: 'DELETE FROM conversation_folder WHERE folder_no = ?', params: [folderNo] },
      { sql: 'DELETE FROM conversation_folder_item WHERE folder_no = ?', params: [folderNo] },
    ]);
  }

  async deleteAllFolders(): Promise<void> {
    await this.db().execute('DELETE FROM conversation_folder');
  }

  async queryAllItems(): Promise<FolderItem[]> {
    return (await this.db().query('SELECT * FROM conversation_folder_item')).map((r) => FolderItem.from(r));
  }

  async queryItemsOfFolder(folderNo: string): Promise<FolderItem[]> {
    return (await this.db().query('SELECT * FROM conversation_folder_item WHERE folder_no = ?', [folderNo])).map((r) => FolderItem.from(r));
  }

  /**
   * Reads memberships alone, without checking that the folder row exists or looking at
   * `is_deleted`. A conversation in two folders gives two numbers.
   */
  async queryFoldersOfChannel(channelId: string, channelType: number): Promise<string[]> {
    const rows = await this.db().query('SELECT folder_no FROM conversation_folder_item WHERE channel_id = ? AND channel_type = ?', [channelId, channelType]);
    return rows.map((r) => String(r['folder_no'] ?? ''));
  }

  /**
   * Saving a membership again at version 5 over version 3 leaves one row, with version 5 and a new
   * id.
   */
  async saveItem(item: FolderItem): Promise<number> {
    return this.store('conversation_folder_item', item);
  }

  async saveItems(list: readonly FolderItem[]): Promise<void> {
    await this.storeAll('conversation_folder_item', list);
  }

  /** Empties the memberships and stores `list` in one transaction: all or nothing. */
  async replaceItems(list: readonly FolderItem[]): Promise<void> {
    await this.storeAll('conversation_folder_item', list, [{ sql: 'DELETE FROM conversation_folder_item' }]);
  }

  /**
   * The three columns are unique together, so at most one row goes.
   */
  async removeItem(folderNo: string, channelId: string, channelType: number): Promise<void> {
    await this.db().execute('DELETE FROM conversation_folder_item WHERE folder_no = ? AND channel_id = ? AND channel_type = ?', [folderNo, channelId, channelType]);
  }

  async deleteAllItems(): Promise<void> {
    await this.db().execute('DELETE FROM conversation_folder_item');
  }
}

import { ArgumentError, logDebug, logError, logInfo } from '../../common/log';
import { isJsonMap } from '../../net/server-json';
import { platform } from '../../platform/platform';
import type { SqliteDatabase, SqliteFactory, SqlRow, SqlValue } from '../../platform/sqlite';
import type { ImHttp } from './msg-api';
import type { JsonMap } from '../content/zp-message-content';
import type { ZPMsg } from '../model/zp-msg';

const DAO_TAG = 'PinnedMessageDao';
const API_TAG = 'PinnedApi';

export const PINNED_MESSAGE_DDL: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS pinned_message (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id TEXT NOT NULL,
  message_seq INTEGER DEFAULT 0,
  channel_id TEXT NOT NULL,
  channel_type INTEGER DEFAULT 0,
  is_deleted INTEGER DEFAULT 0,
  version INTEGER DEFAULT 0,
  created_at TEXT DEFAULT '',
  updated_at TEXT DEFAULT '',
  UNIQUE(message_id)
)`,
  'CREATE INDEX IF NOT EXISTS idx_pinned_message_channel ON pinned_message(channel_id, channel_type)',
  'CREATE INDEX IF NOT EXISTS idx_pinned_message_version ON pinned_message(version)',
];

const SAFE_UID = /^[A-Za-z0-9_.@-]{1,128}$/;

/**
 * Pins are seen through one account's channels, so each account keeps its own file: a shared
 * file would show one account's pins (and their message ids) to the next account signing in.
 */
export function pinnedMessageFileName(uid: string): string {
  if (!SAFE_UID.test(uid)) throw new ArgumentError(`uid not usable in a database file name: ${JSON.stringify(uid)}`);
  return `pinned_message_${uid}.db`;
}

/** An integer as it is, a real cut towards zero, an integer text parsed; anything else 0. */
export function lenientInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}

function jsonTextOf(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function rowText(row: SqlRow, column: string): string {
  const value = row[column];
  return value === undefined || value === null ? '' : String(value);
}

function rowStrictInt(row: SqlRow, column: string): number {
  const value = row[column];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`column ${column} is not an integer`);
}

export class PinnedMessage {
  messageID = '';
  messageSeq = 0;
  channelID = '';
  channelType = 0;
  isDeleted = 0;
  version = 0;
  createdAt = '';
  updatedAt = '';

  static fromJson(map: JsonMap): PinnedMessage {
    const p = new PinnedMessage();
    p.messageID = jsonTextOf(map, 'message_id');
    p.messageSeq = lenientInt(map['message_seq']);
    p.channelID = jsonTextOf(map, 'channel_id');
    p.channelType = lenientInt(map['channel_type']);
    p.isDeleted = lenientInt(map['is_deleted']);
    p.version = lenientInt(map['version']);
    p.createdAt = jsonTextOf(map, 'created_at');
    p.updatedAt = jsonTextOf(map, 'updated_at');
    return p;
  }

  static fromRow(row: SqlRow): PinnedMessage {
    const p = new PinnedMessage();
    p.messageID = rowText(row, 'message_id');
    p.messageSeq = rowStrictInt(row, 'message_seq');
    p.channelID = rowText(row, 'channel_id');
    p.channelType = rowStrictInt(row, 'channel_type');
    p.isDeleted = rowStrictInt(row, 'is_deleted');
    p.version = rowStrictInt(row, 'version');
    p.createdAt = rowText(row, 'created_at');
    p.updatedAt = rowText(row, 'updated_at');
    return p;
  }

  toRow(): Record<string, SqlValue> {
    return {
      message_id: this.messageID,
      message_seq: this.messageSeq,
      channel_id: this.channelID,
      channel_type: this.channelType,
      is_deleted: this.isDeleted,
      version: this.version,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

export interface PinnedSyncResult {
  pinned: PinnedMessage[];
  messages: JsonMap[];
}

export function parsePinnedSyncResult(data: JsonMap): PinnedSyncResult {
  const pinnedList = data['pinned_messages'];
  const messageList = data['messages'];
  return {
    pinned: Array.isArray(pinnedList) ? pinnedList.filter(isJsonMap).map((m) => PinnedMessage.fromJson(m)) : [],
    messages: Array.isArray(messageList) ? messageList.filter(isJsonMap) : [],
  };
}

/** Runs the creation statements of schema version 1 on a new file; an existing file is left as it is. */
export async function createOnce(db: SqliteDatabase, statements: readonly string[]): Promise<void> {
  const [row] = await db.query('PRAGMA user_version');
  if (Number(row?.['user_version'] ?? 0) >= 1) return;
  await db.batch([...statements.map((sql) => ({ sql })), { sql: 'PRAGMA user_version = 1' }]);
}

const NOT_INITIALISED = 'PinnedMessageDao 未初始化，请先调用 init()';

/** The pinned entries of the signed-in account's channels. */
export class PinnedMessageDao {
  private database: SqliteDatabase | null = null;
  private uid = '';
  initialised = false;

  constructor(private readonly sqlite: () => SqliteFactory = () => platform().sqlite) {}

  /** Opens the account's file once; a different account closes the previous one first. */
  async init(uid: string): Promise<void> {
    if (this.initialised && this.uid === uid) return;
    try {
      const name = pinnedMessageFileName(uid);
      const previous = this.database;
      this.database = null;
      this.initialised = false;
      if (previous !== null) await previous.close();
      const db = await this.sqlite().open(name);
      await createOnce(db, PINNED_MESSAGE_DDL);
      this.database = db;
      this.uid = uid;
      this.initialised = true;
      logInfo('PinnedMessageDao 初始化成功', DAO_TAG);
    } catch (error) {
      logError('PinnedMessageDao 初始化失败', DAO_TAG, error);
      throw error;
    }
  }

  private requireDatabase(): SqliteDatabase {
    if (this.database === null) throw new Error(NOT_INITIALISED);
    return this.database;
  }

  async queryChannel(channelID: string, channelType: number): Promise<PinnedMessage[]> {
    try {
      const rows = await this.requireDatabase().query(
        'SELECT * FROM pinned_message WHERE channel_id = ? AND channel_type = ? AND is_deleted = 0 ORDER BY message_seq ASC',
        [channelID, channelType],
      );
      return rows.map((row) => PinnedMessage.fromRow(row));
    } catch (error) {
      logError('查询置顶消息失败', DAO_TAG, error);
      return [];
    }
  }

  async savePinned(list: readonly PinnedMessage[]): Promise<void> {
    if (list.length === 0) return;
    try {
      const db = this.requireDatabase();
      await db.batch(
        list.map((p) => {
          const row = p.toRow();
          const keys = Object.keys(row);
          return { sql: `INSERT OR REPLACE INTO pinned_message (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`, params: Object.values(row) };
        }),
      );
      logDebug(`插入/更新置顶消息: ${list.length} 条`, DAO_TAG);
    } catch (error) {
      logError('插入置顶消息失败', DAO_TAG, error);
    }
  }

  async maxVersion(channelID: string, channelType: number): Promise<number> {
    try {
      const [row] = await this.requireDatabase().query(
        'SELECT MAX(version) as max_version FROM pinned_message WHERE channel_id = ? AND channel_type = ?',
        [channelID, channelType],
      );
      const value = row?.['max_version'];
      return typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : 0;
    } catch (error) {
      logError('获取最大版本号失败', DAO_TAG, error);
      return 0;
    }
  }

  async getByMessageID(messageID: string): Promise<PinnedMessage | null> {
    try {
      const [row] = await this.requireDatabase().query('SELECT * FROM pinned_message WHERE message_id = ? LIMIT 1', [messageID]);
      return row === undefined ? null : PinnedMessage.fromRow(row);
    } catch (error) {
      logError('查询置顶消息失败', DAO_TAG, error);
      return null;
    }
  }

  async deleteChannel(channelID: string, channelType: number): Promise<void> {
    try {
      await this.requireDatabase().execute('DELETE FROM pinned_message WHERE channel_id = ? AND channel_type = ?', [channelID, channelType]);
    } catch (error) {
      logError('删除置顶消息失败', DAO_TAG, error);
    }
  }
}

export class PinnedApi {
  constructor(private readonly http: ImHttp) {}

  /** Never raises: any failure, or data that is not an object, gives none. */
  async syncPinned(channelID: string, channelType: number, version: number): Promise<PinnedSyncResult | null> {
    try {
      const { data } = await this.http.post('/message/pinned/sync', { channel_id: channelID, channel_type: channelType, version });
      return isJsonMap(data) ? parsePinnedSyncResult(data) : null;
    } catch (error) {
      logError('同步置顶消息失败', API_TAG, error);
      return null;
    }
  }
}

/** Looks stored IM messages up by message id (`MessageDB.queryWithMessageIDs` fits). */
export type StoredMessageLookup = (messageIDs: readonly string[]) => Promise<ZPMsg[]>;

export type PinnedChangeListener = (channelID: string, channelType: number) => void;

let shared: PinnedMessageService | null = null;

export class PinnedMessageService {
  readonly api: PinnedApi;
  readonly dao = new PinnedMessageDao();
  private readonly listeners = new Map<string, PinnedChangeListener>();

  private constructor(readonly http: ImHttp) {
    this.api = new PinnedApi(http);
  }

  /** The process's service; the first call's HTTP service stays. */
  static instance(http: ImHttp): PinnedMessageService {
    shared ??= new PinnedMessageService(http);
    return shared;
  }

  /** For tests: forget the process's service. */
  static resetForTests(): void {
    shared = null;
  }

  addListener(key: string, callback: PinnedChangeListener): void {
    this.listeners.set(key, callback);
  }

  /** Opens the store of the signed-in account. */
  init(uid: string): Promise<void> {
    return this.dao.init(uid);
  }

  /** Brings one channel's entries up to date by version; gives the message bodies of the answer. */
  async syncChannel(channelID: string, channelType: number): Promise<JsonMap[]> {
    const version = await this.dao.maxVersion(channelID, channelType);
    const answer = await this.api.syncPinned(channelID, channelType, version);
    if (answer === null) return [];
    if (answer.pinned.length > 0) await this.dao.savePinned(answer.pinned);
    return answer.messages;
  }

  async loadPinnedMessages(channelID: string, channelType: number, lookup: StoredMessageLookup): Promise<ZPMsg[]> {
    const rows = await this.dao.queryChannel(channelID, channelType);
    if (rows.length === 0) return [];
    const byID = new Map((await lookup(rows.map((r) => r.messageID))).map((m) => [m.messageID, m]));
    const found: ZPMsg[] = [];
    for (const row of rows) {
      const msg = byID.get(row.messageID);
      if (msg === undefined) continue;
      if (msg.isDeleted !== 0 || (msg.messageExtra?.isMutualDeleted ?? 0) !== 0) continue;
      found.push(msg);
    }
    return found.sort((a, b) => a.messageSeq - b.messageSeq);
  }
}

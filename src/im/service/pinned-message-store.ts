import { ArgumentError, logDebug, logError, logInfo } from '../../common/log';
import { isJsonMap } from '../../net/server-json';
import { platform } from '../../platform/platform';
import type { SqliteDatabase, SqliteFactory, SqlRow, SqlValue } from '../../platform/sqlite';
import type { ImHttp } from './msg-api';
import type { JsonMap } from '../content/zp-message-content';
import type { ZPMsg } from '../model/zp-msg';
import type { ZPSyncMsg } from '../model/zp-sync-msg';
import { errorMessageOf } from '../../net/error-mapping';

const DAO_TAG = 'PinnedMessageDao';
const API_TAG = 'PinnedApi';
const SERVICE_TAG = 'PinnedMessageService';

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

  private opening: Promise<void> | null = null;
  private openingUid = '';

  /**
   * Opens the account's file once; a different account closes the previous one first. Calls
   * that overlap (the chat page and its pinned bar start together) share one opening: a file
   * opened twice at once is refused by the browser's storage.
   */
  async init(uid: string): Promise<void> {
    if (this.initialised && this.uid === uid) return;
    if (this.opening !== null && this.openingUid === uid) return this.opening;
    const run = (this.opening ?? Promise.resolve()).catch(() => undefined).then(() => this.open(uid));
    this.opening = run;
    this.openingUid = uid;
    try {
      await run;
    } finally {
      if (this.opening === run) this.opening = null;
    }
  }

  private async open(uid: string): Promise<void> {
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

/** The outcome of a pin or unpin: the refusal's text when it failed. */
export interface PinResult {
  ok: boolean;
  error: string | null;
}

export class PinnedApi {
  constructor(private readonly http: ImHttp) {}

  /** The same request pins an unpinned message and unpins a pinned one. */
  async pin(channelID: string, channelType: number, messageID: string, messageSeq: number): Promise<PinResult> {
    logDebug(`置顶消息请求: messageId=${messageID}, messageSeq=${messageSeq}, channelId=${channelID}, channelType=${channelType}`, API_TAG);
    try {
      await this.http.post('/message/pinned', { message_id: messageID, message_seq: messageSeq, channel_id: channelID, channel_type: channelType });
      logInfo('置顶消息成功: messageId=' + messageID, API_TAG);
      return { ok: true, error: null };
    } catch (error) {
      const text = errorMessageOf(error);
      logError(`置顶消息失败: messageId=${messageID}, error=${text}`, API_TAG);
      return { ok: false, error: text };
    }
  }

  async clear(channelID: string, channelType: number): Promise<boolean> {
    try {
      await this.http.post('/message/pinned/clear', { channel_id: channelID, channel_type: channelType });
      logInfo('清空置顶消息成功: channelId=' + channelID, API_TAG);
      return true;
    } catch (error) {
      logError('清空置顶消息失败', API_TAG, error);
      return false;
    }
  }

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

/** What the service needs of the IM store of the signed-in account. */
export interface PinnedMessageIm {
  lookup: StoredMessageLookup;
  /** `ZPMessageManager.saveSyncMessages` fits. */
  saveSyncMessages(entries: readonly ZPSyncMsg[]): Promise<unknown>;
}

function lenientText(map: JsonMap, key: string): string {
  return jsonTextOf(map, key);
}

/** One message body of the pinned sync answer, its numbers read leniently; none when it cannot be read. */
export function parsePinnedSyncMessage(map: JsonMap): ZPSyncMsg | null {
  try {
    const payload = map['payload'];
    const msg: ZPSyncMsg = {
      channelID: lenientText(map, 'channel_id'),
      channelType: lenientInt(map['channel_type']),
      messageID: lenientText(map, 'message_id'),
      messageSeq: lenientInt(map['message_seq']),
      clientMsgNo: lenientText(map, 'client_msg_no'),
      fromUID: lenientText(map, 'from_uid'),
      timestamp: lenientInt(map['timestamp']),
      voiceStatus: 0,
      isDeleted: lenientInt(map['is_deleted']),
      setting: lenientInt(map['setting']),
      payload: payload === undefined || payload === null ? null : isJsonMap(payload) ? payload : (JSON.parse(String(payload)) as Record<string, unknown>),
      revoke: 0,
      revoker: '',
      readedCount: 0,
      readed: 0,
      extraVersion: 0,
      messageExtra: null,
    };
    const extra = map['message_extra'];
    if (isJsonMap(extra)) {
      msg.messageExtra = {
        messageIdStr: lenientText(extra, 'message_id_str'),
        revoke: lenientInt(extra['revoke']),
        readed: lenientInt(extra['readed']),
        readedCount: lenientInt(extra['readed_count']),
        isMutualDeleted: lenientInt(extra['is_mutual_deleted']),
        extraVersion: lenientInt(extra['extra_version']),
        editedAt: lenientInt(extra['edited_at']),
        revoker: lenientText(extra, 'revoker'),
        contentEdit: extra['content_edit'],
      };
      msg.revoke = msg.messageExtra.revoke;
      msg.revoker = msg.messageExtra.revoker;
      msg.readed = msg.messageExtra.readed;
      msg.readedCount = msg.messageExtra.readedCount;
      msg.extraVersion = msg.messageExtra.extraVersion;
    }
    if (msg.payload !== null && !isJsonMap(msg.payload)) throw new TypeError('payload is not an object');
    return msg;
  } catch (error) {
    logError('解析 ZPSyncMsg 失败', SERVICE_TAG, error);
    return null;
  }
}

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

  removeListener(key: string): void {
    this.listeners.delete(key);
  }

  /** Every listener in registration order; one that throws does not stop the others. */
  notifyListeners(channelID: string, channelType: number): void {
    for (const callback of [...this.listeners.values()]) {
      try {
        callback(channelID, channelType);
      } catch (error) {
        logError('通知置顶消息监听器失败', SERVICE_TAG, error);
      }
    }
  }

  /** A pin of that message exists and is not marked deleted. */
  async isPinned(messageID: string): Promise<boolean> {
    if (messageID === '') return false;
    const row = await this.dao.getByMessageID(messageID);
    return row !== null && row.isDeleted === 0;
  }

  /**
   * Brings the channel's pins up to date from the highest version held, tells the listeners,
   * and keeps the pinned messages' bodies in the IM store. Gives the first live pin's message
   * id of the answer; none when there is none or the request failed.
   */
  async syncPinned(channelID: string, channelType: number, im: PinnedMessageIm): Promise<string | null> {
    const version = await this.dao.maxVersion(channelID, channelType);
    const answer = await this.api.syncPinned(channelID, channelType, version);
    if (answer === null) return null;
    let result: string | null = null;
    if (answer.pinned.length > 0) {
      await this.dao.savePinned(answer.pinned);
      result = answer.pinned.find((p) => p.isDeleted === 0)?.messageID ?? null;
      this.notifyListeners(channelID, channelType);
    }
    if (answer.messages.length > 0) {
      const parsed = answer.messages.map(parsePinnedSyncMessage).filter((m): m is ZPSyncMsg => m !== null);
      // Bodies already stored stay as they are: saved again, a copy would only be kept as a deleted duplicate.
      const stored = new Set((await im.lookup(parsed.map((m) => m.messageID).filter((id) => id !== ''))).map((m) => m.messageID));
      const missing = parsed.filter((m) => !stored.has(m.messageID));
      if (missing.length > 0) {
        await im.saveSyncMessages(missing);
        logInfo('保存置顶消息内容到SDK: count=' + missing.length, SERVICE_TAG);
      }
    }
    logInfo(`同步置顶消息完成: channelId=${channelID}, pinnedCount=${answer.pinned.length}, messagesCount=${answer.messages.length}`, SERVICE_TAG);
    return result;
  }

  /** Pins or unpins; after the server took it the channel is synchronised before the answer. */
  async togglePin(channelID: string, channelType: number, messageID: string, messageSeq: number, im: PinnedMessageIm): Promise<PinResult> {
    const result = await this.api.pin(channelID, channelType, messageID, messageSeq);
    if (result.ok) {
      logInfo(`置顶消息操作成功: messageId=${messageID}，开始同步`, SERVICE_TAG);
      await this.syncPinned(channelID, channelType, im);
    }
    return result;
  }

  async clearAll(channelID: string, channelType: number): Promise<boolean> {
    const ok = await this.api.clear(channelID, channelType);
    if (ok) {
      await this.dao.deleteChannel(channelID, channelType);
      this.notifyListeners(channelID, channelType);
    }
    return ok;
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
    // A message id may have more than one stored row (a repeated copy is kept as deleted): a visible one wins.
    const byID = new Map<string, ZPMsg>();
    for (const m of await lookup(rows.map((r) => r.messageID))) {
      const known = byID.get(m.messageID);
      if (known === undefined || (known.isDeleted !== 0 && m.isDeleted === 0)) byID.set(m.messageID, m);
    }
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

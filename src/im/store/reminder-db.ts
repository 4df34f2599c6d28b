import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { readRowInt, readRowText } from './im-row-readers';
import type { ConversationDB } from './conversation-db';
import { channelKeysIn, distinctChannels, insertStatement, queryMapped, sqlPlaceholders, updateStatement, type ChannelKey, type ImStore } from './im-sql';
import { ZPUIConversation } from '../model/zp-conversation';
import { ZPReminder } from '../model/zp-reminder';

/** The reminders of a list grouped under channel id + "_" + type, stored order kept inside each group. */
export function groupRemindersByChannel(reminders: readonly ZPReminder[]): Map<string, ZPReminder[]> {
  const groups = new Map<string, ZPReminder[]>();
  for (const r of reminders) {
    const key = `${r.channelID}_${r.channelType}`;
    let group = groups.get(key);
    if (group === undefined) groups.set(key, (group = []));
    group.push(r);
  }
  return groups;
}

/** Queries and writes of the table `reminders`. */
export class ReminderDB {
  constructor(
    private readonly store: ImStore,
    private readonly conversations: ConversationDB,
    private readonly notifyConversations: (conversations: ZPUIConversation[]) => void,
  ) {}

  /** Open reminders of a channel, newest message first. */
  queryChannelReminders(channelID: string, channelType: number): Promise<ZPReminder[]> {
    return this.select('SELECT * FROM reminders WHERE channel_id=? and channel_type=? and done=? ORDER BY message_seq desc', [
      channelID,
      channelType,
      0,
    ]);
  }

  /** Every reminder of these channels (each by id and type), of any type, done or not. */
  async queryByChannelIds(channels: readonly ChannelKey[]): Promise<ZPReminder[]> {
    if (channels.length === 0) return [];
    const { sql, params } = channelKeysIn(channels);
    return this.select(`SELECT * FROM reminders WHERE ${sql}`, params);
  }

  /** The highest version over all stored reminders; 0 without any. */
  async maxVersion(): Promise<number> {
    const [row] = await this.selectRows('select * from reminders order by version desc limit 1', []);
    return row === undefined ? 0 : readRowInt(row, 'version');
  }

  /** Each channel's highest stored reminder version; a channel without reminders is absent. */
  async maxVersionsOf(channelIDs: readonly string[], channelType: number): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (channelIDs.length === 0) return out;
    const rows = await this.selectRows(
      `SELECT channel_id, max(version) version FROM reminders WHERE channel_type=? AND channel_id IN (${sqlPlaceholders(channelIDs.length)}) GROUP BY channel_id`,
      [channelType, ...channelIDs],
    );
    for (const row of rows) out.set(readRowText(row, 'channel_id'), readRowInt(row, 'version'));
    return out;
  }

  async queryByReminderIds(ids: readonly number[]): Promise<ZPReminder[]> {
    if (ids.length === 0) return [];
    return this.select(`SELECT * FROM reminders WHERE reminder_id in (${sqlPlaceholders(ids.length)})`, [...ids]);
  }

  /**
   * Updates the reminders already stored (by reminder id) and inserts the others, then tells
   * the conversation listeners about the conversations of these channels with their reminders.
   * Gives all reminders of these channels.
   */
  async saveReminders(reminders: readonly ZPReminder[]): Promise<ZPReminder[]> {
    const db = this.store.database;
    if (db === null) return [];
    const channels = distinctChannels(reminders);
    const known = new Set((await this.queryByReminderIds(reminders.map((r) => r.reminderID))).map((r) => r.reminderID));
    const updates = reminders.filter((r) => known.has(r.reminderID));
    const inserts = reminders.filter((r) => !known.has(r.reminderID));
    if (updates.length > 0 || inserts.length > 0) {
      await db.transaction(async (tx) => {
        for (const r of inserts) {
          const { sql, params } = insertStatement('reminders', ZPReminder.toMap(r), 'INSERT OR REPLACE');
          await tx.execute(sql, params);
        }
        for (const r of updates) {
          const { sql, params } = updateStatement('reminders', ZPReminder.toMap(r), 'reminder_id=?', [r.reminderID]);
          await tx.execute(sql, params);
        }
      });
    }
    const stored = await this.queryByChannelIds(channels);
    const groups = groupRemindersByChannel(stored);
    const conversations = (await this.conversations.queryByChannelIds(channels)).map((row) => {
      const ui = ZPUIConversation.of(row);
      const group = groups.get(`${ui.channelID}_${ui.channelType}`);
      if (group !== undefined) ui.reminders = group;
      return ui;
    });
    this.notifyConversations(conversations);
    return stored;
  }

  /** Completes on this device the open reminders of these types in one channel. */
  async markDoneByTypes(channelID: string, channelType: number, types: readonly number[]): Promise<void> {
    const db = this.store.database;
    if (db === null || types.length === 0) return;
    await db.execute(
      `UPDATE reminders SET done=1, need_upload=1 WHERE channel_id=? AND channel_type=? AND type IN (${types.map(() => '?').join(',')}) AND done=0`,
      [channelID, channelType, ...types],
    );
  }

  private async selectRows(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    const db = this.store.database;
    if (db === null) return [];
    return db.query(sql, params);
  }

  private async select(sql: string, params: SqlValue[]): Promise<ZPReminder[]> {
    const db = this.store.database;
    if (db === null) return [];
    return queryMapped(db, sql, params, ZPReminder.fromRow);
  }
}

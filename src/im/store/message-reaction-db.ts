import { errorText } from '../../common/log';
import type { SqliteDatabase, SqlValue } from '../../platform/sqlite';
import { imError } from '../im-log';
import { insertStatement, sqlPlaceholders, type ImStore } from './im-sql';
import { ZPMessageReaction } from '../model/zp-message-reaction';

/** The live reactions of the messages whose ids `ids` gives (placeholders or a subquery), newest first. */
export const reactionsOfIds = (ids: string) => `SELECT * FROM message_reaction WHERE message_id in (${ids}) and is_deleted=0 ORDER BY created_at desc`;

/** Queries and writes of the table `message_reaction`; they need an open database. */
export class MessageReactionDB {
  constructor(private readonly store: ImStore) {}

  private requireDatabase(): SqliteDatabase {
    const db = this.store.database;
    if (db === null) throw new Error('MessageReactionDB: IM database not open');
    return db;
  }

  /** Each reaction replaces its row, in order; true when every one was written. */
  async saveReactions(reactions: readonly ZPMessageReaction[]): Promise<boolean> {
    if (reactions.length === 0) return true;
    const db = this.requireDatabase();
    let allWritten = true;
    for (const r of reactions) {
      const { sql, params } = insertStatement('message_reaction', ZPMessageReaction.toRow(r), 'INSERT OR REPLACE');
      try {
        if ((await db.execute(sql, params)).lastInsertRowid < 1) allWritten = false;
      } catch (error) {
        imError(`保存消息回应失败: ${errorText(error)}`);
        allWritten = false;
      }
    }
    return allWritten;
  }

  queryReactionsOf(messageID: string): Promise<ZPMessageReaction[]> {
    return this.select('SELECT * FROM message_reaction WHERE message_id=? and is_deleted=0 ORDER BY created_at desc', [messageID]);
  }

  async queryReactions(messageIDs: readonly string[]): Promise<ZPMessageReaction[]> {
    if (messageIDs.length === 0) return [];
    return this.select(reactionsOfIds(sqlPlaceholders(messageIDs.length)), [...messageIDs]);
  }

  private async select(sql: string, params: SqlValue[]): Promise<ZPMessageReaction[]> {
    return (await this.requireDatabase().query(sql, params)).map((row) => ZPMessageReaction.fromRow(row));
  }
}

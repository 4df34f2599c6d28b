import type { SqlValue } from '../../platform/sqlite';
import { insertRows, insertStatement, sqlPlaceholders, type ImStore } from './im-sql';
import { ZPChannel } from '../model/zp-channel';

/** The person channels of the uids `uids` gives (placeholders or a subquery). */
export const personChannelsOfUids = (uids: string) => `SELECT * FROM channel WHERE channel_id in (${uids}) and channel_type=1`;

/** Queries and writes of the table `channel`, keyed by (channel_id, channel_type). */
export class ChannelDB {
  constructor(private readonly store: ImStore) {}

  async get(channelID: string, channelType: number): Promise<ZPChannel | null> {
    const db = this.store.database;
    if (db === null) return null;
    const [row] = await db.query('SELECT * FROM channel WHERE channel_id=? and channel_type=?', [channelID, channelType]);
    return row === undefined ? null : ZPChannel.fromRow(row);
  }

  async save(channel: ZPChannel): Promise<void> {
    const db = this.store.database;
    if (db === null) return;
    const { sql, params } = insertStatement('channel', ZPChannel.toRow(channel), 'INSERT OR REPLACE');
    await db.execute(sql, params);
  }

  /** One batch; channels without an id are left out. */
  async saveChannels(channels: readonly ZPChannel[]): Promise<void> {
    const db = this.store.database;
    if (db === null) return;
    const rows = channels.filter((c) => c.channelID !== '').map((c) => ZPChannel.toRow(c));
    await insertRows(db, 'channel', rows, 'INSERT OR REPLACE');
  }

  /** Muted channels of every type. */
  queryMuted(): Promise<ZPChannel[]> {
    return this.select('select * from channel where mute=1', []);
  }

  /** The user's friends: person channels followed, of status 1, not deleted. */
  queryFollowChannels(): Promise<ZPChannel[]> {
    return this.select('select * from channel where channel_type=? and follow=? and status=? and is_deleted=0', [1, 1, 1]);
  }

  async queryPersonChannels(ids: readonly string[]): Promise<ZPChannel[]> {
    if (ids.length === 0) return [];
    return this.select(personChannelsOfUids(sqlPlaceholders(ids.length)), [...ids]);
  }

  private async select(sql: string, params: SqlValue[]): Promise<ZPChannel[]> {
    const db = this.store.database;
    if (db === null) return [];
    return (await db.query(sql, params)).map((row) => ZPChannel.fromRow(row));
  }
}

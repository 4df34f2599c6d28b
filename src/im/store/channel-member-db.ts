import type { SqlValue } from '../../platform/sqlite';
import { readRowInt } from './im-row-readers';
import { insertRows, queryMapped, sqlLimit, sqlPlaceholders, type ImStore } from './im-sql';
import { ZPChannelMember } from '../model/zp-channel-member';

/** Members with their person channel, whose name, avatar and the user's remark come along. */
const JOINED_SELECT =
  'SELECT channel_members.*,channel.channel_remark,channel.channel_name,channel.avatar,channel.avatar_cache_key FROM channel_members ' +
  'LEFT JOIN channel ON channel_members.member_uid = channel.channel_id AND channel.channel_type=1';

/** Owners, then administrators, then the rest by join time. */
const MEMBER_ORDER = 'order by channel_members.role=1 desc, channel_members.role=2 desc, channel_members.created_at asc';

const ACTIVE = 'channel_members.is_deleted=0 and channel_members.status=1';

export const MEMBER_PAGE_SIZE = 50;

/** The member rows of one channel (its id and type bound first) for the uids `uids` gives (placeholders or a subquery). */
export const membersOfUids = (uids: string) => `SELECT * FROM channel_members WHERE channel_id=? and channel_type=? and member_uid in (${uids}) `;

/** Queries and writes of the table `channel_members`, keyed by (channel_id, channel_type, member_uid). */
export class ChannelMemberDB {
  constructor(private readonly store: ImStore) {}

  /** Deleted members too. */
  async getMember(channelID: string, channelType: number, memberUID: string): Promise<ZPChannelMember | null> {
    const [member] = await this.select(
      `${JOINED_SELECT} WHERE (channel_members.channel_id=? and channel_members.channel_type=? and channel_members.member_uid=?)`,
      [channelID, channelType, memberUID],
    );
    return member ?? null;
  }

  /** Page `page` (from 1) of 50 active members in member order. */
  queryMembersPage(channelID: string, channelType: number, page: number): Promise<ZPChannelMember[]> {
    return this.select(
      `${JOINED_SELECT} WHERE channel_members.channel_id=? and channel_members.channel_type=? and ${ACTIVE} ${MEMBER_ORDER} limit ${sqlLimit(MEMBER_PAGE_SIZE)} offset ?`,
      [channelID, channelType, (page - 1) * MEMBER_PAGE_SIZE],
    );
  }

  queryActiveMembers(groupID: string): Promise<ZPChannelMember[]> {
    return this.select(`${JOINED_SELECT} WHERE channel_members.channel_id=? and channel_members.channel_type=? and ${ACTIVE} ${MEMBER_ORDER}`, [
      groupID,
      2,
    ]);
  }

  queryLeftMembers(groupID: string): Promise<ZPChannelMember[]> {
    return this.select(
      `${JOINED_SELECT} WHERE channel_members.channel_id=? and channel_members.channel_type=? and channel_members.is_deleted=1 and channel_members.status=1 ${MEMBER_ORDER}`,
      [groupID, 2],
    );
  }

  /** Members on the group's blacklist (status 2, not deleted), in member order. */
  queryBlacklistMembers(groupID: string): Promise<ZPChannelMember[]> {
    return this.select(
      `${JOINED_SELECT} WHERE channel_members.channel_id=? and channel_members.channel_type=? and channel_members.is_deleted=0 and channel_members.status=2 ${MEMBER_ORDER}`,
      [groupID, 2],
    );
  }

  /** For the page "退群成员". */
  queryLeftGroupMembers(groupID: string): Promise<ZPChannelMember[]> {
    return this.queryLeftMembers(groupID);
  }

  async countMembers(channelID: string, channelType: number): Promise<number> {
    const db = this.store.database;
    if (db === null) return 0;
    const [row] = await db.query(
      'select count(*) as cnt from channel_members where channel_id=? and channel_type=? and is_deleted=0 and status=1',
      [channelID, channelType],
    );
    return row === undefined ? 0 : readRowInt(row, 'cnt');
  }

  /** The stored rows of these uids, without the person-channel join. */
  queryChannelMembersByUids(channelID: string, channelType: number, uids: readonly string[]): Promise<ZPChannelMember[]> {
    if (uids.length === 0) return Promise.resolve([]);
    return this.select(membersOfUids(sqlPlaceholders(uids.length)), [channelID, channelType, ...uids]);
  }

  /** The highest member version stored for a group; the member sync continues from it. */
  async maxVersion(groupNo: string): Promise<number> {
    const db = this.store.database;
    if (db === null) return 0;
    const [row] = await db.query('select max(version) version from channel_members where channel_id =? and channel_type=? limit 0, 1', [groupNo, 2]);
    return row === undefined ? 0 : readRowInt(row, 'version');
  }

  /** One transaction, each member replacing its row, in list order. */
  async saveMembers(members: readonly ZPChannelMember[]): Promise<void> {
    const db = this.store.database;
    if (db === null || members.length === 0) return;
    await insertRows(db, 'channel_members', members.map((m) => ZPChannelMember.toRow(m)), 'INSERT OR REPLACE');
  }

  private async select(sql: string, params: SqlValue[]): Promise<ZPChannelMember[]> {
    const db = this.store.database;
    if (db === null) return [];
    return queryMapped(db, sql, params, ZPChannelMember.fromRow);
  }
}

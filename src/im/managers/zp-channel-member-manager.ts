import { ChannelMemberDB } from '../store/channel-member-db';
import type { ImStore } from '../store/im-sql';
import { KeyedListeners } from './keyed-listeners';
import type { ZPChannelMember } from '../model/zp-channel-member';

export type MembersListener = (members: ZPChannelMember[]) => void;
export type MemberRefreshListener = (member: ZPChannelMember, isLast: boolean) => void;

/** Stored rows are looked up this many uids at a time. */
const LOOKUP_BATCH = 200;

/** Members of group channels: saves the lists the server sends and says who joined, left or changed. */
export class ZPChannelMemberManager {
  readonly channelMemberDB: ChannelMemberDB;
  private readonly newMembersListeners = new KeyedListeners<MembersListener>();
  private readonly refreshMemberListeners = new KeyedListeners<MemberRefreshListener>();
  private readonly deletedMembersListeners = new KeyedListeners<MembersListener>();

  constructor(store: ImStore) {
    this.channelMemberDB = new ChannelMemberDB(store);
  }

  /**
   * Stores the members and reports each as new (first seen, or back after leaving), deleted or
   * refreshed, judged against the stored row of the same uid in the same channel.
   */
  async saveOrUpdateMembers(members: readonly ZPChannelMember[]): Promise<void> {
    if (members.length === 0) return;
    const added: ZPChannelMember[] = [];
    const deleted: ZPChannelMember[] = [];
    const refreshed: ZPChannelMember[] = [];
    for (const group of byChannel(members)) {
      const stored = await this.storedMembers(group);
      for (const m of group) {
        const before = stored.get(m.memberUID);
        if (before === undefined) added.push(m);
        else if (m.isDeleted === 1) deleted.push(m);
        else if (before.isDeleted === 1) added.push(m);
        else refreshed.push(m);
      }
    }
    await this.channelMemberDB.saveMembers(members);
    if (added.length > 0) this.notifyNewMembers(added);
    if (deleted.length > 0) this.notifyDeletedMembers(deleted);
    refreshed.forEach((m, i) => {
      const isLast = i === refreshed.length - 1;
      this.refreshMemberListeners.callAll((l) => l(m, isLast));
    });
  }

  notifyNewMembers(members: ZPChannelMember[]): void {
    this.newMembersListeners.callAll((l) => l(members));
  }

  notifyDeletedMembers(members: ZPChannelMember[]): void {
    this.deletedMembersListeners.callAll((l) => l(members));
  }

  addOnNewMembersListener(key: string, listener: MembersListener): void {
    this.newMembersListeners.set(key, listener);
  }
  removeOnNewMembersListener(key: string): void {
    this.newMembersListeners.delete(key);
  }
  addOnRefreshMemberListener(key: string, listener: MemberRefreshListener): void {
    this.refreshMemberListeners.set(key, listener);
  }
  removeOnRefreshMemberListener(key: string): void {
    this.refreshMemberListeners.delete(key);
  }
  addOnDeletedMembersListener(key: string, listener: MembersListener): void {
    this.deletedMembersListeners.set(key, listener);
  }
  removeOnDeletedMembersListener(key: string): void {
    this.deletedMembersListeners.delete(key);
  }

  /** The first stored row of each uid of one channel's members, looked up 200 uids at a time. */
  private async storedMembers(group: readonly ZPChannelMember[]): Promise<Map<string, ZPChannelMember>> {
    const { channelID, channelType } = group[0]!;
    const stored = new Map<string, ZPChannelMember>();
    for (let start = 0; start < group.length; start += LOOKUP_BATCH) {
      const uids = group.slice(start, start + LOOKUP_BATCH).map((m) => m.memberUID);
      for (const row of await this.channelMemberDB.queryChannelMembersByUids(channelID, channelType, uids)) {
        if (!stored.has(row.memberUID)) stored.set(row.memberUID, row);
      }
    }
    return stored;
  }
}

/** The members split by channel (id and type), in first-seen order. */
function byChannel(members: readonly ZPChannelMember[]): ZPChannelMember[][] {
  const groups = new Map<string, ZPChannelMember[]>();
  for (const m of members) {
    const key = `${m.channelType}:${m.channelID}`;
    let group = groups.get(key);
    if (group === undefined) groups.set(key, (group = []));
    group.push(m);
  }
  return [...groups.values()];
}

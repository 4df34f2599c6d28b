import { logError, logInfo, logWarn } from '../../common/log';
import type { ChannelMemberDB } from '../store/channel-member-db';
import { MEMBER_SYNC_LIMIT, type GroupApi } from './group-api';
import { groupMemberToChannelMember } from './group-member';
import type { ZPChannelMemberManager } from '../managers/zp-channel-member-manager';

const TAG = 'ZPIMService';

export interface GroupMemberSyncDeps {
  groupApi: GroupApi | null;
  members: ZPChannelMemberManager;
  memberDB: ChannelMemberDB;
}

/**
 * Brings a group's stored members up to date. The server answers at most 1000 members per
 * request, so a full page asks again from the new highest stored version until a page comes
 * back short; a page that does not move the version on ends the sync, so a server that repeats
 * itself cannot keep it running. False when the server was not asked or a page could not be had:
 * the stored members may then be behind.
 */
export async function syncGroupMembers(deps: GroupMemberSyncDeps, groupNo: string): Promise<boolean> {
  const { groupApi } = deps;
  if (groupApi === null) {
    logWarn('GroupApi 未设置，无法同步群成员', TAG);
    return false;
  }
  try {
    let total = 0;
    let version = await deps.memberDB.maxVersion(groupNo);
    for (;;) {
      const page = await groupApi.syncMembers(groupNo, version);
      if (page === null) return false;
      if (page.length === 0) break;
      await deps.members.saveOrUpdateMembers(page.map((m) => groupMemberToChannelMember(groupNo, m)));
      total += page.length;
      if (page.length < MEMBER_SYNC_LIMIT) break;
      const next = await deps.memberDB.maxVersion(groupNo);
      if (next <= version) {
        logWarn(`群成员同步版本未前进，停止: groupNo=${groupNo}, version=${version}`, TAG);
        break;
      }
      version = next;
    }
    if (total > 0) logInfo(`同步群成员成功: groupNo=${groupNo}, count=${total}`, TAG);
    return true;
  } catch (error) {
    logError(`同步群成员失败: groupNo=${groupNo}`, TAG, error);
    return false;
  }
}

import { logDebug, logError } from '../../common/log';
import { isJsonMap } from '../../net/server-json';
import { GroupMember } from './group-member';
import type { ImHttp } from './msg-api';

const TAG = 'GroupApi';

/** Members asked for per member-sync request; the server sends at most this many. */
export const MEMBER_SYNC_LIMIT = 1000;
/** Members asked for per member search: one page, no paging. */
export const MEMBER_SEARCH_LIMIT = 100;

/** The group calls of the IM service. */
export class GroupApi {
  constructor(private readonly http: ImHttp) {}

  /**
   * One page of the group's members changed after `version`, oldest change first; none after a
   * failure or for an answer that is not a list of member objects.
   */
  async syncMembers(groupNo: string, version: number): Promise<GroupMember[] | null> {
    logDebug(`同步群成员: groupNo=${groupNo}, version=${version}`, TAG);
    try {
      const { data } = await this.http.get(`/groups/${encodeURIComponent(groupNo)}/membersync`, {
        queryParameters: { version, limit: MEMBER_SYNC_LIMIT },
      });
      if (!Array.isArray(data)) return null;
      return data.map((entry: unknown) => {
        if (!isJsonMap(entry)) throw new TypeError('member entry is not an object');
        return GroupMember.fromJson(entry);
      });
    } catch (error) {
      logError('同步群成员失败', TAG, error);
      return null;
    }
  }

  /**
   * The server's members of the group whose name or remark holds `keyword`, in its order; none
   * after a failure, for an answer that is not a list, or for an element that cannot be read.
   */
  async searchMembers(groupNo: string, keyword: string): Promise<GroupMember[] | null> {
    logDebug(`搜索群成员: groupNo=${groupNo}, keyword=${keyword}`, TAG);
    try {
      const { data } = await this.http.get(`/groups/${encodeURIComponent(groupNo)}/members`, {
        queryParameters: { keyword, page: 1, limit: MEMBER_SEARCH_LIMIT },
      });
      if (!Array.isArray(data)) return null;
      return data.map((entry: unknown) => {
        if (!isJsonMap(entry)) throw new TypeError('member entry is not an object');
        return GroupMember.fromJson(entry);
      });
    } catch (error) {
      logError('搜索群成员失败', TAG, error);
      return null;
    }
  }

  /** The confirm page of a join invitation, moved to the current line; none after a failure. */
  async getInviteConfirmUrl(groupNo: string, inviteNo: string, rewrite: (url: string) => string): Promise<string | null> {
    try {
      const { data } = await this.http.get(`/groups/${encodeURIComponent(groupNo)}/member/h5confirm`, { queryParameters: { invite_no: inviteNo } });
      const url = isJsonMap(data) && typeof data['url'] === 'string' ? data['url'] : '';
      return url === '' ? null : rewrite(url);
    } catch (error) {
      logError('获取邀请确认URL失败', TAG, error);
      return null;
    }
  }
}

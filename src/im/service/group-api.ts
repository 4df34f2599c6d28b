import { logDebug, logError } from '../../common/log';
import { jsonInt, jsonText, type JsonMap } from '../../common/json-read';
import { isJsonMap } from '../../net/server-json';
import { GroupMember } from './group-member';
import type { ImHttp } from './msg-api';

const TAG = 'GroupApi';

/** Members asked for per member-sync request; the server sends at most this many. */
export const MEMBER_SYNC_LIMIT = 1000;
/** Members asked for per member search: one page, no paging. */
export const MEMBER_SEARCH_LIMIT = 100;

/** A group as the create answer gives it. */
export class GroupInfo {
  constructor(
    readonly groupNo: string,
    readonly name: string,
    readonly memberCount: number,
  ) {}

  static fromJson(m: JsonMap): GroupInfo {
    return new GroupInfo(jsonText(m, 'group_no'), jsonText(m, 'name'), jsonInt(m, 'member_count'));
  }
}

/** One element of the group search. */
export class GroupSearchResult {
  constructor(
    readonly group: GroupInfo,
    readonly isMember: boolean,
    readonly needInvite: boolean,
    readonly joinUrl: string | null,
  ) {}

  static fromJson(m: JsonMap): GroupSearchResult {
    const data = m['data'];
    if (!isJsonMap(data)) throw new TypeError('group search entry has no "data"');
    for (const key of ['member_count', 'status']) if (data[key] !== undefined && data[key] !== null && !Number.isSafeInteger(data[key])) throw new TypeError(`"${key}" is not an integer`);
    const join = m['join_url'];
    return new GroupSearchResult(GroupInfo.fromJson(data), m['is_member'] === true, m['need_invite'] === true, join === undefined || join === null ? null : String(join));
  }
}

/** One mute duration a manager picks from. */
export interface ForbiddenTimeOption {
  key: number;
  text: string;
}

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

  /** The new group; none after a failure. */
  async createGroup(name: string, members: readonly string[]): Promise<GroupInfo | null> {
    logDebug(`创建群组: name=${name}, members=${members.length}`, TAG);
    try {
      const { data } = await this.http.post('/group/create', { name, members });
      if (!isJsonMap(data)) throw new TypeError('group answer is not an object');
      return GroupInfo.fromJson(data);
    } catch (error) {
      logError('创建群组失败', TAG, error);
      return null;
    }
  }

  async addMembers(groupNo: string, members: readonly string[]): Promise<boolean> {
    logDebug(`添加群成员: groupNo=${groupNo}, count=${members.length}`, TAG);
    try {
      await this.http.post(`/groups/${encodeURIComponent(groupNo)}/members`, { members });
      return true;
    } catch (error) {
      logError('添加群成员失败', TAG, error);
      return false;
    }
  }

  async inviteMembers(groupNo: string, uids: readonly string[]): Promise<boolean> {
    logDebug(`邀请群成员: groupNo=${groupNo}, count=${uids.length}`, TAG);
    try {
      await this.http.post(`/groups/${encodeURIComponent(groupNo)}/member/invite`, { uids, remark: '' });
      return true;
    } catch (error) {
      logError('邀请群成员失败', TAG, error);
      return false;
    }
  }

  async removeMembers(groupNo: string, members: readonly string[]): Promise<boolean> {
    logDebug(`移除群成员: groupNo=${groupNo}, count=${members.length}`, TAG);
    try {
      if (this.http.delete === undefined) throw new Error('no DELETE on this client');
      await this.http.delete(`/groups/${encodeURIComponent(groupNo)}/members`, { members });
      return true;
    } catch (error) {
      logError('移除群成员失败', TAG, error);
      return false;
    }
  }

  /** Groups whose number is the keyword; the empty list after a failure. */
  async searchGroups(keyword: string): Promise<GroupSearchResult[]> {
    logDebug('搜索群: keyword=' + keyword, TAG);
    try {
      const { data } = await this.http.get('/group/search', { queryParameters: { keyword } });
      const list = isJsonMap(data) ? data['list'] : null;
      if (!Array.isArray(list)) return [];
      return list.map((entry: unknown) => {
        if (!isJsonMap(entry)) throw new TypeError('group search entry is not an object');
        return GroupSearchResult.fromJson(entry);
      });
    } catch (error) {
      logError('搜索群失败', TAG, error);
      return [];
    }
  }

  /** The mute durations; none after a failure. */
  async getForbiddenTimes(): Promise<ForbiddenTimeOption[] | null> {
    try {
      const { data } = await this.http.get('/group/forbidden_times');
      if (!Array.isArray(data)) return null;
      return data.filter(isJsonMap).map((m) => ({ key: jsonInt(m, 'key'), text: jsonText(m, 'text') }));
    } catch (error) {
      logError('获取禁言时长失败', TAG, error);
      return null;
    }
  }

  /** Action 1 mutes for the option's key, action 0 (key 0) lifts the mute. */
  async muteMember(groupNo: string, memberUid: string, action: number, key: number): Promise<boolean> {
    logDebug(`禁言群成员: groupNo=${groupNo}, uid=${memberUid}, action=${action}, key=${key}`, TAG);
    try {
      await this.http.post(`/groups/${encodeURIComponent(groupNo)}/forbidden_with_member`, { member_uid: memberUid, action, key });
      return true;
    } catch (error) {
      logError('禁言群成员失败', TAG, error);
      return false;
    }
  }
}

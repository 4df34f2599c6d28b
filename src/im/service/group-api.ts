import { logDebug, logError, logInfo } from '../../common/log';
import { jsonInt, jsonText, type JsonMap } from '../../common/json-read';
import { MultipartForm } from '../../net/multipart-form';
import { isJsonMap } from '../../net/server-json';
import { platform } from '../../platform/platform';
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

  private path(groupNo: string, suffix = ''): string {
    return `/groups/${encodeURIComponent(groupNo)}${suffix}`;
  }

  /** One command: true once the server took it, false after any failure (logged under `failure`). */
  private async command(failure: string, send: () => Promise<unknown>): Promise<boolean> {
    try {
      await send();
      return true;
    } catch (error) {
      logError(failure, TAG, error);
      return false;
    }
  }

  private put(path: string, body: unknown): Promise<{ data: unknown }> {
    if (this.http.put === undefined) return Promise.reject(new Error('no PUT on this client'));
    return this.http.put(path, body);
  }

  private del(path: string, body: unknown): Promise<{ data: unknown }> {
    if (this.http.delete === undefined) return Promise.reject(new Error('no DELETE on this client'));
    return this.http.delete(path, body);
  }

  /** The group's record; none after a failure or for an answer that is not an object. */
  async getGroup(groupNo: string): Promise<GroupInfo | null> {
    logDebug('获取群组信息: groupNo=' + groupNo, TAG);
    try {
      const { data } = await this.http.get(this.path(groupNo));
      if (!isJsonMap(data)) throw new TypeError('group answer is not an object');
      return GroupInfo.fromJson(data);
    } catch (error) {
      logError('获取群组信息失败', TAG, error);
      return null;
    }
  }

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
    logDebug(`获取邀请确认URL: groupNo=${groupNo}, inviteNo=${inviteNo}`, TAG);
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
    logDebug(`添加群成员: groupNo=${groupNo}, members=${members.length}`, TAG);
    try {
      await this.http.post(`/groups/${encodeURIComponent(groupNo)}/members`, { members });
      return true;
    } catch (error) {
      logError('添加群成员失败', TAG, error);
      return false;
    }
  }

  async inviteMembers(groupNo: string, uids: readonly string[]): Promise<boolean> {
    logDebug(`邀请群成员: groupNo=${groupNo}, members=${uids.length}`, TAG);
    try {
      await this.http.post(`/groups/${encodeURIComponent(groupNo)}/member/invite`, { uids, remark: '' });
      return true;
    } catch (error) {
      logError('邀请群成员失败', TAG, error);
      return false;
    }
  }

  async removeMembers(groupNo: string, members: readonly string[]): Promise<boolean> {
    logDebug(`删除群成员: groupNo=${groupNo}, members=${members.length}`, TAG);
    try {
      if (this.http.delete === undefined) throw new Error('no DELETE on this client');
      await this.http.delete(`/groups/${encodeURIComponent(groupNo)}/members`, { members });
      return true;
    } catch (error) {
      logError('删除群成员失败', TAG, error);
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
    logDebug('获取禁言时长列表', TAG);
    try {
      const { data } = await this.http.get('/group/forbidden_times');
      if (!Array.isArray(data)) return null;
      return data.filter(isJsonMap).map((m) => ({ key: jsonInt(m, 'key'), text: jsonText(m, 'text') }));
    } catch (error) {
      logError('获取禁言时长列表失败', TAG, error);
      return null;
    }
  }

  /** Action 1 mutes for the option's key, action 0 (key 0) lifts the mute. */
  async muteMember(groupNo: string, memberUid: string, action: number, key: number): Promise<boolean> {
    logDebug(`禁言成员: groupNo=${groupNo}, memberUid=${memberUid}, action=${action}, key=${key}`, TAG);
    try {
      await this.http.post(`/groups/${encodeURIComponent(groupNo)}/forbidden_with_member`, { member_uid: memberUid, action, key });
      return true;
    } catch (error) {
      logError('禁言成员失败', TAG, error);
      return false;
    }
  }

  transferOwner(groupNo: string, toUid: string): Promise<boolean> {
    logDebug(`群主转让: groupNo=${groupNo}, toUid=${toUid}`, TAG);
    return this.command('群主转让失败', () => this.http.post(this.path(groupNo, '/transfer/' + encodeURIComponent(toUid))));
  }

  /** `action` is "add" (onto the group's blacklist) or "remove". */
  updateBlacklist(action: 'add' | 'remove', groupNo: string, uids: readonly string[]): Promise<boolean> {
    logDebug(`群黑名单操作: groupNo=${groupNo}, action=${action}, uids=${uidList(uids)}`, TAG);
    return this.command('群黑名单操作失败', () => this.http.post(this.path(groupNo, '/blacklist/' + action), { uids: [...uids] }));
  }

  /** The body is the bare array of uids. */
  addManagers(groupNo: string, uids: readonly string[]): Promise<boolean> {
    logDebug(`添加群管理员: groupNo=${groupNo}, uids=${uidList(uids)}`, TAG);
    return this.command('添加群管理员失败', () => this.http.post(this.path(groupNo, '/managers'), [...uids]));
  }

  removeManagers(groupNo: string, uids: readonly string[]): Promise<boolean> {
    logDebug(`移除群管理员: groupNo=${groupNo}, uids=${uidList(uids)}`, TAG);
    return this.command('移除群管理员失败', () => this.del(this.path(groupNo, '/managers'), [...uids]));
  }

  /** One switch or number of the group (or of the user's own view of it, "mute" and "receipt"). */
  updateSetting(groupNo: string, key: string, value: number): Promise<boolean> {
    logDebug(`更新群设置: groupNo=${groupNo}, key=${key}, value=${value}`, TAG);
    return this.command('更新群设置失败', () => this.put(this.path(groupNo, '/setting'), { [key]: value }));
  }

  /** The user's own remark for the group. */
  updateRemark(groupNo: string, remark: string): Promise<boolean> {
    logDebug(`更新群设置: groupNo=${groupNo}, key=remark, value=${remark}`, TAG);
    return this.command('更新群设置失败', () => this.put(this.path(groupNo, '/setting'), { remark }));
  }

  /** The member's nickname in the group. */
  updateMemberRemark(groupNo: string, remark: string, uid: string): Promise<boolean> {
    logDebug(`更新群成员备注: groupNo=${groupNo}, uid=${uid}, remark=${remark}`, TAG);
    return this.command('更新群成员备注失败', () => this.put(this.path(groupNo, '/members/' + encodeURIComponent(uid)), { remark }));
  }

  /** Sends only what is given: a name, a notice, both, or an empty object. */
  updateGroupInfo(groupNo: string, name?: string | null, notice?: string | null): Promise<boolean> {
    logDebug('更新群信息: groupNo=' + groupNo, TAG);
    const body: Record<string, string> = {};
    if (name !== undefined && name !== null) body['name'] = name;
    if (notice !== undefined && notice !== null) body['notice'] = notice;
    return this.command('更新群信息失败', () => this.put(this.path(groupNo), body));
  }

  /** The picture at `filePath` as the group's avatar, under a new URL each time. */
  async uploadAvatar(filePath: string, groupNo: string): Promise<boolean> {
    const uuid = Date.now();
    logDebug(`上传群头像: groupNo=${groupNo}, path=${filePath}`, TAG);
    const files = platform().files;
    try {
      if (!(await files.exists(filePath))) {
        logError('群头像文件不存在: ' + filePath, TAG);
        return false;
      }
      const bytes = await files.readBytes(filePath);
      const form = new MultipartForm().addFile('file', bytes, 'group_avatar_' + groupNo + '.jpg', 'image/jpeg');
      await this.http.post(this.path(groupNo, '/avatar?uuid=' + uuid), form, { headers: { 'Content-Type': 'multipart/form-data' } });
      logInfo('群头像上传成功', TAG);
      return true;
    } catch (error) {
      logError('群头像上传失败', TAG, error);
      return false;
    }
  }

  /** Leaves the group; for its owner this dissolves it. */
  exitGroup(groupNo: string): Promise<boolean> {
    logDebug('退出群组: groupNo=' + groupNo, TAG);
    return this.command('退出群组失败', () => this.http.post(this.path(groupNo, '/exit')));
  }

  /** The new group's number; none after a failure or for an answer without one. */
  async copyGroup(groupNo: string): Promise<string | null> {
    logDebug('一键复制群: groupNo=' + groupNo, TAG);
    try {
      const { data } = await this.http.post(this.path(groupNo, '/copy'));
      if (!isJsonMap(data) || data['group_no'] === undefined || data['group_no'] === null) return null;
      return jsonText(data, 'group_no');
    } catch (error) {
      logError('一键复制群失败', TAG, error);
      return null;
    }
  }
}

/** A uid list as the debug lines print it. */
function uidList(uids: readonly string[]): string {
  return '[' + uids.join(', ') + ']';
}

import { logDebug, logError } from '../common/log';
import { jsonInt, jsonMap, type JsonMap } from '../common/json-read';
import type { ApiService } from '../net/api-service';
import { isJsonMap } from '../net/server-json';
import { clearFriendApplyRedDot, getFriendApplyRedDot, type RedDot } from '../im/service/friend-apply-red-dot';

const TAG = 'FriendApi';
/** Friends asked for per sync page. */
export const FRIEND_SYNC_PAGE = 1000;

/** A text field; absent or null gives `fallback`; another type fails the whole answer. */
function textField(map: JsonMap, key: string): string | null;
function textField(map: JsonMap, key: string, fallback: string): string;
function textField(map: JsonMap, key: string, fallback: string | null = null): string | null {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** An integer field; absent or null gives `fallback`; another type fails the whole answer. */
function intField(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return value;
}

/** A text, or the text form of a number; none when absent. */
function looseText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** One entry of the friend sync. */
export class Friend {
  constructor(
    readonly uid: string,
    readonly name: string,
    readonly remark: string | null,
    readonly mute: number,
    readonly top: number,
    readonly version: number,
    readonly status: number,
    readonly isDeleted: number,
    readonly follow: number,
    readonly beDeleted: number,
    readonly beBlacklist: number,
    readonly isDestroy: number,
    readonly receipt: number,
    readonly vercode: string | null,
  ) {}

  static fromJson(m: JsonMap): Friend {
    // Fields read only to check their type, as the whole entry must decode.
    for (const key of ['updated_at', 'created_at', 'category', 'source_desc']) textField(m, key);
    for (const key of ['robot', 'revoke_remind', 'screenshot', 'chat_pwd_on']) intField(m, key, 0);
    return new Friend(
      textField(m, 'uid', ''),
      textField(m, 'name', ''),
      textField(m, 'remark'),
      intField(m, 'mute', 0),
      intField(m, 'top', 0),
      intField(m, 'version', 0),
      intField(m, 'status', 1),
      intField(m, 'is_deleted', 0),
      intField(m, 'follow', 1),
      intField(m, 'be_deleted', 0),
      intField(m, 'be_blacklist', 0),
      intField(m, 'is_destroy', 0),
      intField(m, 'receipt', 0),
      textField(m, 'vercode'),
    );
  }
}

/** One friend request the user received. */
export class FriendApply {
  constructor(
    readonly id: number,
    readonly uid: string,
    readonly toUid: string,
    readonly toName: string,
    readonly remark: string | null,
    readonly status: number,
    readonly token: string | null,
    readonly createdAt: string | null,
  ) {}

  static fromJson(m: JsonMap): FriendApply {
    return new FriendApply(
      intField(m, 'id', 0),
      textField(m, 'uid', ''),
      textField(m, 'to_uid', ''),
      textField(m, 'to_name', ''),
      textField(m, 'remark'),
      intField(m, 'status', 0),
      textField(m, 'token'),
      textField(m, 'created_at'),
    );
  }

  withStatus(status: number): FriendApply {
    return new FriendApply(this.id, this.uid, this.toUid, this.toName, this.remark, status, this.token, this.createdAt);
  }
}

/** The answer of the user search. */
export class UserSearchResult {
  constructor(
    readonly exist: number,
    readonly uid: string,
    readonly name: string,
    readonly shortNo: string | null,
    readonly vercode: string | null,
  ) {}

  static fromJson(m: JsonMap): UserSearchResult {
    const data = jsonMap(m, 'data');
    return new UserSearchResult(jsonInt(m, 'exist'), looseText(data, 'uid') ?? '', looseText(data, 'name') ?? '', looseText(data, 'short_no'), looseText(data, 'vercode'));
  }

  /** A user was found that can be opened. */
  get found(): boolean {
    return this.exist !== 0 && this.uid !== '';
  }
}

/** The detail record of one user as the signed-in user sees it. */
export class UserDetail {
  constructor(
    readonly name: string,
    readonly shortNo: string | null,
    readonly remark: string | null,
    readonly follow: number,
    readonly status: number,
    readonly sourceDesc: string | null,
    readonly vercode: string | null,
    readonly joinGroupInviteUid: string | null,
    readonly joinGroupInviteName: string | null,
    readonly joinGroupTime: string | null,
    /** The user's nickname in the group, from "group_member". */
    readonly groupMemberRemark: string | null,
    readonly isMember: number,
    readonly hideOnlineTime: number,
    readonly ipRegion: string | null,
  ) {}

  static fromJson(m: JsonMap): UserDetail {
    const member = isJsonMap(m['group_member']) ? m['group_member'] : null;
    return new UserDetail(
      looseText(m, 'name') ?? '',
      looseText(m, 'short_no'),
      looseText(m, 'remark'),
      jsonInt(m, 'follow'),
      // A missing status is no blacklist entry: only a 2 the server sends marks one.
      m['status'] === undefined || m['status'] === null ? 1 : jsonInt(m, 'status'),
      looseText(m, 'source_desc'),
      looseText(m, 'vercode'),
      looseText(m, 'join_group_invite_uid'),
      looseText(m, 'join_group_invite_name'),
      looseText(m, 'join_group_time'),
      member === null ? null : looseText(member, 'remark'),
      jsonInt(m, 'is_member'),
      jsonInt(m, 'hide_online_time'),
      looseText(m, 'ip_region'),
    );
  }
}

export interface ApplyFriendResult {
  ok: boolean;
  /** The server made the two friends at once instead of recording a request. */
  added: boolean;
}

/** The friend and user-lookup endpoints; failures become none, false or an empty result. */
export class FriendApi {
  constructor(private readonly api: ApiService) {}

  async syncFriends(version: number): Promise<Friend[] | null> {
    logDebug('同步好友列表: version=' + version, TAG);
    try {
      const { data } = await this.api.get('/friend/sync', { queryParameters: { version, limit: FRIEND_SYNC_PAGE, api_version: 1 } });
      if (!Array.isArray(data)) return null;
      return data.map((entry: unknown) => {
        if (!isJsonMap(entry)) throw new TypeError('friend entry is not an object');
        return Friend.fromJson(entry);
      });
    } catch (error) {
      logError('同步好友列表失败', TAG, error);
      return null;
    }
  }

  async getFriendApplies(): Promise<FriendApply[] | null> {
    logDebug('获取好友申请列表: page=1', TAG);
    try {
      const { data } = await this.api.get('/friend/apply', { queryParameters: { page_index: 1, page_size: 100 } });
      if (!Array.isArray(data)) return null;
      return data.map((entry: unknown) => {
        if (!isJsonMap(entry)) throw new TypeError('friend request is not an object');
        return FriendApply.fromJson(entry);
      });
    } catch (error) {
      logError('获取好友申请列表失败', TAG, error);
      return null;
    }
  }

  async searchUser(keyword: string): Promise<UserSearchResult | null> {
    logDebug('搜索用户: keyword=' + keyword, TAG);
    try {
      const { data } = await this.api.get('/user/search', { queryParameters: { keyword } });
      return UserSearchResult.fromJson(isJsonMap(data) ? data : {});
    } catch (error) {
      logError('搜索用户失败', TAG, error);
      return null;
    }
  }

  /** Never with a group number: the group's view of a user is the user API's. */
  async getUserDetail(uid: string): Promise<UserDetail | null> {
    logDebug('获取用户详情: uid=' + uid + ', groupNo=null', TAG);
    try {
      const { data } = await this.api.get('/users/' + encodeURIComponent(uid));
      return UserDetail.fromJson(isJsonMap(data) ? data : {});
    } catch (error) {
      logError('获取用户详情失败', TAG, error);
      return null;
    }
  }

  async acceptApply(token: string): Promise<boolean> {
    logDebug('同意好友申请', TAG);
    try {
      await this.api.post('/friend/sure', { token });
      return true;
    } catch (error) {
      logError('同意好友申请失败', TAG, error);
      return false;
    }
  }

  async applyFriend(uid: string, vercode: string): Promise<ApplyFriendResult> {
    logDebug('申请加好友: toUid=' + uid, TAG);
    try {
      const { data } = await this.api.post('/friend/apply', { to_uid: uid, remark: '', vercode });
      return { ok: true, added: isJsonMap(data) && data['type'] === 'added' };
    } catch (error) {
      logError('申请加好友失败', TAG, error);
      return { ok: false, added: false };
    }
  }

  /** Passes its failure on: the page shows it. */
  async deleteFriend(uid: string): Promise<boolean> {
    logDebug('删除好友: uid=' + uid, TAG);
    try {
      await this.api.delete('/friends/' + encodeURIComponent(uid));
      return true;
    } catch (error) {
      logError('删除好友失败', TAG, error);
      throw error;
    }
  }

  async updateUserSetting(uid: string, key: string, value: number): Promise<boolean> {
    logDebug(`修改用户设置: uid=${uid}, ${key}=${value}`, TAG);
    try {
      await this.api.put('/users/' + encodeURIComponent(uid) + '/setting', { [key]: value });
      return true;
    } catch (error) {
      logError('修改用户设置失败', TAG, error);
      return false;
    }
  }

  getFriendApplyRedDot(): Promise<RedDot | null> {
    return getFriendApplyRedDot(this.api);
  }

  clearFriendApplyRedDot(): Promise<boolean> {
    return clearFriendApplyRedDot(this.api);
  }
}

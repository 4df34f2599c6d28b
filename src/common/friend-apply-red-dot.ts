import type { ApiService } from '../net/api-service';
import { isJsonMap } from '../net/server-json';
import { logDebug, logError } from './log';

/** A red-dot counter of the server. */
export class RedDot {
  constructor(
    readonly count: number,
    readonly isDot: number,
  ) {}

  /** Null when the answer is not an object or a present field is not an integer. */
  static fromJson(data: unknown): RedDot | null {
    if (!isJsonMap(data)) return null;
    const count = data.count ?? 0;
    const isDot = data.is_dot ?? 0;
    if (!Number.isSafeInteger(count) || !Number.isSafeInteger(isDot)) return null;
    return new RedDot(count as number, isDot as number);
  }
}

const CATEGORY = 'friendApply';

/** GET "/user/reddot/friendApply": the friend API's read of the counter; null on any failure. */
export async function getFriendApplyRedDot(api: ApiService): Promise<RedDot | null> {
  try {
    logDebug(`获取红点数量: category=${CATEGORY}`, 'FriendApi');
    const response = await api.get(`/user/reddot/${CATEGORY}`);
    const dot = RedDot.fromJson(response.data);
    if (dot === null) throw new Error('unreadable red-dot answer');
    return dot;
  } catch (error) {
    logError('获取红点数量失败', 'FriendApi', error);
    return null;
  }
}

/** DELETE "/user/reddot/friendApply": the friend API's clear; false on any failure. */
export async function clearFriendApplyRedDot(api: ApiService): Promise<boolean> {
  try {
    logDebug(`清除红点: category=${CATEGORY}`, 'FriendApi');
    await api.delete(`/user/reddot/${CATEGORY}`);
    return true;
  } catch (error) {
    logError('清除红点失败', 'FriendApi', error);
    return false;
  }
}

/** The two red-dot calls of the friend API. */
export interface FriendRedDotApi {
  getFriendApplyRedDot(): Promise<RedDot | null>;
  clearFriendApplyRedDot(): Promise<boolean>;
}

/** The friend API's red-dot calls over the HTTP service, for use until the friend API exists. */
export function friendRedDotApi(api: ApiService): FriendRedDotApi {
  return { getFriendApplyRedDot: () => getFriendApplyRedDot(api), clearFriendApplyRedDot: () => clearFriendApplyRedDot(api) };
}

const TAG = 'ZPIMService';

/**
 * The friend-request count the IM service holds and its listeners. Not stored on the device:
 * it starts at 0 and follows the server through refresh and clear.
 */
export class FriendApplyRedDot {
  friendApplyCount = 0;
  /** Set once the IM service has its HTTP service; until then refresh and clear do nothing. */
  friendApi: FriendRedDotApi | null = null;
  private readonly listeners = new Map<string, (count: number) => void>();

  addFriendApplyCountListener(key: string, listener: (count: number) => void): void {
    // A key registered again keeps its place in the order and takes the new function.
    this.listeners.set(key, listener);
  }

  removeFriendApplyCountListener(key: string): void {
    this.listeners.delete(key);
  }

  private notify(count: number): void {
    for (const listener of Array.from(this.listeners.values())) {
      try {
        listener(count);
      } catch (error) {
        logError('好友申请红点监听器出错', TAG, error);
      }
    }
  }

  async refreshFriendApplyRedDot(): Promise<void> {
    const api = this.friendApi;
    if (api === null) return;
    try {
      const dot = await api.getFriendApplyRedDot();
      if (dot === null || dot.count === this.friendApplyCount) return;
      this.friendApplyCount = dot.count;
      logDebug(`好友申请红点数量更新: ${dot.count}`, TAG);
      this.notify(dot.count);
    } catch (error) {
      logError('同步好友申请红点数量失败', TAG, error);
    }
  }

  /** Clears on the server; the local count goes to 0 even when the server call fails. */
  async clearFriendRequestRedDot(): Promise<void> {
    const api = this.friendApi;
    if (api === null) return;
    try {
      await api.clearFriendApplyRedDot();
      if (this.friendApplyCount !== 0) {
        this.friendApplyCount = 0;
        this.notify(0);
      }
    } catch (error) {
      logError('清除好友申请红点失败', TAG, error);
    }
  }
}

import type { ApiService } from '../../net/api-service';
import { isJsonMap } from '../../net/server-json';
import { logDebug, logError } from '../../common/log';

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

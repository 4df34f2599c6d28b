import { logDebug, logError, logInfo } from '../common/log';
import { isJsonMap } from '../net/server-json';

const TAG = 'FavoriteApi';
export const FAVORITES_PAGE_SIZE = 20;

/** One saved item of the user's favorites. */
export interface Favorite {
  type: number;
  no: string | null;
  authorUid: string | null;
  authorName: string | null;
  /** ISO-8601 date-time as the server gave it. */
  createdAt: string | null;
  payload: Record<string, unknown> | null;
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** A value of another kind than its field's makes the whole item unreadable. */
export function favoriteFromJson(json: unknown): Favorite {
  if (!isJsonMap(json)) throw new TypeError('a favorite is not an object');
  const type = json['type'];
  if (type !== undefined && type !== null && !(typeof type === 'number' && Number.isInteger(type))) throw new TypeError('"type" is not an integer');
  optionalText(json, 'unique_key');
  optionalText(json, 'author_avatar');
  const payload = json['payload'];
  return {
    type: typeof type === 'number' ? type : 0,
    no: optionalText(json, 'no'),
    authorUid: optionalText(json, 'author_uid'),
    authorName: optionalText(json, 'author_name'),
    createdAt: optionalText(json, 'created_at'),
    payload: isJsonMap(payload) ? payload : null,
  };
}

/** The HTTP service as the favorites use it (`ApiService` fits). */
export interface FavoriteHttp {
  get(path: string, options?: { queryParameters?: Record<string, unknown> }): Promise<{ data: unknown }>;
  post(path: string, data?: unknown): Promise<{ data: unknown }>;
  delete?(path: string, data?: unknown): Promise<{ data: unknown }>;
}

export class FavoriteApi {
  constructor(private readonly http: FavoriteHttp) {}

  /**
   * One page of the user's favorites in the server's order. A failure is logged and raised,
   * so the page can tell a failed load from an empty one.
   */
  async getMyFavorites(page: number): Promise<Favorite[]> {
    try {
      const { data } = await this.http.get('/favorite/my', { queryParameters: { page_index: page, page_size: FAVORITES_PAGE_SIZE } });
      if (data === undefined || data === null) return [];
      if (!Array.isArray(data)) throw new TypeError('favorites answer is not a list');
      return data.map(favoriteFromJson);
    } catch (error) {
      logError('获取收藏列表失败', TAG, error);
      throw error;
    }
  }

  async addFavorite(type: number, uniqueKey: string, authorUid: string, authorName: string, payload: Record<string, unknown>): Promise<boolean> {
    logDebug(`添加收藏: type=${type}, uniqueKey=${uniqueKey}, authorUid=${authorUid}`, TAG);
    try {
      await this.http.post('/favorites', { type, unique_key: uniqueKey, author_uid: authorUid, author_name: authorName, payload });
      logInfo('添加收藏成功', TAG);
      return true;
    } catch (error) {
      logError('添加收藏失败', TAG, error);
      return false;
    }
  }

  async deleteFavorite(no: string): Promise<boolean> {
    try {
      if (this.http.delete === undefined) throw new Error('HTTP service without DELETE');
      await this.http.delete(`/favorites/${encodeURIComponent(no)}`);
      return true;
    } catch (error) {
      logError('删除收藏失败', TAG, error);
      return false;
    }
  }
}

import type { RequestOptions } from '../../net/api-service';
import { readObjectList, Sticker, StickerCategory, StickerDetail, StickerStore } from './sticker-models';

export const STORE_PAGE_SIZE = 20;

/** The HTTP calls the sticker API makes (`ApiService` fits); a failure rejects with its `ApiException`. */
export interface StickerHttp {
  get(path: string, options?: RequestOptions): Promise<{ data: unknown }>;
  post(path: string, data?: unknown, options?: RequestOptions): Promise<{ data: unknown }>;
  delete(path: string, data?: unknown, options?: RequestOptions): Promise<{ data: unknown }>;
}

/** The sticker endpoints. It catches nothing: every failure, a wrong shape included, reaches the caller. */
export class StickerApi {
  constructor(private readonly http: StickerHttp) {}

  async fetchCustomStickers(): Promise<Sticker[]> {
    const { data } = await this.http.get('/sticker/user');
    return readObjectList(data, (m) => Sticker.fromJson(m), 'the custom stickers');
  }

  async fetchCategories(): Promise<StickerCategory[]> {
    const { data } = await this.http.get('/sticker/user/category');
    return readObjectList(data, (m) => StickerCategory.fromJson(m), 'the sticker categories');
  }

  async fetchCategoryStickers(category: string): Promise<StickerDetail> {
    const { data } = await this.http.get('/sticker/user/sticker', { queryParameters: { category } });
    return StickerDetail.fromJson(data);
  }

  async fetchStoreList(page: number): Promise<StickerStore[]> {
    const { data } = await this.http.get('/sticker/store', { queryParameters: { page_index: page, page_size: STORE_PAGE_SIZE } });
    return readObjectList(data, (m) => StickerStore.fromJson(m), 'the sticker store');
  }

  /** The category is one path segment, whatever it holds. */
  async addCategory(category: string): Promise<void> {
    await this.http.post('/sticker/user/' + encodeURIComponent(category));
  }

  async removeCategory(category: string): Promise<void> {
    await this.http.delete('/sticker/remove', undefined, { queryParameters: { category } });
  }
}

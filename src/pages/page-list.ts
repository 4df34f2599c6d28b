import type { ApiService } from '../net/api-service';
import type { PreferenceStore } from '../platform/preferences';
import { activityPagesKeyPrefix } from '../account/account-cache-keys';
import { isJsonMap, readIntOrZero, readText, type JsonMap } from './engine/json-readers';

export const DOCUMENT_PAGE_TYPE = 'document';
/** Longest page title the create dialog takes, in characters. */
export const PAGE_TITLE_MAX = 120;

/** One collaborative page of a project as the list shows it. */
export class PageSummary {
  constructor(
    readonly pageId: string,
    readonly activityId: string,
    readonly title: string,
    readonly icon: string,
    readonly pageType: string,
    readonly revision: number,
    readonly snapshotRevision: number,
  ) {}

  static fromJson(json: JsonMap): PageSummary {
    return new PageSummary(
      readText(json, 'page_id'),
      readText(json, 'activity_id'),
      readText(json, 'title'),
      readText(json, 'icon'),
      readText(json, 'page_type', DOCUMENT_PAGE_TYPE),
      readIntOrZero(json.revision),
      readIntOrZero(json.snapshot_revision),
    );
  }

  toJson(): JsonMap {
    return {
      page_id: this.pageId,
      activity_id: this.activityId,
      title: this.title,
      icon: this.icon,
      page_type: this.pageType,
      revision: this.revision,
      snapshot_revision: this.snapshotRevision,
    };
  }
}

/** The line under a page card's title. */
export function revisionLine(page: PageSummary): string {
  return page.revision !== 0 ? `已同步 ${page.revision} 次协作修改` : '尚未开始编辑';
}

/**
 * The device's copy of a project's page list, per account: what the list shows at once, and
 * while the server cannot be reached. Without a signed-in user nothing is read or written.
 */
export class ActivityPagesCache {
  constructor(
    private readonly prefs: PreferenceStore,
    readonly uid: string,
  ) {}

  key(activityId: string): string {
    return activityPagesKeyPrefix(this.uid) + encodeURIComponent(activityId);
  }

  /** Only the project's own document pages with an id are kept: another project's never show. */
  static belongs(page: PageSummary, activityId: string): boolean {
    return page.pageId !== '' && page.activityId === activityId && page.pageType === DOCUMENT_PAGE_TYPE;
  }

  read(activityId: string): PageSummary[] {
    if (this.uid === '' || activityId === '') return [];
    const text = this.prefs.getString(this.key(activityId));
    if (text === null || text === '') return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return decoded.map((e) => PageSummary.fromJson(isJsonMap(e) ? e : {})).filter((p) => ActivityPagesCache.belongs(p, activityId));
    } catch {
      return [];
    }
  }

  async save(activityId: string, pages: readonly PageSummary[]): Promise<void> {
    if (this.uid === '' || activityId === '') return;
    const kept = pages.filter((p) => ActivityPagesCache.belongs(p, activityId)).map((p) => p.toJson());
    await this.prefs.setString(this.key(activityId), JSON.stringify(kept));
  }
}

export type PageListHttp = Pick<ApiService, 'get' | 'post'>;

/** The list and creation of a project's pages. */
export class PageListApi {
  constructor(private readonly http: PageListHttp) {}

  private path(activityId: string): string {
    return '/activities/' + encodeURIComponent(activityId) + '/pages';
  }

  /** The server's pages in its order; an empty body is an empty list, another shape fails. */
  async listPages(activityId: string): Promise<PageSummary[]> {
    const r = await this.http.get(this.path(activityId));
    const data: unknown = r.data;
    if (data === undefined || data === null || data === '') return [];
    if (!Array.isArray(data)) throw new Error('页面列表格式无效');
    return data.map((e) => PageSummary.fromJson(isJsonMap(e) ? e : {}));
  }

  async createPage(activityId: string, title: string): Promise<PageSummary> {
    const r = await this.http.post(this.path(activityId), { title, icon: 'document', page_type: DOCUMENT_PAGE_TYPE });
    return PageSummary.fromJson(isJsonMap(r.data) ? r.data : {});
  }
}

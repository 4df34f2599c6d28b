import { logError } from '../common/log';
import type { ImHttp } from '../im/service/msg-api';
import { isJsonMap } from '../net/server-json';
import { ConversationFolder, FolderItem } from './folder-dao';

const TAG = 'FolderApi';

/** Elements that are not objects fail the whole call. */
function readList<T>(data: unknown, read: (map: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(data)) return [];
  return data.map((element) => {
    if (!isJsonMap(element)) throw new TypeError('folder sync element is not an object');
    return read(element);
  });
}

/** The full-copy syncs of folders and memberships; failures are logged and raised again. */
export class FolderApi {
  constructor(private readonly http: ImHttp) {}

  /**
   * Reads every page: the next page starts after the highest version seen, until a page comes
   * back short. A page that does not move the version on ends the read, so a server that keeps
   * answering the same page cannot loop it.
   */
  private async readAllPages<T extends { version: number }>(
    path: string,
    limit: number,
    read: (map: Record<string, unknown>) => T,
  ): Promise<T[]> {
    const all: T[] = [];
    let version = 0;
    for (;;) {
      const { data } = await this.http.post(path, { version, limit });
      const page = readList(data, read);
      all.push(...page);
      const highest = page.reduce((max, row) => Math.max(max, row.version), version);
      if (page.length < limit || highest <= version) return all;
      version = highest;
    }
  }

  async syncFolders(): Promise<ConversationFolder[]> {
    try {
      return await this.readAllPages('/conversation/folders/sync', 100, (m) => ConversationFolder.from(m));
    } catch (error) {
      logError('同步分组失败', TAG, error);
      throw error;
    }
  }

  async syncFolderItems(): Promise<FolderItem[]> {
    try {
      return await this.readAllPages('/conversation/folder/items/sync', 500, (m) => FolderItem.from(m));
    } catch (error) {
      logError('同步分组会话关联失败', TAG, error);
      throw error;
    }
  }
}

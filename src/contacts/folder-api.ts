import { logError } from '../common/log';
import { lenientInt } from '../im/service/pinned-message-store';
import { isJsonMap } from '../net/server-json';
import { ConversationFolder, FolderItem } from './folder-dao';

const TAG = 'FolderApi';

/** The HTTP calls the folder API makes (`ApiService` fits); a refusal rejects with its `ApiException`. */
export interface FolderHttp {
  post(path: string, data?: unknown): Promise<{ data: unknown }>;
  put(path: string, data?: unknown): Promise<{ data: unknown }>;
  delete(path: string): Promise<{ data: unknown }>;
}

/** Elements that are not objects fail the whole call. */
function readList<T>(data: unknown, read: (map: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(data)) return [];
  return data.map((element) => {
    if (!isJsonMap(element)) throw new TypeError('folder sync element is not an object');
    return read(element);
  });
}

function fieldOf(data: unknown, key: string): unknown {
  return isJsonMap(data) ? data[key] : undefined;
}

const folderPath = (folderNo: string) => '/conversation/folders/' + encodeURIComponent(folderNo);

/** The folder calls: the full-copy syncs, folder changes and memberships. Failures are logged and raised again. */
export class FolderApi {
  constructor(private readonly http: FolderHttp) {}

  /** A "version" of an answer: integers as they are, reals truncated, numeric texts parsed, anything else 0. */
  static intValue(value: unknown): number {
    return lenientInt(value);
  }

  private async call<T>(failure: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      logError(failure, TAG, error);
      throw error;
    }
  }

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

  syncFolders(): Promise<ConversationFolder[]> {
    return this.call('同步分组失败', () => this.readAllPages('/conversation/folders/sync', 100, (m) => ConversationFolder.from(m)));
  }

  syncFolderItems(): Promise<FolderItem[]> {
    return this.call('同步分组会话关联失败', () => this.readAllPages('/conversation/folder/items/sync', 500, (m) => FolderItem.from(m)));
  }

  /** The new folder's number (empty when the answer has none) and version. */
  createFolder(name: string): Promise<{ folderNo: string; version: number }> {
    return this.call('创建分组失败', async () => {
      const { data } = await this.http.post('/conversation/folders', { name });
      const folderNo = fieldOf(data, 'folder_no');
      return {
        folderNo: folderNo === undefined || folderNo === null ? '' : String(folderNo),
        version: FolderApi.intValue(fieldOf(data, 'version')),
      };
    });
  }

  renameFolder(folderNo: string, name: string): Promise<number> {
    return this.call('更新分组失败', async () => FolderApi.intValue(fieldOf((await this.http.put(folderPath(folderNo), { name })).data, 'version')));
  }

  deleteFolder(folderNo: string): Promise<void> {
    return this.call('删除分组失败', async () => void (await this.http.delete(folderPath(folderNo))));
  }

  /** The whole order, in list order. */
  updateSort(entries: readonly { folderNo: string; sort: number }[]): Promise<number> {
    return this.call('更新分组排序失败', async () => {
      const folders = entries.map((e) => ({ folder_no: e.folderNo, sort: e.sort }));
      return FolderApi.intValue(fieldOf((await this.http.put('/conversation/folders/sort', { folders })).data, 'version'));
    });
  }

  addItem(folderNo: string, channelId: string, channelType: number): Promise<number> {
    return this.call('添加会话到分组失败', async () => {
      const { data } = await this.http.post(folderPath(folderNo) + '/items', { channel_id: channelId, channel_type: channelType });
      return FolderApi.intValue(fieldOf(data, 'version'));
    });
  }

  removeItem(folderNo: string, channelId: string, channelType: number): Promise<void> {
    return this.call('从分组移除会话失败', async () => {
      await this.http.delete(`${folderPath(folderNo)}/items/${encodeURIComponent(channelId)}/${channelType}`);
    });
  }
}

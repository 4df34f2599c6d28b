import { logError, logInfo, logWarn } from '../common/log';
import type { FolderManagerPort } from '../app/service-ports';
import type { ImHttp } from '../im/service/msg-api';
import { FolderApi } from './folder-api';
import { FolderDao, type FolderItem } from './folder-dao';

const TAG = 'FolderManager';

export function folderChannelKey(channelId: string, channelType: number): string {
  return `${channelId}_${channelType}`;
}

/** Binds the folder store and the folder API for the signed-in user. */
export class FolderManager implements FolderManagerPort {
  api: FolderApi | null = null;
  initialised = false;
  /** "<channelId>_<channelType>" → the folder numbers holding that conversation. */
  private readonly memberships = new Map<string, Set<string>>();
  private readonly listeners = new Map<string, () => void>();

  constructor(readonly dao: FolderDao = new FolderDao()) {}

  get initialized(): boolean {
    return this.initialised;
  }

  setApi(http: ImHttp): void {
    this.api = new FolderApi(http);
  }

  ensureInitialized(): void {
    if (!this.initialised) throw new Error('FolderManager 未初始化，请先调用 init()');
  }

  async init(): Promise<void> {
    if (this.initialised) return;
    try {
      await this.dao.init();
      this.initialised = true;
      this.loadCache(await this.dao.queryAllItems());
      logInfo(`缓存加载完成: ${this.membershipCount()} 个关联`, TAG);
      logInfo('FolderManager 初始化成功', TAG);
    } catch (error) {
      logError('FolderManager 初始化失败', TAG, error);
      throw error;
    }
  }

  /** The folder numbers of one conversation, from the cache. */
  foldersOfChannel(channelId: string, channelType: number): string[] {
    this.ensureInitialized();
    return [...(this.memberships.get(folderChannelKey(channelId, channelType)) ?? [])];
  }

  addListener(key: string, listener: () => void): void {
    this.listeners.set(key, listener);
  }

  removeListener(key: string): void {
    this.listeners.delete(key);
  }

  /**
   * Full copy of the folders and memberships; never raises. The stored rows stay as they were
   * after any failure (an uninitialised manager counts as one).
   */
  async sync(): Promise<boolean> {
    if (this.initialised && this.api === null) {
      logWarn('FolderApi 未设置，跳过同步', TAG);
      return false;
    }
    try {
      this.ensureInitialized();
      const api = this.api!;
      const folders = await api.syncFolders();
      await this.dao.replaceFolders(folders.filter((f) => f.isDeleted === 0));
      await this.syncFolderItems();
      this.loadCache(await this.dao.queryAllItems());
      for (const listener of [...this.listeners.values()]) listener();
      logInfo(`同步分组成功: ${folders.length} 个分组`, TAG);
      return true;
    } catch (error) {
      logError('同步分组失败', TAG, error);
      return false;
    }
  }

  /** Re-sync of memberships; failures are logged and swallowed, keeping the previous rows. */
  async syncFolderItems(): Promise<void> {
    if (this.api === null) return;
    try {
      const items = await this.api.syncFolderItems();
      await this.dao.replaceItems(items.filter((i) => i.isDeleted === 0));
      logInfo(`同步分组会话关联成功: ${items.length} 个关联`, TAG);
    } catch (error) {
      logError('同步分组会话关联失败', TAG, error);
    }
  }

  async clearLocalData(): Promise<void> {
    await this.dao.deleteAllFolders();
    await this.dao.deleteAllItems();
    this.memberships.clear();
    logInfo('本地数据已清空', TAG);
  }

  private loadCache(items: readonly FolderItem[]): void {
    this.memberships.clear();
    for (const item of items) {
      const key = folderChannelKey(item.channelId, item.channelType);
      let set = this.memberships.get(key);
      if (set === undefined) this.memberships.set(key, (set = new Set()));
      set.add(item.folderNo);
    }
  }

  private membershipCount(): number {
    let n = 0;
    for (const set of this.memberships.values()) n += set.size;
    return n;
  }
}

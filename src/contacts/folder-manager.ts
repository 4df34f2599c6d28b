import { logDebug, logError, logInfo, logWarn } from '../common/log';
import type { FolderManagerPort } from '../app-kit/service-ports';
import { FolderApi, type FolderHttp } from './folder-api';
import { ConversationFolder, FolderDao, FolderItem } from './folder-dao';

const TAG = 'FolderManager';
const NO_API = 'FolderApi 未设置';

export function folderChannelKey(channelId: string, channelType: number): string {
  return `${channelId}_${channelType}`;
}

/** Listener key of the conversation list, which also follows the selected folder. */
export const CONVERSATION_PAGE_KEY = 'conversation_page';

/**
 * The conversation folders of the signed-in user: the local store, the server calls and the
 * membership cache, plus the folder tab selected on the message tab ('' is "全部").
 *
 * Reads before `init` answer as if there were no folders, so the message tab shows every
 * conversation under "全部" until the store is open; changes before `init` raise.
 */
export class FolderManager implements FolderManagerPort {
  api: FolderApi | null = null;
  initialised = false;
  /** The folder of the message tab's selected tab; '' for "全部". */
  currentFolderNo = '';
  private readonly listeners = new Map<string, () => void>();
  private readonly currentFolderListeners = new Map<string, (folderNo: string) => void>();
  /** "<channelId>_<channelType>" → the folder numbers holding that conversation. */
  private readonly memberships = new Map<string, Set<string>>();
  private membershipLoaded = false;

  constructor(readonly dao: FolderDao = new FolderDao()) {}

  static channelKey(channelId: string, channelType: number): string {
    return folderChannelKey(channelId, channelType);
  }

  get initialized(): boolean {
    return this.initialised;
  }

  setApi(http: FolderHttp): void {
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
      await this.loadCache();
      logInfo('FolderManager 初始化成功', TAG);
    } catch (error) {
      logError('FolderManager 初始化失败', TAG, error);
      throw error;
    }
    // Views shown before the store opened read no folders: they read again now.
    this.notifyListeners();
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
      await this.reloadCache();
      this.notifyListeners();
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

  /** Builds the membership cache from the stored items, once. */
  async loadCache(): Promise<void> {
    if (this.membershipLoaded) return;
    const items = await this.dao.queryAllItems();
    this.memberships.clear();
    for (const item of items) this.cacheAdd(item.folderNo, item.channelId, item.channelType);
    this.membershipLoaded = true;
    logDebug(`缓存加载完成: ${items.length} 个关联`, TAG);
  }

  async reloadCache(): Promise<void> {
    this.membershipLoaded = false;
    await this.loadCache();
  }

  /** The stored folders by sort ascending; none before `init`. */
  async getFolders(): Promise<ConversationFolder[]> {
    return this.initialised ? this.dao.queryFolders() : [];
  }

  /** The stored members of one folder; none before `init`. */
  async getFolderItems(folderNo: string): Promise<FolderItem[]> {
    return this.initialised ? this.dao.queryItemsOfFolder(folderNo) : [];
  }

  /** The folders holding one conversation, from the store; none before `init`. */
  async getFoldersOfChannel(channelId: string, channelType: number): Promise<string[]> {
    return this.initialised ? this.dao.queryFoldersOfChannel(channelId, channelType) : [];
  }

  /** The folder numbers of one conversation, from the cache. */
  foldersOfChannel(channelId: string, channelType: number): string[] {
    return [...(this.memberships.get(folderChannelKey(channelId, channelType)) ?? [])];
  }

  isInFolder(folderNo: string, channelId: string, channelType: number): boolean {
    return this.memberships.get(folderChannelKey(channelId, channelType))?.has(folderNo) ?? false;
  }

  /** An emptied set (left by a deleted folder) counts as in no folder. */
  isInAnyFolder(channelId: string, channelType: number): boolean {
    return (this.memberships.get(folderChannelKey(channelId, channelType))?.size ?? 0) > 0;
  }

  /** The API, or null after the warning: without it nothing changes. */
  private apiOrWarn(): FolderApi | null {
    this.ensureInitialized();
    if (this.api === null) logWarn(NO_API, TAG);
    return this.api;
  }

  /** Logs a failure under the manager's tag and raises it to the page, which shows its own message. */
  private async change<T>(failure: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      logError(failure, TAG, error);
      throw error;
    }
  }

  /** The new folder, last in the order; null without an API. */
  async createFolder(name: string): Promise<ConversationFolder | null> {
    const api = this.apiOrWarn();
    if (api === null) return null;
    return this.change('创建分组失败', async () => {
      const answer = await api.createFolder(name);
      // An answer without a number still gives the folder, under the empty number, until the next
      // sync replaces it with the server's; a second such folder takes the first one's row.
      const folder = ConversationFolder.from({
        folder_no: answer.folderNo,
        name,
        sort: (await this.dao.maxSort()) + 1,
        version: answer.version,
        is_deleted: 0,
      });
      await this.dao.saveFolder(folder);
      this.notifyListeners();
      logInfo('创建分组成功: ' + folder.folderNo, TAG);
      return folder;
    });
  }

  /** True once the server took the name; a folder missing locally is renamed on the server only. */
  async renameFolder(folderNo: string, name: string): Promise<boolean> {
    const api = this.apiOrWarn();
    if (api === null) return false;
    return this.change('更新分组失败', async () => {
      await api.renameFolder(folderNo, name);
      const folder = await this.dao.getFolder(folderNo);
      if (folder !== null) {
        folder.name = name;
        await this.dao.saveFolder(folder);
        this.notifyListeners();
      }
      logInfo('更新分组成功: ' + folderNo, TAG);
      return true;
    });
  }

  /** Its conversations fall back to "全部" unless another folder holds them; a selected folder becomes "全部". */
  async deleteFolder(folderNo: string): Promise<boolean> {
    const api = this.apiOrWarn();
    if (api === null) return false;
    return this.change('删除分组失败', async () => {
      await api.deleteFolder(folderNo);
      await this.dao.deleteFolder(folderNo);
      for (const set of this.memberships.values()) set.delete(folderNo);
      if (this.currentFolderNo === folderNo) this.setCurrentFolder('');
      this.notifyListeners();
      logInfo('删除分组成功: ' + folderNo, TAG);
      return true;
    });
  }

  /**
   * Stores `folders` (every folder, in its new order) as sorts 0, 1, 2 ... The server is asked
   * first: a refused order leaves the stored one as it was, so the page can show it again.
   */
  async updateSort(folders: readonly ConversationFolder[]): Promise<boolean> {
    const api = this.apiOrWarn();
    if (api === null) return false;
    const entries = folders.map((f, sort) => ({ folderNo: f.folderNo, sort }));
    if (entries.length === 0) return true;
    return this.change('更新分组排序失败', async () => {
      await api.updateSort(entries);
      await this.dao.updateFolderSorts(entries);
      folders.forEach((f, sort) => (f.sort = sort));
      this.notifyListeners();
      logInfo('更新分组排序成功', TAG);
      return true;
    });
  }

  async addConversation(folderNo: string, channelId: string, channelType: number): Promise<boolean> {
    const api = this.apiOrWarn();
    if (api === null) return false;
    return this.change('添加会话到分组失败', async () => {
      await api.addItem(folderNo, channelId, channelType);
      // The answer's version is not kept: the next full sync brings the server's rows.
      await this.dao.saveItem(FolderItem.from({ folder_no: folderNo, channel_id: channelId, channel_type: channelType, version: 0, is_deleted: 0 }));
      this.cacheAdd(folderNo, channelId, channelType);
      this.notifyListeners();
      logInfo(`添加会话到分组成功: ${channelId} -> ${folderNo}`, TAG);
      return true;
    });
  }

  async removeConversation(folderNo: string, channelId: string, channelType: number): Promise<boolean> {
    const api = this.apiOrWarn();
    if (api === null) return false;
    return this.change('从分组移除会话失败', async () => {
      await api.removeItem(folderNo, channelId, channelType);
      await this.dao.removeItem(folderNo, channelId, channelType);
      const key = folderChannelKey(channelId, channelType);
      const set = this.memberships.get(key);
      if (set !== undefined) {
        set.delete(folderNo);
        if (set.size === 0) this.memberships.delete(key);
      }
      this.notifyListeners();
      logInfo(`从分组移除会话成功: ${channelId} <- ${folderNo}`, TAG);
      return true;
    });
  }

  /** Selects a folder tab; the current-folder listeners hear of a change only. */
  setCurrentFolder(folderNo: string): void {
    if (folderNo === this.currentFolderNo) return;
    this.currentFolderNo = folderNo;
    this.notifyCurrentFolderListeners(folderNo);
  }

  /** A second registration under the same key replaces the first. */
  addListener(key: string, listener: () => void): void {
    this.listeners.set(key, listener);
  }

  /** With `listener`, only that registration is removed: a view that closes late leaves its successor's alone. */
  removeListener(key: string, listener?: () => void): void {
    if (listener === undefined || this.listeners.get(key) === listener) this.listeners.delete(key);
  }

  /** Calls every change listener, in registration order; one that throws does not stop the others. */
  notifyListeners(): void {
    for (const [key, listener] of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logError('分组监听器失败: ' + key, TAG, error);
      }
    }
  }

  /** Without a key, the listener is the conversation list's. */
  addCurrentFolderListener(listener: (folderNo: string) => void): void;
  addCurrentFolderListener(key: string, listener: (folderNo: string) => void): void;
  addCurrentFolderListener(a: string | ((folderNo: string) => void), b?: (folderNo: string) => void): void {
    if (typeof a === 'function') this.currentFolderListeners.set(CONVERSATION_PAGE_KEY, a);
    else if (b !== undefined) this.currentFolderListeners.set(a, b);
  }

  removeCurrentFolderListener(key: string = CONVERSATION_PAGE_KEY, listener?: (folderNo: string) => void): void {
    if (listener === undefined || this.currentFolderListeners.get(key) === listener) this.currentFolderListeners.delete(key);
  }

  notifyCurrentFolderListeners(folderNo: string): void {
    for (const [key, listener] of [...this.currentFolderListeners]) {
      try {
        listener(folderNo);
      } catch (error) {
        logError('分组选择监听器失败: ' + key, TAG, error);
      }
    }
  }

  /** At sign-out: both tables, the cache and the selection; the listeners stay. */
  async clearLocalData(): Promise<void> {
    await this.dao.deleteAllFolders();
    await this.dao.deleteAllItems();
    this.memberships.clear();
    this.membershipLoaded = false;
    this.currentFolderNo = '';
    logInfo('本地数据已清空', TAG);
  }

  private cacheAdd(folderNo: string, channelId: string, channelType: number): void {
    const key = folderChannelKey(channelId, channelType);
    let set = this.memberships.get(key);
    if (set === undefined) this.memberships.set(key, (set = new Set()));
    set.add(folderNo);
  }
}

import { ChangeNotifier } from '../common/change-notifier';
import { logError } from '../common/log';
import type { ConversationFolder } from './folder-dao';
import type { FolderManager } from './folder-manager';

const TAG = 'FolderManagePage';
export const FOLDER_MANAGE_KEY = 'folder_manage';
/** The manage page's route, pushed from the folder tabs and the folder sheet. */
export const FOLDER_MANAGE_ROUTE = '/message/folders';
export const FOLDER_NAME_MAX = 20;

export type FolderManagePageManager = Pick<
  FolderManager,
  'getFolders' | 'createFolder' | 'renameFolder' | 'deleteFolder' | 'updateSort' | 'addListener' | 'removeListener'
>;

export interface FolderManagePageOptions {
  /** A short message for 4 s. */
  showMessage: (text: string) => void;
}

/** At most `FOLDER_NAME_MAX` characters (code points, so an emoji is one). */
export function clampFolderName(text: string): string {
  const chars = Array.from(text);
  return chars.length > FOLDER_NAME_MAX ? chars.slice(0, FOLDER_NAME_MAX).join('') : text;
}

/** The name a dialog closes with: trimmed, or null while only white space is typed. */
export function submittedFolderName(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The text of the "删除分组" confirmation. */
export function folderDeleteMessage(name: string): string {
  return `确定删除分组"${name}"吗？\n该分组内的会话将移至"全部"。`;
}

/** Where a card lands: positions count the list before the move, so a later one is one less once the card is out. */
export function reorderedIndex(oldIndex: number, newIndex: number): number {
  return oldIndex < newIndex ? newIndex - 1 : newIndex;
}

/**
 * The folder manage page: the list follows the manager through its change listener; the page's
 * own actions only change the shown order at once, for a drag.
 */
export class FolderManagePageState extends ChangeNotifier {
  folders: readonly ConversationFolder[] = [];
  loading = true;
  private shown = false;
  private generation = 0;
  private readonly onChange = () => void this.reload();

  constructor(
    private readonly manager: FolderManagePageManager,
    private readonly options: FolderManagePageOptions,
  ) {
    super();
  }

  start(): void {
    this.shown = true;
    this.manager.addListener(FOLDER_MANAGE_KEY, this.onChange);
    void this.reload();
  }

  close(): void {
    this.shown = false;
    this.manager.removeListener(FOLDER_MANAGE_KEY, this.onChange);
  }

  /** The last read wins: an older one that ends later is dropped. */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    try {
      const folders = await this.manager.getFolders();
      if (!this.shown || generation !== this.generation) return;
      this.folders = folders;
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      logError('加载分组失败', TAG, error);
    }
  }

  /**
   * A card dragged from `oldIndex` to `newIndex` (positions before the move). The shown list
   * changes at once; a refused order is replaced by the stored one, which the manager leaves
   * untouched until the server has taken a new order.
   */
  async onReorder(oldIndex: number, newIndex: number): Promise<boolean> {
    const to = reorderedIndex(oldIndex, newIndex);
    const list = [...this.folders];
    if (oldIndex < 0 || oldIndex >= list.length || to < 0 || to >= list.length || to === oldIndex) return true;
    const [moved] = list.splice(oldIndex, 1);
    list.splice(to, 0, moved!);
    this.folders = list;
    this.notifyListeners();
    try {
      if (!(await this.manager.updateSort(list))) throw new Error('分组服务不可用');
      return true;
    } catch (error) {
      logError('更新排序失败', TAG, error);
      if (this.shown) {
        await this.reload();
        this.options.showMessage('更新排序失败');
      }
      return false;
    }
  }

  /** `askName` opens the name dialog: the trimmed name, or null when cancelled. */
  async createFolder(askName: (initial: string | null) => Promise<string | null>): Promise<void> {
    const name = await askName(null);
    if (name === null || name === '') return;
    try {
      if ((await this.manager.createFolder(name)) === null) throw new Error('分组服务不可用');
      if (this.shown) this.options.showMessage('分组创建成功');
    } catch (error) {
      logError('创建分组失败', TAG, error);
      this.options.showMessage('创建失败');
    }
  }

  /** An unchanged name sends nothing. */
  async renameFolder(folder: ConversationFolder, askName: (initial: string | null) => Promise<string | null>): Promise<void> {
    const name = await askName(folder.name);
    if (name === null || name === '' || name === folder.name) return;
    try {
      if (!(await this.manager.renameFolder(folder.folderNo, name))) throw new Error('分组服务不可用');
      this.options.showMessage('分组已更新');
    } catch (error) {
      logError('更新分组失败', TAG, error);
      this.options.showMessage('更新失败');
    }
  }

  /** `confirm` asks "删除分组"; only a true answer deletes. */
  async deleteFolder(folder: ConversationFolder, confirm: (folder: ConversationFolder) => Promise<boolean>): Promise<void> {
    if ((await confirm(folder)) !== true) return;
    try {
      if (!(await this.manager.deleteFolder(folder.folderNo))) throw new Error('分组服务不可用');
      this.options.showMessage('分组已删除');
    } catch (error) {
      logError('删除分组失败', TAG, error);
      this.options.showMessage('删除失败');
    }
  }
}

import { ChangeNotifier } from '../common/change-notifier';
import { logError } from '../common/log';
import type { ConversationFolder } from './folder-dao';
import type { FolderManager } from './folder-manager';

const TAG = 'FolderTabs';
export const FOLDER_TABS_KEY = 'folder_tabs';

/** What the tabs need of the folder manager. */
export type FolderTabsManager = Pick<FolderManager, 'initialized' | 'currentFolderNo' | 'getFolders' | 'setCurrentFolder' | 'addListener' | 'removeListener'>;

export interface FolderTab {
  /** '' for "全部". */
  folderNo: string;
  name: string;
  selected: boolean;
  /** The red dot: unread in the folder, and the tab is not the one shown. */
  dot: boolean;
}

/** The folder tab strip of the message tab: "全部", then the folders by sort. */
export class FolderTabsState extends ChangeNotifier {
  folders: readonly ConversationFolder[] = [];
  selected = '';
  private shown = false;
  private generation = 0;
  private readonly onChange = () => void this.reload();

  constructor(private readonly manager: FolderTabsManager) {
    super();
  }

  start(): void {
    this.shown = true;
    this.selected = this.manager.currentFolderNo;
    this.manager.addListener(FOLDER_TABS_KEY, this.onChange);
    void this.reload();
  }

  close(): void {
    this.shown = false;
    this.manager.removeListener(FOLDER_TABS_KEY, this.onChange);
  }

  /** Reads the folders and adopts the manager's selection (a deleted selected folder is "全部" again). */
  async reload(): Promise<void> {
    const manager = this.manager;
    // Before the store opens there is "全部" alone; `init` tells the listener when it has.
    if (!manager.initialized) return;
    const generation = ++this.generation;
    try {
      const folders = await manager.getFolders();
      if (!this.shown || generation !== this.generation) return;
      this.folders = folders;
      this.selected = manager.currentFolderNo;
      this.notifyListeners();
    } catch (error) {
      logError('加载分组失败', TAG, error);
    }
  }

  tabs(badges: Readonly<Record<string, boolean>>): FolderTab[] {
    return [{ folderNo: '', name: '全部' }, ...this.folders.map((f) => ({ folderNo: f.folderNo, name: f.name }))].map((t) => {
      const selected = t.folderNo === this.selected;
      return { ...t, selected, dot: !selected && badges[t.folderNo] === true };
    });
  }

  /** The selected tab does nothing; another becomes the selection and the manager tells the list. */
  select(folderNo: string): boolean {
    if (folderNo === this.selected) return false;
    this.selected = folderNo;
    this.notifyListeners();
    this.manager.setCurrentFolder(folderNo);
    return true;
  }
}

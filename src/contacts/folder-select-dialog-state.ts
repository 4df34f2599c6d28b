import { ChangeNotifier } from '../common/change-notifier';
import { logError } from '../common/log';
import type { ConversationFolder } from './folder-dao';
import type { FolderManager } from './folder-manager';

const TAG = 'FolderSelectDialog';

export type FolderSelectManager = Pick<FolderManager, 'getFolders' | 'getFoldersOfChannel' | 'addConversation' | 'removeConversation'>;

export interface FolderSelectOptions {
  /** Closes the sheet. */
  close: () => void;
  /** A short message for 4 s. */
  showMessage: (text: string) => void;
}

/** The "移入分组" sheet of one conversation: the folders that shall hold it, ticked. */
export class FolderSelectDialogState extends ChangeNotifier {
  folders: readonly ConversationFolder[] = [];
  ticked = new Set<string>();
  /** The folders that held the conversation when the sheet opened. */
  initial = new Set<string>();
  loading = true;
  saving = false;
  private shown = false;

  constructor(
    private readonly manager: FolderSelectManager,
    readonly channelId: string,
    readonly channelType: number,
    private readonly options: FolderSelectOptions,
  ) {
    super();
  }

  async init(): Promise<void> {
    this.shown = true;
    try {
      const folders = await this.manager.getFolders();
      const held = await this.manager.getFoldersOfChannel(this.channelId, this.channelType);
      if (this.shown) this.apply(folders, held);
    } catch (error) {
      // The sheet keeps its progress indicator.
      logError('加载分组失败', TAG, error);
    }
  }

  apply(folders: readonly ConversationFolder[], held: readonly string[]): void {
    this.folders = folders;
    this.initial = new Set(held);
    this.ticked = new Set(held);
    this.loading = false;
    this.notifyListeners();
  }

  close(): void {
    this.shown = false;
  }

  /** Whether "保存" shows: the ticks differ from what the conversation had. */
  get changed(): boolean {
    return this.ticked.size !== this.initial.size || [...this.ticked].some((f) => !this.initial.has(f));
  }

  toggle(folderNo: string): void {
    const ticked = new Set(this.ticked);
    if (!ticked.delete(folderNo)) ticked.add(folderNo);
    this.ticked = ticked;
    this.notifyListeners();
  }

  /**
   * Adds the conversation to the newly ticked folders, then removes it from the unticked ones,
   * one call at a time; the first failure (a refusal, or no API) stops the rest.
   */
  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.notifyListeners();
    // In the order the folders are shown; a folder no longer shown comes last.
    const shown = this.folders.map((f) => f.folderNo);
    const place = (folderNo: string) => (shown.includes(folderNo) ? shown.indexOf(folderNo) : shown.length);
    const added = [...this.ticked].filter((f) => !this.initial.has(f)).sort((a, b) => place(a) - place(b));
    const removed = [...this.initial].filter((f) => !this.ticked.has(f)).sort((a, b) => place(a) - place(b));
    try {
      for (const folderNo of added) {
        if (!(await this.manager.addConversation(folderNo, this.channelId, this.channelType))) throw new Error('分组服务不可用');
      }
      for (const folderNo of removed) {
        if (!(await this.manager.removeConversation(folderNo, this.channelId, this.channelType))) throw new Error('分组服务不可用');
      }
      if (this.shown) this.options.close();
      if (added.length + removed.length > 0) this.options.showMessage('分组设置已保存');
    } catch (error) {
      logError('保存分组设置失败', TAG, error);
      if (this.shown) this.options.showMessage('保存失败');
    } finally {
      if (this.shown) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }
}

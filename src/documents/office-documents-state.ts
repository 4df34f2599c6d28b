/*
 * Holds the state behind one project's document list and announces changes through ChangeNotifier.
 * A list load, the conversion poll and a finished import all write the same documents array, and
 * each then calls updateProcessingPoll, which starts or stops the single timer to match what is
 * listed. The device and navigation are reached only through the ports, the server only through
 * the api. Answers that arrive after dispose are dropped by checking the shown flag once a wait
 * ends.
 */
import { ChangeNotifier } from '../common/change-notifier';
import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import type { PickedFile } from '../platform/media-picker';
import type { OfficeDocument } from './office-document';
import type { OfficeDocumentApi } from './office-document-api';
import { extensionOf, filterDocuments, IMPORT_EXTENSIONS, sizeRefusal, UNREADABLE_TEXT, WRONG_TYPE_TEXT, type OfficeDocumentsFilter } from './office-text';

export const PROCESSING_POLL_MS = 3000;
export const LOAD_FAILED_TEXT = '文档工作台暂时无法加载';

export type WorkbenchApi = Pick<OfficeDocumentApi, 'listDocuments' | 'getDocument' | 'importDocument'>;

/** What the workbench asks of the screen and the device. */
export interface OfficeDocumentsPorts {
  /** Replaces the shown snack with this text for 4 s. */
  showMessage(text: string): void;
  requestFileAccess(purpose: string): Promise<boolean>;
  pickFile(extensions: readonly string[]): Promise<readonly PickedFile[] | null>;
  /** The length of a picked file on disk (its reported size may be 0). */
  fileSize(path: string): Promise<number>;
  /** Pushes a page and resolves with what it closes with. */
  pushForResult(path: string, extra: unknown): Promise<unknown>;
  push(path: string): void;
  haptic?(): void;
}

export interface OfficeDocumentsDeps {
  activityId: string;
  canEdit: boolean;
  api: WorkbenchApi;
  ports: OfficeDocumentsPorts;
  clock?: Pick<Clock, 'every'>;
}

/** The document workbench of one project: the list, its filter, the conversion poll and the import. */
export class OfficeDocumentsState extends ChangeNotifier {
  documents: readonly OfficeDocument[] = [];
  loading = true;
  importing = false;
  /**
   * A fraction from 0 to 1 that means something only while importing is true; it goes back to 0
   * when the import ends.
   */
  importProgress = 0;
  filter: OfficeDocumentsFilter = 'all';
  error: string | null = null;
  /**
   * True while a poll round waits for its answers, so a slow round is not overlapped by the next
   * tick or by a tap on a converting document.
   */
  private refreshingProcessing = false;
  private pollTimer: ClockTimer | null = null;
  private shown = true;
  private readonly clock: Pick<Clock, 'every'>;

  constructor(private readonly deps: OfficeDocumentsDeps) {
    super();
    this.clock = deps.clock ?? systemClock;
  }

  get activityId(): string {
    return this.deps.activityId;
  }

  get canEdit(): boolean {
    return this.deps.canEdit;
  }

  get visibleDocuments(): OfficeDocument[] {
    return filterDocuments(this.documents, this.filter);
  }

  get readableCount(): number {
    return this.documents.filter((d) => d.isPreviewReady).length;
  }

  /** The hero's and the sheet's way in: editors, unless a failed load left nothing to show. */
  get canImport(): boolean {
    return this.canEdit && (this.error === null || this.documents.length > 0);
  }

  get isPolling(): boolean {
    return this.pollTimer !== null;
  }

  get isShown(): boolean {
    return this.shown;
  }

  setFilter(filter: OfficeDocumentsFilter): void {
    this.filter = filter;
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const documents = await this.deps.api.listDocuments(this.activityId);
      // The screen may have closed during the request, and a list stored now could also start a
      // timer that nobody would cancel.
      if (!this.shown) return;
      this.documents = documents;
      this.error = null;
      this.notifyListeners();
      this.updateProcessingPoll();
    } catch {
      // Documents from an earlier load stay in place, so a failed reload sets the error without
      // emptying the list.
      if (this.shown) this.error = LOAD_FAILED_TEXT;
    } finally {
      if (this.shown) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** While a listed document converts, one re-read of the converting ones every 3 s. */
  updateProcessingPoll(): void {
    // Safe to call after any change of the list: with nothing converting it cancels the timer, and
    // an existing timer is kept, so repeated calls never stack a second one.
    if (!this.documents.some((d) => d.isProcessing)) {
      this.pollTimer?.cancel();
      this.pollTimer = null;
      return;
    }
    if (this.pollTimer === null && this.shown) this.pollTimer = this.clock.every(PROCESSING_POLL_MS, () => void this.refreshProcessing());
  }

  async refreshProcessing(): Promise<void> {
    if (this.refreshingProcessing || !this.shown) return;
    this.refreshingProcessing = true;
    try {
      const processing = this.documents.filter((d) => d.isProcessing);
      if (processing.length === 0) return;
      // One failed request rejects the whole round: no document is replaced, and the next tick
      // asks for them all again.
      const fetched = await Promise.all(processing.map((d) => this.deps.api.getDocument(this.activityId, d.documentId)));
      if (!this.shown) return;
      const byId = new Map(fetched.map((d) => [d.documentId, d]));
      // Merges into the list as it is now, not as it was when the round began. If an import put a
      // new document on top during the wait, it is absent from byId and passes through unchanged.
      this.documents = this.documents.map((d) => byId.get(d.documentId) ?? d);
      this.notifyListeners();
      // Once the last converting document has come back finished, this call stops the timer.
      this.updateProcessingPoll();
    } catch {
      // The poll tries again while documents stay converting.
    } finally {
      this.refreshingProcessing = false;
    }
  }

  async openDocument(d: OfficeDocument): Promise<void> {
    const ports = this.deps.ports;
    if (d.isProcessing) {
      ports.showMessage('正在完成版式转换，稍后会自动就绪');
      // Asks at once instead of waiting up to 3 s for the next tick; it does nothing if a round is
      // already running.
      void this.refreshProcessing();
      return;
    }
    if (d.isFailed) {
      ports.showMessage(d.failureMessage || '这份文档处理失败，请重新导入');
      return;
    }
    // Ids are encoded so that each stays one path segment: "a/b" becomes "a%2Fb". The document
    // itself travels along as the extra value.
    const result = await ports.pushForResult(`/activities/${encodeURIComponent(this.activityId)}/office-documents/${encodeURIComponent(d.documentId)}`, d);
    // Only a result of exactly true reloads the list; a page closed with anything else leaves it
    // as it was.
    if (result === true && this.shown) await this.refresh();
  }

  openPages(): void {
    this.deps.ports.push(`/activities/${encodeURIComponent(this.activityId)}/pages`);
  }

  openTables(): void {
    this.deps.ports.push(`/activities/${encodeURIComponent(this.activityId)}/data-tables`);
  }

  async importDocument(): Promise<void> {
    if (this.importing || !this.canEdit) return;
    const ports = this.deps.ports;
    if (!(await ports.requestFileAccess('导入办公文档')) || !this.shown) return;
    const picked = await ports.pickFile(IMPORT_EXTENSIONS);
    // importing is tested again because it is set only further down, so another call may have
    // started its upload while this one waited for the chooser.
    if (picked === null || picked.length === 0 || !this.shown || this.importing) return;
    const file = picked[0]!;
    if (file.path === null || file.path === '') {
      ports.showMessage(UNREADABLE_TEXT);
      return;
    }
    // The browser's chooser cannot be held to the extensions; the pick is checked instead.
    if (!(IMPORT_EXTENSIONS as readonly string[]).includes(extensionOf(file.name))) {
      ports.showMessage(WRONG_TYPE_TEXT);
      return;
    }
    // A reported size of 0 may just mean unknown, so the disk is asked before the file is judged.
    // Exactly 52,428,800 bytes still pass; one byte more is refused.
    const size = file.size > 0 ? file.size : await ports.fileSize(file.path);
    const refusal = sizeRefusal(size);
    if (refusal !== null) {
      ports.showMessage(refusal);
      return;
    }
    ports.haptic?.();
    this.importing = true;
    this.importProgress = 0.02;
    this.notifyListeners();
    try {
      const result = await this.deps.api.importDocument(this.activityId, file.name, file.path, (sent, total) => {
        // Without a known total no share can be worked out, so the bar stays where it is.
        if (total <= 0 || !this.shown) return;
        // The upload fills the bar from 0.06 to 0.84: with 5 of 10 MB sent it shows 0.06 + 0.39 =
        // 0.45. The answer then lifts it to 0.9.
        this.importProgress = 0.06 + (0.78 * sent) / total;
        this.notifyListeners();
      });
      if (!this.shown) return;
      this.importProgress = 0.9;
      const d = result.document;
      // The imported document goes first, and an entry with the same id is removed so that it is
      // not listed twice.
      this.documents = [d, ...this.documents.filter((x) => x.documentId !== d.documentId)];
      this.notifyListeners();
      this.updateProcessingPoll();
      ports.showMessage('已进入文档工作台，正在生成高保真预览');
    } catch (error) {
      if (this.shown) ports.showMessage('导入失败：' + (error instanceof Error ? error.message : String(error)));
    } finally {
      if (this.shown) {
        this.importing = false;
        this.importProgress = 0;
        this.notifyListeners();
      }
    }
  }

  /** The screen closed: the poll stops and late answers change nothing. */
  override dispose(): void {
    // Cleared before anything else, so pending calls that resume later see a closed screen and
    // skip both their writes and notifyListeners.
    this.shown = false;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    super.dispose();
  }
}

/*
 * Drives the screen of one open document: it finds a preview to show, follows newer versions, and
 * runs version upload, sharing, editing a copy and export. `start` begins the first load and a
 * repeating check; when the check finds a newer ready version it replaces `document` and goes
 * through `loadPreview` again. The actions work on the `document` held when they are called, reach
 * the server through the api and cache, and ask the user through the ports. After dispose `shown`
 * is false, and `set` ignores whatever still arrives.
 */
import { ChangeNotifier } from '../common/change-notifier';
import { sleep, systemClock, withTimeout, type Clock, type ClockTimer } from '../common/clock';
import type { PickedFile } from '../platform/media-picker';
import type { DocumentStructureSummary, OfficeConversionJob, OfficeDocument, OfficeDocumentVersion, SheetConversionChoice } from './office-document';
import type { OfficeDocumentApi } from './office-document-api';
import { INVALID_PREVIEW_TEXT, isPdfHead, PDF_MIN_BYTES, type OfficePreviewCache, type PreviewDownloader } from './office-preview-cache';
import { cleanErrorText, exportTargets, extensionOf, safeDocumentTitle, sizeRefusal, UNREADABLE_TEXT, versionExtensions, type OfficeExportTarget } from './office-text';

/**
 * The longest wait for the viewer engine, 12 seconds, before the load ends in an error.
 */
export const VIEWER_START_MS = 12_000;
export const EXPORT_POLL_MS = 2000;
/**
 * 45 polls with 2000 ms before each make 90 seconds of waiting, plus the time of the requests.
 */
export const EXPORT_POLLS_MAX = 45;
export const EXPORT_TOO_LONG_TEXT = '导出耗时较长，请稍后重试';
export const NO_ORIGINAL_TEXT = '这份 PDF 还没有可分享的原始版本';
/** How often an open reader asks whether a newer version is ready. */
export const VERSION_CHECK_MS = 4000;

export type ReaderApi = Pick<
  OfficeDocumentApi,
  'getDocument' | 'listVersions' | 'uploadVersion' | 'getStructureSummary' | 'createEditableCopy' | 'createExport' | 'listJobs'
>;

/** What the reader asks of the screen and the device. */
export interface OfficeReaderPorts {
  showMessage(text: string): void;
  /** Starts the PDF viewer engine (once per run). */
  prepareViewer(): Promise<void>;
  requestFileAccess(purpose: string): Promise<boolean>;
  /**
   * Null and an empty list both mean that nothing was picked.
   */
  pickFile(extensions: readonly string[]): Promise<readonly PickedFile[] | null>;
  fileSize(path: string): Promise<number>;
  chooseExportFormat(targets: readonly OfficeExportTarget[], subtitle: string): Promise<string | null>;
  /**
   * `chosen` is the choice offered at first; null as the answer cancels the copy.
   */
  chooseSheet(summary: DocumentStructureSummary, chosen: SheetConversionChoice): Promise<SheetConversionChoice | null>;
  confirmCreatePage(): Promise<boolean>;
  push(path: string, extra?: unknown): void;
  share(path: string, subject: string): Promise<void>;
  /** Closes the reader with a result for the workbench. */
  close(result: boolean): void;
  haptic?(): void;
  /** Waits between export polls. */
  wait?(ms: number): Promise<void>;
  /**
   * The first bytes of the preview at a server address. Where the viewer can read an address in
   * ranges, a preview not cached yet is opened from there once these bytes prove it is a PDF.
   */
  readPreviewHead?(address: string, length: number): Promise<Uint8Array>;
}

export interface OfficeReaderDeps {
  activityId: string;
  documentId: string;
  canEdit: boolean;
  /**
   * A document already at hand spares the first request if its preview is ready; null has it
   * fetched.
   */
  document: OfficeDocument | null;
  api: ReaderApi;
  http: PreviewDownloader;
  cache: Pick<OfficePreviewCache, 'previewFile' | 'downloadExport' | 'cachedPreview' | 'previewAddress'>;
  ports: OfficeReaderPorts;
  /**
   * Times the version check only; export polls wait through `ports.wait` or `sleep`.
   */
  clock?: Clock;
}

/** The reader of one imported document: its preview, and the four things done with the document. */
export class OfficeDocumentReaderState extends ChangeNotifier {
  document: OfficeDocument | null;
  /** Set when the preview is ready: a local file, or the server address when `previewIsAddress`; a new one makes a new viewer. */
  previewPath: string | null = null;
  previewIsAddress = false;
  /**
   * A fraction from 0 to 1, not a percentage.
   */
  progress = 0;
  currentPage = 1;
  pageCount = 0;
  exporting = false;
  creatingCopy = false;
  uploadingVersion = false;
  error: string | null = null;
  private shown = true;
  private versionCheck: ClockTimer | null = null;
  /**
   * Keeps checks from overlapping when an answer takes longer than the interval.
   */
  private checking = false;
  /**
   * A count and not a flag, because loads may overlap and the first to end must not make the
   * reader look idle.
   */
  private loading = 0;

  constructor(private readonly deps: OfficeReaderDeps) {
    super();
    this.document = deps.document;
  }

  /** Loads the preview and, while open, follows the document to each newer version once it is ready. */
  start(): void {
    void this.loadPreview();
    // A second `start` loads again but keeps the one timer.
    this.versionCheck ??= (this.deps.clock ?? systemClock).every(VERSION_CHECK_MS, () => void this.followNewVersion());
  }

  /** Shows a newer version's preview when the server has one ready; the held one stays until then. */
  async followNewVersion(): Promise<void> {
    const held = this.document;
    // A check needs a preview on show: during a load, or after one that failed, `previewPath` is
    // null and nothing is asked.
    if (!this.shown || this.checking || this.loading > 0 || held === null || this.previewPath === null) return;
    this.checking = true;
    try {
      const d = await this.deps.api.getDocument(this.activityId, this.deps.documentId);
      // Looked at again after the await, because a reload or a new copy may have replaced
      // `document` meanwhile. Holding version 1, an answer of version 1, or of version 2 still
      // converting, ends here; version 2 ready goes on.
      if (!this.shown || this.document !== held || d.currentVersion <= held.currentVersion || !d.isPreviewReady) return;
      // Must come before `loadPreview`, which uses a ready `document` as it is and would otherwise
      // show the old version again.
      this.set(() => (this.document = d));
      await this.loadPreview();
    } catch {
      // The next check asks again.
    } finally {
      this.checking = false;
    }
  }

  get activityId(): string {
    return this.deps.activityId;
  }

  get canEdit(): boolean {
    return this.deps.canEdit;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get editLabel(): string {
    return this.document !== null && this.document.editableRefId !== '' ? '进入编辑' : '编辑副本';
  }

  /** Members who may not make a copy can still open one that exists. */
  get canUseEditButton(): boolean {
    return this.document !== null && (this.document.editableRefId !== '' || this.canEdit);
  }

  /** Versions may be uploaded by editors while no collaborative copy holds the content. */
  get canUploadVersion(): boolean {
    return this.canEdit && this.document !== null && this.document.editableRefId === '';
  }

  /**
   * The change runs before the listeners are told, so they read the new values. Code may call this
   * after an await without looking at `shown`.
   */
  private set(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  async loadPreview(): Promise<void> {
    // Raised before the first await, so a check that fires during the load backs off.
    this.loading++;
    // Page and progress belong to the old file, and a null path takes it off the screen while the
    // new one is prepared.
    this.set(() => {
      this.error = null;
      this.progress = 0;
      this.previewPath = null;
      this.previewIsAddress = false;
      this.currentPage = 1;
      this.pageCount = 0;
    });
    try {
      let d = this.document;
      // A held document that is not ready may be out of date, so it is asked for once more before
      // giving up.
      if (d === null || !d.isPreviewReady) d = await this.deps.api.getDocument(this.activityId, this.deps.documentId);
      if (!d.isPreviewReady) throw new Error(d.isFailed ? d.failureMessage || '文档处理失败，请重新导入' : '文档预览仍在生成中');
      const held = d;
      // Published before the preview is found, so the title and the actions work even if the
      // preview then fails.
      this.set(() => (this.document = held));
      const { path, isAddress } = await this.previewSource(d);
      if (!this.shown) return;
      // The path is set only after this, since a new path makes a viewer and that needs the engine
      // running.
      await withTimeout(this.deps.ports.prepareViewer(), VIEWER_START_MS, () => new Error('PDF 阅读器启动超时'));
      // Path and address flag change in one step, so no listener takes an address for a local
      // file.
      this.set(() => {
        this.previewPath = path;
        this.previewIsAddress = isAddress;
        this.progress = 1;
      });
    } catch (error) {
      this.set(() => (this.error = cleanErrorText(error)));
    } finally {
      this.loading--;
    }
  }

  /** The cached file; else the address, read in ranges where the viewer can; else a download into the cache. */
  private async previewSource(d: OfficeDocument): Promise<{ path: string; isAddress: boolean }> {
    const { cache, ports, http } = this.deps;
    const readHead = ports.readPreviewHead;
    // Having this port is what tells that the viewer can read an address; without it the whole
    // file is downloaded.
    if (readHead !== undefined) {
      const cached = await cache.cachedPreview(d);
      if (cached !== null) return { path: cached, isAddress: false };
      const address = cache.previewAddress(d);
      // Stops an answer that is no PDF, such as one starting with `<html`, before the viewer gets
      // its address.
      if (!isPdfHead(await readHead(address, PDF_MIN_BYTES))) throw new Error(INVALID_PREVIEW_TEXT);
      return { path: address, isAddress: true };
    }
    const path = await cache.previewFile(http, d, (received, total) => {
      // Without a known total the progress stays where it was; 500 of 2000 bytes gives 0.25.
      if (total > 0) this.set(() => (this.progress = received / total));
    });
    return { path, isAddress: false };
  }

  /** The viewer opened the file. */
  onPageCount(count: number): void {
    this.set(() => (this.pageCount = count));
  }

  onPageChanged(page: number): void {
    // Pages count from 1, so a lower number is ignored.
    if (page >= 1) this.set(() => (this.currentPage = page));
  }

  // ---- versions ---------------------------------------------------------------------------------

  listVersions(): Promise<OfficeDocumentVersion[]> {
    // The id given at opening serves until a document has been loaded.
    return this.deps.api.listVersions(this.activityId, this.document?.documentId ?? this.deps.documentId);
  }

  async shareOriginalVersion(v: OfficeDocumentVersion): Promise<void> {
    const ports = this.deps.ports;
    ports.showMessage('正在准备原始版本…');
    try {
      // Without an original name, version 3 in format docx is saved as `document-v3.docx`.
      const name = v.originalName || `document-v${v.versionNo}.${v.sourceFormat}`;
      const file = await this.deps.cache.downloadExport(this.deps.http, name, v.sourceUrl);
      // If the reader was closed during the download, no share dialog opens.
      if (!this.shown) return;
      await ports.share(file, this.document?.title ?? '办公文档');
    } catch (error) {
      if (this.shown) ports.showMessage('获取原始版本失败：' + String(error));
    }
  }

  async uploadNewVersion(): Promise<void> {
    const d = this.document;
    if (d === null || !this.canEdit || this.uploadingVersion) return;
    const ports = this.deps.ports;
    // Once a collaborative copy exists it holds the content, so the upload is turned down with a
    // message.
    if (d.editableRefId !== '') {
      ports.showMessage('已建立共创副本，请在共创副本中继续编辑');
      return;
    }
    if (!(await ports.requestFileAccess('上传办公文档的新版本')) || !this.shown) return;
    const picked = await ports.pickFile(versionExtensions(d.kind));
    // The busy flag goes up only further down, so a second call may have started its upload while
    // this picker was open.
    if (picked === null || picked.length === 0 || !this.shown || this.uploadingVersion) return;
    const file = picked[0]!;
    if (file.path === null || file.path === '') {
      ports.showMessage(UNREADABLE_TEXT);
      return;
    }
    const allowed = versionExtensions(d.kind);
    // The name is checked again, because the list given to the picker does not prove what comes
    // back.
    if (!allowed.includes(extensionOf(file.name))) {
      ports.showMessage(`新版本需为 ${allowed.map((e) => e.toUpperCase()).join(' 或 ')} 文件`);
      return;
    }
    // A size below 1 counts as unknown and is asked of the device: a pick reported as 0 bytes may
    // prove to have 2048.
    const size = file.size >= 1 ? file.size : await ports.fileSize(file.path);
    const refusal = sizeRefusal(size);
    if (refusal !== null) {
      ports.showMessage(refusal);
      return;
    }
    ports.haptic?.();
    this.set(() => (this.uploadingVersion = true));
    try {
      await this.deps.api.uploadVersion(this.activityId, d.documentId, file.name, file.path);
      if (!this.shown) return;
      ports.showMessage('新版本已上传，正在生成高保真预览');
      ports.close(true);
    } catch (error) {
      if (this.shown) ports.showMessage('上传新版本失败：' + cleanErrorText(error));
    } finally {
      // Runs on every way out; if closing has already disposed the state, `set` drops it.
      this.set(() => (this.uploadingVersion = false));
    }
  }

  // ---- editable copy ----------------------------------------------------------------------------

  async editCopy(): Promise<void> {
    const d = this.document;
    if (d === null || this.creatingCopy || !this.canUseEditButton) return;
    const ports = this.deps.ports;
    // An existing copy opens at once, with no request and no question.
    if (d.editableRefId !== '') {
      this.openEditableCopy(d.editableRefType, d.editableRefId);
      return;
    }
    if (!d.editableCopyAvailable) {
      ports.showMessage(d.kind === 'pdf' ? 'PDF 作为阅读版保留，暂不转换为可编辑内容' : '可编辑结构仍在准备中，请稍后再试');
      return;
    }
    // Stays null for kinds other than `sheet`; the request then falls back to sheet 0 with a
    // header row.
    let choice: SheetConversionChoice | null = null;
    if (d.kind === 'sheet') {
      // The flag covers both the summary request and the sheet dialog, so the button cannot start
      // a second round meanwhile.
      this.set(() => (this.creatingCopy = true));
      try {
        const summary = await this.deps.api.getStructureSummary(this.activityId, d.documentId);
        if (!this.shown) return;
        // Thrown into the catch below to share its message, and it ensures that a first sheet
        // exists for the next step.
        if (summary.sheets.length === 0) throw new Error('工作簿中没有可转换的工作表');
        // Offers the first sheet by its own `index`, which need not be 0, with the header row
        // switched on.
        choice = await ports.chooseSheet(summary, { sheetIndex: summary.sheets[0]!.index, firstRowHeader: true });
      } catch (error) {
        if (this.shown) ports.showMessage('读取工作表失败：' + cleanErrorText(error));
        this.set(() => (this.creatingCopy = false));
        return;
      }
      this.set(() => (this.creatingCopy = false));
      // Null is a cancelled dialog; the flag is already down by then, so the button works again.
      if (choice === null || !this.shown) return;
    } else if (!(await ports.confirmCreatePage()) || !this.shown) return;
    ports.haptic?.();
    this.set(() => (this.creatingCopy = true));
    try {
      const result = await this.deps.api.createEditableCopy(this.activityId, d.documentId, choice?.firstRowHeader ?? true, choice?.sheetIndex ?? 0);
      if (!this.shown) return;
      // Fetched again so that `document` carries the new copy's id: later taps then open the copy,
      // and `canUploadVersion` turns false.
      const after = await this.deps.api.getDocument(this.activityId, d.documentId);
      if (!this.shown) return;
      this.set(() => {
        this.document = after;
        this.creatingCopy = false;
      });
      // Truncation is reported first, even for a copy just made; the last text is for a copy that
      // was already there.
      ports.showMessage(
        result.importTruncated ? '内容较大，已按安全范围创建副本；完整原文件仍在版本历史中' : result.created ? '可编辑副本已创建，正在进入协作空间' : '正在打开已有的可编辑副本',
      );
      this.openEditableCopy(result.refType, result.refId);
    } catch (error) {
      this.set(() => (this.creatingCopy = false));
      if (this.shown) ports.showMessage('创建可编辑副本失败：' + cleanErrorText(error));
    }
  }

  /**
   * The id is tested before the type, as an empty one would give a path without a target. Type
   * `page` with id `p 1` ends in `/pages/p%201`; an unknown type gets a message and no navigation.
   */
  openEditableCopy(refType: string, refId: string): void {
    const ports = this.deps.ports;
    const project = encodeURIComponent(this.activityId);
    if (refId === '') ports.showMessage('可编辑副本地址无效，请刷新后重试');
    else if (refType === 'page') ports.push(`/activities/${project}/pages/${encodeURIComponent(refId)}`);
    else if (refType === 'data_table') ports.push(`/activities/${project}/data-tables/${encodeURIComponent(refId)}`, { title: this.document?.title ?? '数据台' });
    else ports.showMessage('暂时无法识别这份可编辑副本');
  }

  // ---- export -----------------------------------------------------------------------------------

  async exportDocument(): Promise<void> {
    const d = this.document;
    if (d === null || this.exporting) return;
    const ports = this.deps.ports;
    // A PDF is not converted: the first version in the server's list is shared as it was uploaded.
    if (d.kind === 'pdf') {
      let versions: OfficeDocumentVersion[];
      // Covers the list request only, since `shareOriginalVersion` catches and reports its own
      // failures.
      try {
        versions = await this.deps.api.listVersions(this.activityId, d.documentId);
      } catch (error) {
        if (this.shown) ports.showMessage('导出失败：' + cleanErrorText(error));
        return;
      }
      if (!this.shown) return;
      if (versions.length === 0) ports.showMessage('导出失败：' + NO_ORIGINAL_TEXT);
      else await this.shareOriginalVersion(versions[0]!);
      return;
    }
    const subtitle = d.editableRefId !== '' ? '导出协作副本的当前内容，原文件与历史版本保持不变' : '导出在后台完成，不改变当前版本';
    const format = await ports.chooseExportFormat(exportTargets(d.kind), subtitle);
    if (format !== null && this.shown) await this.exportCopy(format);
  }

  async exportCopy(format: string): Promise<void> {
    // Taken once, so the job, the polls and the file name belong to the same document even if a
    // version check swaps `document` in between.
    const doc = this.document;
    if (doc === null) return;
    const ports = this.deps.ports;
    const wait = ports.wait ?? sleep;
    ports.haptic?.();
    this.set(() => (this.exporting = true));
    try {
      const job = await this.deps.api.createExport(this.activityId, doc.documentId, doc.currentVersion, format);
      let done: OfficeConversionJob | null = null;
      // Waits before asking, so the first look at the job list comes 2 seconds after the job was
      // made.
      for (let poll = 0; poll < EXPORT_POLLS_MAX && done === null; poll++) {
        await wait(EXPORT_POLL_MS);
        if (!this.shown) return;
        const jobs = await this.deps.api.listJobs(this.activityId, doc.documentId);
        const mine = jobs.find((j) => j.jobId === job.jobId);
        // A job not in the list yet uses up one poll and is looked for again.
        if (mine === undefined) continue;
        if (mine.status === 'failed') throw new Error(mine.failureMessage || '导出失败，请稍后重试');
        // A job that succeeded but has no download address counts as unfinished, so polling goes
        // on.
        if (mine.status === 'succeeded' && mine.downloadUrl !== '') done = mine;
      }
      if (done === null) throw new Error(EXPORT_TOO_LONG_TEXT);
      const file = await this.deps.cache.downloadExport(this.deps.http, `${safeDocumentTitle(doc.title)}.${format}`, done.downloadUrl);
      if (!this.shown) return;
      // Told before the share dialog opens, so the user knows the file is cut before passing it
      // on.
      if (done.sourceTruncated) ports.showMessage('当前内容较大，导出文件已按安全范围生成；原文件仍完整保留');
      await ports.share(file, doc.title);
    } catch (error) {
      if (this.shown) ports.showMessage('导出失败：' + cleanErrorText(error));
    } finally {
      this.set(() => (this.exporting = false));
    }
  }

  override dispose(): void {
    // Lowered before the timer is cancelled, so a check already waiting for its answer ends
    // without effect.
    this.shown = false;
    this.versionCheck?.cancel();
    this.versionCheck = null;
    super.dispose();
  }
}

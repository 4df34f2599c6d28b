import { ChangeNotifier } from '../common/change-notifier';
import { logDebug, logError, logInfo, md5Hex } from '../common/log';
import { ACTIVE_DOWNLOAD_STATUSES, type DownloadTask, type DownloadTaskRecord, type DownloadTaskStatus, type DownloadUpdate, type Downloader } from '../platform/downloader';
import { joinPath, type FileSystem } from '../platform/file-system';
import { platform } from '../platform/platform';
import { downloadIdentityKey, resolveServerUrl } from './media-urls';

const TAG = 'DownloadManager';
export const DOWNLOAD_FOLDER = 'downloads';
const RETRIES = 3;

export enum DownloadType {
  video = 'video',
  file = 'file',
}

/** The task's metadata text: exactly "video" is a video, anything else a file. */
export function downloadTypeFromMetadata(text: string): DownloadType {
  return text === 'video' ? DownloadType.video : DownloadType.file;
}

/** One download the manager knows; replaced as a whole on every change. */
export interface DownloadRecord {
  readonly taskId: string;
  /** The resolved URL the task downloads. */
  readonly url: string;
  /** The file's name inside the downloads folder. */
  readonly fileName: string;
  /** Complete records only: "downloads/" + file name, relative to the documents directory. */
  readonly filePath: string | null;
  readonly type: DownloadType;
  readonly status: DownloadTaskStatus;
  readonly progress: number;
  readonly expectedFileSize: number | null;
}

function filePathOf(task: DownloadTask, status: DownloadTaskStatus): string | null {
  return status === 'complete' ? `${task.directory}/${task.filename}` : null;
}

export const DownloadRecord = {
  /** Path and query of the URL: one key for one file on every server line. */
  identityKey: downloadIdentityKey,

  fromTaskRecord(record: DownloadTaskRecord): DownloadRecord {
    const { task, status } = record;
    return {
      taskId: task.taskId,
      url: task.url,
      fileName: task.filename,
      filePath: filePathOf(task, status),
      type: downloadTypeFromMetadata(task.metaData),
      status,
      progress: record.progress,
      expectedFileSize: record.expectedFileSize,
    };
  },
};

export function isActiveDownload(status: DownloadTaskStatus): boolean {
  return ACTIVE_DOWNLOAD_STATUSES.has(status);
}

/**
 * The name a download gets on disk: the task id and the extension of the caller's name, cleaned
 * to letters and digits. Nothing of the sender's name reaches the file system, so no name can
 * climb out of the downloads folder and two files called "a.pdf" never meet.
 */
export function storedFileName(taskId: string, name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  const extension = dot < 0 ? '' : last.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '').slice(0, 12).toLowerCase();
  return extension === '' ? taskId : `${taskId}.${extension}`;
}

export interface DownloadManagerOptions {
  downloader?: () => Downloader;
  files?: () => FileSystem;
  /** The current line's form of a stored URL; `resolveServerUrl` by default. */
  resolve?: (url: string) => string;
}

/**
 * The app's one downloader of server files. Its table of `DownloadRecord`s is rebuilt at every
 * start from the downloader's own task store; listeners are told after every change of it.
 * Late events of cancelled tasks, and of tasks replaced after a line switch, are dropped.
 */
export class DownloadManager extends ChangeNotifier {
  private static current: DownloadManager | null = null;

  static get instance(): DownloadManager {
    DownloadManager.current ??= new DownloadManager();
    return DownloadManager.current;
  }

  /** Puts a fresh singleton in place (tests); the former one is disposed. */
  static resetInstance(options: DownloadManagerOptions = {}): DownloadManager {
    DownloadManager.current?.dispose();
    DownloadManager.current = new DownloadManager(options);
    return DownloadManager.current;
  }

  initialized = false;
  readonly records = new Map<string, DownloadRecord>();
  readonly taskIdByIdentity = new Map<string, string>();
  readonly expectedUrlByTask = new Map<string, string>();
  readonly cancelledTaskIds = new Set<string>();
  rebuildRunning = false;
  rebuildRequested = false;
  private statusSubscription: (() => void) | null = null;
  private initializing: Promise<void> | null = null;
  /** Enqueues under way by task id: a second tap shares the first one's result. */
  private readonly enqueuing = new Map<string, Promise<string | null>>();
  private readonly downloader: () => Downloader;
  private readonly files: () => FileSystem;
  private readonly resolve: (url: string) => string;

  constructor(options: DownloadManagerOptions = {}) {
    super();
    this.downloader = options.downloader ?? (() => platform().downloader);
    this.files = options.files ?? (() => platform().files);
    this.resolve = options.resolve ?? ((url) => resolveServerUrl(url));
  }

  /** Runs initialization once; overlapping calls share one run, a failed run is tried again next time. */
  ensureInitialized(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.init().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  static taskIdOf(identityKey: string): string {
    return md5Hex(identityKey);
  }

  private async init(): Promise<void> {
    if (this.initialized) return;
    try {
      const documents = await this.files().documentsDirectory();
      const downloader = this.downloader();
      // Subscribed before the start: the tasks it takes up again report at once.
      this.statusSubscription ??= downloader.onUpdate((update) => this.onStatusUpdate(update));
      await downloader.start();
      await this.loadExistingTasks();
      this.initialized = true;
      await this.rebuildSwitchedTasks();
      logDebug(`DownloadManager 初始化完成, 下载目录: ${documents}/${DOWNLOAD_FOLDER}`, TAG);
    } catch (error) {
      logError('DownloadManager 初始化失败: ' + String(error), TAG);
    }
  }

  private async loadExistingTasks(): Promise<void> {
    try {
      for (const stored of await this.downloader().records()) {
        const record = DownloadRecord.fromTaskRecord(stored);
        this.records.set(record.taskId, record);
        this.taskIdByIdentity.set(DownloadRecord.identityKey(record.url), record.taskId);
        this.expectedUrlByTask.set(record.taskId, record.url);
        this.cancelledTaskIds.delete(record.taskId);
      }
      logDebug(`加载已有下载任务: ${this.records.size} 个`, TAG);
      this.notifyListeners();
    } catch (error) {
      logError('加载已有任务失败: ' + String(error), TAG);
    }
  }

  private onStatusUpdate(update: DownloadUpdate): void {
    const task = update.task;
    const id = task.taskId;
    if (this.cancelledTaskIds.has(id)) {
      logDebug('忽略已取消任务回调: ' + task.filename, TAG);
      return;
    }
    const expected = this.expectedUrlByTask.get(id);
    if (expected !== undefined && expected !== task.url) {
      logDebug(`忽略旧地址下载回调: ${task.filename}, ${task.url} -> ${expected}`, TAG);
      return;
    }
    const previous = this.records.get(id);
    let record: DownloadRecord;
    if (update.kind === 'status') {
      record = {
        taskId: id,
        url: task.url,
        fileName: task.filename,
        filePath: filePathOf(task, update.status),
        type: downloadTypeFromMetadata(task.metaData),
        status: update.status,
        progress: previous?.progress ?? 0,
        expectedFileSize: previous?.expectedFileSize ?? null,
      };
      logDebug(`下载状态更新: ${task.filename} -> ${update.status}`, TAG);
      if (update.status === 'failed' && update.error !== null) logError('下载失败原因: ' + update.error, TAG);
    } else {
      record = {
        taskId: id,
        url: task.url,
        fileName: task.filename,
        filePath: previous?.filePath ?? null,
        type: downloadTypeFromMetadata(task.metaData),
        status: previous?.status ?? 'running',
        progress: update.progress,
        expectedFileSize: update.expectedFileSize,
      };
    }
    this.records.set(id, record);
    this.taskIdByIdentity.set(DownloadRecord.identityKey(task.url), id);
    this.notifyListeners();
  }

  /** The absolute path of a complete record's file, or null. */
  async localPathOf(record: DownloadRecord): Promise<string | null> {
    if (record.status !== 'complete' || record.filePath === null) return null;
    return joinPath(await this.files().documentsDirectory(), record.filePath);
  }

  /**
   * Starts (or finds) the download of a URL under the caller's display name; the task id, or
   * null when it cannot be started. A complete record whose file is gone downloads again.
   */
  async enqueue(fileName: string, type: DownloadType, url: string): Promise<string | null> {
    if (!this.initialized) await this.ensureInitialized();
    const key = DownloadRecord.identityKey(url);
    const id = DownloadManager.taskIdOf(key);
    const running = this.enqueuing.get(id);
    if (running !== undefined) return running;
    const started = this.startEnqueue(fileName, type, url, key).finally(() => this.enqueuing.delete(id));
    this.enqueuing.set(id, started);
    return started;
  }

  private async startEnqueue(fileName: string, type: DownloadType, url: string, key: string): Promise<string | null> {
    const resolved = this.resolve(url);
    const known = this.taskIdByIdentity.get(key);
    const existing = known === undefined ? undefined : this.records.get(known);
    if (known !== undefined && existing !== undefined) {
      switch (existing.status) {
        case 'complete': {
          const path = await this.localPathOf(existing).catch(() => null);
          if (path !== null && (await this.files().exists(path).catch(() => false))) {
            logDebug('文件已下载: ' + existing.fileName, TAG);
            return known;
          }
          logDebug('已下载文件不存在，重新下载: ' + existing.fileName, TAG);
          break;
        }
        case 'paused':
          if (existing.url === resolved) {
            await this.resume(known);
            return known;
          }
          this.expectedUrlByTask.set(known, resolved);
          await this.discardTask(known);
          break;
        case 'enqueued':
        case 'running':
        case 'waitingToRetry':
          logDebug('任务已存在: ' + existing.fileName, TAG);
          return known;
        case 'failed':
          await this.discardTask(known);
          break;
        case 'canceled':
        case 'notFound':
          break;
      }
    }

    const id = DownloadManager.taskIdOf(key);
    const stored = storedFileName(id, fileName);
    try {
      this.cancelledTaskIds.delete(id);
      this.expectedUrlByTask.set(id, resolved);
      await this.discardTask(id);
      const task: DownloadTask = {
        taskId: id,
        url: resolved,
        filename: stored,
        baseDirectory: 'applicationDocuments',
        directory: DOWNLOAD_FOLDER,
        updates: 'statusAndProgress',
        allowPause: true,
        retries: RETRIES,
        metaData: type === DownloadType.video ? 'video' : 'file',
      };
      this.records.set(id, { taskId: id, url: resolved, fileName: stored, filePath: null, type, status: 'enqueued', progress: 0, expectedFileSize: null });
      this.taskIdByIdentity.set(key, id);
      this.notifyListeners();
      logDebug('开始下载: ' + stored, TAG);
      logDebug(`下载地址: ${resolved} (identityKey=${key})`, TAG);
      if (await this.downloader().enqueue(task)) return id;
      logError('入队下载失败: ' + stored, TAG);
      this.records.delete(id);
      this.taskIdByIdentity.delete(key);
      this.expectedUrlByTask.delete(id);
      this.notifyListeners();
      return null;
    } catch (error) {
      logError('开始下载失败: ' + String(error), TAG);
      return null;
    }
  }

  async resume(taskId: string): Promise<boolean> {
    try {
      const task = await this.taskForId(taskId);
      if (task === null) return false;
      const result = await this.downloader().resume(taskId);
      logDebug(`恢复下载: ${task.filename} -> ${result}`, TAG);
      return result;
    } catch (error) {
      logError('恢复下载失败: ' + String(error), TAG);
      return false;
    }
  }

  private dropRecord(taskId: string): void {
    this.records.delete(taskId);
    for (const [key, id] of [...this.taskIdByIdentity]) if (id === taskId) this.taskIdByIdentity.delete(key);
  }

  async cancel(taskId: string): Promise<boolean> {
    this.expectedUrlByTask.delete(taskId);
    this.cancelledTaskIds.add(taskId);
    try {
      const task = await this.taskForId(taskId);
      if (task === null) {
        if (!this.records.has(taskId)) return false;
        this.dropRecord(taskId);
        this.notifyListeners();
        return true;
      }
      const result = await this.downloader().cancel([taskId]);
      if (result) {
        this.dropRecord(taskId);
        this.notifyListeners();
      }
      logDebug(`取消下载: ${task.filename} -> ${result}`, TAG);
      return result;
    } catch (error) {
      logError('取消下载失败: ' + String(error), TAG);
      return false;
    }
  }

  /** Forgets a task here and in the downloader; listeners are not told. */
  private async discardTask(taskId: string): Promise<void> {
    const downloader = this.downloader();
    await downloader.cancel([taskId]).catch(() => false);
    await downloader.deleteRecords([taskId]).catch(() => undefined);
    this.dropRecord(taskId);
  }

  recordForUrl(url: string): DownloadRecord | null {
    const id = this.taskIdByIdentity.get(DownloadRecord.identityKey(url));
    return id === undefined ? null : (this.records.get(id) ?? null);
  }

  private async taskForId(taskId: string): Promise<DownloadTask | null> {
    return (await this.downloader().record(taskId))?.task ?? null;
  }

  /**
   * Moves every active download whose resolved URL changed to the current line. A change that
   * arrives during a pass makes exactly one more pass; a failure is passed on.
   */
  async rebuildSwitchedTasks(): Promise<void> {
    if (!this.initialized) return;
    this.rebuildRequested = true;
    if (this.rebuildRunning) return;
    this.rebuildRunning = true;
    try {
      for (;;) {
        this.rebuildRequested = false;
        const snapshot = [...this.records.values()].filter((r) => isActiveDownload(r.status));
        for (const seen of snapshot) {
          const record = this.records.get(seen.taskId);
          if (record === undefined || !isActiveDownload(record.status)) continue;
          const next = this.resolve(record.url);
          if (next !== record.url) await this.rebuildTask(record, next);
        }
        if (!this.rebuildRequested) return;
      }
    } finally {
      this.rebuildRunning = false;
    }
  }

  private async rebuildTask(record: DownloadRecord, url: string): Promise<void> {
    logInfo(`下载地址已切换，重建任务: ${record.fileName}, ${record.url} -> ${url}`, TAG);
    const id = record.taskId;
    this.expectedUrlByTask.set(id, url);
    this.cancelledTaskIds.delete(id);
    const downloader = this.downloader();
    await downloader.cancel([id]).catch(() => false);
    await downloader.deleteRecords([id]).catch(() => undefined);
    this.dropRecord(id);
    // The file name on disk is the task id's, so the stored name gives the same one again.
    const result = await this.enqueue(record.fileName, record.type, url);
    if (result === null) {
      this.records.set(id, { taskId: id, url, fileName: record.fileName, filePath: null, type: record.type, status: 'failed', progress: 0, expectedFileSize: null });
      this.taskIdByIdentity.set(DownloadRecord.identityKey(url), id);
      this.expectedUrlByTask.set(id, url);
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.statusSubscription?.();
    this.statusSubscription = null;
    super.dispose();
  }
}

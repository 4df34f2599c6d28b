import {
  ACTIVE_DOWNLOAD_STATUSES,
  checkDownloadTask,
  type DownloadTask,
  type DownloadTaskRecord,
  type DownloadTaskStatus,
  type DownloadUpdate,
  type Downloader,
} from './downloader';
import { joinPath, type FileSystem } from './file-system';

/** One answer to a GET that may carry "Range: bytes=offset-". */
export interface RangeResponse {
  readonly status: number;
  /** The first byte of a 206 answer ("Content-Range: bytes a-b/total"); null when it is not readable. */
  readonly rangeStart: number | null;
  /** The whole file's length from Content-Range; null when unknown. */
  readonly totalSize: number | null;
  /** Bytes of this answer's body; null when unknown. */
  readonly contentLength: number | null;
  readonly body: AsyncIterable<Uint8Array>;
  /** Drops the connection without reading the body. */
  cancel(): void;
}

/** "bytes a-b/total" (total may be "*"); null for anything else. */
export function parseContentRange(value: string | null | undefined): { start: number; total: number | null } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  if (m === null) return null;
  return { start: Number(m[1]), total: m[3] === '*' ? null : Number(m[3]) };
}

/** A Content-Length header as a byte count; null when absent or not a plain safe integer. */
export function parseContentLength(value: string | string[] | null | undefined): number | null {
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** A plain GET without the app's headers; `offset` > 0 asks for the bytes from there on. */
export type RangeFetch = (url: string, offset: number, signal: AbortSignal) => Promise<RangeResponse>;

export interface StoredTaskDownloaderOptions {
  files: FileSystem;
  fetch: RangeFetch;
  /** The task store's folder in the support directory. */
  storeFolder?: string;
  maxConcurrent?: number;
  /** The wait before retry `attempt` (1, 2, ...). */
  retryDelayMs?: (attempt: number) => number;
  /** Bytes gathered before one write to the partial file. */
  flushBytes?: number;
}

interface Entry {
  task: DownloadTask;
  status: DownloadTaskStatus;
  progress: number;
  expectedFileSize: number | null;
}

interface Run {
  readonly controller: AbortController;
  done: Promise<void>;
}

/** A failure worth another attempt: the network, a time-out, a server error. */
class TransientFailure extends Error {}

const STORE_FILE = 'tasks.json';
const DEFAULT_FLUSH_BYTES = 256 * 1024;

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error('aborted'));
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error('aborted'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function isStatus(value: unknown): value is DownloadTaskStatus {
  return typeof value === 'string' && ['enqueued', 'running', 'complete', 'notFound', 'failed', 'canceled', 'waitingToRetry', 'paused'].includes(value);
}

/**
 * The downloader over the file-system port and one HTTP transport. Bytes go to a partial file
 * beside the target ("." + task id + ".part") and the target appears only once the whole body
 * arrived, so a file at the target path is always complete. The task store is one JSON file,
 * replaced through a temporary copy.
 */
export class StoredTaskDownloader implements Downloader {
  private readonly files: FileSystem;
  private readonly fetchRange: RangeFetch;
  private readonly storeFolder: string;
  private readonly maxConcurrent: number;
  private readonly retryDelayMs: (attempt: number) => number;
  private readonly flushBytes: number;
  private readonly entries = new Map<string, Entry>();
  private readonly runs = new Map<string, Run>();
  private readonly listeners = new Set<(update: DownloadUpdate) => void>();
  private starting: Promise<void> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private saveQueued = false;
  private closed = false;

  constructor(options: StoredTaskDownloaderOptions) {
    this.files = options.files;
    this.fetchRange = options.fetch;
    this.storeFolder = options.storeFolder ?? 'background_downloader';
    this.maxConcurrent = options.maxConcurrent ?? 3;
    this.retryDelayMs = options.retryDelayMs ?? ((attempt) => Math.min(30_000, 1000 * 2 ** (attempt - 1)));
    this.flushBytes = options.flushBytes ?? DEFAULT_FLUSH_BYTES;
  }

  start(): Promise<void> {
    this.starting ??= this.load().catch((error: unknown) => {
      this.starting = null;
      throw error;
    });
    return this.starting;
  }

  onUpdate(listener: (update: DownloadUpdate) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async enqueue(task: DownloadTask): Promise<boolean> {
    checkDownloadTask(task);
    await this.start();
    const existing = this.entries.get(task.taskId);
    if (existing !== undefined && (ACTIVE_DOWNLOAD_STATUSES.has(existing.status) || existing.status === 'paused')) return false;
    // Whatever a former task of this id left half-done belongs to another download.
    await this.files.delete(await this.partialPath(task)).catch(() => undefined);
    const entry: Entry = { task: { ...task }, status: 'enqueued', progress: 0, expectedFileSize: null };
    this.entries.delete(task.taskId);
    this.entries.set(task.taskId, entry);
    this.setStatus(entry, 'enqueued', null);
    this.pump();
    return true;
  }

  async cancel(taskIds: readonly string[]): Promise<boolean> {
    await this.start();
    let all = true;
    for (const id of taskIds) {
      const entry = this.entries.get(id);
      if (entry === undefined || entry.status === 'complete') {
        all = false;
        continue;
      }
      await this.stopRun(id);
      await this.files.delete(await this.partialPath(entry.task)).catch(() => undefined);
      this.setStatus(entry, 'canceled', null);
    }
    this.pump();
    return all;
  }

  async pause(taskId: string): Promise<boolean> {
    await this.start();
    const entry = this.entries.get(taskId);
    if (entry === undefined || !entry.task.allowPause || !ACTIVE_DOWNLOAD_STATUSES.has(entry.status)) return false;
    await this.stopRun(taskId);
    this.setStatus(entry, 'paused', null);
    this.pump();
    return true;
  }

  async resume(taskId: string): Promise<boolean> {
    await this.start();
    const entry = this.entries.get(taskId);
    if (entry === undefined || entry.status !== 'paused') return false;
    this.setStatus(entry, 'enqueued', null);
    this.pump();
    return true;
  }

  async records(): Promise<DownloadTaskRecord[]> {
    await this.start();
    return [...this.entries.values()].map((e) => this.recordOf(e));
  }

  async record(taskId: string): Promise<DownloadTaskRecord | null> {
    await this.start();
    const entry = this.entries.get(taskId);
    return entry === undefined ? null : this.recordOf(entry);
  }

  async deleteRecords(taskIds: readonly string[]): Promise<void> {
    await this.start();
    for (const id of taskIds) {
      const entry = this.entries.get(id);
      if (entry === undefined) continue;
      await this.stopRun(id);
      if (entry.status !== 'complete') await this.files.delete(await this.partialPath(entry.task)).catch(() => undefined);
      this.entries.delete(id);
    }
    this.requestSave();
    this.pump();
  }

  async filePath(task: DownloadTask): Promise<string> {
    return joinPath(await this.folderOf(task), task.filename);
  }

  /**
   * Stops every transfer as a closing app would (statuses stay as stored, so the next start
   * takes them up again) and waits for the last write of the task store.
   */
  async close(): Promise<void> {
    this.closed = true;
    const runs = [...this.runs.values()];
    this.runs.clear();
    for (const run of runs) run.controller.abort();
    await Promise.all(runs.map((r) => r.done));
    await this.saving;
  }

  // ---- inner working -------------------------------------------------------------------------

  private recordOf(entry: Entry): DownloadTaskRecord {
    return { task: { ...entry.task }, status: entry.status, progress: entry.progress, expectedFileSize: entry.expectedFileSize };
  }

  private emit(update: DownloadUpdate): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(update);
      } catch {
        // one listener's failure must not keep the others or the transfer from going on
      }
    }
  }

  private setStatus(entry: Entry, status: DownloadTaskStatus, error: string | null): void {
    entry.status = status;
    this.requestSave();
    this.emit({ kind: 'status', task: { ...entry.task }, status, error });
  }

  private setProgress(entry: Entry, progress: number, expectedFileSize: number | null): void {
    entry.progress = progress;
    entry.expectedFileSize = expectedFileSize;
    this.requestSave();
    if (entry.task.updates !== 'status') this.emit({ kind: 'progress', task: { ...entry.task }, progress, expectedFileSize });
  }

  private async baseDirectory(task: DownloadTask): Promise<string> {
    switch (task.baseDirectory) {
      case 'applicationDocuments':
        return this.files.documentsDirectory();
      case 'applicationSupport':
        return this.files.supportDirectory();
      case 'temporary':
        return this.files.temporaryDirectory();
    }
  }

  private async folderOf(task: DownloadTask): Promise<string> {
    const base = await this.baseDirectory(task);
    return task.directory === '' ? base : joinPath(base, task.directory);
  }

  private async partialPath(task: DownloadTask): Promise<string> {
    return joinPath(await this.folderOf(task), `.${task.taskId}.part`);
  }

  private async storePath(): Promise<string> {
    return joinPath(await this.files.supportDirectory(), this.storeFolder, STORE_FILE);
  }

  private async load(): Promise<void> {
    const path = await this.storePath();
    let stored: unknown = [];
    try {
      if (await this.files.exists(path)) stored = JSON.parse(await this.files.readText(path)) as unknown;
    } catch {
      // An unreadable store is a lost store: the tasks are forgotten, their files stay.
      stored = [];
    }
    for (const item of Array.isArray(stored) ? stored : []) {
      const entry = this.entryOf(item);
      if (entry === null) continue;
      // A transfer cut by the end of the last run goes on from its partial file.
      if (ACTIVE_DOWNLOAD_STATUSES.has(entry.status)) entry.status = 'enqueued';
      this.entries.set(entry.task.taskId, entry);
    }
    // Pumped after the caller's await: it subscribes and reads the records first.
    setTimeout(() => this.pump(), 0);
  }

  private entryOf(item: unknown): Entry | null {
    if (typeof item !== 'object' || item === null) return null;
    const raw = item as Record<string, unknown>;
    const task = raw['task'] as Record<string, unknown> | undefined;
    if (typeof task !== 'object' || task === null || !isStatus(raw['status'])) return null;
    const text = (key: string) => (typeof task[key] === 'string' ? (task[key] as string) : null);
    const taskId = text('taskId');
    const url = text('url');
    const filename = text('filename');
    const directory = text('directory');
    const base = text('baseDirectory');
    if (taskId === null || url === null || filename === null || directory === null) return null;
    if (base !== 'applicationDocuments' && base !== 'applicationSupport' && base !== 'temporary') return null;
    const updates = text('updates');
    const value: DownloadTask = {
      taskId,
      url,
      filename,
      baseDirectory: base,
      directory,
      updates: updates === 'status' || updates === 'progress' ? updates : 'statusAndProgress',
      allowPause: task['allowPause'] === true,
      retries: typeof task['retries'] === 'number' && Number.isInteger(task['retries']) ? Math.max(0, task['retries']) : 0,
      metaData: text('metaData') ?? '',
    };
    try {
      checkDownloadTask(value);
    } catch {
      return null;
    }
    const progress = typeof raw['progress'] === 'number' && Number.isFinite(raw['progress']) ? raw['progress'] : 0;
    const size = raw['expectedFileSize'];
    return { task: value, status: raw['status'], progress, expectedFileSize: typeof size === 'number' && Number.isSafeInteger(size) ? size : null };
  }

  /** Writes the store once more after the write under way; calls in between share that write. */
  private requestSave(): void {
    if (this.saveQueued) return;
    this.saveQueued = true;
    this.saving = this.saving.then(async () => {
      this.saveQueued = false;
      const path = await this.storePath();
      const json = JSON.stringify([...this.entries.values()].map((e) => this.recordOf(e)));
      try {
        await this.files.createDirectory(joinPath(await this.files.supportDirectory(), this.storeFolder));
        await this.files.writeText(path + '.tmp', json);
        await this.files.rename(path + '.tmp', path);
      } catch {
        // The next change writes it again.
      }
    });
  }

  private pump(): void {
    if (this.closed) return;
    for (const entry of this.entries.values()) {
      if (this.runs.size >= this.maxConcurrent) return;
      if (entry.status !== 'enqueued' || this.runs.has(entry.task.taskId)) continue;
      const run: Run = { controller: new AbortController(), done: Promise.resolve() };
      this.runs.set(entry.task.taskId, run);
      run.done = this.runTask(entry, run).finally(() => {
        if (this.runs.get(entry.task.taskId) === run) this.runs.delete(entry.task.taskId);
        this.pump();
      });
    }
  }

  /** Ends a task's transfer and waits until it wrote its last byte; its later events are never sent. */
  private async stopRun(taskId: string): Promise<void> {
    const run = this.runs.get(taskId);
    if (run === undefined) return;
    this.runs.delete(taskId);
    run.controller.abort();
    await run.done;
  }

  private async runTask(entry: Entry, run: Run): Promise<void> {
    const current = () => this.runs.get(entry.task.taskId) === run && !run.controller.signal.aborted;
    let attempt = 0;
    for (;;) {
      if (!current()) return;
      this.setStatus(entry, 'running', null);
      try {
        const outcome = await this.transfer(entry, run, current);
        if (!current()) return;
        if (outcome === 'complete') {
          this.setProgress(entry, 1, entry.expectedFileSize);
          this.setStatus(entry, 'complete', null);
        } else if (outcome === 'notFound') {
          this.setStatus(entry, 'notFound', null);
        } else {
          this.setStatus(entry, 'failed', outcome.failed);
        }
        return;
      } catch (error) {
        if (!current()) return;
        if (!(error instanceof TransientFailure) || attempt >= entry.task.retries) {
          this.setStatus(entry, 'failed', errorText(error));
          return;
        }
        attempt += 1;
        this.setStatus(entry, 'waitingToRetry', errorText(error));
        try {
          await delay(this.retryDelayMs(attempt), run.controller.signal);
        } catch {
          return;
        }
      }
    }
  }

  private async transfer(entry: Entry, run: Run, current: () => boolean): Promise<'complete' | 'notFound' | { failed: string }> {
    const task = entry.task;
    const signal = run.controller.signal;
    const folder = await this.folderOf(task);
    const partial = await this.partialPath(task);
    const target = joinPath(folder, task.filename);
    await this.files.createDirectory(folder);
    let offset = (await this.files.stat(partial))?.size ?? 0;

    let response: RangeResponse;
    try {
      response = await this.fetchRange(task.url, offset, signal);
    } catch (error) {
      throw new TransientFailure(errorText(error));
    }
    const status = response.status;
    let total: number | null;
    if (status === 404 || status === 410) {
      response.cancel();
      return 'notFound';
    }
    if (status === 416 && offset > 0) {
      response.cancel();
      if (entry.expectedFileSize === offset) {
        await this.files.rename(partial, target);
        return 'complete';
      }
      await this.files.delete(partial);
      throw new TransientFailure('the partial file does not fit the server file');
    }
    if (status === 200) {
      // The server sends the whole file: start over.
      if (offset > 0) await this.files.delete(partial);
      offset = 0;
      total = response.contentLength;
      await this.files.writeBytes(partial, new Uint8Array(0));
    } else if (status === 206) {
      if (response.rangeStart !== null && response.rangeStart !== offset) {
        response.cancel();
        await this.files.delete(partial);
        throw new TransientFailure(`the server answered from byte ${response.rangeStart}, not ${offset}`);
      }
      total = response.totalSize ?? (response.contentLength !== null ? offset + response.contentLength : null);
    } else {
      response.cancel();
      if (status >= 500 || status === 408 || status === 429) throw new TransientFailure(`HTTP ${status}`);
      return { failed: `HTTP ${status}` };
    }

    let received = offset;
    let arrived = offset;
    const progressOf = (n: number) => (total !== null && total > 0 ? Math.min(1, n / total) : 0);
    this.setProgress(entry, progressOf(received), total);
    let lastReported = progressOf(received);
    let chunks: Uint8Array[] = [];
    let buffered = 0;
    const flush = async () => {
      if (buffered === 0) return;
      const data = concat(chunks, buffered);
      chunks = [];
      buffered = 0;
      // A stopped run writes nothing more: its partial file may already belong to a new run.
      if (!current()) throw new Error('aborted');
      await this.files.appendBytes(partial, data);
      received += data.length;
    };
    try {
      for await (const chunk of response.body) {
        if (!current()) throw new Error('aborted');
        chunks.push(chunk);
        buffered += chunk.length;
        arrived += chunk.length;
        // Progress tells what arrived; the partial file catches up at the next write.
        const progress = progressOf(arrived);
        if (progress - lastReported >= 0.01 && progress < 1) {
          lastReported = progress;
          this.setProgress(entry, progress, total);
        }
        if (buffered >= this.flushBytes) await flush();
      }
      await flush();
    } catch (error) {
      if (!current()) throw error;
      // What arrived before the break is kept: the next attempt asks for the rest.
      await flush().catch(() => undefined);
      throw new TransientFailure(errorText(error));
    }
    if (total !== null && received < total) throw new TransientFailure('the connection closed before the whole file arrived');
    if (total !== null && received > total) {
      await this.files.delete(partial);
      throw new TransientFailure('the server sent more bytes than it announced');
    }
    entry.expectedFileSize = total ?? received;
    await this.files.rename(partial, target);
    return 'complete';
  }
}

/**
 * A background file downloader with its own persistent task store: every task has an id, a
 * status and a progress, survives restarts of the app, can be paused, resumed (by HTTP Range)
 * and cancelled, and is retried on transient failures.
 */

/** The statuses of a task; enqueued, running and waitingToRetry are the active ones. */
export type DownloadTaskStatus = 'enqueued' | 'running' | 'complete' | 'notFound' | 'failed' | 'canceled' | 'waitingToRetry' | 'paused';

export const ACTIVE_DOWNLOAD_STATUSES: ReadonlySet<DownloadTaskStatus> = new Set(['enqueued', 'running', 'waitingToRetry']);

/** The app directory a task's folder lies in. */
export type DownloadBaseDirectory = 'applicationDocuments' | 'applicationSupport' | 'temporary';

export interface DownloadTask {
  readonly taskId: string;
  readonly url: string;
  /** A plain file name: not empty, no separators, not "." or "..". */
  readonly filename: string;
  readonly baseDirectory: DownloadBaseDirectory;
  /** A relative folder below the base directory ("" for the base itself); no "." or ".." segments. */
  readonly directory: string;
  readonly updates: 'status' | 'progress' | 'statusAndProgress';
  readonly allowPause: boolean;
  /** Further attempts after a transient failure (network, time-out, 5xx, 408, 429). */
  readonly retries: number;
  /** Free text the caller reads back from the task. */
  readonly metaData: string;
}

/** The latest known state of a task, as the store keeps it. */
export interface DownloadTaskRecord {
  readonly task: DownloadTask;
  readonly status: DownloadTaskStatus;
  /** 0 to 1; 0 while the size is unknown. */
  readonly progress: number;
  /** Bytes of the whole file when the server told them; none otherwise. */
  readonly expectedFileSize: number | null;
}

export type DownloadUpdate =
  | { readonly kind: 'status'; readonly task: DownloadTask; readonly status: DownloadTaskStatus; readonly error: string | null }
  | { readonly kind: 'progress'; readonly task: DownloadTask; readonly progress: number; readonly expectedFileSize: number | null };

/** A task the downloader cannot take as given (its file name or folder). */
export class DownloadTaskError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadTaskError';
  }
}

export interface Downloader {
  /** Loads the task store and restarts the tasks that were active; once, later calls share it. */
  start(): Promise<void>;
  /** Status and progress updates of every task, in order; returns the unsubscribe function. */
  onUpdate(listener: (update: DownloadUpdate) => void): () => void;
  /**
   * Stores the task as enqueued and starts it when a slot is free. False when a task of the
   * same id is active or paused; rejects with `DownloadTaskError` for an invalid file name or folder.
   */
  enqueue(task: DownloadTask): Promise<boolean>;
  /** Stops the tasks and drops their partial data; true when every id named a task that was not complete. */
  cancel(taskIds: readonly string[]): Promise<boolean>;
  /** Stops an active task keeping its partial data; false when it cannot be paused. */
  pause(taskId: string): Promise<boolean>;
  /** Continues a paused task from where it stopped; false when the task is not paused. */
  resume(taskId: string): Promise<boolean>;
  records(): Promise<DownloadTaskRecord[]>;
  record(taskId: string): Promise<DownloadTaskRecord | null>;
  /** Forgets the tasks (stopping any that run); a completed file stays where it is. */
  deleteRecords(taskIds: readonly string[]): Promise<void>;
  /** Where the task's file lies (or will lie), as the file-system port addresses it. */
  filePath(task: DownloadTask): Promise<string>;
}

/** Checks what a task may name on disk; the downloader refuses anything else. */
export function checkDownloadTask(task: DownloadTask): void {
  const name = task.filename;
  if (name.trim() === '' || name === '.' || name === '..' || /[\\/\u0000]/.test(name)) {
    throw new DownloadTaskError(`invalid file name: ${JSON.stringify(name)}`);
  }
  if (task.directory !== '') {
    const segments = task.directory.split('/');
    if (task.directory.startsWith('/') || task.directory.includes('\\') || segments.some((s) => s === '' || s === '.' || s === '..')) {
      throw new DownloadTaskError(`invalid folder: ${JSON.stringify(task.directory)}`);
    }
  }
}

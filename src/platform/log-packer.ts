/**
 * Packs log files into a zip archive off the UI thread. Only texts and a time cross over: the
 * file paths (newest first), the archive's path and the cut-off in ms since the epoch. The answer
 * is the archive's path, or null when nothing was packed (and then no archive is written).
 */
export interface LogPacker {
  /** Day log files: the tail of each, within the run-log budget. */
  packRunLogFiles(paths: readonly string[], zipPath: string, sinceMs: number): Promise<string | null>;
  /** Crash records: merged by error, application errors first. */
  packLogFiles(paths: readonly string[], zipPath: string, sinceMs: number): Promise<string | null>;
}

export type LogPackKind = 'run' | 'crash';

/** One packing job as it is posted to a worker; `root` is the root of the adapter's file system. */
export interface LogPackRequest {
  id: number;
  kind: LogPackKind;
  root: string;
  paths: string[];
  zipPath: string;
  sinceMs: number;
}

export type LogPackResponse = { id: number; ok: true; zipPath: string | null } | { id: number; ok: false; message: string };

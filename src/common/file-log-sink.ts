import type { LogLevel } from './log-line';

/** What the log lines, the HTTP log and the crash hooks hand to the file logger. */
export interface FileLogSink {
  log(level: LogLevel, message: string, tag: string, stackTrace?: string | null): void;
  recordError(error: unknown, isFrameworkError: boolean, message: string, stackTrace?: string | null): Promise<void>;
}

let loaded: (() => FileLogSink) | null = null;

/** The file logger's module hands its singleton over as it loads (start-up loads it after consent). */
export function setFileLogSink(get: () => FileLogSink): void {
  loaded = get;
}

/**
 * The file logger once its code is there, so the first route need not carry it. Before, null:
 * a logger that was never loaded was never started, and a logger not started drops what it is given.
 */
export function fileLogSink(): FileLogSink | null {
  return loaded?.() ?? null;
}

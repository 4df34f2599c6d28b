import type { FileEntry, FileSystem } from '../platform/file-system';
import { joinPath } from '../platform/file-system';
import { platform } from '../platform/platform';
import { setFileLogSink } from './file-log-sink';
import { errorText, printLine, toHex, type LogLevel } from './log-line';
import { redactLogText } from './redact-log-text';

const MAX_DAY_FILE_BYTES = 5_242_880;
const FLUSH_INTERVAL_MS = 1000;
const FLUSH_AT_ENTRIES = 50;
const KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const RULE = '='.repeat(37);

/**
 * The sentence of our list-row diagnostic: a row given an opaque background paints over its own
 * ripple layer, so taps show no feedback. It is harmless, so it is noted once and never becomes
 * a crash record. A message counts as this diagnostic when its trimmed text contains this
 * sentence and the message contains "will hide those effects".
 */
export const PAINT_DIAGNOSTIC_SENTENCE = 'The background colour of a list row can make its ripple or tap highlight invisible';
const PAINT_DIAGNOSTIC_TAIL = 'will hide those effects';
const PAINT_DIAGNOSTIC_TAG = 'FentraPaintDiagnostic';

const FRAMEWORK_TYPE = 'Fentra Error';
const UNCAUGHT_TYPE = 'Dorn Error';

function isPaintDiagnostic(message: string): boolean {
  return message.trim().includes(PAINT_DIAGNOSTIC_SENTENCE) && message.includes(PAINT_DIAGNOSTIC_TAIL);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function formatYear(year: number): string {
  return year < 0 ? '-' + pad(-year, 6) : year > 9999 ? '+' + pad(year, 6) : pad(year, 4);
}

/** The local date as YYYY-MM-DD. */
export function formatLogDate(time: Date): string {
  return `${formatYear(time.getFullYear())}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** Local time as YYYY-MM-DDTHH:MM:SS.mmm, no zone (the clock has no microseconds to add). */
export function formatLocalIso(time: Date): string {
  return (
    `${formatLogDate(time)}T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}` +
    `.${pad(time.getMilliseconds(), 3)}`
  );
}

const ISO_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads an ISO-8601 time; without a zone it is local time. Digits past milliseconds are dropped. */
export function parseIsoTime(text: string): Date | null {
  const m = ISO_TIME.exec(text.trim());
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let time: Date;
  if (m[8] === undefined) {
    time = new Date(2000, 0, 1);
    time.setFullYear(year, month - 1, day);
    time.setHours(hour, minute, second, ms);
  } else {
    let offsetMin = 0;
    if (m[8].toUpperCase() !== 'Z') {
      const sign = m[8][0] === '-' ? -1 : 1;
      const digits = m[8].slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    time = new Date(utc.getTime() - offsetMin * 60_000);
  }
  // Reject dates that rolled over (for example the 31st of a 30-day month).
  if (Number.isNaN(time.getTime())) return null;
  if (m[8] === undefined && time.getDate() !== day) return null;
  return time;
}

/** Writes UTF-8 text, replacing the file or appending to it; rejects when the write fails. */
export async function writeTextFile(
  path: string,
  text: string,
  mode: 'write' | 'append' = 'write',
  files: FileSystem = platform().files,
): Promise<void> {
  if (mode === 'append') await files.appendText(path, text);
  else await files.writeText(path, text);
}

/** The whole file as UTF-8 text. */
export async function readTextFile(path: string, files: FileSystem = platform().files): Promise<string> {
  return files.readText(path);
}

const utf8 = new TextEncoder();

/** One crash record: a distinct error on one day, with how often it was seen. */
export class AppErrorReport {
  constructor(
    readonly type: string,
    readonly message: string,
    readonly firstSeen: Date,
    readonly lastSeen: Date,
    readonly occurrences: number,
  ) {}

  private digestText: string | undefined;

  /** Lower-case hex SHA-256 of type + "\n" + message. */
  get digest(): string {
    this.digestText ??= toHex(platform().crypto.sha256(utf8.encode(this.type + '\n' + this.message)));
    return this.digestText;
  }

  /** Date of the first occurrence and the digest: one file per error and day. */
  get key(): string {
    return formatLocalIso(this.firstSeen).slice(0, 10) + '_' + this.digest;
  }

  merge(other: AppErrorReport): AppErrorReport {
    const first = other.firstSeen.getTime() < this.firstSeen.getTime() ? other.firstSeen : this.firstSeen;
    const last = other.lastSeen.getTime() > this.lastSeen.getTime() ? other.lastSeen : this.lastSeen;
    return new AppErrorReport(this.type, this.message, first, last, this.occurrences + other.occurrences);
  }

  isFrameworkDiagnostic(): boolean {
    return this.type === FRAMEWORK_TYPE && isPaintDiagnostic(this.message.replace('Message:\n', ''));
  }

  toFileText(): string {
    const category = this.isFrameworkDiagnostic()
      ? 'Framework diagnostic (non-fatal)'
      : 'Application error (not necessarily a process crash)';
    const lines = [
      RULE,
      'APP ERROR REPORT',
      RULE,
      'FirstSeen: ' + formatLocalIso(this.firstSeen),
      'LastSeen: ' + formatLocalIso(this.lastSeen),
      'Occurrences: ' + this.occurrences,
      'Type: ' + this.type,
      'Category: ' + category,
      '',
      this.message,
      '',
      RULE,
    ];
    return lines.join('\n') + '\n';
  }
}

export function buildErrorReport(
  error: unknown,
  isFrameworkError: boolean,
  message: string,
  stackTrace: string | null | undefined,
  now: Date,
): AppErrorReport {
  let body = 'Message:\n' + message + '\n\n' + 'Error:\n' + errorText(error) + '\n\n';
  if (stackTrace !== undefined && stackTrace !== null) body += 'StackTrace:\n' + stackTrace + '\n';
  return new AppErrorReport(isFrameworkError ? FRAMEWORK_TYPE : UNCAUGHT_TYPE, redactLogText(body).trim(), now, now, 1);
}

const CURRENT_HEADER = new RegExp(
  `^${RULE}\\nAPP ERROR REPORT\\n${RULE}\\nFirstSeen: ([^\\n]+)\\nLastSeen: ([^\\n]+)\\nOccurrences: ([0-9]+)\\n` +
    `Type: (Fentra Error|Dorn Error)\\nCategory: [^\\n]+\\n\\n`,
);
const OLDER_HEADER = new RegExp(`^${RULE}\\nCRASH REPORT\\n${RULE}\\nTime: ([^\\n]+)\\nType: (Fentra Error|Dorn Error)\\n\\n`);

/** Reads a crash record file, current or older form; none when it is not one. */
export function parseAppErrorReport(raw: string): AppErrorReport | null {
  const text = redactLogText(raw.replace(/\r\n/g, '\n'));
  let type: string;
  let firstText: string;
  let lastText: string | null = null;
  let countText: string | null = null;
  let headerEnd: number;
  const current = CURRENT_HEADER.exec(text);
  if (current !== null) {
    [firstText, lastText, countText, type] = [current[1]!, current[2]!, current[3]!, current[4]!];
    headerEnd = current[0].length;
  } else {
    const older = OLDER_HEADER.exec(text);
    if (older === null) return null;
    [firstText, type] = [older[1]!, older[2]!];
    headerEnd = older[0].length;
  }
  if (!text.trimEnd().endsWith(RULE)) return null;
  const firstSeen = parseIsoTime(firstText);
  const lastSeen = lastText === null ? firstSeen : parseIsoTime(lastText);
  const occurrences = countText === null ? 1 : Number(countText);
  if (firstSeen === null || lastSeen === null || !Number.isSafeInteger(occurrences) || occurrences <= 0) return null;
  const end = text.lastIndexOf(RULE, text.length - RULE.length);
  if (end < headerEnd) return null;
  return new AppErrorReport(type, text.slice(headerEnd, end).trim(), firstSeen, lastSeen, occurrences);
}

/** Pending crash records and the single write pass that puts them into the crash folder. */
export class ErrorReportStore {
  readonly pending = new Map<string, AppErrorReport>();
  writing: Promise<void> | null = null;

  constructor(
    readonly crashDir: string,
    private readonly files: FileSystem = platform().files,
  ) {}

  add(report: AppErrorReport): Promise<void> {
    const key = report.key;
    const held = this.pending.get(key);
    this.pending.set(key, held === undefined ? report : held.merge(report));
    return this.drain();
  }

  /**
   * Writes until nothing is pending. A failed pass does not stop the loop, so reports added
   * meanwhile still reach disk; the failure is rethrown only to the drain that started that pass.
   */
  async drain(): Promise<void> {
    let failure: { error: unknown } | null = null;
    while (this.pending.size > 0 || this.writing !== null) {
      let mine = false;
      if (this.writing === null) {
        mine = true;
        const pass = this.writePending();
        const tracked = pass.finally(() => {
          if (this.writing === tracked) this.writing = null;
        });
        this.writing = tracked;
      }
      try {
        await this.writing;
      } catch (error) {
        if (mine && failure === null) failure = { error };
      }
    }
    if (failure !== null) throw failure.error;
  }

  async writePending(): Promise<void> {
    const batch = [...this.pending];
    this.pending.clear();
    for (const [key, pendingReport] of batch) {
      let report = pendingReport;
      const file = joinPath(this.crashDir, 'error_' + key + '.log');
      const tmp = file + '.tmp';
      if (await this.files.exists(file)) {
        let stored: AppErrorReport | null = null;
        try {
          stored = parseAppErrorReport(await readTextFile(file, this.files));
        } catch {
          // unreadable counts as unparsable: it gets overwritten
        }
        if (stored !== null && stored.digest === report.digest) report = stored.merge(report);
      }
      try {
        await writeTextFile(tmp, report.toFileText(), 'write', this.files);
        await this.files.rename(tmp, file);
      } catch (error) {
        try {
          if (await this.files.exists(tmp)) await this.files.delete(tmp);
        } catch {
          // the original failure is the one worth reporting
        }
        throw error;
      }
      if (await this.files.exists(tmp)) await this.files.delete(tmp);
    }
  }
}

export interface FileLoggerOptions {
  /** The clock; tests move it across days. */
  now?: () => Date;
}

/** Day files of tagged lines and crash records, both redacted, both kept seven days. */
export class FileLogger {
  private static current: FileLogger | null = null;

  static get instance(): FileLogger {
    FileLogger.current ??= new FileLogger();
    return FileLogger.current;
  }

  /** Stops the current singleton and puts a fresh one in its place (tests). */
  static resetInstance(options: FileLoggerOptions = {}): FileLogger {
    FileLogger.current?.dispose();
    FileLogger.current = new FileLogger(options);
    return FileLogger.current;
  }

  readonly queue: string[] = [];
  flushing: Promise<void> | null = null;
  logsDir: string | null = null;
  crashDir: string | null = null;
  paintDiagnosticNoted = false;
  initialized = false;

  private flushTimer: ReturnType<typeof setInterval> | null = null;
  private store: ErrorReportStore | null = null;
  private files: FileSystem | null = null;
  private initializing: Promise<void> | null = null;
  private readonly now: () => Date;

  constructor(options: FileLoggerOptions = {}) {
    this.now = options.now ?? (() => new Date());
  }

  get errorReportStore(): ErrorReportStore | null {
    return this.store;
  }

  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.runInit().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async runInit(): Promise<void> {
    try {
      const files = platform().files;
      const docs = await files.documentsDirectory();
      const logsDir = joinPath(docs, 'logs');
      const crashDir = joinPath(docs, 'crash_logs');
      this.files = files;
      this.logsDir = logsDir;
      this.crashDir = crashDir;
      for (const dir of [logsDir, crashDir]) {
        if (!(await files.exists(dir))) await files.createDirectory(dir);
      }
      this.store = new ErrorReportStore(crashDir, files);
      this.initialized = true;
      this.startTimer();
      await this.pruneOldFiles(files, [logsDir, crashDir]);
    } catch (error) {
      printLine('FileLogger init error: ' + errorText(error), true);
    }
  }

  private startTimer(): void {
    this.stopTimer();
    const timer = setInterval(() => void this.flush(), FLUSH_INTERVAL_MS);
    // The timer must not keep a Node process (a test run) alive on its own.
    (timer as { unref?: () => void }).unref?.();
    this.flushTimer = timer;
  }

  private stopTimer(): void {
    if (this.flushTimer !== null) clearInterval(this.flushTimer);
    this.flushTimer = null;
  }

  /** Stops the flush timer; queued lines stay queued. */
  dispose(): void {
    this.stopTimer();
  }

  private async pruneOldFiles(files: FileSystem, dirs: string[]): Promise<void> {
    try {
      const cutoff = this.now().getTime() - KEEP_MS;
      for (const dir of dirs) {
        if (!(await files.exists(dir))) continue;
        for (const entry of await files.list(dir)) {
          if (entry.isFile && entry.modifiedMs < cutoff) await files.delete(entry.path);
        }
      }
    } catch (error) {
      printLine('Clean old logs error: ' + errorText(error), true);
    }
  }

  log(level: LogLevel, message: string, tag: string, stackTrace?: string | null): void {
    if (!this.initialized) return;
    try {
      let entry = `[${formatLocalIso(this.now())}] [${level.toUpperCase()}] [${tag}] ${message}\n`;
      if (stackTrace !== undefined && stackTrace !== null && stackTrace !== '') {
        entry += '  StackTrace:\n' + stackTrace.replace(/\n+$/, '').replace(/^/gm, '  ') + '\n';
      }
      this.queue.push(redactLogText(entry));
      if (this.queue.length >= FLUSH_AT_ENTRIES) void this.flush();
    } catch {
      // a line that cannot be built is dropped
    }
  }

  flush(): Promise<void> {
    if (this.flushing !== null) return this.flushing;
    if (this.queue.length === 0 || this.logsDir === null || this.files === null) return Promise.resolve();
    const pass = this.writePass(this.files, this.logsDir).finally(() => {
      this.flushing = null;
    });
    this.flushing = pass;
    return pass;
  }

  private async writePass(files: FileSystem, logsDir: string): Promise<void> {
    const entries = this.queue.splice(0);
    if (entries.length === 0) return;
    try {
      const now = this.now();
      const date = formatLogDate(now);
      const file = joinPath(logsDir, 'log_' + date + '.log');
      try {
        const stat = await files.stat(file);
        if (stat !== null && stat.size > MAX_DAY_FILE_BYTES) {
          await files.rename(file, joinPath(logsDir, 'log_' + date + '_' + now.getTime() + '.log'));
        }
      } catch (error) {
        printLine('Rotate log file error: ' + errorText(error), true);
      }
      await writeTextFile(file, entries.join(''), 'append', files);
    } catch (error) {
      printLine('Flush log error: ' + errorText(error), true);
    }
  }

  /** Crash records first, then the queue twice: lines queued during the first flush go with the second. */
  async flushAll(): Promise<void> {
    try {
      await this.store?.drain();
    } catch (error) {
      printLine('Write crash log error: ' + errorText(error), true);
    }
    await this.flush();
    await this.flush();
  }

  async recordError(
    error: unknown,
    isFrameworkError: boolean,
    message: string,
    stackTrace?: string | null,
  ): Promise<void> {
    if (!this.initialized || this.crashDir === null || this.store === null) return;
    try {
      if (isFrameworkError && isPaintDiagnostic(message)) {
        if (!this.paintDiagnosticNoted) {
          this.paintDiagnosticNoted = true;
          this.log('warning', message, PAINT_DIAGNOSTIC_TAG);
        }
        return;
      }
      await this.store.add(buildErrorReport(error, isFrameworkError, message, stackTrace, this.now()));
    } catch (failure) {
      printLine('Write crash log error: ' + errorText(failure), true);
    }
  }

  listLogFiles(): Promise<FileEntry[]> {
    return this.listFiles(this.logsDir);
  }

  listCrashLogFiles(): Promise<FileEntry[]> {
    return this.listFiles(this.crashDir);
  }

  private async listFiles(dir: string | null): Promise<FileEntry[]> {
    if (dir === null || this.files === null) return [];
    try {
      if (!(await this.files.exists(dir))) return [];
      const entries = await this.files.list(dir);
      return entries.filter((e) => e.isFile && e.name.endsWith('.log')).sort((a, b) => b.modifiedMs - a.modifiedMs);
    } catch {
      return [];
    }
  }
}

// The log lines and the crash hooks reach the logger through it, without loading it first.
setFileLogSink(() => FileLogger.instance);

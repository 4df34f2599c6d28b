import { zipSync, type Zippable } from 'fflate';
import { AppErrorReport, parseAppErrorReport } from '../common/file-logger';
import { redactLogText } from '../common/redact-log-text';
import { baseName, type FileSystem } from '../platform/file-system';

export const RUN_LOG_BUDGET_BYTES = 5_242_880;
export const RUN_LOG_MAX_FILES = 50;
export const CRASH_MAX_PATHS = 2000;
export const CRASH_READ_BUDGET_BYTES = 16_777_216;
export const CRASH_MAX_ENTRIES = 50;
export const CRASH_WRITE_BUDGET_BYTES = 5_242_880;

// Regular file, rw-r--r--, made on Unix.
const ENTRY_ATTRS = { os: 3, attrs: (0o100644 << 16) >>> 0 } as const;

const utf8Out = new TextEncoder();

/** The tail of a log file, decoded leniently (a cut through a character is harmless) and redacted. */
function redactedText(bytes: Uint8Array): string {
  return redactLogText(new TextDecoder('utf-8').decode(bytes));
}

interface Tail {
  path: string;
  bytes: Uint8Array;
}

/** The last `budget` bytes of a file that is worth packing, or null for one to skip. */
async function readTail(files: FileSystem, path: string, sinceMs: number, budget: number): Promise<Tail | null> {
  const stat = await files.stat(path);
  if (stat === null || !stat.isFile || stat.modifiedMs < sinceMs || stat.size <= 0) return null;
  const n = Math.min(stat.size, budget);
  return { path, bytes: await files.readRange(path, stat.size - n, n) };
}

/** An archive of the entries in their order; a repeated name gets a suffix instead of replacing one. */
async function writeZip(files: FileSystem, zipPath: string, entries: [string, Uint8Array][]): Promise<void> {
  const mtime = new Date();
  const zip: Zippable = {};
  for (const [name, data] of entries) {
    let unique = name;
    for (let n = 2; unique in zip; n++) unique = `${n}_${name}`;
    zip[unique] = [data, { level: 6, mtime, ...ENTRY_ATTRS }];
  }
  await files.writeBytes(zipPath, zipSync(zip));
}

/** Day log files, newest first: the tail of each within 5 MiB in all and at most 50 files. */
export async function packRunLogFiles(files: FileSystem, paths: readonly string[], zipPath: string, sinceMs: number): Promise<string | null> {
  const entries: [string, Uint8Array][] = [];
  let budget = RUN_LOG_BUDGET_BYTES;
  for (const path of paths) {
    if (budget <= 0 || entries.length >= RUN_LOG_MAX_FILES) break;
    const tail = await readTail(files, path, sinceMs, budget);
    if (tail === null) continue;
    entries.push([baseName(path), utf8Out.encode(redactedText(tail.bytes))]);
    // The budget counts what was read, not the redacted length.
    budget -= tail.bytes.byteLength;
  }
  if (entries.length === 0) return null;
  await writeZip(files, zipPath, entries);
  return zipPath;
}

/**
 * Crash records: the same error seen in several files becomes one entry with its occurrences
 * summed; application errors come first (latest first), then files that are not records, then
 * framework diagnostics.
 */
export async function packLogFiles(files: FileSystem, paths: readonly string[], zipPath: string, sinceMs: number): Promise<string | null> {
  const reports = new Map<string, AppErrorReport>();
  const others: [string, string][] = [];
  let readBudget = CRASH_READ_BUDGET_BYTES;
  for (const path of paths.slice(0, CRASH_MAX_PATHS)) {
    if (readBudget <= 0) break;
    const tail = await readTail(files, path, sinceMs, readBudget);
    if (tail === null) continue;
    readBudget -= tail.bytes.byteLength;
    const text = redactedText(tail.bytes);
    const report = parseAppErrorReport(text);
    if (report === null) {
      others.push([baseName(path), text]);
      continue;
    }
    const held = reports.get(report.digest);
    reports.set(report.digest, held === undefined ? report : held.merge(report));
  }
  const sorted = [...reports.values()].sort((a, b) => {
    const group = Number(a.isFrameworkDiagnostic()) - Number(b.isFrameworkDiagnostic());
    return group !== 0 ? group : b.lastSeen.getTime() - a.lastSeen.getTime();
  });
  const listed: [string, string][] = [
    ...sorted.filter((r) => !r.isFrameworkDiagnostic()).map((r): [string, string] => ['error_' + r.digest + '.log', r.toFileText()]),
    ...others,
    ...sorted.filter((r) => r.isFrameworkDiagnostic()).map((r): [string, string] => ['diagnostic_' + r.digest + '.log', r.toFileText()]),
  ];
  const entries: [string, Uint8Array][] = [];
  let writeBudget = CRASH_WRITE_BUDGET_BYTES;
  for (const [name, text] of listed.slice(0, CRASH_MAX_ENTRIES)) {
    if (writeBudget <= 0) break;
    let bytes = utf8Out.encode(text);
    if (bytes.byteLength > writeBudget) bytes = bytes.subarray(bytes.byteLength - writeBudget);
    entries.push([name, bytes]);
    writeBudget -= bytes.byteLength;
  }
  if (entries.length === 0) return null;
  await writeZip(files, zipPath, entries);
  return zipPath;
}

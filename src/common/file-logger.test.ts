/*
 * Runs the logger against real files in a temporary folder, with a clock the tests set by hand and
 * a file layer that can be told to fail. The setup before a test builds the folder, installs the
 * platform and captures console lines; the test then starts a logger, feeds it and reads the
 * resulting files back from disk. The platform has to be in place before init(), because the
 * logger takes its file system from there once and keeps it. The last group works on crash report
 * objects directly, without starting a logger.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../platform/node/node-file-system';
import type { FileSystem } from '../platform/file-system';
import {
  AppErrorReport,
  buildErrorReport,
  FileLogger,
  formatLogDate,
  PAINT_DIAGNOSTIC_SENTENCE,
  parseAppErrorReport,
} from './file-logger';
import { setConsoleSink } from './log';
import { useTestPlatform } from '../../test-support/test-platform';

/**
 * Spelled out again here, so a change to the width the logger writes makes the exact-text
 * expectations fail.
 */
const RULE = '='.repeat(37);
const DAY_MS = 24 * 60 * 60 * 1000;

/** Real files, with the option to make the next call(s) of one method fail. */
function flakyFiles(inner: FileSystem) {
  // Method name to the number of its calls still to fail. With rename set to 1, the first rename
  // rejects and the second reaches the disk.
  const failNext = new Map<string, number>();
  const files = new Proxy(inner, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      // Plain properties pass through untouched; just method calls can be made to fail.
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const left = failNext.get(String(prop)) ?? 0;
        if (left > 0) {
          failNext.set(String(prop), left - 1);
          // A rejected promise, as a failing async method would give. The real method is not run,
          // so a planned failure changes nothing on disk.
          return Promise.reject(new Error(`disk full (${String(prop)})`));
        }
        // Applied to the target, not the proxy: calls a method makes on its own object then bypass
        // the counters and cannot use up a planned failure.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { files, failNext };
}

let root: string;
let docs: string;
let logsDir: string;
let crashDir: string;
let clock: Date;
let consoleLines: string[];
let failNext: Map<string, number>;

function newLogger(): FileLogger {
  // The closure reads clock at each call, so assigning a new date moves the time of a running
  // logger. The new logger also becomes FileLogger.instance, which afterEach disposes.
  return FileLogger.resetInstance({ now: () => clock });
}

async function startLogger(): Promise<FileLogger> {
  const logger = newLogger();
  // init() catches its own errors, so a failed start still returns a logger, one with initialized
  // left false.
  await logger.init();
  return logger;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const read = (path: string) => readFileSync(path, 'utf8');
/**
 * Sorted so that comparisons don't depend on directory order. Leftover .tmp files would be listed
 * too, and a folder not yet created counts as empty.
 */
const crashFiles = () => (existsSync(crashDir) ? readdirSync(crashDir).sort() : []);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'file-logger-'));
  docs = join(root, 'documents');
  logsDir = join(docs, 'logs');
  crashDir = join(docs, 'crash_logs');
  const flaky = flakyFiles(new NodeFileSystem(root));
  failNext = flaky.failNext;
  useTestPlatform(root, { files: flaky.files });
  // Months count from 0, so 4 is May. The single-digit parts and 65 ms exercise the padding
  // (.065), and local time keeps the expected text the same in every time zone.
  clock = new Date(2024, 4, 6, 9, 8, 7, 65);
  consoleLines = [];
  setConsoleSink((line) => consoleLines.push(line));
});

afterEach(() => {
  // Comes before the real timers return, so a faked interval is cleared by the faked
  // clearInterval.
  FileLogger.instance.dispose();
  setConsoleSink(null);
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

describe('day files', () => {
  it('writes the exact entry lines, redacted, into the day file', async () => {
    const logger = await startLogger();
    logger.log('info', 'hello', 'App');
    // Covers a secret value, and a URL that loses its user part and query and gets a lower-case
    // host. The trailing newline of the stack must be stripped before indenting, or an extra line
    // of two spaces would follow "at b".
    logger.log('warning', 'login token=abc at https://u:p@Api.X.com/v1?q=1', 'Net', 'at a\nat b\n');
    await logger.flush();
    const file = join(logsDir, 'log_2024-05-06.log');
    expect(read(file)).toBe(
      '[2024-05-06T09:08:07.065] [INFO] [App] hello\n' +
        '[2024-05-06T09:08:07.065] [WARNING] [Net] login token=<redacted> at https://api.x.com/v1\n' +
        '  StackTrace:\n' +
        '  at a\n' +
        '  at b\n',
    );
    expect((await logger.listLogFiles()).map((e) => e.path)).toEqual([file]);
  });

  it('drops what it is given before it is started', async () => {
    const logger = newLogger();
    logger.log('info', 'before consent', 'App');
    // recordError has its own check for a started logger, so nothing is held back and written
    // after init() either.
    await logger.recordError(new Error('early'), false, 'early', null);
    await logger.init();
    logger.log('info', 'after consent', 'App');
    await logger.flush();
    expect(read(join(logsDir, 'log_2024-05-06.log'))).toBe('[2024-05-06T09:08:07.065] [INFO] [App] after consent\n');
    expect(crashFiles()).toEqual([]);
  });

  // The size is checked before the append and without counting the new entry. At 5,242,880 bytes
  // the 44-byte entry still goes in and the file ends at 5,242,924; one byte more at the start and
  // the file is renamed first.
  it.each([
    ['is appended to at exactly 5 MiB', 5_242_880, false],
    ['is moved aside first one byte beyond', 5_242_881, true],
  ])('a day file %s', async (_name, size, rotated) => {
    const logger = await startLogger();
    const file = join(logsDir, 'log_2024-05-06.log');
    writeFileSync(file, 'a'.repeat(size));
    const entry = '[2024-05-06T09:08:07.065] [INFO] [App] next\n';
    logger.log('info', 'next', 'App');
    await logger.flush();
    // The name carries the clock's epoch milliseconds, which can be computed here because the
    // clock stands still.
    const aside = join(logsDir, `log_2024-05-06_${clock.getTime()}.log`);
    if (rotated) {
      expect(statSync(aside).size).toBe(size);
      expect(read(file)).toBe(entry);
    } else {
      expect(existsSync(aside)).toBe(false);
      expect(statSync(file).size).toBe(size + entry.length);
    }
  });

  it('starts a flush at once when 50 entries wait, not at 49', async () => {
    const logger = await startLogger();
    // No await in the loop, so the interval timer gets no chance to flush before the count is
    // checked.
    for (let i = 0; i < 49; i++) logger.log('info', `line ${i}`, 'App');
    expect(logger.flushing).toBeNull();
    logger.log('info', 'line 49', 'App');
    expect(logger.flushing).not.toBeNull();
    await logger.flushing;
    // 50 lines each ending in a newline split into 51 pieces, the last one empty.
    expect(read(join(logsDir, 'log_2024-05-06.log')).split('\n')).toHaveLength(51);
  });

  it('the 1 s timer writes what is queued', async () => {
    // Must precede startLogger(), since init() creates the interval. Other timers stay real so
    // that file access goes on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const logger = await startLogger();
    logger.log('info', 'ticked', 'App');
    vi.advanceTimersByTime(1000);
    expect(logger.flushing).not.toBeNull();
    await logger.flushing;
    expect(read(join(logsDir, 'log_2024-05-06.log'))).toContain('ticked');
  });

  it('a failed write loses only the entries it took; lines queued meanwhile are written next', async () => {
    const logger = await startLogger();
    logger.log('info', 'lost', 'App');
    failNext.set('appendText', 1);
    // flush() empties the queue before its first await, so "lost" already belongs to this pass,
    // and the line logged next waits in the queue.
    const pass = logger.flush();
    logger.log('info', 'kept', 'App');
    // While a pass runs, flush() hands back that pass instead of starting a second one.
    expect(logger.flush()).toBe(pass);
    await expect(pass).resolves.toBeUndefined();
    expect(consoleLines).toEqual(['Flush log error: Error: disk full (appendText)']);
    await logger.flush();
    expect(read(join(logsDir, 'log_2024-05-06.log'))).toBe('[2024-05-06T09:08:07.065] [INFO] [App] kept\n');
  });

  it('a failed start-up is reported and leaves the logger dropping lines', async () => {
    failNext.set('documentsDirectory', 1);
    const logger = await startLogger();
    expect(consoleLines).toEqual(['FileLogger init error: Error: disk full (documentsDirectory)']);
    expect(logger.initialized).toBe(false);
    logger.log('info', 'dropped', 'App');
    expect(logger.queue).toEqual([]);
  });

  it('prunes files older than 7 days from both folders at start-up and lists newest first', async () => {
    mkdirSync(join(logsDir, 'sub'), { recursive: true });
    mkdirSync(crashDir, { recursive: true });
    // Ages count back from the test clock, not from today; utimesSync takes seconds, hence the
    // division.
    const age = (path: string, days: number) => {
      writeFileSync(path, 'x');
      const t = (clock.getTime() - days * DAY_MS) / 1000;
      utimesSync(path, t, t);
    };
    // 7.01 and 6.9 days lie on either side of the cutoff.
    age(join(logsDir, 'log_old.log'), 7.01);
    age(join(logsDir, 'log_recent.log'), 6.9);
    age(join(logsDir, 'log_newer.log'), 1);
    age(join(logsDir, 'notes.txt'), 1);
    age(join(crashDir, 'error_old.log'), 8);
    age(join(crashDir, 'error_recent.log'), 2);
    // The folder is well past the cutoff but stays, because pruning deletes plain files and skips
    // folders.
    const old = (clock.getTime() - 30 * DAY_MS) / 1000;
    utimesSync(join(logsDir, 'sub'), old, old);

    const logger = await startLogger();
    expect(readdirSync(logsDir).sort()).toEqual(['log_newer.log', 'log_recent.log', 'notes.txt', 'sub']);
    expect(crashFiles()).toEqual(['error_recent.log']);
    // notes.txt survives pruning, which goes by age alone, but is not listed because listing wants
    // names ending in .log.
    expect((await logger.listLogFiles()).map((e) => e.name)).toEqual(['log_newer.log', 'log_recent.log']);
    expect((await logger.listCrashLogFiles()).map((e) => e.name)).toEqual(['error_recent.log']);
  });

  it('flushAll writes pending crash records and queued lines', async () => {
    const logger = await startLogger();
    // Not awaited on purpose. When flushAll() runs, the record has already left pending and its
    // write is under way, so drain() has to wait for that write as well as for an empty map.
    void logger.recordError(new Error('x'), false, 'pending crash', null);
    logger.log('info', 'queued', 'App');
    await logger.flushAll();
    expect(crashFiles()).toHaveLength(1);
    expect(read(join(logsDir, 'log_2024-05-06.log'))).toContain('queued');
  });
});

describe('crash records', () => {
  const message = 'boom happened';
  const body = 'Message:\nboom happened\n\nError:\nError: boom\n\nStackTrace:\nat main';
  // Computed with Node's own hash over type, newline and trimmed body, which is how the report
  // forms its digest.
  const digest = sha256('Dorn Error\n' + body);

  it('counts the same error within a day in one file', async () => {
    const logger = await startLogger();
    clock = new Date(2024, 4, 6, 10, 0, 0, 0);
    await logger.recordError(new Error('boom'), false, message, 'at main');
    // The key has the same date and digest, so the stored file is read, merged and rewritten:
    // first time kept, last time moved, count 1 + 1 = 2.
    clock = new Date(2024, 4, 6, 15, 30, 0, 250);
    await logger.recordError(new Error('boom'), false, message, 'at main');
    expect(crashFiles()).toEqual([`error_2024-05-06_${digest}.log`]);
    expect(read(join(crashDir, `error_2024-05-06_${digest}.log`))).toBe(
      [
        RULE,
        'APP ERROR REPORT',
        RULE,
        'FirstSeen: 2024-05-06T10:00:00.000',
        'LastSeen: 2024-05-06T15:30:00.250',
        'Occurrences: 2',
        'Type: Dorn Error',
        'Category: Application error (not necessarily a process crash)',
        '',
        body,
        '',
        RULE,
        '',
      ].join('\n'),
    );

    // One second past midnight the key gets a new date, so counting restarts in a second file and
    // the first stays as it was.
    clock = new Date(2024, 4, 7, 0, 0, 1, 0);
    await logger.recordError(new Error('boom'), false, message, 'at main');
    expect(crashFiles()).toEqual([`error_2024-05-06_${digest}.log`, `error_2024-05-07_${digest}.log`]);
    expect(read(join(crashDir, `error_2024-05-07_${digest}.log`))).toContain('Occurrences: 1\n');
  });

  it('merges an older "CRASH REPORT" file of the same error and rewrites it in the current form', async () => {
    const logger = await startLogger();
    const file = join(crashDir, `error_2024-05-06_${digest}.log`);
    // This form has one time, which serves as first and last seen, and no count, which reads as 1.
    // The CRLF line ends are normalised before parsing, and .123456 is cut to .123.
    const older = [RULE, 'CRASH REPORT', RULE, 'Time: 2024-05-06T08:00:00.123456', 'Type: Dorn Error', '', body, '', RULE, ''];
    writeFileSync(file, older.join('\r\n'));
    clock = new Date(2024, 4, 6, 10, 0, 0, 0);
    await logger.recordError(new Error('boom'), false, message, 'at main');
    const text = read(file);
    expect(text.startsWith(`${RULE}\nAPP ERROR REPORT\n${RULE}\nFirstSeen: 2024-05-06T08:00:00.123\n`)).toBe(true);
    expect(text).toContain('LastSeen: 2024-05-06T10:00:00.000\nOccurrences: 2\n');
    expect(crashFiles()).toEqual([`error_2024-05-06_${digest}.log`]);
  });

  it.each([
    ['does not parse', 'garbage\n'],
    ['holds another error', buildOther()],
  ])('replaces an existing file that %s', async (_name, content) => {
    const logger = await startLogger();
    const file = join(crashDir, `error_2024-05-06_${digest}.log`);
    writeFileSync(file, content);
    // A stored report is merged when its digest matches. The other error's 9 occurrences must
    // therefore not leak in: the count is 1, not 10.
    await logger.recordError(new Error('boom'), false, message, 'at main');
    expect(parseAppErrorReport(read(file))).toMatchObject({ message: body, occurrences: 1 });
  });

  it('a failed write leaves no file behind, is reported once, and does not lose a record added meanwhile', async () => {
    const logger = await startLogger();
    // The failure hits after the temporary file has been written, so the clean-up of that file is
    // exercised too.
    failNext.set('rename', 1);
    const first = logger.recordError(new Error('one'), false, 'first', null);
    // Added while the first pass is running, so it stays pending for a later pass. Its drain()
    // also sees the first failure, but just the drain that started the failing pass rethrows it,
    // hence one console line.
    const second = logger.recordError(new Error('two'), false, 'second', null);
    await Promise.all([first, second]);
    expect(consoleLines).toEqual(['Write crash log error: Error: disk full (rename)']);
    const files = crashFiles();
    expect(files).toHaveLength(1);
    expect(read(join(crashDir, files[0]!))).toContain('Message:\nsecond');
    await logger.recordError(new Error('one'), false, 'first', null);
    expect(crashFiles()).toHaveLength(2);
    expect(crashFiles().some((f) => f.endsWith('.tmp'))).toBe(false);
  });

  it('notes the harmless paint diagnostic once as a warning line and never as a crash record', async () => {
    const logger = await startLogger();
    const diagnostic = `  ${PAINT_DIAGNOSTIC_SENTENCE}. An opaque row background will hide those effects.  `;
    for (let i = 0; i < 100; i++) await logger.recordError(new Error('paint'), true, diagnostic, 'at paint');
    await logger.flush();
    expect(read(join(logsDir, 'log_2024-05-06.log'))).toBe(
      `[2024-05-06T09:08:07.065] [WARNING] [FentraPaintDiagnostic] ${diagnostic}\n`,
    );
    expect(crashFiles()).toEqual([]);
    // Uncaught, the same text is an ordinary crash record.
    await logger.recordError(new Error('paint'), false, diagnostic, null);
    expect(crashFiles()).toHaveLength(1);
  });
});

/**
 * A well-formed record of a different error. It has to be a hoisted function because the table
 * above calls it while the tests are being collected.
 */
function buildOther(): string {
  return [RULE, 'APP ERROR REPORT', RULE, 'FirstSeen: 2024-05-06T01:00:00.000', 'LastSeen: 2024-05-06T02:00:00.000',
    'Occurrences: 9', 'Type: Fentra Error', 'Category: x', '', 'Message:\nother', '', RULE, ''].join('\n');
}

describe('AppErrorReport', () => {
  const t = (h: number) => new Date(2024, 0, 31, h, 0, 0, 0);

  it('builds a redacted, trimmed body and keys it by date and digest', () => {
    // The leading spaces survive because the trim applies to the whole body, which starts with
    // "Message:"; the newline after "at f" is at the end and goes. At 23:00 the key must still
    // show the local date, the 31st.
    const report = buildErrorReport('x', true, '  call http://h.com/a?sign=1 with password=p ', 'at f\n', t(23));
    expect(report.type).toBe('Fentra Error');
    expect(report.message).toBe('Message:\n  call http://h.com/a with password=<redacted> \n\nError:\nx\n\nStackTrace:\nat f');
    expect(report.key).toBe('2024-01-31_' + sha256('Fentra Error\n' + report.message));
    expect(report.digest).toMatch(/^[0-9a-f]{64}$/);
    // With a null stack the whole StackTrace section is left out, heading included.
    expect(buildErrorReport('x', false, 'm', null, t(1)).message).toBe('Message:\nm\n\nError:\nx');
  });

  it('merges to the receiver\'s text with the earlier first, the later last and the summed count', () => {
    const a = new AppErrorReport('Dorn Error', 'a', t(5), t(6), 2);
    const b = new AppErrorReport('Dorn Error', 'b', t(3), t(4), 3);
    // Hours 5 to 6 seen twice and 3 to 4 seen three times give 3 to 6 seen five times.
    expect(a.merge(b)).toEqual(new AppErrorReport('Dorn Error', 'a', t(3), t(6), 5));
  });

  it('marks the paint diagnostic of the toolkit only', () => {
    const msg = `${PAINT_DIAGNOSTIC_SENTENCE}; it will hide those effects`;
    const framework = buildErrorReport('e', true, msg, null, t(1));
    expect(framework.isFrameworkDiagnostic()).toBe(true);
    expect(framework.toFileText()).toContain('\nCategory: Framework diagnostic (non-fatal)\n');
    expect(buildErrorReport('e', false, msg, null, t(1)).isFrameworkDiagnostic()).toBe(false);
    // The sentence alone is not enough; the phrase about hiding effects has to be there too.
    expect(buildErrorReport('e', true, PAINT_DIAGNOSTIC_SENTENCE, null, t(1)).isFrameworkDiagnostic()).toBe(false);
  });

  it('reads back what it writes', () => {
    // The blank line inside the message matters: the header ends at its own fixed blank line and
    // the body runs to the last rule, so inner blank lines are kept.
    const report = new AppErrorReport('Fentra Error', 'Message:\nline one\n\nline two', t(1), t(2), 4);
    expect(parseAppErrorReport(report.toFileText())).toEqual(report);
  });

  const valid = new AppErrorReport('Dorn Error', 'Message:\nm', t(1), t(2), 1).toFileText();
  // Apart from the first, each case spoils one part of a valid text. Zero occurrences passes the
  // header pattern and is refused by the range check; 30 February rolls over to 1 March, and the
  // changed day number gives it away.
  it.each([
    ['no header', 'hello\n' + RULE],
    ['a type it does not know', valid.replace('Type: Dorn Error', 'Type: Other Error')],
    ['no closing rule', valid.trimEnd().slice(0, -RULE.length)],
    ['zero occurrences', valid.replace('Occurrences: 1', 'Occurrences: 0')],
    ['an unreadable time', valid.replace(/FirstSeen: [^\n]+/, 'FirstSeen: yesterday')],
    ['a day that does not exist', valid.replace(/FirstSeen: \d{4}-\d\d-\d\d/, 'FirstSeen: 2024-02-30')],
  ])('parses to none with %s', (_name, text) => {
    expect(parseAppErrorReport(text)).toBeNull();
  });

  it('formats the local date zero-padded', () => {
    expect(formatLogDate(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
  });
});

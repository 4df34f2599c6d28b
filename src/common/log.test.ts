/*
 * Covers the console helpers, the structured error description and the MD5 digests. Console output
 * is checked by swapping the sink for one that records lines, and file output by spying on the
 * file logger. The sink is shared module state, so it is restored after each test together with
 * the spies. The digest tests also need a platform, which their own block installs.
 */
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileLogger } from './file-logger';
import {
  ArgumentError,
  describeError,
  FormatError,
  JsonEncodingError,
  logDebug,
  logError,
  logInfo,
  logToFile,
  logWarn,
  md5Hex,
  md5HexOf,
  setConsoleSink,
} from './log';
import { useTestPlatform } from '../../test-support/test-platform';

/**
 * Replaces the sink at once, so it must be called before the code whose lines are wanted. The flag
 * kept beside each line tells error output from normal output.
 */
function captureConsole(): Array<[string, boolean]> {
  const lines: Array<[string, boolean]> = [];
  setConsoleSink((line, isError) => lines.push([line, isError]));
  return lines;
}

afterEach(() => {
  setConsoleSink(null);
  vi.restoreAllMocks();
});

describe('console helpers', () => {
  it.each([
    ['logWarn', () => logWarn('m', 'T'), '🟡 WARN: [T] m'],
    ['logInfo', () => logInfo('m', 'T'), '🟢 INFO: [T] m'],
    ['logDebug', () => logDebug('m', 'T'), '🔵 DEBUG: [T] m'],
  ])('%s prints one marked line', (_name, call, expected) => {
    const lines = captureConsole();
    call();
    expect(lines).toEqual([[expected, false]]);
  });

  // `logError` prints up to three separate lines, one for each part that is present. A multi-line
  // trace stays a single sink call with its line break inside.
  it.each([
    ['neither error nor trace', undefined, undefined, ['🔴 ERROR: [Api] failed']],
    ['an error only', new Error('boom'), undefined, ['🔴 ERROR: [Api] failed', '   └─ Error: Error: boom']],
    [
      'error and trace',
      'plain',
      'at a\nat b',
      ['🔴 ERROR: [Api] failed', '   └─ Error: plain', '   └─ StackTrace: at a\nat b'],
    ],
  ])('logError with %s', (_name, error, trace, expected) => {
    const lines = captureConsole();
    logError('failed', 'Api', error, trace);
    expect(lines).toEqual(expected.map((l) => [l, true]));
  });

  // `printLine` swallows what the sink throws, for each of the three lines this call prints.
  it('a throwing sink does not reach the caller', () => {
    setConsoleSink(() => {
      throw new Error('console gone');
    });
    expect(() => logError('x', 'T', new Error('e'), 's')).not.toThrow();
  });

  it('logToFile prints the debug line and hands the entry to the file logger', () => {
    const lines = captureConsole();
    // The spy records the call and still runs the real method. It sees calls only if the sink that
    // `logToFile` obtains is this same instance.
    const spy = vi.spyOn(FileLogger.instance, 'log');
    logToFile('hello', 'Tag', 'trace', 'warning');
    logToFile('plain', 'Tag');
    expect(lines.map((l) => l[0])).toEqual(['🔵 DEBUG: [Tag] hello', '🔵 DEBUG: [Tag] plain']);
    // The file logger takes the level first, while `logToFile` takes it last and fills in "info"
    // when it is left out.
    expect(spy.mock.calls).toEqual([
      ['warning', 'hello', 'Tag', 'trace'],
      ['info', 'plain', 'Tag', undefined],
    ]);
  });
});

describe('describeError', () => {
  const long = (n: number) => 'x'.repeat(n);

  // The limit applies to the text without the ellipsis, so 1025 characters become 1024 plus "…".
  // In the last row the line break turns into a space before redaction, which keeps the message on
  // one line.
  it.each([
    ['a 1024-character text unchanged', new FormatError(long(1024)), long(1024)],
    ['a 1025-character text cut to 1024 plus an ellipsis', new FormatError(long(1025)), long(1024) + '…'],
    ['a parse failure: its message without the type', new SyntaxError('Unexpected end of JSON input'), 'Unexpected end of JSON input'],
    ['an unencodable value', new JsonEncodingError(new Map()), 'JSON encoding failed (Map)'],
    ['a range error without message', new RangeError(), 'Invalid argument'],
    ['an argument error', new ArgumentError('count must be positive'), 'count must be positive'],
    ['any other error: its text form', new TypeError('nope'), 'TypeError: nope'],
    ['a thrown text', 'just text', 'just text'],
    ['a two-line text with a secret', new Error('login failed, user_token=abc123\nat retry'), 'Error: login failed, user_token=<redacted> at retry'],
  ])('error_message of %s', (_name, error, expected) => {
    expect(describeError(error).error_message).toBe(expected);
  });

  // The name comes from the value's constructor; a thrown text is boxed first and therefore
  // reports "String".
  it.each([
    ['FormatError', new FormatError('bad', 7)],
    ['SyntaxError', new SyntaxError('bad')],
    ['JsonEncodingError', new JsonEncodingError(1n)],
    ['String', 'thrown text'],
  ])('underlying_type is the runtime type name (%s)', (typeName, error) => {
    expect(describeError(error).underlying_type).toBe(typeName);
  });

  it('keeps the key order and leaves out what does not apply', () => {
    expect(describeError(null)).toEqual({});
    // `toEqual` ignores key order, so the order is checked through `Object.keys`.
    expect(Object.keys(describeError(new Error('e')))).toEqual(['underlying_type', 'error_message']);
    expect(Object.keys(describeError(new FormatError('bad', 3), 'at x'))).toEqual([
      'underlying_type',
      'error_message',
      'error_offset',
      'stack_trace',
    ]);
    expect(describeError(new FormatError('bad', 3)).error_offset).toBe(3);
    expect(describeError(undefined, 'only a trace')).toEqual({ stack_trace: ['only a trace'] });
    // A trace of nothing but white space counts as absent, so no empty list appears.
    expect(describeError(new Error('e'), '  \n ')).not.toHaveProperty('stack_trace');
  });

  it('reads the operating-system error number of a file-system error', () => {
    let error: unknown;
    try {
      readFileSync(`${tmpdir()}/definitely-missing-${Date.now()}`);
    } catch (e) {
      error = e;
    }
    const d = describeError(error);
    // Node reports this error with errno -2, and the description carries the absolute value.
    expect(d.os_error_code).toBe(2); // ENOENT
    expect(Object.keys(d)).toEqual(['underlying_type', 'error_message', 'os_error_code']);
    // The search looks at the error and then at its direct cause, so a number one level down is
    // found; a cause nested deeper would not be reached.
    expect(describeError(new Error('wrapped', { cause: error })).os_error_code).toBe(2);
  });

  it('keeps 12 stack lines, each redacted and cut at 256 characters', () => {
    // Twenty lines exceed the limit of 12, and each carries a query that redaction has to remove.
    const lines = Array.from({ length: 20 }, (_, i) => `#${i} at http://h.com/app.js?v=${i}`);
    // Index 3 lies within the first 12 lines, so the length limit is tested on a line that is
    // kept: 300 characters become 256 plus "…".
    lines[3] = 'y'.repeat(300);
    const trace = describeError(new Error('e'), lines.join('\n')).stack_trace!;
    expect(trace).toHaveLength(12);
    expect(trace[0]).toBe('#0 at http://h.com/app.js');
    expect(trace[3]).toBe('y'.repeat(256) + '…');
    expect(trace[11]).toBe('#11 at http://h.com/app.js');
  });
});

describe('md5 digests', () => {
  // `md5Hex` takes its digest from the current platform, so one must be installed before the tests
  // of this block run.
  beforeAll(() => {
    useTestPlatform(tmpdir());
  });

  // The last text is one character but three bytes in UTF-8, so its row fails if anything other
  // than the UTF-8 bytes is hashed.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['中', 'aed1dfbc31703955e64806b799b67645'],
  ])('md5Hex(%j)', (text, hex) => {
    expect(md5Hex(text)).toBe(hex);
  });

  it('md5HexOf ignores white space at both ends only', () => {
    expect(md5HexOf('  group notice \n\t')).toBe(md5Hex('group notice'));
    expect(md5HexOf('a b')).toBe(md5Hex('a b'));
    // The blank between the letters is part of the hashed text, so removing it must give another
    // digest.
    expect(md5HexOf('a b')).not.toBe(md5Hex('ab'));
  });
});

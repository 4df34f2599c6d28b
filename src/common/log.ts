import { platform } from '../platform/platform';
import { fileLogSink } from './file-log-sink';
import { errorText, printLine, runtimeTypeName, toHex, type LogLevel } from './log-line';
import { redactLogText } from './redact-log-text';

export { errorText, printLine, runtimeTypeName, setConsoleSink, toHex, type ConsoleSink, type LogLevel } from './log-line';

/** A text or number that could not be parsed; `offset` points into the input when known. */
export class FormatError extends Error {
  constructor(
    message: string,
    readonly offset?: number,
  ) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A value that has no JSON form. */
export class JsonEncodingError extends Error {
  constructor(readonly unsupportedObject: unknown) {
    super(`JSON encoding failed (${runtimeTypeName(unsupportedObject)})`);
    this.name = 'JsonEncodingError';
  }
}

/** A caller passed a value the callee cannot take. */
export class ArgumentError extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'ArgumentError';
  }
}

export function logError(message: string, tag: string, error?: unknown, stackTrace?: string | null): void {
  printLine(`🔴 ERROR: [${tag}] ${message}`, true);
  if (error !== undefined && error !== null) printLine(`   └─ Error: ${errorText(error)}`, true);
  if (stackTrace !== undefined && stackTrace !== null && stackTrace !== '') {
    printLine(`   └─ StackTrace: ${stackTrace}`, true);
  }
}

export function logWarn(message: string, tag: string): void {
  printLine(`🟡 WARN: [${tag}] ${message}`);
}

export function logInfo(message: string, tag: string): void {
  printLine(`🟢 INFO: [${tag}] ${message}`);
}

export function logDebug(message: string, tag: string): void {
  printLine(`🔵 DEBUG: [${tag}] ${message}`);
}

/** Console line plus a day-file entry (dropped by the file logger until it is started). */
export function logToFile(message: string, tag: string, stackTrace?: string | null, level: LogLevel = 'info'): void {
  logDebug(message, tag);
  try {
    fileLogSink()?.log(level, message, tag, stackTrace);
  } catch {
    // the file logger never throws; this guards only against a broken platform
  }
}

/** Structured form of an error for the diagnostics lines; keys appear in this order, absent ones left out. */
export interface ErrorDescription {
  underlying_type?: string;
  error_message?: string;
  error_offset?: number;
  os_error_code?: number;
  stack_trace?: string[];
}

const MAX_MESSAGE = 1024;
const MAX_STACK_LINES = 12;
const MAX_STACK_LINE = 256;

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + '…' : text;
}

function isFormatError(error: unknown): error is SyntaxError | FormatError {
  return error instanceof SyntaxError || error instanceof FormatError;
}

function isArgumentError(error: unknown): error is RangeError | ArgumentError {
  return error instanceof RangeError || error instanceof ArgumentError;
}

function messageOf(error: unknown): string {
  if (isFormatError(error)) return error.message;
  if (error instanceof JsonEncodingError) return `JSON encoding failed (${runtimeTypeName(error.unsupportedObject)})`;
  if (isArgumentError(error)) return error.message.length > 0 ? error.message : 'Invalid argument';
  return errorText(error);
}

/**
 * The operating-system error number of a Node system error (or of its cause). Node reports
 * libuv's negated errno; the positive number is what the OS itself calls the error.
 */
function osErrorCode(error: unknown): number | undefined {
  for (let e = error, depth = 0; e !== null && typeof e === 'object' && depth < 2; depth++) {
    const errno = (e as { errno?: unknown }).errno;
    if (typeof errno === 'number' && Number.isInteger(errno)) return Math.abs(errno);
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

export function describeError(error: unknown, stackTrace?: string | null): ErrorDescription {
  const out: ErrorDescription = {};
  const hasError = error !== undefined && error !== null;
  if (hasError) {
    out.underlying_type = runtimeTypeName(error);
    out.error_message = cut(redactLogText(messageOf(error).replace(/[\r\n]+/g, ' ')), MAX_MESSAGE);
    if (error instanceof FormatError && error.offset !== undefined) out.error_offset = error.offset;
    const code = osErrorCode(error);
    if (code !== undefined) out.os_error_code = code;
  }
  if (stackTrace !== undefined && stackTrace !== null && stackTrace.trim() !== '') {
    out.stack_trace = stackTrace
      .split('\n')
      .slice(0, MAX_STACK_LINES)
      .map((line) => cut(redactLogText(line), MAX_STACK_LINE));
  }
  return out;
}

const utf8 = new TextEncoder();

/** Lower-case hexadecimal MD5 of the text's UTF-8 bytes. */
export function md5Hex(text: string): string {
  return toHex(platform().crypto.md5(utf8.encode(text)));
}

/** `md5Hex` of the trimmed text: for values compared later, where stray blanks must not matter. */
export function md5HexOf(text: string): string {
  return md5Hex(text.trim());
}

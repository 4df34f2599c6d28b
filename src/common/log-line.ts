/**
 * The console line and the small text helpers that both the log (log.ts) and the file logger
 * (file-logger.ts) use; log.ts re-exports them, so callers keep importing from './log'.
 */

/** Level of a day-file line; written upper-case ("INFO", "WARNING"). */
export type LogLevel = 'info' | 'warning';

/** Receives each console line; `isError` lines go to the error stream. */
export type ConsoleSink = (line: string, isError: boolean) => void;

const defaultSink: ConsoleSink = (line, isError) => {
  if (isError) console.error(line);
  else console.log(line);
};

let sink: ConsoleSink = defaultSink;

/** Replaces the console sink (tests capture lines this way); `null` restores the console. */
export function setConsoleSink(next: ConsoleSink | null): void {
  sink = next ?? defaultSink;
}

/** Prints one line; logging must never take its caller down. */
export function printLine(line: string, isError = false): void {
  try {
    sink(line, isError);
  } catch {
    // nothing sensible left to report to
  }
}

/** The name of a value's runtime type: its constructor's name. */
export function runtimeTypeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'Undefined';
  try {
    const ctor = (Object(value) as { constructor?: { name?: unknown } }).constructor;
    if (ctor !== undefined && typeof ctor.name === 'string' && ctor.name.length > 0) return ctor.name;
  } catch {
    // a hostile getter; fall through
  }
  return 'Object';
}

/** The text form of any thrown value, without ever throwing itself. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return `Instance of '${runtimeTypeName(error)}'`;
  }
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

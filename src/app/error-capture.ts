import { fileLogSink } from '../common/file-log-sink';
import { errorText, printLine } from '../common/log';

/** What the view toolkit reports of an error thrown while building a view. */
export interface FrameworkErrorDetails {
  exception: unknown;
  stack: string | null;
  /** The toolkit's one-line text of the exception. */
  text: string;
}

function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end < 0 ? text : text.slice(0, end);
}

export function frameworkErrorDetails(error: unknown, componentStack?: string | null): FrameworkErrorDetails {
  const text = firstLine(error instanceof Error ? `${error.name}: ${error.message}` : errorText(error));
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
  const views = componentStack !== undefined && componentStack !== null && componentStack.trim() !== '' ? componentStack : null;
  return { exception: error, stack: views === null ? stack : `${stack ?? ''}\nViews:${views}`.trim(), text };
}

/** The framework error hook: the console dump first, then a crash record. */
export function presentFrameworkError(details: FrameworkErrorDetails): void {
  printLine('View error: ' + details.text, true);
  if (details.stack !== null) printLine(details.stack, true);
  void fileLogSink()?.recordError(details.exception, true, details.text, details.stack);
}

/** The hook for errors no code caught; they are recorded and the app runs on. */
export function handleUncaughtError(error: unknown, stack: string | null): boolean {
  void fileLogSink()?.recordError(error, false, 'Uncaught async error', stack);
  return true;
}

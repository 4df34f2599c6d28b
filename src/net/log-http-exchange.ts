import { fileLogSink } from '../common/file-log-sink';
import { errorText, printLine } from '../common/log';
import { MultipartForm } from './multipart-form';
import { isJsonMap, stringifyForServer } from './server-json';

const REDACTED = '<redacted>';

function isSecretKey(key: string): boolean {
  const k = key.toLowerCase();
  return k.includes('password') || k.includes('pwd') || k.includes('token') || k.includes('secret') || k === 'code' || k === 'authorization';
}

function isFormData(value: unknown): boolean {
  return typeof FormData !== 'undefined' && value instanceof FormData;
}

/** What a logged request body shows: secret-like values replaced, forms not shown at all. */
export function redactForLog(value: unknown): unknown {
  if (value instanceof MultipartForm || isFormData(value)) return '<multipart form data>';
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    for (const [k, v] of value) out.set(k, typeof k === 'string' && isSecretKey(k) ? REDACTED : redactForLog(v));
    return out;
  }
  if (Array.isArray(value) || value instanceof Set) return Array.from(value, (v) => redactForLog(v));
  if (isJsonMap(value) && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = isSecretKey(k) ? REDACTED : redactForLog(v);
    return out;
  }
  return value;
}

/** A response body as logged: a map shows its first five keys only, other bodies are not shown. */
export function responseBodyForLog(data: unknown): string | undefined {
  if (!isJsonMap(data)) return undefined;
  return '[' + Object.keys(data).slice(0, 5).join(', ') + ']...';
}

/** The URL without query, fragment and user information. */
function urlForFile(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '<invalid URL>';
  }
}

function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body instanceof Map) body = Object.fromEntries(body);
  try {
    return stringifyForServer(body) ?? errorText(body);
  } catch {
    return errorText(body);
  }
}

export interface HttpExchangeDetails {
  status?: number | null;
  error?: unknown;
  body?: unknown;
}

/** One day-file line per exchange (tag "HTTP") and the console lines with the full URL. */
export function logHttpExchange(method: string, url: string, details: HttpExchangeDetails = {}): void {
  const hasStatus = details.status !== undefined && details.status !== null;
  const hasError = details.error !== undefined && details.error !== null;
  const line = `${method} ${urlForFile(url)} status=${hasStatus ? details.status : '-'}${hasError ? ' failed' : ''}`;
  fileLogSink()?.log(hasError ? 'warning' : 'info', line, 'HTTP');
  printLine(`🌐 ${method}${hasStatus ? ` [${details.status}]` : ''}: ${url}`);
  if (details.body !== undefined) printLine(`   └─ Body: ${bodyText(details.body)}`);
  if (hasError) printLine(`   └─ Error: ${errorText(details.error)}`);
}

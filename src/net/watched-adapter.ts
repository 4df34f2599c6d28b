import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { dirName, type FileSystem } from '../platform/file-system';
import { isAxiosLoaded, loadAxios, loadedAxios, requestInfoOf } from './axios-failure';
import { HttpClientFailure } from './http-client-failure';
import { parseServerJson } from './server-json';

/** How one request is timed and where its body goes. */
export interface TransferPlan {
  /** Until the server answers (headers) or the upload starts moving. */
  connectTimeoutMs: number;
  /** While waiting for the answer after sending, and between chunks of the body. */
  receiveTimeoutMs: number;
  /** Bodies kept in memory larger than this fail. */
  maxResponseBytes: number;
  /** A multipart upload: sent through the client that reports upload progress (XHR in a browser). */
  onSendProgress?: (sent: number, total: number) => void;
  /** An upload: the longest pause between two steps of sending; none when absent. */
  sendTimeoutMs?: number;
  /** 0: a redirect answers as itself (Node; a browser's XHR always follows them). */
  maxRedirects?: number;
  /** A download: a successful body goes to `savePath` (through a ".part" file) instead of memory. */
  download?: {
    savePath: string;
    files: FileSystem;
    onReceiveProgress?: (received: number, total: number) => void;
  };
}

declare module 'axios' {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  interface AxiosRequestConfig<D = any> {
    transfer?: TransferPlan;
  }
}

type TimeoutKind = 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout';

const FLUSH_BYTES = 256 * 1024;
const CLOSED_WHILE_RECEIVING = 'Connection closed while receiving data';
const CLOSED_BEFORE_BODY = 'Connection closed before full body was received';

/**
 * Our own clock on a request. Axios' single time-out cannot tell a connect time-out from a
 * receive time-out, and in a browser it limits the whole transfer, which would cut long downloads.
 */
class Watchdog {
  readonly controller = new AbortController();
  timedOut: TimeoutKind | null = null;
  onAbort: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly forward = () => this.abort();

  constructor(private readonly outer: AbortSignal | undefined) {
    if (outer === undefined) return;
    if (outer.aborted) this.controller.abort();
    else outer.addEventListener('abort', this.forward, { once: true });
  }

  get aborted(): boolean {
    return this.controller.signal.aborted;
  }

  get cancelledFromOutside(): boolean {
    return this.outer?.aborted === true;
  }

  arm(ms: number, kind: TimeoutKind): void {
    this.disarm();
    if (ms <= 0 || this.aborted) return;
    this.timer = setTimeout(() => {
      this.timedOut = kind;
      this.abort();
    }, ms);
  }

  disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  abort(): void {
    this.disarm();
    if (!this.controller.signal.aborted) this.controller.abort();
    try {
      this.onAbort?.();
    } catch {
      // the body is going away anyway
    }
  }

  dispose(): void {
    this.disarm();
    this.outer?.removeEventListener('abort', this.forward);
  }
}

/** A failure while reading a body the server had started to send: the connection broke. */
class BodyReadError extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'BodyReadError';
  }
}

interface ChunkReader {
  next(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): void;
}

const utf8 = new TextEncoder();

function toBytes(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  return utf8.encode(String(chunk));
}

/** Reads a Node stream or a web stream chunk by chunk, whichever the adapter handed over. */
function chunkReader(body: unknown): ChunkReader | null {
  if (body === null || body === undefined) return null;
  const web = body as { getReader?: () => { read(): Promise<{ done: boolean; value?: unknown }>; cancel(): Promise<void> } };
  if (typeof web.getReader === 'function') {
    const reader = web.getReader();
    return {
      next: async () => {
        const r = await reader.read();
        return r.done ? { done: true } : { done: false, value: toBytes(r.value) };
      },
      cancel: () => void reader.cancel().catch(() => undefined),
    };
  }
  const node = body as AsyncIterable<unknown> & { destroy?: (error?: Error) => void };
  if (typeof node[Symbol.asyncIterator] === 'function') {
    const it = node[Symbol.asyncIterator]();
    return {
      next: async () => {
        const r = await it.next();
        return r.done === true ? { done: true } : { done: false, value: toBytes(r.value) };
      },
      cancel: () => node.destroy?.(new Error('aborted')),
    };
  }
  return {
    next: (() => {
      let sent = false;
      return async () => (sent ? { done: true } : ((sent = true), { done: false, value: toBytes(body) }));
    })(),
    cancel: () => undefined,
  };
}

/** Feeds every chunk of the body to `onChunk`, re-arming the receive clock per chunk. */
async function pump(
  body: unknown,
  watch: Watchdog,
  receiveMs: number,
  onChunk: (chunk: Uint8Array) => Promise<void> | void,
): Promise<void> {
  const reader = chunkReader(body);
  if (reader === null) return;
  watch.onAbort = () => reader.cancel();
  for (;;) {
    let next: { done: boolean; value?: Uint8Array };
    try {
      next = await reader.next();
    } catch (error) {
      throw new BodyReadError(CLOSED_WHILE_RECEIVING, error);
    }
    // A destroyed Node stream may simply end; an aborted transfer is never a complete one.
    if (watch.aborted) throw new BodyReadError(CLOSED_WHILE_RECEIVING, null);
    if (next.done) return;
    watch.arm(receiveMs, 'receiveTimeout');
    if (next.value !== undefined && next.value.byteLength > 0) await onChunk(next.value);
  }
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function headerOf(response: AxiosResponse, name: string): string {
  const headers = response.headers as { get?: (n: string) => unknown } & Record<string, unknown>;
  const value = typeof headers.get === 'function' ? headers.get(name) : headers[name];
  return value === undefined || value === null ? '' : String(value);
}

function tooLarge(limit: number, config: InternalAxiosRequestConfig): HttpClientFailure {
  return new HttpClientFailure('unknown', {
    message: `Response body larger than ${limit} bytes`,
    error: new RangeError(`Response body larger than ${limit} bytes`),
    request: requestInfoOf(config),
  });
}

async function readAll(
  body: unknown,
  plan: TransferPlan,
  watch: Watchdog,
  config: InternalAxiosRequestConfig,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  await pump(body, watch, plan.receiveTimeoutMs, (chunk) => {
    size += chunk.byteLength;
    if (size > plan.maxResponseBytes) {
      watch.onAbort?.();
      throw tooLarge(plan.maxResponseBytes, config);
    }
    chunks.push(chunk);
  });
  return concat(chunks, size);
}

/** JSON bodies become maps and lists (64-bit integers kept as text); everything else stays text. */
function decodeBody(bytes: Uint8Array, contentType: string): unknown {
  const text = new TextDecoder('utf-8').decode(bytes);
  if (/json/i.test(contentType) && text.trim() !== '') {
    try {
      return parseServerJson(text);
    } catch {
      return text;
    }
  }
  return text;
}

/** Streams the body into `savePath` + ".part" and renames it only once the body is complete. */
async function saveBody(
  body: unknown,
  response: AxiosResponse,
  plan: TransferPlan,
  watch: Watchdog,
): Promise<void> {
  const { savePath, files, onReceiveProgress } = plan.download!;
  const part = savePath + '.part';
  const lengthHeader = Number(headerOf(response, 'content-length'));
  const total = Number.isFinite(lengthHeader) && headerOf(response, 'content-length') !== '' ? lengthHeader : -1;
  let received = 0;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (pendingBytes === 0) return;
    const bytes = concat(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    await files.appendBytes(part, bytes);
  };
  try {
    await files.createDirectory(dirName(savePath));
    await files.writeBytes(part, new Uint8Array(0));
    await pump(body, watch, plan.receiveTimeoutMs, async (chunk) => {
      pending.push(chunk);
      pendingBytes += chunk.byteLength;
      received += chunk.byteLength;
      if (pendingBytes >= FLUSH_BYTES) await flush();
      onReceiveProgress?.(received, total);
    });
    await flush();
    if (total >= 0 && received < total) throw new BodyReadError(CLOSED_BEFORE_BODY, null);
    await files.rename(part, savePath);
  } catch (error) {
    await files.delete(part).catch(() => undefined);
    throw error;
  }
}

/** Applies the request's status rule the way axios' own adapters do. */
function settleStatus(config: InternalAxiosRequestConfig, response: AxiosResponse): void {
  const validate = config.validateStatus;
  if (!response.status || !validate || validate(response.status)) return;
  const { AxiosError } = loadedAxios();
  throw new AxiosError(
    'Request failed with status code ' + response.status,
    response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
    config,
    response.request,
    response,
  );
}

function innerConfig(config: InternalAxiosRequestConfig, watch: Watchdog): InternalAxiosRequestConfig {
  return {
    ...config,
    signal: watch.controller.signal,
    cancelToken: undefined,
    timeout: 0,
    validateStatus: () => true,
    maxContentLength: -1,
    decompress: false,
    onUploadProgress: undefined,
    onDownloadProgress: undefined,
  };
}

/** JSON verbs and downloads: answered as a stream so that the headers and every chunk are seen. */
async function streamed(config: InternalAxiosRequestConfig, plan: TransferPlan, watch: Watchdog): Promise<AxiosResponse> {
  const base = loadedAxios().default.getAdapter(['http', 'fetch'], config);
  watch.arm(plan.connectTimeoutMs, 'connectionTimeout');
  const head = await base({ ...innerConfig(config, watch), responseType: 'stream' });
  watch.arm(plan.receiveTimeoutMs, 'receiveTimeout');
  let data: unknown = null;
  if (plan.download !== undefined && head.status < 400) {
    await saveBody(head.data, head, plan, watch);
  } else {
    data = decodeBody(await readAll(head.data, plan, watch, config), headerOf(head, 'content-type'));
  }
  const response: AxiosResponse = { ...head, data, config };
  settleStatus(config, response);
  return response;
}

/** Multipart uploads: through the client that reports upload progress; the send clock, if any, runs while sending. */
async function upload(config: InternalAxiosRequestConfig, plan: TransferPlan, watch: Watchdog): Promise<AxiosResponse> {
  const base = loadedAxios().default.getAdapter(['xhr', 'http', 'fetch'], config);
  const onSendProgress = plan.onSendProgress!;
  watch.arm(plan.connectTimeoutMs, 'connectionTimeout');
  const head = await base({
    ...innerConfig(config, watch),
    ...(plan.maxRedirects !== undefined ? { maxRedirects: plan.maxRedirects } : {}),
    responseType: 'arraybuffer',
    maxContentLength: plan.maxResponseBytes,
    onUploadProgress: (event) => {
      const total = event.total ?? -1;
      onSendProgress(event.loaded, total);
      if (total >= 0 && event.loaded >= total) watch.arm(plan.receiveTimeoutMs, 'receiveTimeout');
      else if (plan.sendTimeoutMs !== undefined) watch.arm(plan.sendTimeoutMs, 'sendTimeout');
      else watch.disarm();
    },
    onDownloadProgress: () => watch.arm(plan.receiveTimeoutMs, 'receiveTimeout'),
  });
  const bytes = toBytes(head.data ?? new Uint8Array(0));
  if (bytes.byteLength > plan.maxResponseBytes) throw tooLarge(plan.maxResponseBytes, config);
  const response: AxiosResponse = { ...head, data: decodeBody(bytes, headerOf(head, 'content-type')), config };
  settleStatus(config, response);
  return response;
}

function explain(error: unknown, watch: Watchdog, config: InternalAxiosRequestConfig): unknown {
  const request = requestInfoOf(config);
  if (watch.timedOut === 'connectionTimeout') {
    return new HttpClientFailure('connectionTimeout', { message: `No answer within ${config.transfer?.connectTimeoutMs} ms`, request });
  }
  if (watch.timedOut === 'sendTimeout') {
    return new HttpClientFailure('sendTimeout', { message: `Sending stalled for ${config.transfer?.sendTimeoutMs} ms`, request });
  }
  if (watch.timedOut === 'receiveTimeout') {
    return new HttpClientFailure('receiveTimeout', { message: `Nothing received for ${config.transfer?.receiveTimeoutMs} ms`, request });
  }
  const { AxiosError, CanceledError } = loadedAxios();
  if (watch.cancelledFromOutside) return error instanceof CanceledError ? error : new CanceledError(undefined, config);
  if (error instanceof AxiosError || error instanceof HttpClientFailure) return error;
  // A broken body, or a file that could not be written: still a failure of this request.
  const message = error instanceof Error ? error.message : String(error);
  return new HttpClientFailure('unknown', { message, error, stackTrace: error instanceof Error ? (error.stack ?? null) : null, request });
}

/** The adapter of every request of the HTTP service. */
export const watchedAdapter: AxiosAdapter = async (config) => {
  const plan = config.transfer;
  if (plan === undefined) throw new Error('request without a transfer plan');
  // A client built from its own import of the library may come first: make the library reachable here.
  if (!isAxiosLoaded()) await loadAxios();
  const watch = new Watchdog(config.signal as AbortSignal | undefined);
  try {
    return plan.onSendProgress !== undefined ? await upload(config, plan, watch) : await streamed(config, plan, watch);
  } catch (error) {
    throw explain(error, watch, config);
  } finally {
    watch.dispose();
  }
};

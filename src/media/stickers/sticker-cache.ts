import { gunzipSync } from 'fflate';
import { logError, toHex } from '../../common/log';
import { IpSwitchService } from '../../net/ip-switch-service';
import { joinPath, type FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';

const TAG = 'StickerCache';
export const RAW_FOLDER = 'stickers';
export const JSON_FOLDER = 'stickers_json';
/** Until the answer's head has arrived. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Longest pause while the body comes in. */
export const RECEIVE_TIMEOUT_MS = 20_000;
/** A sticker file is small; anything far larger is not one and is not held in memory. */
export const MAX_STICKER_BYTES = 4 * 1024 * 1024;
const NOT_INITIALIZED = 'StickerCache not initialized. Call init() first.';

/** The plain client of sticker downloads: no base URL, no token, no interceptors. */
export interface StickerHttpClient {
  /** The status and, for a success status, the whole body; rejects on a broken transfer. */
  get(url: string): Promise<{ status: number; body: Uint8Array | null }>;
}

class StickerDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StickerDownloadError';
  }
}

/** Reads the stream to its end, failing after a receive pause or past the size cap. */
async function readAll(stream: ReadableStream<Uint8Array>, receiveTimeoutMs: number, abort: () => void): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let idle: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (idle !== null) clearTimeout(idle);
    idle = setTimeout(abort, receiveTimeoutMs);
  };
  try {
    for (;;) {
      arm();
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > MAX_STICKER_BYTES) throw new StickerDownloadError(`larger than ${MAX_STICKER_BYTES} bytes`);
      chunks.push(value);
    }
  } finally {
    if (idle !== null) clearTimeout(idle);
    reader.cancel().catch(() => undefined);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** A client on `fetch`, the same in Node and in the browser, with a connect and a receive time-out. */
export function stickerHttpClient({ connectTimeoutMs = CONNECT_TIMEOUT_MS, receiveTimeoutMs = RECEIVE_TIMEOUT_MS } = {}): StickerHttpClient {
  return {
    async get(url) {
      const controller = new AbortController();
      const connect = setTimeout(() => controller.abort(new StickerDownloadError('connect time-out')), connectTimeoutMs);
      let response: Response;
      try {
        response = await fetch(url, { method: 'GET', signal: controller.signal, redirect: 'follow', credentials: 'omit' });
      } finally {
        clearTimeout(connect);
      }
      if (response.status < 200 || response.status > 299) {
        response.body?.cancel().catch(() => undefined);
        return { status: response.status, body: null };
      }
      if (response.body === null) return { status: response.status, body: null };
      return { status: response.status, body: await readAll(response.body, receiveTimeoutMs, () => controller.abort(new StickerDownloadError('receive time-out'))) };
    },
  };
}

export const fetchStickerHttpClient: StickerHttpClient = stickerHttpClient();

export interface StickerCacheOptions {
  files?: () => FileSystem;
  http?: StickerHttpClient;
  /** The current HTTP origin of the server line. */
  origin?: () => string;
}

/**
 * The sticker files on disk: the downloaded files in "stickers" and their decompressed
 * compositions in "stickers_json" under the app support directory. Files are named by a hash of
 * the sticker path, so two paths never share a file; a file is written under a temporary name
 * and renamed once whole, so a file in the folders is always complete.
 */
export class StickerCache {
  private static current: StickerCache | null = null;

  static get instance(): StickerCache {
    StickerCache.current ??= new StickerCache();
    return StickerCache.current;
  }

  static resetInstance(options: StickerCacheOptions = {}): StickerCache {
    StickerCache.current = new StickerCache(options);
    return StickerCache.current;
  }

  rawFolder = '';
  jsonFolder = '';
  initialized = false;

  private readonly files: () => FileSystem;
  private readonly http: StickerHttpClient;
  private readonly origin: () => string;
  private initializing: Promise<void> | null = null;
  private writes = 0;

  constructor(options: StickerCacheOptions = {}) {
    this.files = options.files ?? (() => platform().files);
    this.http = options.http ?? fetchStickerHttpClient;
    this.origin = options.origin ?? (() => IpSwitchService.instance.currentServerOrigin());
  }

  /** Once per run; a failure is passed on and the next call tries again. */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= (async () => {
      try {
        const files = this.files();
        const support = await files.supportDirectory();
        const raw = joinPath(support, RAW_FOLDER);
        const json = joinPath(support, JSON_FOLDER);
        await files.createDirectory(raw);
        await files.createDirectory(json);
        this.rawFolder = raw;
        this.jsonFolder = json;
        this.initialized = true;
      } finally {
        this.initializing = null;
      }
    })();
    return this.initializing;
  }

  private checkInit(): void {
    if (!this.initialized) throw new Error(NOT_INITIALIZED);
  }

  /** The hash that names a path's files, with the path's own extension kept for the raw file. */
  private fileKey(path: string): string {
    return toHex(platform().crypto.sha256(new TextEncoder().encode(path)));
  }

  rawPath(path: string): string {
    this.checkInit();
    const ext = /\.([A-Za-z0-9]{1,8})$/.exec(path.split(/[?#]/, 1)[0]!)?.[1]?.toLowerCase();
    return joinPath(this.rawFolder, this.fileKey(path) + (ext === undefined ? '' : '.' + ext));
  }

  jsonPath(path: string): string {
    this.checkInit();
    return joinPath(this.jsonFolder, this.fileKey(path) + '.json');
  }

  async hasJson(path: string): Promise<boolean> {
    return this.files().exists(this.jsonPath(path));
  }

  /** Where a sticker path is fetched from: absolute URLs as they are, others on the current line under "/v1". */
  remoteUrl(path: string): string {
    if (path === '') return '';
    if (path.startsWith('http://') || path.startsWith('https://')) return path;
    return `${this.origin()}/v1/${path.startsWith('/') ? path.slice(1) : path}`;
  }

  /** Each writer has a temporary file of its own, so two preparing the same sticker both end with the whole file. */
  private async writeWhole(target: string, bytes: Uint8Array): Promise<void> {
    const files = this.files();
    const part = `${target}.${++this.writes}.part`;
    try {
      await files.writeBytes(part, bytes);
      await files.rename(part, target);
    } catch (error) {
      await files.delete(part).catch(() => undefined);
      throw error;
    }
  }

  /** The downloaded file's path, or null; an empty or broken answer writes nothing. */
  async download(path: string, force = false): Promise<string | null> {
    this.checkInit();
    const raw = this.rawPath(path);
    const files = this.files();
    if (!force && (await files.exists(raw))) return raw;
    const url = this.remoteUrl(path);
    if (url === '') return null;
    try {
      const { status, body } = await this.http.get(url);
      if (status < 200 || status > 299) throw new StickerDownloadError(`HTTP ${status}`);
      if (body === null || body.length === 0) throw new StickerDownloadError('empty body');
      await this.writeWhole(raw, body);
      return raw;
    } catch (error) {
      logError(`download failed for ${path}: ${String(error)}`, TAG);
      return null;
    }
  }

  gunzip(bytes: Uint8Array): Uint8Array | null {
    try {
      return gunzipSync(bytes);
    } catch (error) {
      logError(`gzip decompress error: ${String(error)}`, TAG);
      return null;
    }
  }

  /** The decompressed composition's path, or null. A downloaded file that is not gzip is deleted, so the next call fetches it again. */
  async ensureJson(path: string): Promise<string | null> {
    this.checkInit();
    const json = this.jsonPath(path);
    const files = this.files();
    if (await files.exists(json)) return json;
    const raw = await this.download(path);
    if (raw === null) return null;
    try {
      const decoded = this.gunzip(await files.readBytes(raw));
      if (decoded === null) {
        await files.delete(raw);
        return null;
      }
      await this.writeWhole(json, decoded);
      return json;
    } catch (error) {
      logError(`decompress failed for ${path}: ${String(error)}`, TAG);
      return null;
    }
  }
}

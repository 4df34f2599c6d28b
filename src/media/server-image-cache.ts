import axios from 'axios';
import { logWarn, md5Hex } from '../common/log';
import { joinPath, type FileSystem } from '../platform/file-system';
import { platform } from '../platform/platform';

const TAG = 'ServerImageCache';
/** The folder of the temporary directory that holds the cached image files. */
export const IMAGE_CACHE_FOLDER = 'image_cache';
const FETCH_TIMEOUT_MS = 30_000;
const MAX_IMAGE_BYTES = 32 * 1024 * 1024;
const MEMORY_LIMIT_BYTES = 48 * 1024 * 1024;
const DISK_LIMIT_BYTES = 256 * 1024 * 1024;
/** Every this many stored files the folder is held under its limit. */
const TRIM_EVERY = 25;

export async function imageCacheDirectory(files: FileSystem): Promise<string> {
  return joinPath(await files.temporaryDirectory(), IMAGE_CACHE_FOLDER);
}

/** A plain GET of an image: no token, no extra headers; anything but 200 fails. */
export type ImageFetch = (url: string, signal: AbortSignal) => Promise<Uint8Array>;

export const plainImageFetch: ImageFetch = async (url, signal) => {
  const res = await axios.get<ArrayBuffer>(url, {
    responseType: 'arraybuffer',
    timeout: FETCH_TIMEOUT_MS,
    maxContentLength: MAX_IMAGE_BYTES,
    validateStatus: (status) => status === 200,
    signal,
  });
  return new Uint8Array(res.data);
};

export interface ServerImageCacheOptions {
  files?: () => FileSystem;
  fetch?: ImageFetch;
  memoryLimitBytes?: number;
  diskLimitBytes?: number;
}

/**
 * The image cache of server images: files in the temporary directory's "image_cache" folder,
 * named by the MD5 of their cache key, and the bytes of recently shown images in memory. A
 * fetched image is written to a temporary name and renamed once whole, so a file in the folder
 * is always a complete answer. The general settings page measures and clears it.
 */
export class ServerImageCache {
  private static current: ServerImageCache | null = null;

  static get instance(): ServerImageCache {
    ServerImageCache.current ??= new ServerImageCache();
    return ServerImageCache.current;
  }

  static resetInstance(options: ServerImageCacheOptions = {}): ServerImageCache {
    ServerImageCache.current = new ServerImageCache(options);
    return ServerImageCache.current;
  }

  private readonly files: () => FileSystem;
  private readonly fetchImage: ImageFetch;
  private readonly memoryLimit: number;
  private readonly diskLimit: number;
  /** Insertion order is use order: the first entry goes first. */
  private readonly memory = new Map<string, Uint8Array>();
  private memoryBytes = 0;
  private readonly loading = new Map<string, Promise<Uint8Array>>();
  private storedSinceTrim = 0;
  /** Moves on at every clear: a load that began before it keeps its bytes out of the cache. */
  private generation = 0;

  constructor(options: ServerImageCacheOptions = {}) {
    this.files = options.files ?? (() => platform().files);
    this.fetchImage = options.fetch ?? plainImageFetch;
    this.memoryLimit = options.memoryLimitBytes ?? MEMORY_LIMIT_BYTES;
    this.diskLimit = options.diskLimitBytes ?? DISK_LIMIT_BYTES;
  }

  /** Bytes of the images held in memory. */
  get memorySize(): number {
    return this.memoryBytes;
  }

  private remember(key: string, bytes: Uint8Array): void {
    const old = this.memory.get(key);
    if (old !== undefined) {
      this.memory.delete(key);
      this.memoryBytes -= old.length;
    }
    if (bytes.length > this.memoryLimit) return;
    this.memory.set(key, bytes);
    this.memoryBytes += bytes.length;
    for (const [k, v] of this.memory) {
      if (this.memoryBytes <= this.memoryLimit) break;
      this.memory.delete(k);
      this.memoryBytes -= v.length;
    }
  }

  private async fileOf(key: string): Promise<string> {
    return joinPath(await imageCacheDirectory(this.files()), md5Hex(key));
  }

  /** The image's bytes from memory, the disk or the network (then kept under `key`). */
  load(url: string, key: string, signal?: AbortSignal): Promise<Uint8Array> {
    const held = this.memory.get(key);
    if (held !== undefined) {
      this.remember(key, held);
      return Promise.resolve(held);
    }
    let pending = this.loading.get(key);
    if (pending === undefined) {
      pending = this.loadUncached(url, key).finally(() => this.loading.delete(key));
      this.loading.set(key, pending);
    }
    if (signal === undefined) return pending;
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(new Error('aborted'));
      signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
      pending.then(resolve, reject);
    });
  }

  private async loadUncached(url: string, key: string): Promise<Uint8Array> {
    const generation = this.generation;
    const files = this.files();
    const path = await this.fileOf(key);
    try {
      if (await files.exists(path)) {
        const bytes = await files.readBytes(path);
        if (bytes.length > 0) {
          if (generation === this.generation) this.remember(key, bytes);
          return bytes;
        }
      }
    } catch {
      // An unreadable entry is fetched again.
    }
    // Shared loads go on when one viewer goes away; nothing aborts the fetch itself.
    const bytes = await this.fetchImage(url, new AbortController().signal);
    if (generation !== this.generation) return bytes;
    this.remember(key, bytes);
    await this.store(path, bytes).catch((error: unknown) => logWarn('图片缓存写入失败: ' + String(error), TAG));
    return bytes;
  }

  private async store(path: string, bytes: Uint8Array): Promise<void> {
    const files = this.files();
    const folder = await imageCacheDirectory(files);
    await files.createDirectory(folder);
    const temp = `${path}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;
    await files.writeBytes(temp, bytes);
    await files.rename(temp, path);
    if (++this.storedSinceTrim >= TRIM_EVERY) {
      this.storedSinceTrim = 0;
      await this.trim();
    }
  }

  /** Deletes the oldest files until the folder is under its limit again. */
  async trim(): Promise<void> {
    const files = this.files();
    const entries = (await files.list(await imageCacheDirectory(files))).filter((e) => e.isFile);
    let total = entries.reduce((sum, e) => sum + e.size, 0);
    if (total <= this.diskLimit) return;
    for (const entry of entries.sort((a, b) => a.modifiedMs - b.modifiedMs)) {
      if (total <= this.diskLimit * 0.8) break;
      await files.delete(entry.path);
      total -= entry.size;
    }
  }

  /** Forgets the images held in memory; views keep what they show. */
  clearMemory(): void {
    this.memory.clear();
    this.memoryBytes = 0;
    this.generation += 1;
  }
}

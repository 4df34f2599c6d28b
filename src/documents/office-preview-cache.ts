import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { resolveServerUrl } from '../media/media-urls';
import { FileSystemError, joinPath, type FileSystem } from '../platform/file-system';
import { platform } from '../platform/platform';
import type { OfficeDocument } from './office-document';
import { safeExportFileName, sanitizeFileName } from './office-text';

export const PDF_MIN_BYTES = 5;
export const PDF_MAX_BYTES = 209_715_200;
export const NOT_READY_TEXT = '文档预览尚未就绪';
export const INVALID_PREVIEW_TEXT = '服务端返回的预览文件无效';
export const EMPTY_EXPORT_TEXT = '导出文件为空';
const CACHE_FOLDER = 'brelvix_office';

/** Whether bytes begin as every PDF file does. */
export function isPdfHead(head: Uint8Array): boolean {
  return head.length >= PDF_MIN_BYTES && String.fromCharCode(...head.subarray(0, PDF_MIN_BYTES)) === '%PDF-';
}

/** What the cache needs of the HTTP service: a streamed GET into a file. */
export interface PreviewDownloader {
  download(urlOrPath: string, savePath: string, options?: { onReceiveProgress?: (received: number, total: number) => void }): Promise<unknown>;
}

export type ReceiveProgress = (received: number, total: number) => void;

export interface OfficePreviewCacheDeps {
  files?: () => FileSystem;
  /** A server address made absolute on the current line. */
  resolve?: (url: string) => string;
  now?: () => number;
}

/**
 * The file-name stem of a document's previews. The sanitised id alone would let "a/b" and "a_b"
 * share files (and prune each other's), so a hash of the raw id follows it.
 */
export function previewStem(documentId: string): string {
  return `${sanitizeFileName(documentId)}-${bytesToHex(sha256(utf8ToBytes(documentId))).slice(0, 16)}`;
}

export function previewFileName(d: Pick<OfficeDocument, 'documentId' | 'currentVersion'>): string {
  return `${previewStem(d.documentId)}-v${d.currentVersion}.pdf`;
}

/**
 * Verified local copies of documents' PDF previews, one download per document version at a
 * time however many screens ask; and the exports folder the reader shares files from.
 */
export class OfficePreviewCache {
  private static shared: OfficePreviewCache | null = null;
  private readonly pending = new Map<string, Promise<string>>();
  private readonly files: () => FileSystem;
  private readonly resolve: (url: string) => string;
  private readonly now: () => number;

  constructor(deps: OfficePreviewCacheDeps = {}) {
    this.files = deps.files ?? (() => platform().files);
    this.resolve = deps.resolve ?? ((url) => resolveServerUrl(url));
    this.now = deps.now ?? Date.now;
  }

  /** The app's one cache, made on first use. */
  static get instance(): OfficePreviewCache {
    OfficePreviewCache.shared ??= new OfficePreviewCache();
    return OfficePreviewCache.shared;
  }

  /** Downloads running now, for tests and diagnostics. */
  get pendingKeys(): string[] {
    return [...this.pending.keys()];
  }

  /** The folder `sub` of the office cache in the temporary directory, made when missing. */
  async directory(sub: string): Promise<string> {
    const fs = this.files();
    const dir = joinPath(await fs.temporaryDirectory(), CACHE_FOLDER, sub);
    await fs.createDirectory(dir);
    return dir;
  }

  /** The verified cached preview of the document's current version, found without any network; null when there is none. */
  async cachedPreview(d: OfficeDocument): Promise<string | null> {
    if (!d.isPreviewReady) return null;
    const path = joinPath(await this.directory('preview'), previewFileName(d));
    return (await this.isValidPdf(path)) ? path : null;
  }

  /** The document's preview address on the current server line. */
  previewAddress(d: OfficeDocument): string {
    return this.resolve(d.previewUrl);
  }

  /** A file of 5 bytes to 200 MiB that begins with "%PDF-". */
  async isValidPdf(path: string): Promise<boolean> {
    const fs = this.files();
    const stat = await fs.stat(path);
    if (stat === null || !stat.isFile || stat.size < PDF_MIN_BYTES || stat.size > PDF_MAX_BYTES) return false;
    return isPdfHead(await fs.readRange(path, 0, PDF_MIN_BYTES));
  }

  /** The local preview file (its path) of the document's current version; callers of one version share one download. */
  previewFile(http: PreviewDownloader, d: OfficeDocument, onProgress?: ReceiveProgress): Promise<string> {
    const key = d.previewKey;
    const running = this.pending.get(key);
    if (running !== undefined) return running;
    const fetch = this.fetchPreview(http, d, onProgress).finally(() => {
      this.pending.delete(key);
    });
    this.pending.set(key, fetch);
    return fetch;
  }

  private async fetchPreview(http: PreviewDownloader, d: OfficeDocument, onProgress?: ReceiveProgress): Promise<string> {
    if (!d.isPreviewReady) throw new Error(NOT_READY_TEXT);
    const fs = this.files();
    const dir = await this.directory('preview');
    const path = joinPath(dir, previewFileName(d));
    if (await this.isValidPdf(path)) return path;
    const part = path + '.part';
    await fs.delete(part);
    await http.download(this.resolve(d.previewUrl), part, onProgress === undefined ? {} : { onReceiveProgress: onProgress });
    if (!(await this.isValidPdf(part))) {
      await fs.delete(part);
      throw new FileSystemError(INVALID_PREVIEW_TEXT, 'io', part);
    }
    await fs.delete(path);
    await fs.rename(part, path);
    await this.prune(dir, d.documentId, path);
    return path;
  }

  /** Removes the document's other versions (and their ".part" files); other documents' stay. */
  private async prune(dir: string, documentId: string, kept: string): Promise<void> {
    const fs = this.files();
    const prefix = previewStem(documentId) + '-v';
    for (const entry of await fs.list(dir)) {
      if (!entry.isFile || entry.path === kept || !entry.name.startsWith(prefix)) continue;
      try {
        await fs.delete(entry.path);
      } catch {
        // Another entry may still go.
      }
    }
  }

  /** Downloads a file to share into "exports" under a new name; its path. */
  async downloadExport(http: PreviewDownloader, fileName: string, url: string): Promise<string> {
    const fs = this.files();
    const dir = await this.directory('exports');
    const path = joinPath(dir, `${this.now()}-${safeExportFileName(fileName)}`);
    const part = path + '.part';
    await http.download(this.resolve(url), part);
    const stat = await fs.stat(part);
    if (stat !== null && stat.size > 0) {
      await fs.rename(part, path);
      return path;
    }
    await fs.delete(part);
    throw new FileSystemError(EMPTY_EXPORT_TEXT, 'io', part);
  }
}

/*
 * Exercises the preview cache against real files in a temporary folder, with a fake downloader in
 * place of the network. The downloader notes each URL and writes the bytes a test chose, so a test
 * can judge the cache by three things: how many transfers ran, which files remain and which keys
 * are still pending. A gate promise can hold a transfer open to observe the state in between.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { OfficeDocument } from './office-document';
import { EMPTY_EXPORT_TEXT, INVALID_PREVIEW_TEXT, NOT_READY_TEXT, OfficePreviewCache, previewFileName, previewStem, type PreviewDownloader } from './office-preview-cache';

const root = mkdtempSync(join(tmpdir(), 'office-preview-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let fs: NodeFileSystem;
let cache: OfficePreviewCache;
// Each test gets its own folder, so no cached file carries over to the next. The clock is fixed at
// 1234, which makes export names predictable.
beforeEach(() => {
  fs = new NodeFileSystem(mkdtempSync(join(root, 'run-')));
  cache = new OfficePreviewCache({ files: () => fs, resolve: (url) => 'http://server' + url, now: () => 1234 });
});

/**
 * The cache checks only the size and the first five bytes, so these 15 bytes pass as a PDF.
 */
const PDF = new TextEncoder().encode('%PDF-1.7\n%%EOF\n');
const doc = (id: string, version: number, status = 'ready') =>
  OfficeDocument.fromJson({ document_id: id, status, current_version: version, preview_url: `/v1/docs/${id}/preview?version=${version}` });

/** A downloader that writes `body` where it is told, after `gate` opens; it keeps every URL asked. */
function downloader(body: Uint8Array | ((url: string) => Uint8Array), gate: Promise<void> = Promise.resolve()): PreviewDownloader & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    async download(url, savePath, options) {
      // Noted before the gate, so a transfer counts as asked even while it is held open.
      urls.push(url);
      await gate;
      const bytes = typeof body === 'function' ? body(url) : body;
      options?.onReceiveProgress?.(bytes.length, bytes.length);
      await fs.writeBytes(savePath, bytes);
    },
  };
}

/**
 * Sorted, so that the comparisons do not depend on the order in which the folder is listed.
 */
const names = async () => (await fs.list(await cache.directory('preview'))).map((e) => e.name).sort();

describe('OfficePreviewCache.previewFile', () => {
  it('makes one download for callers of one version and forgets the key when it ends', async () => {
    let open!: () => void;
    const http = downloader(PDF, new Promise((r) => (open = r)));
    const d = doc('d1', 2);
    // No await stands between the two calls: previewFile registers its promise before it returns,
    // so the second call finds the first one's entry under "d1-v2".
    const first = cache.previewFile(http, d);
    const second = cache.previewFile(http, d);
    expect(cache.pendingKeys).toEqual(['d1-v2']);
    open();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(http.urls).toEqual(['http://server/v1/docs/d1/preview?version=2']);
    expect(cache.pendingKeys).toEqual([]);
    // The valid file on disk is used without a transfer.
    expect(await cache.previewFile(http, d)).toBe(a);
    expect(http.urls.length).toBe(1);
  });

  it('deletes an invalid body, leaves no ".part" and lets the next call try again', async () => {
    const html = new TextEncoder().encode('<!doctype html><p>error</p>');
    // The page is long enough to pass the size check and is refused for its first bytes.
    await expect(cache.previewFile(downloader(html), doc('d1', 1))).rejects.toThrow(INVALID_PREVIEW_TEXT);
    expect(await names()).toEqual([]);
    expect(cache.pendingKeys).toEqual([]);
    // Success here also shows that the rejected promise was not kept under the key, where it would
    // have failed every later call.
    expect(await cache.previewFile(downloader(PDF), doc('d1', 1))).toMatch(/-v1\.pdf$/);
  });

  it.each([
    ['too short', new TextEncoder().encode('%PDF')],
    ['no PDF', new TextEncoder().encode('PK\u0003\u0004rest')],
    ['empty', new Uint8Array()],
  ])('refuses a body that is %s', async (_, body) => {
    // "%PDF" has 4 bytes, one below the minimum, and the empty body has none; the "PK" body has 8
    // and fails on its header.
    await expect(cache.previewFile(downloader(body), doc('d1', 1))).rejects.toThrow(INVALID_PREVIEW_TEXT);
  });

  it('refuses a document that is not ready', async () => {
    const http = downloader(PDF);
    await expect(cache.previewFile(http, doc('d1', 1, 'processing'))).rejects.toThrow(NOT_READY_TEXT);
    expect(http.urls).toEqual([]);
  });

  it('fetches a cached file again when it is no longer a valid PDF', async () => {
    const http = downloader(PDF);
    const path = await cache.previewFile(http, doc('d1', 1));
    // "broken" is 6 bytes long, so the size alone would let it pass; reading the header is what
    // forces the second transfer.
    await fs.writeBytes(path, new TextEncoder().encode('broken'));
    await cache.previewFile(http, doc('d1', 1));
    expect(http.urls.length).toBe(2);
  });

  it('keeps "a/b" and "a_b" apart and prunes only the older versions of the same id', async () => {
    const http = downloader(PDF);
    await cache.previewFile(http, doc('a/b', 2));
    // Sanitising turns both ids into "a_b". Without the hash in the name, this call would find the
    // other document's version 2 and return it as its own.
    await cache.previewFile(http, doc('a_b', 2));
    await cache.previewFile(http, doc('other', 1));
    // A ".part" of version 2 left by a download cut short.
    await fs.writeBytes(join(await cache.directory('preview'), previewFileName(doc('a/b', 2)) + '.part'), PDF);
    // Storing version 3 removes both the version 2 file and its ".part", since each begins with
    // the same stem followed by "-v".
    await cache.previewFile(http, doc('a/b', 3));
    expect(await names()).toEqual([previewFileName(doc('a/b', 3)), previewFileName(doc('a_b', 2)), previewFileName(doc('other', 1))].sort());
    expect(previewStem('a/b')).not.toBe(previewStem('a_b'));
    expect(previewStem('a/b 1')).toMatch(/^a_b_1-[0-9a-f]{16}$/);
  });
});

describe('OfficePreviewCache.downloadExport', () => {
  it('writes a new file under a safe, time-prefixed name', async () => {
    const path = await cache.downloadExport(downloader(PDF), '季度/报告.pdf', '/v1/x');
    // Only the part after the slash is kept, and its two Chinese characters become "_" each, which
    // gives "__.pdf" behind the time.
    expect(path.endsWith('/brelvix_office/exports/1234-__.pdf')).toBe(true);
    expect(await fs.readBytes(path)).toEqual(PDF);
  });

  it('fails an empty download with "导出文件为空" and removes its ".part"', async () => {
    await expect(cache.downloadExport(downloader(new Uint8Array()), 'a.pdf', '/v1/x')).rejects.toThrow(EMPTY_EXPORT_TEXT);
    expect(await fs.list(await cache.directory('exports'))).toEqual([]);
  });
});

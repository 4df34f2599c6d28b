import type { FileSystem } from '../file-system';
import { parseContentLength, parseContentRange, StoredTaskDownloader, type RangeFetch, type StoredTaskDownloaderOptions } from '../stored-task-downloader';

/** Between two chunks of a body. */
const STALL_TIMEOUT_MS = 30_000;

/**
 * fetch with a streamed body. A cross-origin answer hides Content-Range unless the server
 * exposes it; a 206 answer then starts at the offset asked for and its length tells the rest.
 */
export const webRangeFetch: RangeFetch = async (url, offset, signal) => {
  const headers: Record<string, string> = {};
  if (offset > 0) headers['Range'] = `bytes=${offset}-`;
  const res = await fetch(url, { method: 'GET', headers, signal, cache: 'no-store', credentials: 'omit' });
  const range = parseContentRange(res.headers.get('content-range'));
  const reader = res.body?.getReader() ?? null;
  const contentLength = parseContentLength(res.headers.get('content-length'));
  return {
    status: res.status,
    rangeStart: range?.start ?? null,
    totalSize: range?.total ?? null,
    contentLength,
    body: (async function* () {
      if (reader === null) return;
      for (;;) {
        let timer: ReturnType<typeof setTimeout> | null = null;
        const stalled = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('the download stalled')), STALL_TIMEOUT_MS);
        });
        try {
          const step = await Promise.race([reader.read(), stalled]);
          if (step.done) return;
          yield step.value;
        } catch (error) {
          void reader.cancel().catch(() => undefined);
          throw error;
        } finally {
          if (timer !== null) clearTimeout(timer);
        }
      }
    })(),
    cancel: () => void reader?.cancel().catch(() => undefined),
  };
};

/** The downloader in the browser: fetch streaming into the origin-private file system. */
export class WebDownloader extends StoredTaskDownloader {
  constructor(files: FileSystem, options: Omit<StoredTaskDownloaderOptions, 'files' | 'fetch'> & { fetch?: RangeFetch } = {}) {
    super({ ...options, files, fetch: options.fetch ?? webRangeFetch });
  }
}

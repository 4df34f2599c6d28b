/*
 * Streams a package from a URL into a file over a private axios instance that works through the
 * watched adapter. Each download gets its own AbortController, fired either by the caller's cancel
 * handle or by close(). The running set ties the two together: download() adds to it and takes
 * away from it, and close() aborts what it still holds.
 */
import axios, { type AxiosInstance } from 'axios';
import type { FileSystem } from '../platform/file-system';
import type { CancelHandle } from '../net/cancel-handle';
import { watchedAdapter } from '../net/watched-adapter';

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 30_000;

/**
 * The HTTP client of package downloads only: no interceptors, no token header, no redirects, and
 * its own time-outs. Closing it aborts what it is fetching and refuses anything later.
 */
export class PackageDownloadClient {
  private readonly client: AxiosInstance;
  private readonly running = new Set<AbortController>();
  private closed = false;

  constructor(private readonly files: () => FileSystem) {
    // A timeout of 0 turns off axios's own limit on the whole request; the connect and receive
    // limits are passed with each get instead.
    this.client = axios.create({
      timeout: 0,
      maxRedirects: 0,
      proxy: false,
      decompress: false,
      validateStatus: (status) => status === 200,
      transformResponse: [(data: unknown) => data],
      adapter: watchedAdapter,
    });
  }

  /** Streams the body into `savePath`; rejects on any status but 200. */
  async download(url: string, savePath: string, options: { cancel: CancelHandle; onReceiveProgress: (received: number) => void }): Promise<void> {
    if (this.closed) throw new Error('the package download client is closed');
    const controller = new AbortController();
    const forward = () => controller.abort();
    options.cancel.signal.addEventListener('abort', forward, { once: true });
    // A listener added to an already aborted signal does not fire, so an earlier cancellation has
    // to be passed on by hand.
    if (options.cancel.isCancelled) controller.abort();
    this.running.add(controller);
    try {
      await this.client.get(url, {
        headers: { 'Accept-Encoding': 'identity' },
        signal: controller.signal,
        transfer: {
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
          receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
          maxResponseBytes: 64 * 1024,
          download: { savePath, files: this.files(), onReceiveProgress: (received) => options.onReceiveProgress(received) },
        },
      });
    } finally {
      // Runs on success and failure alike, so a cancel handle that outlives the download keeps no
      // listener from it.
      this.running.delete(controller);
      options.cancel.signal.removeEventListener('abort', forward);
    }
  }

  close(): void {
    // Set before the aborts, so a download begun in reaction to one is already refused.
    this.closed = true;
    for (const controller of this.running) controller.abort();
    this.running.clear();
  }
}

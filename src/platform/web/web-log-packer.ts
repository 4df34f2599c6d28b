/*
 * Hands log-packing jobs to a module worker and turns its messages back into promises. Both public
 * methods funnel into one call that starts the worker if none is held, stores the promise's
 * callbacks under a fresh id and posts the request. The reply carries the same id, so jobs may
 * overlap and finish in any order.
 */
import type { LogPacker, LogPackKind, LogPackRequest, LogPackResponse } from '../log-packer';

/** Packs in the page's one log-packing Web Worker, started on first use. */
export class WebLogPacker implements LogPacker {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, { resolve(value: string | null): void; reject(error: Error): void }>();
  private nextId = 1;

  constructor(private readonly root: string) {}

  packRunLogFiles(paths: readonly string[], zipPath: string, sinceMs: number): Promise<string | null> {
    return this.call('run', paths, zipPath, sinceMs);
  }

  packLogFiles(paths: readonly string[], zipPath: string, sinceMs: number): Promise<string | null> {
    return this.call('crash', paths, zipPath, sinceMs);
  }

  private start(): Worker {
    const worker = new Worker(new URL('./log-pack-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<LogPackResponse>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      // A reply whose id has no waiter, such as one already rejected by the error handler, is
      // ignored.
      if (waiter === undefined) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.zipPath);
      else waiter.reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // A broken worker fails what it holds; the next call starts a fresh one.
      const error = new Error(`the log-packing worker failed: ${event.message || 'it could not be loaded'}`);
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
      worker.terminate();
      // The field is cleared only while it still holds this worker, so an error from an earlier
      // one cannot drop its replacement.
      if (this.worker === worker) this.worker = null;
    };
    return worker;
  }

  private call(kind: LogPackKind, paths: readonly string[], zipPath: string, sinceMs: number): Promise<string | null> {
    this.worker ??= this.start();
    const worker = this.worker;
    const id = this.nextId++;
    const request: LogPackRequest = { id, kind, root: this.root, paths: [...paths], zipPath, sinceMs };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage(request);
    });
  }
}

/*
 * Gives each packing call a worker thread of its own, which receives the request as workerData and
 * settles the call's promise with one reply. Calls share only the id counter, so several jobs can
 * run side by side.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { LogPacker, LogPackKind, LogPackRequest, LogPackResponse } from '../log-packer';

// A worker thread does not inherit the TypeScript loader of its parent: the entry registers tsx
// in the thread and then loads the worker module.
const TSX_API = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
const WORKER_MODULE = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'node-log-pack-worker.ts')).href;
/**
 * The loader must be registered before the second import, which loads a .ts file. JSON.stringify
 * turns both URLs into quoted literals for the evaluated script.
 */
const BOOT = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_MODULE)}); });`;

/** Packs in a worker thread per job; the thread loads the TypeScript sources through tsx. */
export class NodeLogPacker implements LogPacker {
  private nextId = 1;

  constructor(private readonly root: string) {}

  packRunLogFiles(paths: readonly string[], zipPath: string, sinceMs: number): Promise<string | null> {
    return this.call('run', paths, zipPath, sinceMs);
  }

  packLogFiles(paths: readonly string[], zipPath: string, sinceMs: number): Promise<string | null> {
    return this.call('crash', paths, zipPath, sinceMs);
  }

  private call(kind: LogPackKind, paths: readonly string[], zipPath: string, sinceMs: number): Promise<string | null> {
    const request: LogPackRequest = { id: this.nextId++, kind, root: this.root, paths: [...paths], zipPath, sinceMs };
    return new Promise((resolve, reject) => {
      const worker = new Worker(BOOT, { eval: true, workerData: request });
      let settled = false;
      worker.once('message', (reply: LogPackResponse) => {
        // Set before terminate, whose exit event would otherwise reach the reject below.
        settled = true;
        if (reply.ok) resolve(reply.zipPath);
        else reject(new Error(reply.message));
        void worker.terminate();
      });
      worker.once('error', (error) => {
        if (settled) return;
        settled = true;
        reject(error);
      });
      // Covers a thread that ends with neither a reply nor an error, which would leave the promise
      // pending forever.
      worker.once('exit', (code) => {
        if (!settled) reject(new Error(`the log-packing worker stopped with code ${code}`));
      });
    });
  }
}

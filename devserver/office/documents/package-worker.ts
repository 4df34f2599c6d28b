import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** Work on an office package that may cost up to its bounds: run in a thread of its own. */
export type PackageJob =
  | { readonly op: 'inspect'; readonly path: string }
  | { readonly op: 'strip'; readonly bytes: Uint8Array }
  | { readonly op: 'workbook'; readonly path: string; readonly wanted: number | null }
  | { readonly op: 'blocks'; readonly path: string };

/** How a job ended: a result, or a failure by kind so the caller can tell its own refusals. */
export type PackageReply = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly kind: string; readonly message: string };

/** A job that failed in its thread; `kind` names the refusal ("too-large", "unreadable") or "error". */
export class PackageJobFailed extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
  }
}

/** Threads at work at once; more jobs wait their turn, so a burst of hostile files holds two threads, not the machine. */
const THREADS_MAX = 2;
/** A thread's heap: what the largest honest read needs, with room. Past it the thread dies, devserver does not. */
const THREAD_HEAP_MB = 1024;
/** A job still running after this is stopped: an honest one ends within seconds. */
const JOB_TIME_MAX_MS = 120_000;

// A worker thread does not inherit the TypeScript loader of its parent: the entry registers tsx
// in the thread and then loads the job module.
const TSX_API = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
const THREAD_MODULE = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'package-thread.ts')).href;
const BOOT = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(THREAD_MODULE)}); });`;

let running = 0;
const waiting: (() => void)[] = [];

async function turn(): Promise<() => void> {
  if (running >= THREADS_MAX) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    running--;
    waiting.shift()?.();
  };
}

/** Runs a job in a thread of its own with a bounded heap and time; its failures come as `PackageJobFailed`. */
export async function offThread<T>(job: PackageJob): Promise<T> {
  const release = await turn();
  try {
    return await new Promise<T>((resolve, reject) => {
      const worker = new Worker(BOOT, { eval: true, workerData: job, resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB } });
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
        void worker.terminate();
      };
      const timer = setTimeout(() => settle(() => reject(new PackageJobFailed('too-large', 'the job ran past its time'))), JOB_TIME_MAX_MS);
      worker.once('message', (reply: PackageReply) => settle(() => (reply.ok ? resolve(reply.value as T) : reject(new PackageJobFailed(reply.kind, reply.message)))));
      worker.once('error', (error: Error & { code?: string }) =>
        settle(() => reject(new PackageJobFailed(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'too-large' : 'error', error.message))),
      );
      worker.once('exit', (code) => settle(() => reject(new PackageJobFailed('error', `the package thread stopped with code ${code}`))));
    });
  } finally {
    release();
  }
}

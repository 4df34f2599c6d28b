import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { FairQueue } from './fair-queue';

/** Work on an office package that may cost up to its bounds: run in a thread of its own. */
export type PackageJob =
  | { readonly op: 'inspect'; readonly path: string }
  | { readonly op: 'strip'; readonly bytes: Uint8Array }
  | { readonly op: 'workbook'; readonly path: string; readonly wanted: number | null }
  | { readonly op: 'blocks'; readonly path: string };

/** How a job ended: a result, or a failure by kind so the caller can tell its own refusals. */
export type PackageReply = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly kind: string; readonly message: string };

/** A job that failed in its thread; `kind` names the refusal ("too-large", "unreadable", the pool's "busy" and "timeout") or "error". */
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
/** Jobs one account may have waiting or running at once: a few imports and reads at a time. */
export const ACCOUNT_JOBS_MAX = 8;
/** A job that found no thread within this is refused: the caller may ask again later. */
const WAIT_MAX_MS = 60_000;

export const PACKAGE_BUSY = '文档处理任务过多，请稍后再试';
export const PACKAGE_TIMED_OUT = '文档过于复杂，无法在限定时间内读取';

/** A refusal of the pool itself, not of the file: too many jobs of the account, or a job past its time. */
export const poolRefusalOf = (error: unknown): PackageJobFailed | null => (error instanceof PackageJobFailed && (error.kind === 'busy' || error.kind === 'timeout') ? error : null);

// A worker thread does not inherit the TypeScript loader of its parent: the entry registers tsx
// in the thread and then loads the job module.
const TSX_API = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
const THREAD_MODULE = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'package-thread.ts')).href;
const BOOT = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(THREAD_MODULE)}); });`;

/** A job at work: how it ends, and how to stop it. */
export interface RunningJob {
  readonly done: Promise<unknown>;
  stop(): void;
}

/** Starts a job in a thread of its own with a bounded heap; its failures come as `PackageJobFailed`. */
function inThread(job: PackageJob): RunningJob {
  const worker = new Worker(BOOT, { eval: true, workerData: job, resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB } });
  const done = new Promise<unknown>((resolve, reject) => {
    worker.once('message', (reply: PackageReply) => (reply.ok ? resolve(reply.value) : reject(new PackageJobFailed(reply.kind, reply.message))));
    worker.once('error', (error: Error & { code?: string }) => reject(new PackageJobFailed(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'too-large' : 'error', error.message)));
    worker.once('exit', (code) => reject(new PackageJobFailed('error', `the package thread stopped with code ${code}`)));
  });
  done.then(
    () => void worker.terminate(),
    () => void worker.terminate(),
  );
  return { done, stop: () => void worker.terminate() };
}

export interface PackagePoolOptions {
  readonly threads: number;
  /** Threads one account may hold at once (fewer than all, so another account always finds one). */
  readonly threadsPerAccount: number;
  /** Jobs one account may have waiting or running. */
  readonly jobsPerAccount: number;
  readonly waitMs: number;
  readonly jobMs: number;
  readonly start?: (job: PackageJob) => RunningJob;
}

interface Waiter {
  readonly job: PackageJob;
  readonly account: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Threads for package jobs, shared by every account and served in turn: each account's jobs
 * wait in its own line, the next thread goes to the account served longest ago, no account holds
 * more than its share of threads, and its waiting and running jobs are bounded. A job that waits
 * or runs past its time is refused with its own message.
 */
export class PackagePool {
  private readonly waiting: FairQueue<Waiter>;
  private readonly runningBy = new Map<string, number>();
  private readonly heldBy = new Map<string, number>();
  private running = 0;

  constructor(private readonly options: PackagePoolOptions) {
    this.waiting = new FairQueue<Waiter>(options.jobsPerAccount);
  }

  run<T>(job: PackageJob, account: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const held = this.heldBy.get(account) ?? 0;
      if (held >= this.options.jobsPerAccount) return reject(new PackageJobFailed('busy', PACKAGE_BUSY));
      const waiter: Waiter = { job, account, resolve: resolve as (value: unknown) => void, reject, timer: null };
      this.waiting.push(account, waiter);
      this.heldBy.set(account, held + 1);
      waiter.timer = setTimeout(() => {
        waiter.timer = null;
        this.waiting.remove(account, waiter);
        this.release(account);
        reject(new PackageJobFailed('busy', PACKAGE_BUSY));
      }, this.options.waitMs);
      waiter.timer.unref?.();
      this.next();
    });
  }

  private release(account: string): void {
    const left = (this.heldBy.get(account) ?? 1) - 1;
    if (left <= 0) this.heldBy.delete(account);
    else this.heldBy.set(account, left);
  }

  private next(): void {
    while (this.running < this.options.threads) {
      const taken = this.waiting.shift((account) => (this.runningBy.get(account) ?? 0) < this.options.threadsPerAccount);
      if (taken === undefined) return;
      const { account, item: waiter } = taken;
      if (waiter.timer !== null) clearTimeout(waiter.timer);
      this.running++;
      this.runningBy.set(account, (this.runningBy.get(account) ?? 0) + 1);
      const started = (this.options.start ?? inThread)(waiter.job);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          started.stop();
          reject(new PackageJobFailed('timeout', PACKAGE_TIMED_OUT));
        }, this.options.jobMs);
      });
      Promise.race([started.done, timedOut])
        .then(waiter.resolve, waiter.reject)
        .finally(() => {
          clearTimeout(timer);
          this.running--;
          const left = (this.runningBy.get(account) ?? 1) - 1;
          if (left === 0) this.runningBy.delete(account);
          else this.runningBy.set(account, left);
          this.release(account);
          this.next();
        });
    }
  }
}

const pool = new PackagePool({ threads: THREADS_MAX, threadsPerAccount: THREADS_MAX - 1, jobsPerAccount: ACCOUNT_JOBS_MAX, waitMs: WAIT_MAX_MS, jobMs: JOB_TIME_MAX_MS });

/**
 * Runs a job for `account` in a thread of its own with a bounded heap and time, in the account's
 * turn; its failures come as `PackageJobFailed` ("busy" and "timeout" are the pool's refusals).
 */
export const offThread = <T>(job: PackageJob, account: string): Promise<T> => pool.run<T>(job, account);

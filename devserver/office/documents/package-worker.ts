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

/** How a job ended: a result, or a failure by kind so the caller can tell its own refusals; and the bytes it unpacked either way. */
export type PackageReply = ({ readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly kind: string; readonly message: string }) & { readonly unpacked: number };

/**
 * Whose a job is: the account it runs for, and the client addresses it is counted under as well
 * (where its request came from, where the account was registered), so that many accounts of one
 * person share that person's threads, turns and bytes.
 */
export interface JobOwner {
  readonly account: string;
  readonly addresses: readonly string[];
}

/** The clients a job of `owner` counts against: its account and each of its addresses. */
export const clientKeysOf = (owner: JobOwner): string[] => [...new Set(['account:' + owner.account, ...owner.addresses.filter((a) => a !== '').map((a) => 'address:' + a)])];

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
/** Threads one client (an account, an address) holds at most: another always finds one free soon. */
const CLIENT_THREADS_MAX = THREADS_MAX - 1;
/** A thread's heap: what the largest honest read needs, with room. Past it the thread dies, devserver does not. */
const THREAD_HEAP_MB = 1024;
/** A job still running after this is stopped: an honest one ends within seconds. */
const JOB_TIME_MAX_MS = 120_000;
/** Jobs one client (an account, an address) may have waiting or running at once: a few imports and reads at a time. */
export const CLIENT_JOBS_MAX = 8;
/**
 * Bytes one client's jobs may unpack in a window (an import unpacks its file twice, a read once
 * more): dozens of honest documents, a handful of files made to unpack to the bound. Past it the
 * client's jobs are refused until the window ends, so a few addresses cannot keep every thread busy.
 */
export const CLIENT_UNPACKED_MAX = 4 * 1024 ** 3;
export const UNPACK_WINDOW_MS = 10 * 60_000;
/** What a job that ended without saying (stopped, out of memory) is charged: more than any job may unpack. */
const JOB_UNPACKED_MAX = 1024 ** 3;
/** A job that found no thread within this is refused: the caller may ask again later. */
const WAIT_MAX_MS = 60_000;

export const PACKAGE_BUSY = '文档处理任务过多，请稍后再试';
export const PACKAGE_TIMED_OUT = '文档过于复杂，无法在限定时间内读取';

/** A refusal of the pool itself, not of the file: too many jobs or bytes of a client, or a job past its time. */
export const poolRefusalOf = (error: unknown): PackageJobFailed | null => (error instanceof PackageJobFailed && (error.kind === 'busy' || error.kind === 'timeout') ? error : null);

// A worker thread does not inherit the TypeScript loader of its parent: the entry registers tsx
// in the thread and then loads the job module.
const TSX_API = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
const THREAD_MODULE = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'package-thread.ts')).href;
const BOOT = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(THREAD_MODULE)}); });`;

/** A job at work: how it ends, how to stop it, and what it unpacked (known once it ended by itself). */
export interface RunningJob {
  readonly done: Promise<unknown>;
  stop(): void;
  unpacked(): number | undefined;
}

/** Starts a job in a thread of its own with a bounded heap; its failures come as `PackageJobFailed`. */
function inThread(job: PackageJob): RunningJob {
  const worker = new Worker(BOOT, { eval: true, workerData: job, resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB } });
  let unpacked: number | undefined;
  const done = new Promise<unknown>((resolve, reject) => {
    worker.once('message', (reply: PackageReply) => {
      unpacked = reply.unpacked;
      if (reply.ok) resolve(reply.value);
      else reject(new PackageJobFailed(reply.kind, reply.message));
    });
    worker.once('error', (error: Error & { code?: string }) => reject(new PackageJobFailed(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'too-large' : 'error', error.message)));
    worker.once('exit', (code) => reject(new PackageJobFailed('error', `the package thread stopped with code ${code}`)));
  });
  done.then(
    () => void worker.terminate(),
    () => void worker.terminate(),
  );
  return { done, stop: () => void worker.terminate(), unpacked: () => unpacked };
}

export interface PackagePoolOptions {
  readonly threads: number;
  /** Threads one client (an account, an address) may hold at once (fewer than all, so another always finds one). */
  readonly threadsPerClient: number;
  /** Jobs one client may have waiting or running. */
  readonly jobsPerClient: number;
  /** Bytes one client's jobs may unpack in `unpackWindowMs`. */
  readonly unpackedPerClient: number;
  readonly unpackWindowMs: number;
  readonly waitMs: number;
  readonly jobMs: number;
  readonly start?: (job: PackageJob) => RunningJob;
  readonly now?: () => number;
}

/** Bytes unpacked by each client in fixed windows. */
class UnpackWindows {
  private readonly windows = new Map<string, { start: number; bytes: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private current(key: string, at: number): { start: number; bytes: number } | undefined {
    const w = this.windows.get(key);
    return w !== undefined && at - w.start < this.windowMs ? w : undefined;
  }

  /** Whether one of the clients has unpacked its share of this window. */
  spent(keys: readonly string[]): boolean {
    const at = this.now();
    return keys.some((key) => (this.current(key, at)?.bytes ?? 0) >= this.max);
  }

  charge(keys: readonly string[], bytes: number): void {
    const at = this.now();
    // Windows of quiet clients go, so the map holds only those active lately.
    if (this.windows.size > 10_000) for (const [key, w] of this.windows) if (at - w.start >= this.windowMs) this.windows.delete(key);
    for (const key of keys) {
      const w = this.current(key, at) ?? { start: at, bytes: 0 };
      w.bytes += bytes;
      this.windows.set(key, w);
    }
  }
}

interface Waiter {
  readonly job: PackageJob;
  readonly keys: readonly string[];
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Threads for package jobs, shared by every client and served in turn. A job counts against its
 * account and each of its addresses: its line is its account's, the next thread goes to the job
 * whose clients were served longest ago, and no client holds more than its share of threads, of
 * jobs waiting or running, or of bytes unpacked in a window. A job that waits or runs past its
 * time is refused with its own message.
 */
export class PackagePool {
  private readonly waiting: FairQueue<Waiter>;
  private readonly runningBy = new Map<string, number>();
  private readonly heldBy = new Map<string, number>();
  private readonly unpacked: UnpackWindows;
  private running = 0;

  constructor(private readonly options: PackagePoolOptions) {
    this.waiting = new FairQueue<Waiter>(options.jobsPerClient);
    this.unpacked = new UnpackWindows(options.unpackedPerClient, options.unpackWindowMs, options.now ?? Date.now);
  }

  run<T>(job: PackageJob, owner: JobOwner): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const keys = clientKeysOf(owner);
      if (keys.some((key) => (this.heldBy.get(key) ?? 0) >= this.options.jobsPerClient) || this.unpacked.spent(keys)) return reject(new PackageJobFailed('busy', PACKAGE_BUSY));
      const waiter: Waiter = { job, keys, resolve: resolve as (value: unknown) => void, reject, timer: null };
      this.waiting.push(owner.account, waiter, keys);
      for (const key of keys) this.heldBy.set(key, (this.heldBy.get(key) ?? 0) + 1);
      waiter.timer = setTimeout(() => {
        waiter.timer = null;
        this.waiting.remove(owner.account, waiter);
        this.release(keys);
        reject(new PackageJobFailed('busy', PACKAGE_BUSY));
      }, this.options.waitMs);
      waiter.timer.unref?.();
      this.next();
    });
  }

  private release(keys: readonly string[]): void {
    for (const key of keys) {
      const left = (this.heldBy.get(key) ?? 1) - 1;
      if (left <= 0) this.heldBy.delete(key);
      else this.heldBy.set(key, left);
    }
  }

  private next(): void {
    while (this.running < this.options.threads) {
      const taken = this.waiting.shift((_account, w) => w.keys.every((key) => (this.runningBy.get(key) ?? 0) < this.options.threadsPerClient));
      if (taken === undefined) return;
      const waiter = taken.item;
      const keys = waiter.keys;
      if (waiter.timer !== null) clearTimeout(waiter.timer);
      // Its clients may have spent their bytes while it waited.
      if (this.unpacked.spent(keys)) {
        this.release(keys);
        waiter.reject(new PackageJobFailed('busy', PACKAGE_BUSY));
        continue;
      }
      this.running++;
      for (const key of keys) this.runningBy.set(key, (this.runningBy.get(key) ?? 0) + 1);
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
          this.unpacked.charge(keys, started.unpacked() ?? JOB_UNPACKED_MAX);
          this.running--;
          for (const key of keys) {
            const left = (this.runningBy.get(key) ?? 1) - 1;
            if (left === 0) this.runningBy.delete(key);
            else this.runningBy.set(key, left);
          }
          this.release(keys);
          this.next();
        });
    }
  }
}

const pool = new PackagePool({
  threads: THREADS_MAX,
  threadsPerClient: CLIENT_THREADS_MAX,
  jobsPerClient: CLIENT_JOBS_MAX,
  unpackedPerClient: CLIENT_UNPACKED_MAX,
  unpackWindowMs: UNPACK_WINDOW_MS,
  waitMs: WAIT_MAX_MS,
  jobMs: JOB_TIME_MAX_MS,
});

/**
 * Runs a job for `owner` in a thread of its own with a bounded heap and time, in its clients'
 * turn; its failures come as `PackageJobFailed` ("busy" and "timeout" are the pool's refusals).
 */
export const offThread = <T>(job: PackageJob, owner: JobOwner): Promise<T> => pool.run<T>(job, owner);

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeDocx } from './docx-writer';
import { PACKAGE_BUSY, PACKAGE_TIMED_OUT, PackagePool, type JobOwner, type PackageJob, type PackagePoolOptions, type RunningJob } from './package-worker';

/** Jobs that end when the test says: each one started is kept by the path it was given, in order. */
function heldJobs() {
  /** Ends every job started and every one that starts after, until none waits. */
  const finishAll = async () => {
    for (let i = 0; i < started.length; i++) {
      started[i]!.finish();
      await settle();
    }
  };
  const started: { path: string; finish(unpacked?: number): void; stopped: boolean }[] = [];
  const start = (job: PackageJob): RunningJob => {
    let finish = (_unpacked?: number) => undefined as void;
    let unpacked: number | undefined;
    const done = new Promise<unknown>(
      (resolve) =>
        (finish = (bytes = 0) => {
          unpacked = bytes;
          resolve(job.op === 'strip' ? null : job.path);
        }),
    );
    const entry = { path: job.op === 'strip' ? '' : job.path, finish, stopped: false };
    started.push(entry);
    return { done, stop: () => void (entry.stopped = true), unpacked: () => unpacked };
  };
  return { started, start, finishAll };
}

const options = (o: Partial<PackagePoolOptions>): PackagePoolOptions => ({
  threads: 2,
  threadsPerClient: 1,
  jobsPerClient: 3,
  unpackedPerClient: 1024 ** 3,
  unpackWindowMs: 60_000,
  waitMs: 60_000,
  jobMs: 60_000,
  ...o,
});
const job = (path: string): PackageJob => ({ op: 'inspect', path });
/** An account of its own, or one counted with these addresses. */
const own = (account: string, ...addresses: string[]): JobOwner => ({ account, addresses });
/** Lets the pool's promise callbacks run. */
const settle = () => new Promise((r) => setImmediate(r));

describe('package pool', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("gives another account a thread at once while one account's jobs wait in their own line", async () => {
    const { started, start, finishAll } = heldJobs();
    const pool = new PackagePool(options({ start, jobsPerClient: 10 }));
    const ends: string[] = [];
    const run = (account: string, path: string) => pool.run(job(path), own(account)).then(() => ends.push(path));
    for (let i = 0; i < 5; i++) void run('usr_hostile', `h${i}`);
    void run('usr_honest', 'honest');
    await settle();
    // The hostile account holds one thread of two; the honest job took the other.
    expect(started.map((s) => s.path)).toEqual(['h0', 'honest']);
    started[1]!.finish();
    await settle();
    expect(ends).toEqual(['honest']);
    // A thread freed by the honest job goes to the hostile line only one job at a time.
    expect(started.map((s) => s.path)).toEqual(['h0', 'honest']);
    started[0]!.finish();
    await settle();
    expect(started.map((s) => s.path)).toEqual(['h0', 'honest', 'h1']);
    await finishAll();
    expect(ends).toEqual(['honest', 'h0', 'h1', 'h2', 'h3', 'h4']);
  });

  it("refuses an account's jobs past its share of waiting and running ones, and takes another account's", async () => {
    const { started, start, finishAll } = heldJobs();
    const pool = new PackagePool(options({ start, jobsPerClient: 3 }));
    const outcomes = await Promise.all(
      [...['a0', 'a1', 'a2', 'a3', 'a4'].map((p) => ['usr_a', p] as const), ['usr_b', 'b0'] as const].map(([account, path]) =>
        Promise.race([pool.run(job(path), own(account)).then(() => 'done', (e: Error) => e.message), settle().then(() => 'waiting')]),
      ),
    );
    expect(outcomes).toEqual(['waiting', 'waiting', 'waiting', PACKAGE_BUSY, PACKAGE_BUSY, 'waiting']);
    expect(started.map((s) => s.path)).toEqual(['a0', 'b0']);
    // Once its jobs end, the account may ask again.
    await finishAll();
    expect(started.map((s) => s.path)).toEqual(['a0', 'b0', 'a1', 'a2']);
    const again = pool.run(job('a5'), own('usr_a'));
    await finishAll();
    await expect(again).resolves.toBe('a5');
  });

  it('refuses a job that found no thread in time, and gives its place back', async () => {
    const { started, start, finishAll } = heldJobs();
    const pool = new PackagePool(options({ start, threads: 1, waitMs: 30 }));
    const first = pool.run(job('a0'), own('usr_a'));
    const late = pool.run(job('b0'), own('usr_b'));
    await expect(late).rejects.toThrow(PACKAGE_BUSY);
    started[0]!.finish();
    await first;
    // The refused job never started, and its account is not held by it.
    expect(started.map((s) => s.path)).toEqual(['a0']);
    const again = pool.run(job('b1'), own('usr_b'));
    await finishAll();
    await expect(again).resolves.toBe('b1');
  });

  it('stops a job running past its time, refuses it with its own message, and runs the next', async () => {
    const { started, start, finishAll } = heldJobs();
    const pool = new PackagePool(options({ start, threads: 1, jobMs: 30 }));
    const slow = pool.run(job('slow'), own('usr_a'));
    const next = pool.run(job('next'), own('usr_b'));
    await expect(slow).rejects.toThrow(PACKAGE_TIMED_OUT);
    expect(started[0]!.stopped).toBe(true);
    await finishAll();
    await expect(next).resolves.toBe('next');
  });

  it('counts a job against each address of its owner: accounts of one address hold its share of threads and jobs', async () => {
    const { started, start, finishAll } = heldJobs();
    const pool = new PackagePool(options({ start, jobsPerClient: 4 }));
    const outcomes: Record<string, string> = {};
    const run = (owner: JobOwner, path: string) =>
      void pool.run(job(path), owner).then(
        () => (outcomes[path] = 'done'),
        (e: Error) => (outcomes[path] = e.message),
      );
    // Five accounts of one address, each asking once; the last was registered there and signs in elsewhere.
    for (let i = 0; i < 4; i++) run(own(`usr_x${i}`, '127.0.0.3'), `x${i}`);
    run(own('usr_x4', '127.0.0.9', '127.0.0.3'), 'x4');
    run(own('usr_y', '127.0.0.4'), 'y0');
    run(own('usr_y', '127.0.0.4'), 'y1');
    await settle();
    // The address holds one thread of two and four jobs; the other address's job took the other thread.
    expect(outcomes).toEqual({ x4: PACKAGE_BUSY });
    expect(started.map((s) => s.path)).toEqual(['x0', 'y0']);
    started[1]!.finish();
    await settle();
    // The thread freed by y0 goes to y1: every account of the other address waits for that address's one.
    expect(started.map((s) => s.path)).toEqual(['x0', 'y0', 'y1']);
    await finishAll();
    expect(started.map((s) => s.path)).toEqual(['x0', 'y0', 'y1', 'x1', 'x2', 'x3']);
  });

  it("refuses a client's jobs once its jobs have unpacked its share of the window, until the window ends", async () => {
    const { started, start, finishAll } = heldJobs();
    let now = 0;
    const pool = new PackagePool(options({ start, threads: 1, unpackedPerClient: 1000, unpackWindowMs: 60_000, jobMs: 30, now: () => now }));
    const first = pool.run(job('a0'), own('usr_a', '127.0.0.3'));
    const waiting = pool.run(job('b0'), own('usr_b', '127.0.0.3'));
    await settle();
    started[0]!.finish(1200);
    await first;
    // The address spent its bytes while b0 waited: another account of it is refused, another address is not.
    await expect(waiting).rejects.toThrow(PACKAGE_BUSY);
    await expect(pool.run(job('c0'), own('usr_c', '127.0.0.3'))).rejects.toThrow(PACKAGE_BUSY);
    const elsewhere = pool.run(job('d0'), own('usr_d', '127.0.0.4'));
    await finishAll();
    await expect(elsewhere).resolves.toBe('d0');
    now += 60_000;
    const later = pool.run(job('c1'), own('usr_c', '127.0.0.3'));
    await finishAll();
    await expect(later).resolves.toBe('c1');
    // A job stopped past its time never said what it unpacked: it is charged more than any job may unpack.
    await expect(pool.run(job('slow'), own('usr_e', '127.0.0.5'))).rejects.toThrow(PACKAGE_TIMED_OUT);
    await expect(pool.run(job('e1'), own('usr_f', '127.0.0.5'))).rejects.toThrow(PACKAGE_BUSY);
    expect(started.map((s) => s.path)).toEqual(['a0', 'd0', 'c1', 'slow']);
  });

  it('stops a real thread past its time with the same message', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'package-pool-'));
    dirs.push(dir);
    const path = join(dir, 'a.docx');
    writeFileSync(path, writeDocx([{ text: '正文' }]));
    // A thread takes longer than a millisecond to start, let alone read.
    const pool = new PackagePool(options({ threads: 1, jobMs: 1 }));
    await expect(pool.run(job(path), own('usr_a'))).rejects.toThrow(PACKAGE_TIMED_OUT);
    // The same job within its time reads the package.
    const patient = new PackagePool(options({ threads: 1 }));
    await expect(patient.run(job(path), own('usr_a'))).resolves.toMatchObject({ kind: 'docx', damaged: false });
  });
});

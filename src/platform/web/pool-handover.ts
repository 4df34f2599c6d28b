/**
 * How the SQLite worker lets go of the pool's files for another tab and takes them back. Every
 * step either completes, is undone, or is left so that the next take-back finishes it: a database
 * that was closed for the other tab is opened again by the take-back, whether or not the pool got
 * as far as pausing.
 */

/** The parts of the "opfs-sahpool" VFS the hand-over uses. */
export interface HandoverPool {
  isPaused(): boolean;
  /** Closes every file handle of the pool; throws while a database is still open on it. */
  pauseVfs(): unknown;
  /** Takes every file handle again; throws (leaving the pool paused) while another page holds one. */
  unpauseVfs(): Promise<unknown>;
}

/** The worker's open databases by path. */
export interface HandoverDatabases {
  openPaths(): string[];
  close(path: string): void;
  open(path: string): Promise<void>;
}

export class PoolHandover {
  /** Databases closed for another tab and not yet opened again. */
  private closed: string[] = [];

  constructor(
    private readonly pool: HandoverPool,
    private readonly databases: HandoverDatabases,
  ) {}

  /** True once the files are let go of and not yet taken back (wholly). */
  get handedOver(): boolean {
    return this.pool.isPaused() || this.closed.length > 0;
  }

  async letGo(): Promise<void> {
    if (this.pool.isPaused()) return;
    try {
      for (const path of this.databases.openPaths()) {
        this.databases.close(path);
        this.closed.push(path);
      }
      // Frees every file handle of the pool for another tab.
      this.pool.pauseVfs();
    } catch (error) {
      // This tab keeps its files and goes on with them; what cannot be opened again now stays
      // for the next take-back.
      await this.takeBack().catch(() => undefined);
      throw error;
    }
  }

  /** Takes the files back and opens again what was closed; safe to call again after a failure. */
  async takeBack(): Promise<void> {
    if (this.pool.isPaused()) await this.pool.unpauseVfs();
    while (this.closed.length > 0) {
      await this.databases.open(this.closed[0]!);
      this.closed.shift();
    }
  }
}

/** Thrown by OPFS while another page (or its worker, still closing) holds a handle of the file. */
export function isHeldElsewhere(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}

/**
 * Runs `task` again while it fails on handles held elsewhere, for about `forMs`: a page that was
 * reloaded or closed lets go of the lock at once but of its worker's handles only when the worker
 * ends, a moment later. Other failures, and the last one, are thrown.
 */
export async function retryWhileHeldElsewhere<T>(task: () => Promise<T>, forMs: number, pauseMs = 100): Promise<T> {
  const until = Date.now() + forMs;
  for (;;) {
    try {
      return await task();
    } catch (error) {
      if (!isHeldElsewhere(error) || Date.now() + pauseMs > until) throw error;
      await new Promise((resume) => setTimeout(resume, pauseMs));
    }
  }
}

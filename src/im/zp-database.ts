import { errorText } from '../common/log';
import { imError } from './im-log';

/** An open per-user IM database, as far as the connection and the hub use it. */
export interface ImDatabaseHandle {
  readonly isOpen: boolean;
  run(sql: string, params: readonly unknown[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens and migrates the database of a uid; null when that failed. */
export type ImDatabaseOpener = (uid: string, sqlDir: string) => Promise<ImDatabaseHandle | null>;

/**
 * Holder of the signed-in user's IM database handle. The opener (file name, migrations) comes
 * with the IM store; until one is installed no database opens and `open` gives false.
 */
export class ZPDatabase {
  handle: ImDatabaseHandle | null = null;
  opener: ImDatabaseOpener | null = null;
  // Marking and closing run in call order, so a logout's update reaches the handle before it closes.
  private queue: Promise<unknown> = Promise.resolve();

  get isOpen(): boolean {
    return this.handle?.isOpen === true;
  }

  async open(uid: string, sqlDir: string): Promise<boolean> {
    await this.close();
    const opener = this.opener;
    if (opener === null) {
      imError('IM database opener not installed');
      return false;
    }
    const handle = await opener(uid, sqlDir);
    this.handle = handle;
    return handle?.isOpen === true;
  }

  /** Messages left in "sending" (status 0) become failed (status 2); nothing without an open database. */
  markSendingFailed(): Promise<void> {
    const handle = this.handle;
    if (handle === null || !handle.isOpen) return Promise.resolve();
    return this.enqueue(() => handle.run('UPDATE message SET status = ? WHERE status=0', [2]));
  }

  /** Forgets the handle at once and closes it after the work queued before. */
  close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (handle === null) return Promise.resolve();
    return this.enqueue(() => handle.close());
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run;
  }

  /** For the logout close, which does not wait: failures are only logged. */
  markSendingFailedAndClose(): void {
    this.markSendingFailed().catch((e: unknown) => imError(`标记发送中消息失败: ${errorText(e)}`));
    this.close().catch((e: unknown) => imError(`关闭 IM 数据库失败: ${errorText(e)}`));
  }
}

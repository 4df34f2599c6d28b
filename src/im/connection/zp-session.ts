import type { ImDatabaseHandle } from '../store/zp-database';

/** What a snapshot is compared with: the connection's send token, the signed-in uid and the open database. */
export interface SessionSource {
  readonly options: { readonly uid: string };
  readonly connectionManager: { readonly sendToken: object };
  readonly database: { readonly handle: ImDatabaseHandle | null };
}

/**
 * The account, send token and database of the moment an asynchronous send step started. Every
 * step after a wait asks `isCurrent`, so a sign-out, a new setup or a database switch in the
 * middle leaves the next account's data alone.
 */
export class ZPSession {
  private constructor(
    private readonly source: SessionSource,
    readonly sendToken: object,
    readonly uid: string,
    readonly database: ImDatabaseHandle | null,
  ) {}

  static capture(source: SessionSource): ZPSession {
    const handle = source.database.handle;
    return new ZPSession(source, source.connectionManager.sendToken, source.options.uid, handle !== null && handle.isOpen ? handle : null);
  }

  get isCurrent(): boolean {
    const source = this.source;
    if (source.connectionManager.sendToken !== this.sendToken || source.options.uid !== this.uid) return false;
    if (this.database !== null && !this.database.isOpen) return false;
    const now = source.database.handle;
    return (now !== null && now.isOpen ? now : null) === this.database;
  }
}

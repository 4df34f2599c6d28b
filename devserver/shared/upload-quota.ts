import type { DevDatabase } from '../database';

/** What one account may store in a day, across every route that keeps its bytes. */
export const UPLOAD_BYTES_PER_DAY = 2 * 1024 ** 3;
export const UPLOAD_QUOTA_REACHED = 'upload quota for today is used up';
const DAY_MS = 24 * 60 * 60 * 1000;

/** Bytes held for one upload until it is stored (`commit`) or given up (`release`). */
export interface QuotaHold {
  /** Counts `bytes` (what was actually kept) for the day and frees the hold; once only. */
  commit(bytes: number): void;
  /** Frees the hold without counting anything; harmless after `commit` or a second call. */
  release(): void;
}

/**
 * One daily byte quota per account, shared by every route that stores bytes (chat uploads, the
 * library, documents, exports). A route reserves before it reads a byte of the body, so uploads
 * running at once cannot each pass a check made before the others arrived:
 *
 *   const hold = uploadQuotaFor(db).reserve(uid, expectedBytes);
 *   if (hold === null) return errorBody(429, UPLOAD_QUOTA_REACHED);
 *   try { ...receive and store...; hold.commit(storedBytes); } finally { hold.release(); }
 *
 * Committed bytes are kept in the database (they count after a restart); holds only in memory.
 */
export class UploadQuota {
  /** Tests lower it. */
  bytesPerDay = UPLOAD_BYTES_PER_DAY;
  private readonly held = new Map<string, number>();

  constructor(private readonly db: DevDatabase) {}

  /** What the account stored in the last 24 hours plus what its running uploads hold. */
  usedBy(uid: string, now = Date.now()): number {
    const stored = this.db.prepare('SELECT COALESCE(SUM(bytes), 0) FROM upload_usage WHERE uid = ? AND at > ?').pluck().get(uid, now - DAY_MS) as number;
    return stored + (this.held.get(uid) ?? 0);
  }

  /** Holds `bytes` of the account's day; null when they do not fit in what is left. */
  reserve(uid: string, bytes: number): QuotaHold | null {
    const want = Math.max(0, Math.ceil(bytes));
    if (this.usedBy(uid) + want > this.bytesPerDay) return null;
    this.held.set(uid, (this.held.get(uid) ?? 0) + want);
    let open = true;
    const free = () => {
      if (!open) return false;
      open = false;
      const left = (this.held.get(uid) ?? want) - want;
      if (left > 0) this.held.set(uid, left);
      else this.held.delete(uid);
      return true;
    };
    return {
      commit: (stored) => {
        if (!free()) return;
        const now = Date.now();
        // Rows older than a day count for nothing: the account's go as it stores more.
        this.db.prepare('DELETE FROM upload_usage WHERE uid = ? AND at <= ?').run(uid, now - DAY_MS);
        this.db.prepare('INSERT INTO upload_usage (uid, bytes, at) VALUES (?, ?, ?)').run(uid, Math.max(0, Math.ceil(stored)), now);
      },
      release: () => void free(),
    };
  }
}

const quotas = new WeakMap<DevDatabase, UploadQuota>();

/** The quota of one server (keyed by its database). */
export function uploadQuotaFor(db: DevDatabase): UploadQuota {
  let quota = quotas.get(db);
  if (quota === undefined) quotas.set(db, (quota = new UploadQuota(db)));
  return quota;
}

/**
 * What to hold for a multipart upload before its body is read: the declared length when there
 * is one (it can only be larger than the file), else the most the route takes.
 */
export function expectedUploadBytes(headers: { 'content-length'?: string | undefined }, routeMax: number): number {
  const length = Number(headers['content-length'] ?? NaN);
  return Number.isSafeInteger(length) && length >= 0 ? Math.min(length, routeMax) : routeMax;
}

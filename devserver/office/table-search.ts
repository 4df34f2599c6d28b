import { prepared, type Db } from './activity-records';
import type { OfficeSearchHit, OfficeSearchSource } from './office-feed';

/** What every searched row carries besides its own columns. */
export interface SearchedRow {
  id: string;
  activity_id: string;
  title: string;
  updated_at: number;
}

/**
 * One module's search over one table. The query keeps to the given projects; `@q` is the bound
 * needle in `match` (and wherever else the columns use it).
 */
export interface TableSearch<R extends SearchedRow> {
  readonly type: string;
  /** The select list; it names the hit's id `id` and its title `title`, beside `activity_id` and `updated_at`. */
  readonly columns: string;
  /** The table, with its joins. */
  readonly from: string;
  /** The project column, qualified where a join needs it. */
  readonly activityColumn?: string;
  readonly match: string;
  readonly orderBy?: string;
  /** The bound needle for a trimmed query. */
  readonly needle: (query: string) => string;
  readonly subtitle: (row: R) => string;
  readonly route: (row: R) => string;
  readonly score: (row: R, needle: string) => number;
}

/** The hits of `search` for `query` among `activityIds`, at most `limit`, newest first unless ordered otherwise. */
export function searchTable<R extends SearchedRow>(db: Db, search: TableSearch<R>, query: string, activityIds: readonly string[], limit: number): OfficeSearchHit[] {
  if (activityIds.length === 0) return [];
  const needle = search.needle(query);
  const rows = prepared(
    db,
    `SELECT ${search.columns} FROM ${search.from}
     WHERE ${search.activityColumn ?? 'activity_id'} IN (SELECT value FROM json_each(@ids)) AND (${search.match})
     ORDER BY ${search.orderBy ?? 'updated_at DESC'} LIMIT @limit`,
  ).all({ ids: JSON.stringify(activityIds), q: needle, limit }) as R[];
  return rows.map(
    (r): OfficeSearchHit => ({
      type: search.type,
      id: r.id,
      activityId: r.activity_id,
      title: r.title,
      subtitle: search.subtitle(r),
      actionUrl: search.route(r),
      updatedAt: r.updated_at,
      score: search.score(r, needle),
    }),
  );
}

export function tableSearchSource<R extends SearchedRow>(db: Db, search: TableSearch<R>): OfficeSearchSource {
  return { type: search.type, search: (query, activityIds, limit) => searchTable(db, search, query, activityIds, limit) };
}

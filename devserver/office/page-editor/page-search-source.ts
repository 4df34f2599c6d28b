/*
 * Builds the page source of the office search on the shared table search: SQL picks rows by folded
 * title, and callbacks turn each row into a subtitle, route and score.
 */
import type { Db } from '../activity-records';
import type { OfficeSearchSource } from '../office-feed';
import { foldText, matchScore, withFolding } from '../inbox/search-match';
import { tableSearchSource } from '../table-search';

/** Pages whose title holds the query; the hit opens the page's editor. */
export function pageSearchSource(db: Db): OfficeSearchSource {
  // The match clause calls office_fold, so folding is set up on this connection first.
  withFolding(db);
  return tableSearchSource<{ id: string; activity_id: string; title: string; revision: number; updated_at: number }>(db, {
    type: 'page',
    columns: 'page_id AS id, activity_id, title, revision, updated_at',
    from: 'activity_pages',
    match: 'instr(office_fold(title), @q) > 0',
    needle: foldText,
    subtitle: (r) => (r.revision > 0 ? `实时文档 · 已同步 ${r.revision} 次协作修改` : '实时文档'),
    route: (r) => '/activities/' + encodeURIComponent(r.activity_id) + '/pages/' + encodeURIComponent(r.id),
    score: (r, q) => matchScore(q, r.title),
  });
}

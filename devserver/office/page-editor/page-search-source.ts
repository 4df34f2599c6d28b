import { prepared, type Db } from '../activity-records';
import type { OfficeSearchHit, OfficeSearchSource } from '../office-feed';
import { foldText, matchScore, withFolding } from '../inbox/search-match';

/** Pages whose title holds the query; the hit opens the page's editor. */
export function pageSearchSource(db: Db): OfficeSearchSource {
  withFolding(db);
  return {
    type: 'page',
    search(query, activityIds, limit) {
      const q = foldText(query);
      const rows = prepared(
        db,
        `SELECT page_id, activity_id, title, revision, updated_at FROM activity_pages
         WHERE activity_id IN (SELECT value FROM json_each(@ids)) AND instr(office_fold(title), @q) > 0
         ORDER BY updated_at DESC LIMIT @limit`,
      ).all({ ids: JSON.stringify(activityIds), q, limit }) as { page_id: string; activity_id: string; title: string; revision: number; updated_at: number }[];
      return rows.map(
        (r): OfficeSearchHit => ({
          type: 'page',
          id: r.page_id,
          activityId: r.activity_id,
          title: r.title,
          subtitle: r.revision > 0 ? `实时文档 · 已同步 ${r.revision} 次协作修改` : '实时文档',
          actionUrl: '/activities/' + encodeURIComponent(r.activity_id) + '/pages/' + encodeURIComponent(r.page_id),
          updatedAt: r.updated_at,
          score: matchScore(q, r.title),
        }),
      );
    },
  };
}

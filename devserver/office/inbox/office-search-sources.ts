import { prepared, type Db } from '../activity-records';
import type { OfficeSearchHit, OfficeSearchSource } from '../office-feed';
import { foldText, matchScore, withFolding } from './search-match';

const STATUS_LABELS: Record<string, string> = { todo: '待办', doing: '进行中', blocked: '受阻', done: '已完成' };

const projectRoute = (activityId: string) => '/activities/' + encodeURIComponent(activityId);

/** Projects whose title or summary holds the query. */
export function projectSearchSource(db: Db): OfficeSearchSource {
  withFolding(db);
  return {
    type: 'project',
    search(query, activityIds, limit) {
      const q = foldText(query);
      const rows = prepared(
        db,
        `SELECT activity_id, title, summary, updated_at FROM activities
         WHERE activity_id IN (SELECT value FROM json_each(@ids))
           AND (instr(office_fold(title), @q) > 0 OR instr(office_fold(summary), @q) > 0)
         ORDER BY updated_at DESC LIMIT @limit`,
      ).all({ ids: JSON.stringify(activityIds), q, limit }) as { activity_id: string; title: string; summary: string; updated_at: number }[];
      return rows.map(
        (r): OfficeSearchHit => ({
          type: 'project',
          id: r.activity_id,
          activityId: r.activity_id,
          title: r.title,
          subtitle: r.summary,
          actionUrl: projectRoute(r.activity_id),
          updatedAt: r.updated_at,
          score: matchScore(q, r.title, r.summary) + 5,
        }),
      );
    },
  };
}

/** Tasks whose title or description holds the query; the hit opens the project's board. */
export function taskSearchSource(db: Db): OfficeSearchSource {
  withFolding(db);
  return {
    type: 'task',
    search(query, activityIds, limit) {
      const q = foldText(query);
      const rows = prepared(
        db,
        `SELECT t.task_id, t.activity_id, t.title, t.description, t.status, t.updated_at, COALESCE(u.name, '') AS assignee_name
         FROM activity_tasks t LEFT JOIN users u ON u.uid = t.assignee_uid
         WHERE t.activity_id IN (SELECT value FROM json_each(@ids))
           AND (instr(office_fold(t.title), @q) > 0 OR instr(office_fold(t.description), @q) > 0)
         ORDER BY t.updated_at DESC LIMIT @limit`,
      ).all({ ids: JSON.stringify(activityIds), q, limit }) as {
        task_id: string;
        activity_id: string;
        title: string;
        description: string;
        status: string;
        updated_at: number;
        assignee_name: string;
      }[];
      return rows.map(
        (r): OfficeSearchHit => ({
          type: 'task',
          id: r.task_id,
          activityId: r.activity_id,
          title: r.title,
          subtitle: [STATUS_LABELS[r.status] ?? r.status, r.assignee_name === '' ? '' : '负责人 ' + r.assignee_name].filter((s) => s !== '').join(' · '),
          actionUrl: projectRoute(r.activity_id) + '/tasks',
          updatedAt: r.updated_at,
          score: matchScore(q, r.title, r.description),
        }),
      );
    },
  };
}

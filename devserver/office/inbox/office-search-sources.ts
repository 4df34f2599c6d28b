/*
 * Builds the search sources for projects and tasks on top of one shared table search. Each source
 * filters in SQL with office_fold and then scores the rows in TypeScript with matchScore, so both
 * stages fold text the same way.
 */
import type { Db } from '../activity-records';
import type { OfficeSearchSource } from '../office-feed';
import { tableSearchSource } from '../table-search';
import { foldText, matchScore, withFolding } from './search-match';

const STATUS_LABELS: Record<string, string> = { todo: '待办', doing: '进行中', blocked: '受阻', done: '已完成' };

const projectRoute = (activityId: string) => '/activities/' + encodeURIComponent(activityId);

/** Projects whose title or summary holds the query. */
export function projectSearchSource(db: Db): OfficeSearchSource {
  // SQLite rejects a statement that names an unknown function, so office_fold is registered before
  // the source exists.
  withFolding(db);
  return tableSearchSource<{ id: string; activity_id: string; title: string; summary: string; updated_at: number }>(db, {
    type: 'project',
    columns: 'activity_id AS id, activity_id, title, summary, updated_at',
    from: 'activities',
    match: 'instr(office_fold(title), @q) > 0 OR instr(office_fold(summary), @q) > 0',
    needle: foldText,
    subtitle: (r) => r.summary,
    route: (r) => projectRoute(r.activity_id),
    // The 5 extra points put a project ahead of a task that matches equally well: 105 against 100
    // for a whole title, 35 against 30 for a summary or description.
    score: (r, q) => matchScore(q, r.title, r.summary) + 5,
  });
}

/** Tasks whose title or description holds the query; the hit opens the project's board. */
export function taskSearchSource(db: Db): OfficeSearchSource {
  withFolding(db);
  return tableSearchSource<{ id: string; activity_id: string; title: string; description: string; status: string; updated_at: number; assignee_name: string }>(db, {
    type: 'task',
    columns: `t.task_id AS id, t.activity_id, t.title, t.description, t.status, t.updated_at, COALESCE(u.name, '') AS assignee_name`,
    from: 'activity_tasks t LEFT JOIN users u ON u.uid = t.assignee_uid',
    activityColumn: 't.activity_id',
    match: 'instr(office_fold(t.title), @q) > 0 OR instr(office_fold(t.description), @q) > 0',
    orderBy: 't.updated_at DESC',
    needle: foldText,
    // An unknown status is shown raw, and an empty part is dropped with its separator: "doing"
    // without an assignee gives just 进行中.
    subtitle: (r) => [STATUS_LABELS[r.status] ?? r.status, r.assignee_name === '' ? '' : '负责人 ' + r.assignee_name].filter((s) => s !== '').join(' · '),
    route: (r) => projectRoute(r.activity_id) + '/tasks',
    score: (r, q) => matchScore(q, r.title, r.description),
  });
}

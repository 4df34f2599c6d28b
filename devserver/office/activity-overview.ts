import { iso, prepared, type ActivityRow, type Db } from './activity-records';

/** Feed items an overview carries, newest first. */
export const OVERVIEW_FEED_MAX = 20;

export interface OverviewStats {
  member_count: number;
  task_total: number;
  task_done: number;
  schedule_upcoming: number;
  form_open: number;
}

export interface NextAction {
  type: string;
  entity_id: string;
  title: string;
  description: string;
  /** Milliseconds, or null. */
  at: number | null;
}

/**
 * What a project module adds to the overview (the task, schedule and form modules register one
 * each as they come): counters, and a next step with its urgency (the highest wins).
 */
export interface OverviewSource {
  stats?(db: Db, activity: ActivityRow, now: number): Partial<OverviewStats>;
  nextAction?(db: Db, activity: ActivityRow, now: number): { action: NextAction; urgency: number } | null;
}

/** Without any module's suggestion: write the plan down in the shared pages. */
const DEFAULT_NEXT: NextAction = { type: 'document', entity_id: '', title: '完善共创方案', description: '在共创文档里写下目标、分工与关键节点', at: null };

interface FeedRow {
  type: string;
  entity_id: string;
  title: string;
  action: string;
  occurred_at: number;
}

/** The overview of one project: progress, counters, the next step and the newest feed items. */
export function overviewOf(db: Db, activity: ActivityRow, sources: readonly OverviewSource[], now = Date.now()): Record<string, unknown> {
  const members = prepared(db, 'SELECT COUNT(*) AS n FROM activity_members WHERE activity_id = ?').get(activity.activity_id) as { n: number };
  const stats: OverviewStats = { member_count: members.n, task_total: 0, task_done: 0, schedule_upcoming: 0, form_open: 0 };
  let next = { action: DEFAULT_NEXT, urgency: -Infinity };
  for (const source of sources) {
    Object.assign(stats, source.stats?.(db, activity, now));
    const suggested = source.nextAction?.(db, activity, now);
    if (suggested != null && suggested.urgency > next.urgency) next = suggested;
  }
  const feed = prepared(
    db,
    `SELECT type, entity_id, title, action, occurred_at FROM activity_feed WHERE activity_id = ? ORDER BY occurred_at DESC, id DESC LIMIT ${OVERVIEW_FEED_MAX}`,
  ).all(activity.activity_id) as FeedRow[];
  const a = next.action;
  return {
    progress: activity.progress,
    stats,
    next_action: { type: a.type, entity_id: a.entity_id, title: a.title, description: a.description, at: iso(a.at) },
    feed: feed.map((f) => ({ type: f.type, entity_id: f.entity_id, title: f.title, action: f.action, occurred_at: iso(f.occurred_at) })),
  };
}

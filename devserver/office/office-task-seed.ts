/*
 * Writes eight demo tasks with their checklists and one comment, then has each project's progress
 * worked out from them. It opens no transaction of its own and relies on the caller's, and the
 * demo projects must already be stored. A task's place in the list decides both its creation time
 * and its sort key, so reordering the list reorders the board data.
 */
import type Database from 'better-sqlite3';
import { storeTaskProgress } from './activity-records';

// The demo projects' boards: a few tasks in every column, some assigned to demo4 (a participant,
// who may move only those), with checklists and one discussion entry.

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

interface DemoTask {
  id: string;
  activity: string;
  title: string;
  description: string;
  status: 'todo' | 'doing' | 'blocked' | 'done';
  priority: 'low' | 'normal' | 'high' | 'urgent';
  /**
   * The uid of a member of the project, or '' for a task nobody has taken.
   */
  assignee: string;
  /**
   * Milliseconds from the seeding time, negative for a date already past; null leaves the task
   * without a due date.
   */
  dueIn: number | null;
  items: [string, boolean][];
}

function demoTasks(): DemoTask[] {
  return [
    { id: 'task_demo_1', activity: 'act_demo_1', title: '完成发布范围评审', description: '确认 2.0 必须包含的功能与延后项。', status: 'done', priority: 'high', assignee: 'u_demo_2', dueIn: -DAY, items: [['列出候选功能', true], ['评审会确认', true]] },
    { id: 'task_demo_2', activity: 'act_demo_1', title: '整理发布说明', description: '面向用户的更新说明，中英文各一份。', status: 'doing', priority: 'normal', assignee: 'u_demo_4', dueIn: 2 * DAY, items: [['收集改动清单', true], ['撰写初稿', false], ['产品确认', false]] },
    { id: 'task_demo_3', activity: 'act_demo_1', title: '安卓端回归测试', description: '', status: 'todo', priority: 'urgent', assignee: 'u_demo_4', dueIn: DAY, items: [] },
    { id: 'task_demo_4', activity: 'act_demo_1', title: '确认应用商店素材', description: '等待设计定稿后再提交。', status: 'blocked', priority: 'normal', assignee: 'u_demo_2', dueIn: 4 * DAY, items: [] },
    { id: 'task_demo_5', activity: 'act_demo_1', title: '准备发布会演示', description: '', status: 'todo', priority: 'low', assignee: '', dueIn: 6 * DAY, items: [] },
    { id: 'task_demo_6', activity: 'act_demo_2', title: '确定活动主题视觉', description: '', status: 'doing', priority: 'high', assignee: 'u_demo_2', dueIn: 3 * DAY, items: [['主视觉两版', false]] },
    { id: 'task_demo_7', activity: 'act_demo_2', title: '联系场地与物料', description: '西溪园区场地、易拉宝与签到台。', status: 'todo', priority: 'normal', assignee: 'u_demo_4', dueIn: 5 * DAY, items: [] },
    { id: 'task_demo_8', activity: 'act_demo_2', title: '撰写预热推文', description: '', status: 'todo', priority: 'normal', assignee: '', dueIn: null, items: [] },
  ];
}

/** Writes the demo tasks of the demo projects; part of the demo office's one-time seed. */
export function seedDemoTasks(db: Database.Database, now: number): void {
  // Without the task table the statements below could not even be prepared, so the projects then
  // stay without tasks.
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'activity_tasks'").get() === undefined) return;
  const task = db.prepare(
    `INSERT INTO activity_tasks (task_id, activity_id, title, description, status, priority, assignee_uid, due_at, sort_key, version, completed_at, created_by, created_at, updated_at)
     VALUES (@id, @activity, @title, @description, @status, @priority, @assignee, @due, @sort, 1, @completed, 'u_demo_1', @created, @created)`,
  );
  const item = db.prepare('INSERT INTO activity_task_items (item_id, task_id, title, completed, sort_key, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  demoTasks().forEach((t, i) => {
    // One hour apart, from 48 hours ago for the first task to 41 for the eighth. The second
    // project is itself two days old, and its tasks start at index 5, 43 hours ago, so none is
    // older than its project.
    const created = now - 2 * DAY + i * HOUR;
    // Padding makes text order match number order: a present-day time has eight base-36 digits and
    // gets one leading zero, and index 3 adds '000003'. Checklist items extend their task's key by
    // three more digits.
    const sort = created.toString(36).padStart(9, '0') + String(i).padStart(6, '0');
    // The 25 minutes match the "done" entry for task_demo_1 in the project's feed; change both
    // together.
    task.run({ ...t, due: t.dueIn === null ? null : now + t.dueIn, sort, completed: t.status === 'done' ? now - 25 * 60_000 : null, created });
    // better-sqlite3 does not bind booleans, hence 1 or 0. Item ids count from 1
    // (task_demo_2_item_1), their sort suffix from 000.
    t.items.forEach(([title, done], j) => item.run(`${t.id}_item_${j + 1}`, t.id, title, done ? 1 : 0, sort + String(j).padStart(3, '0'), created));
  });
  db.prepare(
    "INSERT INTO activity_task_comments (comment_id, task_id, author_uid, content_type, content, created_at) VALUES ('cmt_demo_1', 'task_demo_2', 'u_demo_2', 'text', ?, ?)",
  ).run('初稿今晚发到群里，大家帮忙看一下措辞。', now - 2 * HOUR);
  // Runs after the inserts because the result depends on the stored tasks; the set reduces eight
  // tasks to two projects. Only finished tasks count: one of five gives 20, none of three gives 0.
  for (const activityId of new Set(demoTasks().map((t) => t.activity))) storeTaskProgress(db, activityId);
}

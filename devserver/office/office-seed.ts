/*
 * Fills an empty office with one demo workshop, its members and two projects, with every time set
 * relative to a single `now`. The seed first passes three checks that can end it without a write,
 * then inserts everything in one transaction: workshop, workshop members, then each project with
 * its members and feed. The tasks come last, because they belong to projects that must already
 * stand. The workshop row doubles as the mark that the seed has run.
 */
import type Database from 'better-sqlite3';
import { prepared, recordFeed, type ProjectRole } from './activity-records';
import { seedDemoTasks } from './office-task-seed';

// The demo accounts' office: one team workshop with two projects, so a fresh server shows live
// projects. Written once, into a file that has no demo workshop yet: a demo project someone
// deleted stays deleted.

export const DEMO_WORKSHOP_ID = 'ws_demo_1';
/**
 * The task seed names these ids as plain strings, so a changed id has to be changed there too.
 */
export const DEMO_ACTIVITY_IDS = ['act_demo_1', 'act_demo_2'] as const;

/** Every demo project's members: owner, editor, participant and guest. */
export const DEMO_PROJECT_ROLES: readonly (readonly [string, ProjectRole])[] = [
  ['u_demo_1', 'owner'],
  ['u_demo_2', 'editor'],
  ['u_demo_4', 'participant'],
  ['u_demo_5', 'guest'],
];

// demo6 belongs to the workshop but to neither project: it finds both under discovery.
const WORKSHOP_ROLES: readonly (readonly [string, string])[] = [
  ['u_demo_1', 'owner'],
  ['u_demo_2', 'member'],
  ['u_demo_4', 'member'],
  ['u_demo_5', 'guest'],
  ['u_demo_6', 'member'],
];

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * `start` and `end` are points in time, while `createdAgo` and each feed entry's `ago` are
 * durations counted back from now, all in milliseconds.
 */
interface DemoProject {
  id: string;
  title: string;
  summary: string;
  color: string;
  template: string;
  start: number;
  end: number;
  place: string;
  detail: string;
  /**
   * Only a starting value: once the tasks are in, seedDemoTasks has it worked out again, so 35
   * becomes 20 for the first project. It stays as written only when there is no task table.
   */
  progress: number;
  createdAgo: number;
  feed: { ago: number; type: string; entity: string; title: string; action: string; actor: string }[];
}

function demoProjects(now: number): DemoProject[] {
  return [
    {
      id: DEMO_ACTIVITY_IDS[0],
      title: '移动端 2.0 发布',
      summary: '梳理 2.0 版本的范围、验收与发布节奏，成员在这里同步进度与决定。',
      color: '#245FD6',
      template: 'product_launch',
      start: now - 10 * DAY,
      end: now + 20 * DAY,
      place: '上海 · 张江办公室',
      detail: '3 号楼 5 层 会议室 A',
      progress: 35,
      createdAgo: 10 * DAY,
      feed: [
        { ago: 10 * DAY, type: 'activity', entity: DEMO_ACTIVITY_IDS[0], title: '演示用户一 创建了项目', action: 'created', actor: 'u_demo_1' },
        { ago: 2 * DAY, type: 'member', entity: 'u_demo_4', title: '张三 加入了项目', action: 'joined', actor: 'u_demo_4' },
        { ago: 26 * HOUR, type: 'schedule', entity: 'evt_demo_1', title: '版本验收会', action: 'scheduled', actor: 'u_demo_1' },
        { ago: 3 * HOUR, type: 'task', entity: 'task_demo_2', title: '整理发布说明', action: 'doing', actor: 'u_demo_2' },
        { ago: 25 * MINUTE, type: 'task', entity: 'task_demo_1', title: '完成发布范围评审', action: 'done', actor: 'u_demo_2' },
      ],
    },
    {
      id: DEMO_ACTIVITY_IDS[1],
      title: '春季品牌活动',
      summary: '围绕春季主题的线上线下联动活动：内容、渠道、现场与复盘。',
      color: '#D96B32',
      template: 'marketing_campaign',
      start: now + 3 * DAY,
      end: now + 33 * DAY,
      place: '杭州 · 西溪园区',
      detail: '',
      progress: 10,
      createdAgo: 2 * DAY,
      feed: [
        { ago: 2 * DAY, type: 'activity', entity: DEMO_ACTIVITY_IDS[1], title: '演示用户一 创建了项目', action: 'created', actor: 'u_demo_1' },
        { ago: 5 * HOUR, type: 'schedule', entity: 'evt_demo_2', title: '活动筹备启动会', action: 'scheduled', actor: 'u_demo_1' },
      ],
    },
  ];
}

export function seedDemoOffice(db: Database.Database, now = Date.now()): void {
  // A file kept at a version from before the office tables (upgrade tests write one) gets nothing.
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'activity_feed'").get() === undefined) return;
  // Looks for the workshop and not for the projects, which is why a deleted project does not come
  // back. With the workshop row gone, the next run would seed again.
  if (prepared(db, 'SELECT 1 FROM workshops WHERE workshop_id = ?').get(DEMO_WORKSHOP_ID) !== undefined) return;
  const users = new Set((db.prepare('SELECT uid FROM users').all() as { uid: string }[]).map((r) => r.uid));
  // A file whose demo accounts were removed gets no demo office.
  if (!WORKSHOP_ROLES.every(([uid]) => users.has(uid))) return;
  // All or nothing: the workshop goes in first, so a failure halfway without the transaction would
  // leave the mark behind and later runs would skip the missing rest.
  db.transaction(() => {
    db.prepare(
      "INSERT INTO workshops (workshop_id, name, description, kind, color, owner_uid, created_at, updated_at) VALUES (?, '演示工坊', '演示账号共用的团队工坊', 'team', '#245FD6', 'u_demo_1', ?, ?)",
    ).run(DEMO_WORKSHOP_ID, now - 30 * DAY, now);
    const workshopMember = db.prepare('INSERT INTO workshop_members (workshop_id, uid, role, joined_at) VALUES (?, ?, ?, ?)');
    // Joining times step by a minute in list order, from the owner at exactly 30 days ago to demo6
    // four minutes later.
    WORKSHOP_ROLES.forEach(([uid, role], i) => workshopMember.run(DEMO_WORKSHOP_ID, uid, role, now - 30 * DAY + i * MINUTE));
    const insert = db.prepare(
      `INSERT INTO activities (activity_id, workshop_id, title, summary, cover_color, template_key, start_at, end_at, timezone, location_name, location_detail, progress, created_by, created_at, updated_at)
       VALUES (@id, @workshop, @title, @summary, @color, @template, @start, @end, 'Asia/Shanghai', @place, @detail, @progress, 'u_demo_1', @created, @updated)`,
    );
    const member = db.prepare('INSERT INTO activity_members (activity_id, uid, role, joined_at) VALUES (?, ?, ?, ?)');
    for (const p of demoProjects(now)) {
      const created = now - p.createdAgo;
      // The project counts as updated at its newest feed entry, the smallest `ago`: 25 minutes
      // back for the first, 5 hours for the second. A project therefore needs at least one entry,
      // since Math.min of nothing is Infinity.
      insert.run({
        id: p.id,
        workshop: DEMO_WORKSHOP_ID,
        title: p.title,
        summary: p.summary,
        color: p.color,
        template: p.template,
        start: p.start,
        end: p.end,
        place: p.place,
        detail: p.detail,
        progress: p.progress,
        created,
        updated: now - Math.min(...p.feed.map((f) => f.ago)),
      });
      // The project row must exist before its members refer to it. One owner per list is the
      // limit, as a unique index refuses a second, and the minute steps give the owner trigger a
      // clear order between members of equal role.
      DEMO_PROJECT_ROLES.forEach(([uid, role], i) => member.run(p.id, uid, role, created + i * MINUTE));
      for (const f of p.feed) recordFeed(db, p.id, { type: f.type, entityId: f.entity, title: f.title, action: f.action, actorUid: f.actor, at: now - f.ago });
    }
    seedDemoTasks(db, now);
  })();
}

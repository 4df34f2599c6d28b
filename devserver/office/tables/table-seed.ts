/*
 * Writes a demo table through the shared template code, then adds six records to it. Three lookups
 * guard the work, and the template must go in first, because the records' JSON is keyed by the
 * field ids it hands back.
 */
import type Database from 'better-sqlite3';
import { insertTableFromTemplate } from './table-templates';

export const DEMO_TABLE_ID = 'tbl_demo_1';
const DAY = 24 * 60 * 60 * 1000;

/** The demo project's task table with a few records; written once, when the demo project exists. */
export function seedDemoTable(db: Database.Database, now: number): void {
  // A file migrated only part of the way (an upgrade test) has no tables yet.
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'data_tables'").get() === undefined) return;
  if (db.prepare("SELECT 1 FROM activities WHERE activity_id = 'act_demo_1'").get() === undefined) return;
  // The fixed id makes a repeated call harmless: once the row is there, nothing is written.
  if (db.prepare('SELECT 1 FROM data_tables WHERE table_id = ?').get(DEMO_TABLE_ID) !== undefined) return;
  // One transaction, so a failing record insert also takes back the table, and the check above
  // cannot later mistake half a demo for a whole one.
  db.transaction(() => {
    const { fieldIds: f, optionIds: o } = insertTableFromTemplate(db, {
      tableId: DEMO_TABLE_ID,
      activityId: 'act_demo_1',
      name: '产品需求',
      description: '版本规划与需求推进',
      icon: 'table',
      recordPolicy: 'members',
      template: 'tasks',
      uid: 'u_demo_1',
      now: now - 3 * DAY,
    });
    const day = (n: number) => new Date(now + n * DAY).toISOString();
    const rows: [string, string, string, number, string, number, boolean][] = [
      ['首页改版', '进行中', '张三', 2, '高', 16, false],
      ['登录页文案', '待开始', '李四', 5, '中', 4, false],
      ['消息推送设置', '已完成', '王五', -1, '中', 8, true],
      ['数据导出', '待开始', '', 9, '低', 6, false],
      ['深色模式适配', '进行中', '赵六', 3, '高', 12, false],
      ['帮助中心', '已完成', '张三', -4, '低', 3, true],
    ];
    const insert = db.prepare(
      `INSERT INTO data_table_records (record_id, table_id, record_values, version, created_by, updated_by, created_at, updated_at)
       VALUES (?, ?, ?, 1, 'u_demo_1', 'u_demo_1', ?, ?)`,
    );
    // Select values are stored as option ids, looked up by field and label, such as '状态:进行中'. A
    // label missing from the template would give undefined, which JSON.stringify drops.
    rows.forEach(([title, status, owner, due, priority, hours, accepted], i) => {
      const values = {
        [f.get('任务')!]: title,
        [f.get('状态')!]: o.get('状态:' + status),
        [f.get('负责人')!]: owner,
        [f.get('截止日期')!]: day(due),
        [f.get('优先级')!]: o.get('优先级:' + priority),
        [f.get('工时')!]: hours,
        [f.get('已验收')!]: accepted,
      };
      // Records start two days back, one minute apart, after the table's own time of three days
      // back.
      const at = now - 2 * DAY + i * 60_000;
      insert.run(`rec_demo_${i + 1}`, DEMO_TABLE_ID, JSON.stringify(values), at, at);
    });
  })();
}

/*
 * Turns a named template into database rows: one table, its fields and its views. Templates are
 * plain constant data, and insertTableFromTemplate walks the chosen one, making ids as it goes and
 * returning them in maps keyed by name. Callers use those maps to write records, since record
 * values refer to ids and not to labels.
 */
import type Database from 'better-sqlite3';
import { newId } from '../activity-records';

/**
 * The union type is derived from this list, and TEMPLATES is a Record over it, so adding a name
 * here without a template fails type checking.
 */
export const TABLE_TEMPLATES = ['blank', 'tasks', 'content', 'crm', 'signup'] as const;
export type TableTemplate = (typeof TABLE_TEMPLATES)[number];

interface OptionSpec {
  label: string;
  color: string;
}

/**
 * Names must differ within a template, because the returned id maps are keyed by them. Leaving out
 * options stores '{}' as config, and leaving out required stores 0.
 */
interface FieldSpec {
  name: string;
  type: string;
  options?: readonly OptionSpec[];
  required?: boolean;
}

interface ViewSpec {
  name: string;
  type: string;
}

const GREY = '#8E9A94';
const ORANGE = '#E09A4F';
const RED = '#D86455';
const BLUE = '#4C73C9';
const GREEN = '#2D8B67';

/** What each starting template makes: its fields (the first is the primary one) and views. */
const TEMPLATES: Record<TableTemplate, { fields: readonly FieldSpec[]; views: readonly ViewSpec[] }> = {
  blank: { fields: [{ name: '名称', type: 'text' }], views: [{ name: '全部记录', type: 'record' }] },
  tasks: {
    fields: [
      { name: '任务', type: 'text', required: true },
      { name: '状态', type: 'single_select', options: [{ label: '待开始', color: GREY }, { label: '进行中', color: BLUE }, { label: '已完成', color: GREEN }] },
      { name: '负责人', type: 'member' },
      { name: '截止日期', type: 'date' },
      { name: '优先级', type: 'single_select', options: [{ label: '低', color: GREY }, { label: '中', color: ORANGE }, { label: '高', color: RED }] },
      { name: '工时', type: 'number' },
      { name: '已验收', type: 'checkbox' },
      { name: '说明', type: 'long_text' },
    ],
    views: [{ name: '全部任务', type: 'record' }, { name: '任务表格', type: 'grid' }, { name: '状态看板', type: 'kanban' }],
  },
  content: {
    fields: [
      { name: '标题', type: 'text', required: true },
      { name: '进度', type: 'single_select', options: [{ label: '选题', color: GREY }, { label: '撰写中', color: BLUE }, { label: '已发布', color: GREEN }] },
      { name: '渠道', type: 'multi_select', options: [{ label: '公众号', color: GREEN }, { label: '微博', color: RED }, { label: '视频号', color: ORANGE }] },
      { name: '发布日期', type: 'date' },
      { name: '链接', type: 'attachment' },
    ],
    views: [{ name: '内容清单', type: 'record' }, { name: '发布看板', type: 'kanban' }],
  },
  crm: {
    fields: [
      { name: '客户名称', type: 'text', required: true },
      { name: '阶段', type: 'single_select', options: [{ label: '线索', color: GREY }, { label: '洽谈', color: BLUE }, { label: '成交', color: GREEN }, { label: '流失', color: RED }] },
      { name: '联系人', type: 'text' },
      { name: '金额', type: 'number' },
      { name: '下次跟进', type: 'date' },
    ],
    views: [{ name: '客户表格', type: 'grid' }, { name: '销售看板', type: 'kanban' }],
  },
  signup: {
    fields: [
      { name: '姓名', type: 'text', required: true },
      { name: '手机号', type: 'text' },
      { name: '报名日期', type: 'date' },
      { name: '已签到', type: 'checkbox' },
      { name: '备注', type: 'long_text' },
    ],
    views: [{ name: '报名名单', type: 'record' }, { name: '签到表', type: 'grid' }],
  },
};

/**
 * Without a tableId a new one is made; a fixed one lets the caller find the table again. The time
 * comes from the caller and goes into both timestamps and the option ids.
 */
export interface NewTable {
  tableId?: string;
  activityId: string;
  name: string;
  description: string;
  icon: string;
  recordPolicy: string;
  template: TableTemplate;
  uid: string;
  now: number;
}

/** Writes a table with its template's fields and views; gives its id and the field ids by name. */
export function insertTableFromTemplate(db: Database.Database, t: NewTable): { tableId: string; fieldIds: Map<string, string>; optionIds: Map<string, string> } {
  // The inserts below run as separate statements with no transaction here, so a caller who wants
  // all or nothing wraps the call, as seedDemoTable does.
  const tableId = t.tableId ?? newId('tbl_');
  const spec = TEMPLATES[t.template];
  const fieldIds = new Map<string, string>();
  const optionIds = new Map<string, string>();
  const fieldRow = db.prepare(
    'INSERT INTO data_table_fields (field_id, table_id, name, field_type, config, is_primary, required, sort_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const viewRow = db.prepare('INSERT INTO data_table_views (view_id, table_id, name, view_type, config, sort_key) VALUES (?, ?, ?, ?, ?, ?)');
  // Field ids are made before any insert because the table row already names its primary field,
  // while the field rows need the table row to exist first for their foreign key.
  const ids = spec.fields.map(() => newId('fld_'));
  db.prepare(
    `INSERT INTO data_tables (table_id, activity_id, name, description, icon, record_policy, primary_field_id, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(tableId, t.activityId, t.name, t.description, t.icon, t.recordPolicy, ids[0]!, t.uid, t.now, t.now);
  spec.fields.forEach((f, i) => {
    const options = (f.options ?? []).map((o, j) => {
      // Field position, option position and the trailing j keep ids apart within a table. With now
      // 1700000000000, the third option (j = 2) of the second field (i = 1) gets
      // option_1700000000000012_2.
      const id = `option_${t.now * 1000 + i * 10 + j}_${j}`;
      // The field name is part of the key, so two fields may share an option label without one
      // overwriting the other.
      optionIds.set(f.name + ':' + o.label, id);
      return { id, label: o.label, color: o.color, archived: false };
    });
    const config = options.length > 0 ? { options } : {};
    // Position in the template decides both the primary flag, set for index 0, and the sort key,
    // counted from 0.
    fieldRow.run(ids[i]!, tableId, f.name, f.type, JSON.stringify(config), i === 0 ? 1 : 0, f.required === true ? 1 : 0, i);
    fieldIds.set(f.name, ids[i]!);
  });
  spec.views.forEach((v, i) => viewRow.run(newId('view_'), tableId, v.name, v.type, '{}', i));
  return { tableId, fieldIds, optionIds };
}

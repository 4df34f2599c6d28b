/*
 * Serves a project's data tables over HTTP: the tables, their fields and views, their records and
 * the log of record changes, and adds tables to the office search. Requests pass through nested
 * wrappers that find the project, then the table, then the record or the structure right, so a
 * handler starts with rows that exist. Input is checked by readers that return either a clean
 * value or a refusal text, and the write then runs in one transaction. Structure changes raise the
 * table's version through touch, while record changes raise the record's own version and append an
 * operation line. Versions sent by clients are compared with the stored ones to refuse edits made
 * on old data.
 */
import type { DevDatabase } from '../../database';
import { errorBody } from '../../shared/auth';
import type { HandlerResult, HttpRouter } from '../../shared/http-router';
import { fields, free, list, num, pathParams, queryOf, text } from '../../shared/json-body';
import { bodyOf, perAccount, versionIn, withProject, type ProjectCaller } from '../activity-access';
import { charCount, COLOR, ID_MAX, iso, newId, prepared, type Db, type ProjectRole } from '../activity-records';
import type { OfficeRoomContext } from '../office-room';
import { insertTableFromTemplate, TABLE_TEMPLATES, type TableTemplate } from './table-templates';
import { tableSearchSource } from '../table-search';
import { FIELD_NAME_TAKEN, fieldNameTaken } from '../../../src/tables/field-names';

export const TABLE_NOT_FOUND = '数据台不存在或已被删除';
export const RECORD_NOT_FOUND = '记录不存在或已被删除';
export const STALE_RECORD = '记录已被其他成员修改';
export const ARCHIVED = '项目已归档，数据台不能修改';
export const GUEST_RECORD = '访客只能查看记录';
export const EDITORS_ONLY = '这张数据台只有项目编辑者可以添加和修改记录';
export const OWN_RECORDS_ONLY = '你只能修改自己创建的记录';
export const NO_STRUCTURE = '只有项目所有者、管理员或编辑者可以修改数据台结构';
export const STALE_STRUCTURE = '数据台结构已被其他成员修改，请刷新后重试';
export const LAST_VIEW = '至少保留一个视图';
export const PRIMARY_STAYS_TEXT = '主字段保持文本类型';

/**
 * The name limits here count graphemes, since lineOf applies them; the request schemas below allow
 * a multiple of them in raw text.
 */
export const TABLE_NAME_MAX = 60;
export const DESCRIPTION_MAX = 500;
export const FIELD_NAME_MAX = 80;
export const VIEW_NAME_MAX = 80;
export const OPTION_LABEL_MAX = 40;
export const TABLES_PER_PROJECT_MAX = 200;
export const FIELDS_PER_TABLE_MAX = 100;
export const VIEWS_PER_TABLE_MAX = 50;
/**
 * Checked on creation only: with 20,000 records stored, the next create gets 409.
 */
export const RECORDS_PER_TABLE_MAX = 20_000;
export const RECORD_PAGE_MAX = 500;
const RECORD_PAGE_DEFAULT = 100;
export const OPERATION_PAGE_MAX = 200;
const OPERATION_PAGE_DEFAULT = 100;
/** The cursor of the records' paging travels in this query parameter. */
export const RECORD_CURSOR_PARAM = 'cursor';
/** A text cell, in characters; other values are bounded by the size of their JSON. */
export const CELL_TEXT_MAX = 10_000;
/** One cell's JSON text at most, and the items of a list cell. */
const CELL_JSON_MAX = 10_000;
/**
 * Applies to multi-select cells and to the plain lists that checkCell's default case accepts.
 */
const CELL_ITEMS_MAX = 100;
const OPTIONS_MAX = 100;
/**
 * Compared with the length of the JSON text, in string units and not in bytes.
 */
const CONFIG_JSON_MAX = 16 * 1024;
const BODY_LIMIT = 64 * 1024;
const SMALL_BODY_LIMIT = 4 * 1024;
const WRITES_PER_MINUTE = 600;

export const FIELD_TYPES = [
  'text', 'long_text', 'number', 'single_select', 'multi_select', 'date', 'checkbox',
  'member', 'attachment', 'relation', 'formula', 'created_at', 'updated_at', 'created_by',
] as const;
/**
 * readValues skips these without an error, so a client may send a whole record back, computed
 * cells included.
 */
const SYSTEM_FIELD_TYPES: ReadonlySet<string> = new Set(['formula', 'created_at', 'updated_at', 'created_by']);
export const VIEW_TYPES = ['record', 'grid', 'kanban', 'calendar', 'timeline', 'gallery', 'dashboard', 'form'] as const;
/**
 * recordRefusal tests for "editors" and "members" by name; "creators" is what remains and leads to
 * its ownership check.
 */
const RECORD_POLICIES = ['members', 'editors', 'creators'] as const;

/**
 * version counts changes to the structure and is raised by touch. The primary field is recorded
 * here and as is_primary on the field; the field routes honour either mark.
 */
interface TableRow {
  table_id: string;
  activity_id: string;
  name: string;
  description: string;
  icon: string;
  record_policy: string;
  primary_field_id: string;
  version: number;
  created_by: string;
  created_at: number;
  updated_at: number;
}

/**
 * config is JSON text and the flags are 0 or 1, which fieldJson turns into an object and booleans.
 * version belongs to this field alone, apart from the table's.
 */
interface FieldRow {
  field_id: string;
  table_id: string;
  name: string;
  field_type: string;
  config: string;
  is_primary: 0 | 1;
  required: 0 | 1;
  sort_key: number;
  version: number;
}

interface ViewRow {
  view_id: string;
  table_id: string;
  name: string;
  view_type: string;
  config: string;
  sort_key: number;
  version: number;
}

/**
 * record_values is a JSON object keyed by field_id. seq is the row's place in the paging order and
 * goes out as sort_key.
 */
interface RecordRow {
  seq: number;
  record_id: string;
  table_id: string;
  record_values: string;
  version: number;
  created_by: string;
  updated_by: string;
  created_at: number;
  updated_at: number;
}

type Values = Record<string, unknown>;

const isEditorRole = (role: ProjectRole) => role === 'owner' || role === 'admin' || role === 'editor';
/**
 * The extra tests are needed because typeof gives "object" for null and for arrays too.
 */
const isMap = (v: unknown): v is Values => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Never throws: broken JSON, or JSON that is not an object, such as "[1]" or "null", reads as {}.
 * One bad row therefore cannot fail a whole listing.
 */
function parsed(json: string): Values {
  try {
    const v = JSON.parse(json) as unknown;
    return isMap(v) ? v : {};
  } catch {
    return {};
  }
}

function fieldJson(f: FieldRow): Values {
  return { field_id: f.field_id, name: f.name, field_type: f.field_type, config: parsed(f.config), is_primary: f.is_primary === 1, required: f.required === 1, sort_key: String(f.sort_key), version: f.version };
}

/**
 * Pads the key to six digits so that comparing it as text agrees with its number: "000002" sorts
 * before "000010", where "2" would come after "10".
 */
function viewJson(v: ViewRow): Values {
  return { view_id: v.view_id, name: v.name, view_type: v.view_type, config: parsed(v.config), sort_key: String(v.sort_key).padStart(6, '0'), version: v.version };
}

function recordJson(r: RecordRow): Values {
  return {
    record_id: r.record_id,
    table_id: r.table_id,
    values: parsed(r.record_values),
    version: r.version,
    sort_key: String(r.seq),
    created_by: r.created_by,
    updated_by: r.updated_by,
    created_at: iso(r.created_at),
    updated_at: iso(r.updated_at),
  };
}

function fieldsOf(db: Db, tableId: string): FieldRow[] {
  return prepared(db, 'SELECT * FROM data_table_fields WHERE table_id = ? ORDER BY sort_key, field_id').all(tableId) as FieldRow[];
}

function viewsOf(db: Db, tableId: string): ViewRow[] {
  return prepared(db, 'SELECT * FROM data_table_views WHERE table_id = ? ORDER BY sort_key, view_id').all(tableId) as ViewRow[];
}

/**
 * Runs two further queries for each table, one for the fields and one for the views, so listing 10
 * tables takes 21.
 */
function tableJson(db: Db, t: TableRow): Values {
  return {
    table_id: t.table_id,
    project_id: t.activity_id,
    name: t.name,
    description: t.description,
    icon: t.icon,
    record_policy: t.record_policy,
    primary_field_id: t.primary_field_id,
    version: t.version,
    fields: fieldsOf(db, t.table_id).map(fieldJson),
    views: viewsOf(db, t.table_id).map(viewJson),
    created_at: iso(t.created_at),
    updated_at: iso(t.updated_at),
  };
}

/**
 * Asks for both ids, so a table reached through another project's path is null and becomes a 404
 * in withTable.
 */
function tableOf(db: Db, activityId: string, tableId: string): TableRow | null {
  return (prepared(db, 'SELECT * FROM data_tables WHERE table_id = ? AND activity_id = ?').get(tableId, activityId) as TableRow | undefined) ?? null;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** User-perceived characters, as the name inputs count them. */
function graphemeCount(text: string): number {
  let n = 0;
  // Segments have no length to read, so they are counted by walking them. A family emoji joined
  // from three people is one here, though it takes eight string units.
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/**
 * Cleans a one-line text: null means refused and an empty string means blank, and callers that
 * need a name test for both.
 */
function lineOf(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  // The test follows the trim, so an outer line break is dropped while an inner one refuses the
  // text. The charCount bound, 480 for a limit of 60, comes before the costlier segmenting and
  // also limits marks piled onto a single grapheme.
  if (/[\u0000-\u001f\u007f]/.test(t) || charCount(t) > max * 8) return null;
  return graphemeCount(t) > max ? null : t;
}

/** The records' paging cursor: the position after which the next page starts. */
function cursorOf(seq: number): string {
  // Seq 42 becomes "r42" and then "cjQy".
  return Buffer.from('r' + String(seq)).toString('base64url');
}

function readCursor(text: string): number | null {
  // Decoding base64url in Buffer does not throw on odd input, so this pattern is the real check.
  // Fifteen digits stay below 2^53, so the number is exact.
  const m = /^r(\d{1,15})$/.exec(Buffer.from(text, 'base64url').toString('utf8'));
  return m === null ? null : Number(m[1]);
}

/**
 * Null means refused. The fallback for an absent or empty parameter is not range-checked, which
 * lets the record delete pass -1 to recognise absence. With min 1, "0", "-1" and "1.5" all give
 * null.
 */
function wholeQuery(value: string | null, fallback: number, min: number, max: number): number | null {
  if (value === null || value === '') return fallback;
  if (!/^\d{1,15}$/.test(value)) return null;
  const n = Number(value);
  return n < min || n > max ? null : n;
}

function jsonSize(value: unknown): number {
  // JSON.stringify gives undefined for undefined, which counts as 0 here.
  return JSON.stringify(value)?.length ?? 0;
}

/** A cell value fit for its field's type, or the reason it is not. */
function checkCell(field: FieldRow, value: unknown): string | null {
  // Null clears a cell of any type, so it is let through before the type is looked at.
  if (value === null) return null;
  // A text counts its characters, as its editor does: its JSON form grows with every quote and line break.
  if (typeof value === 'string') {
    if (charCount(value) > CELL_TEXT_MAX) return `“${field.name}”最多 ${CELL_TEXT_MAX} 个字`;
  } else if (jsonSize(value) > CELL_JSON_MAX) return `“${field.name}”的内容过长`;
  switch (field.field_type) {
    case 'number':
      // An empty text counts as a cleared number. The text "12" is refused, and so is 1e999, which
      // JSON.parse turns into Infinity.
      if (typeof value === 'number' ? Number.isFinite(value) : value === '') return null;
      return `“${field.name}”需要是数字`;
    case 'checkbox':
      return typeof value === 'boolean' ? null : `“${field.name}”需要是 true 或 false`;
    case 'single_select':
      if (value === '') return null;
      // The set holds the ids of archived options too, so a record can go on using one.
      return typeof value === 'string' && optionIdsOf(field).has(value) ? null : `“${field.name}”的选项不存在`;
    case 'multi_select': {
      if (!Array.isArray(value) || value.length > CELL_ITEMS_MAX) return `“${field.name}”需要是选项列表`;
      const ids = optionIdsOf(field);
      // An empty list passes and clears the cell; one unknown id refuses the whole list.
      return value.every((v) => typeof v === 'string' && ids.has(v)) ? null : `“${field.name}”的选项不存在`;
    }
    case 'date':
      if (value === '') return null;
      return typeof value === 'string' && value.length <= 40 && Number.isFinite(Date.parse(value)) ? null : `“${field.name}”需要是日期`;
    default:
      // Reached by text, long_text, member, attachment and relation, which share one loose check:
      // a scalar, a list of texts and numbers, or a flat object of at most 20 keys. System types
      // do not get here, as readValues skips them first.
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return null;
      if (Array.isArray(value) && value.length <= CELL_ITEMS_MAX && value.every((v) => typeof v === 'string' || typeof v === 'number')) return null;
      if (isMap(value) && Object.keys(value).length <= 20 && Object.values(value).every((v) => v === null || typeof v !== 'object')) return null;
      return `“${field.name}”的内容格式无效`;
  }
}

/**
 * A field without an options list gives an empty set, so any choice other than a cleared one is
 * refused.
 */
function optionIdsOf(field: FieldRow): Set<string> {
  const options = parsed(field.config)['options'];
  return new Set(Array.isArray(options) ? options.filter(isMap).map((o) => String(o['id'] ?? '')) : []);
}

/** The values a write may store: fields of the table only, system fields left out. */
function readValues(fieldRows: readonly FieldRow[], raw: unknown): { values: Values } | { refused: string } {
  // Missing values count as none: a create then stores an empty record, and an update finds
  // nothing changed.
  if (raw === undefined || raw === null) return { values: {} };
  if (!isMap(raw)) return { refused: 'values must be an object' };
  const byId = new Map(fieldRows.map((f) => [f.field_id, f]));
  const out: Values = {};
  for (const [key, value] of Object.entries(raw)) {
    const field = byId.get(key);
    // An unknown key refuses the whole write instead of being dropped. The key comes from the
    // client, so the message quotes only its first ID_MAX characters.
    if (field === undefined) return { refused: '字段不存在或已被删除：' + key.slice(0, ID_MAX) };
    // Must stay ahead of checkCell, which would otherwise judge values that are not going to be
    // stored.
    if (SYSTEM_FIELD_TYPES.has(field.field_type)) continue;
    const why = checkCell(field, value);
    if (why !== null) return { refused: why };
    out[key] = value;
  }
  return { values: out };
}

/** Absent, null, an empty text and an empty list are one "empty", so writing one over another is no change. */
function isEmptyValue(v: unknown): boolean {
  // 0 and false are not empty, so unticking a checkbox or entering zero in a blank cell is a real
  // change.
  return v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);
}

function sameValue(a: unknown, b: unknown): boolean {
  // Compares JSON text, so 1 and "1" differ, and so do two objects with the same keys in another
  // order.
  return (isEmptyValue(a) && isEmptyValue(b)) || JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** A field's config as stored: options checked (ids, labels, colours), other keys kept when small. */
function readConfig(raw: unknown): { config: Values } | { refused: string } {
  if (raw === undefined || raw === null) return { config: {} };
  // The size is tested before the options are walked, so the loop below works on bounded input.
  if (!isMap(raw) || jsonSize(raw) > CONFIG_JSON_MAX) return { refused: 'config must be an object of at most 16 KB' };
  const options = raw['options'];
  if (options !== undefined && options !== null) {
    if (!Array.isArray(options) || options.length > OPTIONS_MAX) return { refused: `选项最多 ${OPTIONS_MAX} 个` };
    const seen = new Set<string>();
    for (const o of options) {
      // Ids must be unique and not empty because cells store the id, not the label, and
      // optionIdsOf looks choices up by it.
      if (!isMap(o) || typeof o['id'] !== 'string' || o['id'] === '' || o['id'].length > ID_MAX || seen.has(o['id'])) return { refused: '选项的 id 无效或重复' };
      seen.add(o['id']);
      if (lineOf(o['label'], OPTION_LABEL_MAX) === null) return { refused: '选项名称无效' };
      if (o['color'] !== undefined && (typeof o['color'] !== 'string' || !COLOR.test(o['color']))) return { refused: '选项颜色无效' };
      if (o['archived'] !== undefined && typeof o['archived'] !== 'boolean') return { refused: '选项的停用状态无效' };
    }
  }
  return { config: raw };
}

/**
 * A project's data tables. Members read them; tables, fields and views change under the content
 * edit right (owner, admin or editor, project not archived); records follow the table's record
 * policy ("members": any member but a guest; "editors": the content editors only; any other:
 * members add records and change those they created). Every record write is a line of the
 * table's operation log, read by the screens in order of "server_seq".
 */
export function registerTableRoutes(router: HttpRouter, db: DevDatabase, room: OfficeRoomContext): void {
  const base = '/v1/activities/:id/data-tables';
  const tableParams = pathParams(['id', 'tableId'], ID_MAX);
  const recordParams = pathParams(['id', 'tableId', 'recordId'], ID_MAX);
  const fieldParams = pathParams(['id', 'tableId', 'fieldId'], ID_MAX);
  const viewParams = pathParams(['id', 'tableId', 'viewId'], ID_MAX);
  // One limit object is shared by the write routes below.
  const writes = perAccount(WRITES_PER_MINUTE);
  const archived = (c: ProjectCaller) => c.activity.status === 'archived';
  const canStructure = (c: ProjectCaller) => !archived(c) && isEditorRole(c.role);

  /** Refusal of a record write for this caller, or null. */
  const recordRefusal = (c: ProjectCaller, t: TableRow, createdBy: string | null): HandlerResult | null => {
    // The archive check comes first, so it stops owners and editors as well; the role and policy
    // rules apply only to a live project.
    if (archived(c)) return errorBody(403, ARCHIVED);
    if (c.role === 'guest') return errorBody(403, GUEST_RECORD);
    if (isEditorRole(c.role)) return null;
    if (t.record_policy === 'editors') return errorBody(403, EDITORS_ONLY);
    // A null createdBy stands for a record about to be made, which any member but a guest may add
    // unless the policy is "editors".
    if (t.record_policy === 'members' || createdBy === null) return null;
    // Under "creators", a plain member changing a record made by someone else gets 403, while an
    // editor has already passed above.
    return createdBy === c.uid ? null : errorBody(403, OWN_RECORDS_ONLY);
  };

  // Runs inside withProject and looks the table up afresh for each request, so `t` holds the
  // version and policy stored at that moment.
  const withTable = (handler: (c: ProjectCaller, t: TableRow) => HandlerResult) =>
    withProject(db, (c) => {
      const t = tableOf(db, c.activity.activity_id, c.ctx.params['tableId']!);
      return t === null ? errorBody(404, TABLE_NOT_FOUND) : handler(c, t);
    });
  // Archived is answered apart from the missing right, so an owner of an archived project learns
  // the true reason.
  const withStructure = (handler: (c: ProjectCaller, t: TableRow) => HandlerResult) =>
    withTable((c, t) => (archived(c) ? errorBody(403, ARCHIVED) : !canStructure(c) ? errorBody(403, NO_STRUCTURE) : handler(c, t)));

  // Call it in the same transaction as the field or view change it reports. The field order route
  // compares the client's version with this one; record writes leave it alone.
  const touch = (t: TableRow, now: number) => prepared(db, 'UPDATE data_tables SET version = version + 1, updated_at = ? WHERE table_id = ?').run(now, t.table_id);
  // Belongs in the transaction of the record write, so that a stored change and its line exist
  // together or not at all. server_seq is not set here but left to the database.
  const logOperation = (t: TableRow, c: ProjectCaller, recordId: string, type: string, payload: Values, now: number) =>
    prepared(db, 'INSERT INTO data_table_operations (operation_id, table_id, record_id, actor_uid, operation_type, payload, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      newId('op_'),
      t.table_id,
      recordId,
      c.uid,
      type,
      JSON.stringify(payload),
      now,
    );

  router.get(
    base,
    { params: pathParams(['id'], ID_MAX) },
    withProject(db, ({ activity }) => {
      const rows = prepared(db, 'SELECT * FROM data_tables WHERE activity_id = ? ORDER BY created_at, table_id').all(activity.activity_id) as TableRow[];
      return { body: { items: rows.map((t) => tableJson(db, t)) } };
    }),
  );

  router.post(
    base,
    {
      params: pathParams(['id'], ID_MAX),
      body: fields({ name: text(TABLE_NAME_MAX * 2), description: text(DESCRIPTION_MAX * 2), icon: text(32), record_policy: text(16), template: text(16) }, { required: ['name'] }),
      bodyLimit: SMALL_BODY_LIMIT,
      rateLimit: writes,
    },
    withProject(db, (c) => {
      if (archived(c)) return errorBody(403, ARCHIVED);
      if (!canStructure(c)) return errorBody(403, NO_STRUCTURE);
      const body = bodyOf(c.ctx);
      const name = lineOf(body['name'], TABLE_NAME_MAX);
      // Blank and unacceptable names get different messages: lineOf gives "" for the first and
      // null for the second.
      if (name === null || name === '') return errorBody(400, name === '' ? '请输入数据台名称' : `数据台名称需为 ${TABLE_NAME_MAX} 个字以内`);
      const description = body['description'] === undefined ? '' : lineOf(body['description'], DESCRIPTION_MAX);
      if (description === null) return errorBody(400, `说明需为 ${DESCRIPTION_MAX} 个字以内`);
      const icon = body['icon'] === undefined ? 'table' : lineOf(body['icon'], 32);
      if (icon === null || !/^[a-z_]{1,32}$/.test(icon)) return errorBody(400, 'icon is invalid');
      const policy = body['record_policy'] ?? 'members';
      // This test and the one for the template make the casts in the insert below true.
      if (!(RECORD_POLICIES as readonly unknown[]).includes(policy)) return errorBody(400, 'record_policy is invalid');
      const template = body['template'] ?? 'blank';
      if (!(TABLE_TEMPLATES as readonly unknown[]).includes(template)) return errorBody(400, '模板不存在');
      const count = prepared(db, 'SELECT COUNT(*) AS n FROM data_tables WHERE activity_id = ?').get(c.activity.activity_id) as { n: number };
      // With 199 tables a create still goes through; with 200 it gets 409.
      if (count.n >= TABLES_PER_PROJECT_MAX) return errorBody(409, `一个项目最多 ${TABLES_PER_PROJECT_MAX} 张数据台`);
      const now = Date.now();
      // The transaction makes all that the template helper writes through db one unit, so a
      // failure part way leaves no half-built table.
      const made = db.transaction(() =>
        insertTableFromTemplate(db, { activityId: c.activity.activity_id, name, description, icon, recordPolicy: policy as string, template: template as TableTemplate, uid: c.uid, now }),
      )();
      // Read back from the database, so the answer has the same shape as a later GET.
      return { body: tableJson(db, tableOf(db, c.activity.activity_id, made.tableId)!) };
    }),
  );

  router.get(base + '/:tableId', { params: tableParams }, withTable((_c, t) => ({ body: tableJson(db, t) })));

  router.get(
    base + '/:tableId/records',
    { params: tableParams, query: queryOf({ limit: 8, [RECORD_CURSOR_PARAM]: 64 }) },
    withTable((c, t) => {
      const limit = wholeQuery(c.ctx.query.get('limit'), RECORD_PAGE_DEFAULT, 1, RECORD_PAGE_MAX);
      if (limit === null) return errorBody(400, `limit must be 1 to ${RECORD_PAGE_MAX}`);
      const cursorText = c.ctx.query.get(RECORD_CURSOR_PARAM) ?? '';
      // Without a cursor the page starts after 0, the beginning of the seq order.
      const after = cursorText === '' ? 0 : readCursor(cursorText);
      if (after === null) return errorBody(400, 'cursor is invalid');
      // Reads one row more than asked to learn whether another page exists. With limit 100 and 101
      // rows found, 100 are sent and the cursor holds the seq of the 100th. Paging by seq rather
      // than by offset means a deletion on an earlier page does not shift the next one.
      const rows = prepared(db, 'SELECT * FROM data_table_records WHERE table_id = ? AND seq > ? ORDER BY seq LIMIT ?').all(t.table_id, after, limit + 1) as RecordRow[];
      const more = rows.length > limit;
      const page = more ? rows.slice(0, limit) : rows;
      return { body: { items: page.map(recordJson), next_cursor: more ? cursorOf(page[page.length - 1]!.seq) : '', has_more: more } };
    }),
  );

  router.post(
    base + '/:tableId/records',
    { params: tableParams, body: fields({ values: free }), bodyLimit: BODY_LIMIT, rateLimit: writes },
    withTable((c, t) => {
      const refusal = recordRefusal(c, t, null);
      if (refusal !== null) return refusal;
      // Read against the fields stored now, so a value for a field deleted in the meantime is
      // refused.
      const read = readValues(fieldsOf(db, t.table_id), bodyOf(c.ctx)['values']);
      if ('refused' in read) return errorBody(400, read.refused);
      const count = prepared(db, 'SELECT COUNT(*) AS n FROM data_table_records WHERE table_id = ?').get(t.table_id) as { n: number };
      if (count.n >= RECORDS_PER_TABLE_MAX) return errorBody(409, `一张数据台最多 ${RECORDS_PER_TABLE_MAX} 条记录`);
      const now = Date.now();
      const recordId = newId('rec_');
      // The record and its first log line are stored together; the empty "before" in that line
      // marks the record as new.
      db.transaction(() => {
        prepared(
          db,
          `INSERT INTO data_table_records (record_id, table_id, record_values, version, created_by, updated_by, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?, ?, ?)`,
        ).run(recordId, t.table_id, JSON.stringify(read.values), c.uid, c.uid, now, now);
        logOperation(t, c, recordId, 'record.create', { before: {}, after: read.values }, now);
      })();
      // Reads the row back because seq is not part of the insert, and recordJson needs it for
      // sort_key.
      const row = prepared(db, 'SELECT * FROM data_table_records WHERE record_id = ?').get(recordId) as RecordRow;
      return { body: recordJson(row) };
    }),
  );

  // Adds the record step to withTable. The table id in the condition keeps a record of another
  // table from being reached through this path.
  const withRecord = (handler: (c: ProjectCaller, t: TableRow, r: RecordRow) => HandlerResult) =>
    withTable((c, t) => {
      const r = prepared(db, 'SELECT * FROM data_table_records WHERE record_id = ? AND table_id = ?').get(c.ctx.params['recordId']!, t.table_id) as RecordRow | undefined;
      return r === undefined ? errorBody(404, RECORD_NOT_FOUND) : handler(c, t, r);
    });

  router.put(
    base + '/:tableId/records/:recordId',
    { params: recordParams, body: fields({ values: free, version: num }), bodyLimit: BODY_LIMIT, rateLimit: writes },
    withRecord((c, t, r) => {
      const refusal = recordRefusal(c, t, r.created_by);
      if (refusal !== null) return refusal;
      const body = bodyOf(c.ctx);
      const version = versionIn(body, ['version', 'expected_version']);
      // Unlike the structure routes, a record update must carry a version; leaving it out is an
      // error and not a silent overwrite.
      if (version === 'invalid' || version === null) return errorBody(400, 'version must be a whole number');
      if (version !== r.version) return errorBody(409, STALE_RECORD);
      const read = readValues(fieldsOf(db, t.table_id), body['values']);
      if ('refused' in read) return errorBody(400, read.refused);
      const before = parsed(r.record_values);
      // Only the keys sent are compared, and fields left out of the request keep their values.
      // Sending null for a cell that was never filled is no change, because both count as empty.
      const changed = Object.keys(read.values).filter((k) => !sameValue(before[k], read.values[k]));
      // An update that changes nothing returns the record as it is, without raising the version or
      // adding a log line.
      if (changed.length === 0) return { body: recordJson(r) };
      // With {a: 1, b: 2} stored and {a: 1, b: 3} sent, changed is ["b"] and after is {a: 1, b:
      // 3}.
      const after: Values = { ...before, ...Object.fromEntries(changed.map((k) => [k, read.values[k]])) };
      const now = Date.now();
      const stored = db.transaction(() => {
        // Repeats the version test inside the write, so a row changed or removed since it was read
        // gives zero changes and a 409.
        const w = prepared(db, 'UPDATE data_table_records SET record_values = ?, version = version + 1, updated_by = ?, updated_at = ? WHERE record_id = ? AND version = ?').run(
          JSON.stringify(after),
          c.uid,
          now,
          r.record_id,
          r.version,
        );
        if (w.changes === 0) return false;
        // The line carries both full states as well as the changed ids, so a reader can show the
        // change without loading the record.
        logOperation(t, c, r.record_id, 'record.update', { before, after, changed_fields: changed }, now);
        return true;
      })();
      if (!stored) return errorBody(409, STALE_RECORD);
      return { body: recordJson(prepared(db, 'SELECT * FROM data_table_records WHERE record_id = ?').get(r.record_id) as RecordRow) };
    }),
  );

  router.delete(
    base + '/:tableId/records/:recordId',
    { params: recordParams, query: queryOf({ version: 16 }), bodyLimit: SMALL_BODY_LIMIT, rateLimit: writes },
    withRecord((c, t, r) => {
      const refusal = recordRefusal(c, t, r.created_by);
      if (refusal !== null) return refusal;
      // The fallback -1 lies below the minimum of 0, so only an absent or empty version can
      // produce it. Both outcomes end in the same 400: a delete must name the version it saw.
      const version = wholeQuery(c.ctx.query.get('version'), -1, 0, Number.MAX_SAFE_INTEGER);
      if (version === null || version < 0) return errorBody(400, 'version must be a whole number');
      if (version !== r.version) return errorBody(409, STALE_RECORD);
      const now = Date.now();
      const stored = db.transaction(() => {
        const w = prepared(db, 'DELETE FROM data_table_records WHERE record_id = ? AND version = ?').run(r.record_id, r.version);
        if (w.changes === 0) return false;
        // Keeps the deleted values in "before", as the record row itself is gone once this
        // commits.
        logOperation(t, c, r.record_id, 'record.delete', { before: parsed(r.record_values), after: {} }, now);
        return true;
      })();
      return stored ? { body: {} } : errorBody(409, STALE_RECORD);
    }),
  );

  router.get(
    base + '/:tableId/operations',
    { params: tableParams, query: queryOf({ after: 16, limit: 8 }) },
    withTable((c, t) => {
      // Without "after", reading starts at the beginning of the log.
      const after = wholeQuery(c.ctx.query.get('after'), 0, 0, Number.MAX_SAFE_INTEGER);
      const limit = wholeQuery(c.ctx.query.get('limit'), OPERATION_PAGE_DEFAULT, 1, OPERATION_PAGE_MAX);
      if (after === null) return errorBody(400, 'after must be a whole number');
      if (limit === null) return errorBody(400, `limit must be 1 to ${OPERATION_PAGE_MAX}`);
      // The LEFT JOIN keeps lines whose actor has no row in users; their uid then stands in for
      // the name.
      const rows = prepared(
        db,
        `SELECT o.*, COALESCE(u.name, o.actor_uid) AS actor_name FROM data_table_operations o LEFT JOIN users u ON u.uid = o.actor_uid
         WHERE o.table_id = ? AND o.server_seq > ? ORDER BY o.server_seq LIMIT ?`,
      ).all(t.table_id, after, limit + 1) as {
        server_seq: number;
        operation_id: string;
        record_id: string;
        actor_uid: string;
        actor_name: string;
        operation_type: string;
        payload: string;
        created_at: number;
      }[];
      const more = rows.length > limit;
      // next_server_seq is taken from the last line sent, or repeats "after" when the page is
      // empty, so a client can always ask again with the value it was given.
      const page = more ? rows.slice(0, limit) : rows;
      return {
        body: {
          operations: page.map((o) => ({
            operation_id: o.operation_id,
            record_id: o.record_id,
            actor_uid: o.actor_uid,
            actor_name: o.actor_name,
            operation_type: o.operation_type,
            payload: parsed(o.payload),
            server_seq: o.server_seq,
            created_at: iso(o.created_at),
          })),
          next_server_seq: page.length > 0 ? page[page.length - 1]!.server_seq : after,
          has_more: more,
        },
      };
    }),
  );

  // config, required and version are left free here because readField and staleVersion check them
  // with their own messages. An update replaces the whole definition: a config left out is stored
  // as {} and a required left out as false, save for the primary field.
  const fieldBody = fields({ name: text(FIELD_NAME_MAX * 8), field_type: text(32), config: free, required: free, version: free }, { required: ['name', 'field_type'] });
  /** A version the client sent must be the stored one; a client that sends none overwrites. */
  const staleVersion = (c: ProjectCaller, stored: number): HandlerResult | null => {
    // Delete routes declare a query and no body, so their version travels in the query.
    const v = c.ctx.method === 'DELETE' ? queryVersion(c) : versionIn(bodyOf(c.ctx), ['version']);
    if (v === 'invalid') return errorBody(400, 'version must be a whole number');
    return v !== null && v !== stored ? errorBody(409, STALE_STRUCTURE) : null;
  };
  // Keeps three outcomes apart: null for not sent, a number, or 'invalid' for text that is not 1
  // to 15 digits.
  const queryVersion = (c: ProjectCaller): number | null | 'invalid' => {
    const raw = c.ctx.query.get('version');
    if (raw === null || raw === '') return null;
    return /^\d{1,15}$/.test(raw) ? Number(raw) : 'invalid';
  };
  // A string result is the refusal text, so callers test with typeof before using the field.
  const readField = (body: Values): { name: string; type: string; config: Values; required: boolean } | string => {
    const name = lineOf(body['name'], FIELD_NAME_MAX);
    if (name === null || name === '') return name === '' ? '请输入字段名称' : `字段名称需为 ${FIELD_NAME_MAX} 个字以内`;
    const type = body['field_type'];
    if (!(FIELD_TYPES as readonly unknown[]).includes(type)) return '字段类型无效';
    const config = readConfig(body['config']);
    if ('refused' in config) return config.refused;
    const required = body['required'] ?? false;
    if (typeof required !== 'boolean') return 'required must be true or false';
    return { name, type: type as string, config: config.config, required };
  };

  router.post(
    base + '/:tableId/fields',
    { params: tableParams, body: fieldBody, bodyLimit: BODY_LIMIT, rateLimit: writes },
    withStructure((c, t) => {
      const f = readField(bodyOf(c.ctx));
      if (typeof f === 'string') return errorBody(400, f);
      const rows = fieldsOf(db, t.table_id);
      if (rows.length >= FIELDS_PER_TABLE_MAX) return errorBody(409, `一张数据台最多 ${FIELDS_PER_TABLE_MAX} 个字段`);
      // Compared with the other names in this table only, as `rows` holds just its fields.
      if (fieldNameTaken(f.name, rows.map((r) => r.name))) return errorBody(409, FIELD_NAME_TAKEN);
      const id = newId('fld_');
      // One past the highest key, not the number of rows, because deletions leave gaps: keys 0, 1
      // and 4 give 5. The start of -1 gives the first row key 0.
      const sort = rows.reduce((m, r) => Math.max(m, r.sort_key), -1) + 1;
      db.transaction(() => {
        prepared(db, 'INSERT INTO data_table_fields (field_id, table_id, name, field_type, config, is_primary, required, sort_key) VALUES (?, ?, ?, ?, ?, 0, ?, ?)').run(
          id,
          t.table_id,
          f.name,
          f.type,
          JSON.stringify(f.config),
          f.required ? 1 : 0,
          sort,
        );
        touch(t, Date.now());
      })();
      return { body: fieldJson(prepared(db, 'SELECT * FROM data_table_fields WHERE field_id = ?').get(id) as FieldRow) };
    }),
  );

  router.put(
    base + '/:tableId/fields/order',
    { params: tableParams, body: fields({ field_ids: list(text(ID_MAX), FIELDS_PER_TABLE_MAX), version: free }, { required: ['field_ids'] }), bodyLimit: BODY_LIMIT, rateLimit: writes },
    withStructure((c, t) => {
      // The table's version the order was made on: another editor's order since is not overwritten unseen.
      const stale = staleVersion(c, t.version);
      if (stale !== null) return stale;
      const ids = bodyOf(c.ctx)['field_ids'] as string[];
      const rows = fieldsOf(db, t.table_id);
      const known = new Set(rows.map((r) => r.field_id));
      // The three tests together accept only a reordering of the current fields. For fields a, b,
      // c: [a, b] fails on length, [a, b, b] on the repeat and [a, b, x] on the unknown id.
      if (ids.length !== rows.length || new Set(ids).size !== ids.length || !ids.every((id) => known.has(id))) return errorBody(400, 'field_ids must list every field once');
      db.transaction(() => {
        // The position becomes the key, which closes any gaps. The fields' own versions stay, so a
        // field edit that is under way elsewhere does not become stale through a reorder.
        ids.forEach((id, i) => prepared(db, 'UPDATE data_table_fields SET sort_key = ? WHERE field_id = ?').run(i, id));
        touch(t, Date.now());
      })();
      return { body: tableJson(db, tableOf(db, t.activity_id, t.table_id)!) };
    }),
  );

  router.put(
    base + '/:tableId/fields/:fieldId',
    { params: fieldParams, body: fieldBody, bodyLimit: BODY_LIMIT, rateLimit: writes },
    withStructure((c, t) => {
      const row = prepared(db, 'SELECT * FROM data_table_fields WHERE field_id = ? AND table_id = ?').get(c.ctx.params['fieldId']!, t.table_id) as FieldRow | undefined;
      if (row === undefined) return errorBody(404, '字段不存在或已被删除');
      // Checked against the field's own version, so edits to two different fields do not block
      // each other.
      const stale = staleVersion(c, row.version);
      if (stale !== null) return stale;
      const f = readField(bodyOf(c.ctx));
      if (typeof f === 'string') return errorBody(400, f);
      const primary = row.is_primary === 1 || row.field_id === t.primary_field_id;
      // A primary field may keep its present type or become text, but not change to anything else.
      if (primary && f.type !== row.field_type && f.type !== 'text') return errorBody(400, PRIMARY_STAYS_TEXT);
      // The field itself is left out so that saving it under its present name is not taken for a
      // duplicate.
      const others = fieldsOf(db, t.table_id).filter((r) => r.field_id !== row.field_id);
      if (fieldNameTaken(f.name, others.map((r) => r.name))) return errorBody(409, FIELD_NAME_TAKEN);
      // A type change keeps every stored value as it is: the readers decide how old values show.
      db.transaction(() => {
        // The primary field is stored as required whatever the client sent.
        prepared(db, 'UPDATE data_table_fields SET name = ?, field_type = ?, config = ?, required = ?, version = version + 1 WHERE field_id = ?').run(
          f.name,
          f.type,
          JSON.stringify(f.config),
          primary || f.required ? 1 : 0,
          row.field_id,
        );
        touch(t, Date.now());
      })();
      return { body: fieldJson(prepared(db, 'SELECT * FROM data_table_fields WHERE field_id = ?').get(row.field_id) as FieldRow) };
    }),
  );

  router.delete(
    base + '/:tableId/fields/:fieldId',
    { params: fieldParams, query: queryOf({ version: 16 }), bodyLimit: SMALL_BODY_LIMIT, rateLimit: writes },
    withStructure((c, t) => {
      const row = prepared(db, 'SELECT * FROM data_table_fields WHERE field_id = ? AND table_id = ?').get(c.ctx.params['fieldId']!, t.table_id) as FieldRow | undefined;
      if (row === undefined) return errorBody(404, '字段不存在或已被删除');
      // Tested before the version, so the primary field is refused even when the client's copy is
      // current.
      if (row.is_primary === 1 || row.field_id === t.primary_field_id) return errorBody(409, '主字段不能删除');
      const stale = staleVersion(c, row.version);
      if (stale !== null) return stale;
      db.transaction(() => {
        // Removes the definition only; this route rewrites no stored record.
        prepared(db, 'DELETE FROM data_table_fields WHERE field_id = ?').run(row.field_id);
        touch(t, Date.now());
      })();
      return { body: {} };
    }),
  );

  const viewBody = fields({ name: text(VIEW_NAME_MAX * 8), view_type: text(32), config: free, version: free }, { required: ['name', 'view_type'] });
  // Checks that config is an object of bounded size but does not look inside it. As with fields,
  // an update without config stores {}.
  const readView = (body: Values): { name: string; type: string; config: Values } | string => {
    const name = lineOf(body['name'], VIEW_NAME_MAX);
    if (name === null || name === '') return name === '' ? '请输入视图名称' : `视图名称需为 ${VIEW_NAME_MAX} 个字以内`;
    const type = body['view_type'];
    if (!(VIEW_TYPES as readonly unknown[]).includes(type)) return '视图类型无效';
    const config = body['config'] ?? {};
    if (!isMap(config) || jsonSize(config) > CONFIG_JSON_MAX) return 'config must be an object of at most 16 KB';
    return { name, type: type as string, config };
  };

  router.post(
    base + '/:tableId/views',
    { params: tableParams, body: viewBody, bodyLimit: BODY_LIMIT, rateLimit: writes },
    withStructure((c, t) => {
      const v = readView(bodyOf(c.ctx));
      if (typeof v === 'string') return errorBody(400, v);
      const rows = viewsOf(db, t.table_id);
      if (rows.length >= VIEWS_PER_TABLE_MAX) return errorBody(409, `一张数据台最多 ${VIEWS_PER_TABLE_MAX} 个视图`);
      const id = newId('view_');
      // The same rule as for fields: a new view goes after the highest key in use, and the first
      // gets 0.
      const sort = rows.reduce((m, r) => Math.max(m, r.sort_key), -1) + 1;
      db.transaction(() => {
        prepared(db, 'INSERT INTO data_table_views (view_id, table_id, name, view_type, config, sort_key) VALUES (?, ?, ?, ?, ?, ?)').run(id, t.table_id, v.name, v.type, JSON.stringify(v.config), sort);
        touch(t, Date.now());
      })();
      return { body: viewJson(prepared(db, 'SELECT * FROM data_table_views WHERE view_id = ?').get(id) as ViewRow) };
    }),
  );

  router.put(
    base + '/:tableId/views/:viewId',
    { params: viewParams, body: viewBody, bodyLimit: BODY_LIMIT, rateLimit: writes },
    withStructure((c, t) => {
      const row = prepared(db, 'SELECT * FROM data_table_views WHERE view_id = ? AND table_id = ?').get(c.ctx.params['viewId']!, t.table_id) as ViewRow | undefined;
      if (row === undefined) return errorBody(404, '视图不存在或已被删除');
      // Uses the view's own version; a client that sends none skips the test and overwrites.
      const stale = staleVersion(c, row.version);
      if (stale !== null) return stale;
      const v = readView(bodyOf(c.ctx));
      if (typeof v === 'string') return errorBody(400, v);
      db.transaction(() => {
        prepared(db, 'UPDATE data_table_views SET name = ?, view_type = ?, config = ?, version = version + 1 WHERE view_id = ?').run(v.name, v.type, JSON.stringify(v.config), row.view_id);
        touch(t, Date.now());
      })();
      return { body: viewJson(prepared(db, 'SELECT * FROM data_table_views WHERE view_id = ?').get(row.view_id) as ViewRow) };
    }),
  );

  router.delete(
    base + '/:tableId/views/:viewId',
    { params: viewParams, query: queryOf({ version: 16 }), bodyLimit: SMALL_BODY_LIMIT, rateLimit: writes },
    withStructure((c, t) => {
      const row = prepared(db, 'SELECT view_id, version FROM data_table_views WHERE view_id = ? AND table_id = ?').get(c.ctx.params['viewId']!, t.table_id) as { view_id: string; version: number } | undefined;
      if (row === undefined) return errorBody(404, '视图不存在或已被删除');
      const stale = staleVersion(c, row.version);
      if (stale !== null) return stale;
      // Counted after the version check and before the delete, so a table with one view keeps it.
      if (viewsOf(db, t.table_id).length < 2) return errorBody(409, LAST_VIEW);
      db.transaction(() => {
        // The delete and the raised table version commit together, as with the field routes.
        prepared(db, 'DELETE FROM data_table_views WHERE view_id = ?').run(row.view_id);
        touch(t, Date.now());
      })();
      return { body: {} };
    }),
  );

  // Matching uses instr, so "%" and "_" in a query are plain characters and not wildcards. Sorting
  // by in_name first means that, when the limit cuts the list, hits found only in the description
  // go before hits in the name.
  room.feed.addSearchSource(
    tableSearchSource<{ id: string; activity_id: string; title: string; description: string; updated_at: number; in_name: number }>(db, {
      type: 'table',
      columns: 'table_id AS id, activity_id, name AS title, description, updated_at, instr(lower(name), lower(@q)) > 0 AS in_name',
      from: 'data_tables',
      match: 'instr(lower(name), lower(@q)) > 0 OR instr(lower(description), lower(@q)) > 0',
      orderBy: 'in_name DESC, updated_at DESC',
      // Passed on unchanged, because the SQL lowers both sides itself.
      needle: (q) => q,
      subtitle: (r) => (r.description === '' ? '数据台' : r.description),
      route: (r) => '/activities/' + encodeURIComponent(r.activity_id) + '/data-tables/' + encodeURIComponent(r.id),
      // SQLite gives the comparison as 1 or 0. A hit in the name scores 20 even when the
      // description matches too; a description alone scores 10.
      score: (r) => (r.in_name === 1 ? 20 : 10),
    }),
  );
}

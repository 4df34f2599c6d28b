import { writeFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { PageDocument } from '../../../src/pages/engine/page-document';
import { newId, prepared, type Db } from '../activity-records';
import { latestSnapshot, listOperations, saveSnapshot } from '../pages/page-log';
import { SHEET_COLUMNS_MAX, SHEET_ROWS_MAX } from './document-structure';
import { writeDocx } from './docx-writer';

/** The data-table and page stores' own limits, which a copy keeps within. */
const TABLE_NAME_MAX = 60;
const FIELD_NAME_MAX = 40;
const PAGE_TITLE_MAX = 120;
/** A page copy's first snapshot stays well under what the page store takes in one snapshot. */
export const PAGE_CONTENT_MAX = 800 * 1024;
const EXPORT_PAGE_SIZE = 500;

export interface SheetContent {
  readonly fields: readonly { name: string; type: 'text' | 'number' }[];
  /** One value per field; null for an empty cell. */
  readonly rows: readonly (readonly (string | number | null)[])[];
  /** Rows or columns beyond the copy's limits were left out. */
  readonly truncated: boolean;
}

function cellValue(cell: ExcelJS.Cell): string | number | null {
  const v = cell.value;
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'object' && !(v instanceof Date) && 'result' in v) {
    const r = v.result;
    if (typeof r === 'number') return r;
    if (r === undefined || r === null || typeof r === 'object') return cell.text === '' ? null : cell.text;
    return String(r);
  }
  const text = cell.text;
  return text.trim() === '' ? null : text;
}

/** Field names from a header row: trimmed, within the limit, never empty, never twice. */
function fieldNames(header: readonly (string | number | null)[], count: number, fromHeader: boolean): string[] {
  const seen = new Set<string>();
  return Array.from({ length: count }, (_, i) => {
    const raw = fromHeader ? String(header[i] ?? '').replace(/\s+/g, ' ').trim() : '';
    const base = [...(raw || `字段 ${i + 1}`)].slice(0, FIELD_NAME_MAX - 4).join('');
    let name = base;
    for (let n = 2; seen.has(name); n++) name = `${base} ${n}`;
    seen.add(name);
    return name;
  });
}

/** One worksheet's content as fields and rows; empty rows are skipped. */
export async function readSheet(path: string, sheetIndex: number, firstRowHeader: boolean): Promise<SheetContent | null> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(path);
  const sheet = book.worksheets[sheetIndex];
  if (sheet === undefined) return null;
  const columns = Math.min(sheet.columnCount, SHEET_COLUMNS_MAX);
  let truncated = sheet.columnCount > SHEET_COLUMNS_MAX;
  const rows: (string | number | null)[][] = [];
  const wanted = SHEET_ROWS_MAX + (firstRowHeader ? 1 : 0);
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const values = Array.from({ length: columns }, (_, c) => cellValue(row.getCell(c + 1)));
    if (values.every((v) => v === null)) continue;
    if (rows.length === wanted) {
      truncated = true;
      break;
    }
    rows.push(values);
  }
  const header = firstRowHeader ? (rows.shift() ?? []) : [];
  const count = Math.max(1, columns);
  const names = fieldNames(header, count, firstRowHeader);
  const fields = names.map((name, i) => {
    const filled = rows.map((r) => r[i] ?? null).filter((v) => v !== null);
    return { name, type: filled.length > 0 && filled.every((v) => typeof v === 'number') ? ('number' as const) : ('text' as const) };
  });
  const shaped = rows.map((r) => fields.map((f, i) => (f.type === 'text' && typeof r[i] === 'number' ? String(r[i]) : (r[i] ?? null))));
  return { fields, rows: shaped, truncated };
}

/** Writes a data table holding a worksheet's content; its id. */
export function insertSheetTable(db: Db, o: { activityId: string; name: string; uid: string; content: SheetContent; now: number }): string {
  const tableId = newId('tbl_');
  const fieldIds = o.content.fields.map(() => newId('fld_'));
  db.transaction(() => {
    prepared(
      db,
      `INSERT INTO data_tables (table_id, activity_id, name, description, icon, record_policy, primary_field_id, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'table', 'members', ?, ?, ?, ?)`,
    ).run(tableId, o.activityId, [...o.name].slice(0, TABLE_NAME_MAX).join(''), '由办公文档创建的协作副本', fieldIds[0]!, o.uid, o.now, o.now);
    const field = prepared(db, "INSERT INTO data_table_fields (field_id, table_id, name, field_type, config, is_primary, required, sort_key) VALUES (?, ?, ?, ?, '{}', ?, 0, ?)");
    o.content.fields.forEach((f, i) => field.run(fieldIds[i]!, tableId, f.name, f.type, i === 0 ? 1 : 0, i));
    prepared(db, "INSERT INTO data_table_views (view_id, table_id, name, view_type, config, sort_key) VALUES (?, ?, '全部记录', 'record', '{}', 0)").run(newId('view_'), tableId);
    prepared(db, "INSERT INTO data_table_views (view_id, table_id, name, view_type, config, sort_key) VALUES (?, ?, '表格', 'grid', '{}', 1)").run(newId('view_'), tableId);
    const record = prepared(
      db,
      `INSERT INTO data_table_records (record_id, table_id, record_values, version, created_by, updated_by, created_at, updated_at)
       VALUES (?, ?, ?, 1, ?, ?, ?, ?)`,
    );
    for (const row of o.content.rows) {
      const values: Record<string, string | number> = {};
      row.forEach((v, i) => {
        if (v !== null) values[fieldIds[i]!] = v;
      });
      record.run(newId('rec_'), tableId, JSON.stringify(values), o.uid, o.uid, o.now, o.now);
    }
  })();
  return tableId;
}

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/**
 * The content of a new page: a title block and one paragraph block per paragraph, each
 * character an atom as the page engine keeps them. Paragraphs stop where the content would grow
 * past the page store's snapshot limit; `truncated` tells.
 */
export function pageContentOf(pageId: string, title: string, paragraphs: readonly string[]): { content: string; blocks: number; truncated: boolean } {
  let clock = 0;
  const tag = pageId.slice(-8);
  const nextId = () => `${String(++clock).padStart(10, '0')}:import:${tag}`;
  const blocks: Record<string, unknown>[] = [];
  let size = 64;
  let truncated = false;
  let after = '';
  const entries: { type: string; text: string }[] = [{ type: 'title', text: title }, ...paragraphs.map((text) => ({ type: 'paragraph', text }))];
  for (const entry of entries) {
    const id = nextId();
    let previous = '';
    const atoms = [...segmenter.segment(entry.text)].map(({ segment }) => {
      const atom = { id: nextId(), after_id: previous, value: segment };
      previous = atom.id;
      return atom;
    });
    const block = { id, after_block_id: after, type: entry.type, text_atoms: atoms };
    const cost = JSON.stringify(block).length + 1;
    if (size + cost > PAGE_CONTENT_MAX && blocks.length > 0) {
      truncated = true;
      break;
    }
    size += cost;
    blocks.push(block);
    after = id;
  }
  return { content: JSON.stringify({ schema_version: 1, blocks }), blocks: blocks.length - 1, truncated };
}

/** Writes a page whose first snapshot holds the paragraphs; its id and whether some were left out. */
export function insertTextPage(db: Db, o: { activityId: string; title: string; uid: string; paragraphs: readonly string[]; now: number }): { pageId: string; truncated: boolean } {
  const pageId = newId('page_');
  const title = [...o.title].slice(0, PAGE_TITLE_MAX).join('');
  const { content, truncated } = pageContentOf(pageId, title, o.paragraphs);
  db.transaction(() => {
    prepared(
      db,
      `INSERT INTO activity_pages (page_id, activity_id, title, icon, page_type, revision, snapshot_revision, created_by, updated_by, created_at, updated_at)
       VALUES (?, ?, ?, 'document', 'document', 0, 0, ?, ?, ?, ?)`,
    ).run(pageId, o.activityId, title, o.uid, o.uid, o.now, o.now);
    saveSnapshot(db, pageId, o.uid, 0, content, 'manual', o.now);
  })();
  return { pageId, truncated };
}

/** A page's current blocks (its newest snapshot with every later operation applied). */
export function currentPageBlocks(db: Db, pageId: string): { type: string; text: string }[] {
  const snapshot = latestSnapshot(db, pageId);
  const doc = PageDocument.fromJson((snapshot['content'] ?? {}) as Record<string, unknown>);
  let after = Number(snapshot['server_seq'] ?? 0);
  for (;;) {
    const page = listOperations(db, pageId, after, EXPORT_PAGE_SIZE);
    for (const op of page.operations) doc.applyPayload(String(op['op_type']), (op['payload'] ?? {}) as Record<string, unknown>);
    after = page.next;
    if (!page.hasMore) break;
  }
  return doc.visibleBlocks().map((b) => ({ type: b.type, text: b.plainText }));
}

/** Writes a page's current content as a word-processing file. */
export function writePageDocx(db: Db, pageId: string, path: string): void {
  const blocks = currentPageBlocks(db, pageId).filter((b) => b.type !== 'divider');
  writeFileSync(path, writeDocx(blocks.map((b) => ({ text: b.text, heading: b.type === 'title' || b.type.startsWith('heading') }))));
}

interface FieldRow {
  field_id: string;
  name: string;
  field_type: string;
  config: string;
}

/** How a stored value reads in a cell: option ids by their labels, lists joined, the rest as is. */
function exportedValue(field: FieldRow, value: unknown): string | number | boolean | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (field.field_type === 'single_select' || field.field_type === 'multi_select') {
    let options: unknown = [];
    try {
      options = (JSON.parse(field.config) as Record<string, unknown>)['options'];
    } catch {
      options = [];
    }
    const labels = new Map((Array.isArray(options) ? options : []).map((o: Record<string, unknown>) => [String(o['id']), String(o['label'] ?? '')]));
    const ids = Array.isArray(value) ? value : [value];
    return ids.map((id) => labels.get(String(id)) ?? '').filter((l) => l !== '').join(', ') || null;
  }
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((v) => (typeof v === 'object' ? JSON.stringify(v) : String(v))).join(', ');
  return JSON.stringify(value);
}

/** Writes a data table's current fields and records as a workbook of one worksheet. */
export async function writeTableXlsx(db: Db, tableId: string, path: string): Promise<void> {
  const table = prepared(db, 'SELECT name FROM data_tables WHERE table_id = ?').get(tableId) as { name: string } | undefined;
  if (table === undefined) throw new Error('协作副本已被删除');
  const fields = prepared(db, 'SELECT field_id, name, field_type, config FROM data_table_fields WHERE table_id = ? ORDER BY sort_key, field_id').all(tableId) as FieldRow[];
  const book = new ExcelJS.Workbook();
  // Worksheet names may not hold these characters and take at most 31.
  const sheet = book.addWorksheet([...table.name.replace(/[\\/*?:[\]]/g, '_')].slice(0, 31).join('') || 'Sheet1');
  sheet.addRow(fields.map((f) => f.name));
  const records = prepared(db, 'SELECT record_values FROM data_table_records WHERE table_id = ? ORDER BY seq').iterate(tableId) as IterableIterator<{ record_values: string }>;
  for (const r of records) {
    const values = JSON.parse(r.record_values) as Record<string, unknown>;
    sheet.addRow(fields.map((f) => exportedValue(f, values[f.field_id])));
  }
  await book.xlsx.writeFile(path);
}

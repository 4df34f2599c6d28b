import { writeFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { PageDocument } from '../../../src/pages/engine/page-document';
import { newId, prepared, type Db } from '../activity-records';
import { latestSnapshot, listOperations, saveSnapshot } from '../pages/page-log';
import { readWorkbook, SHEET_ROWS_MAX, type CellValue } from './workbook-reader';
import type { CopiedBlock } from './docx-blocks';
import type { JobOwner } from './package-worker';
import { writeDocx } from './docx-writer';
import { fieldNameKey } from '../../../src/tables/field-names';

/** The data-table and page stores' own limits, which a copy keeps within. */
const TABLE_NAME_MAX = 60;
const FIELD_NAME_MAX = 40;
const PAGE_TITLE_MAX = 120;
/** A page copy's first snapshot stays well under what the page store takes in one snapshot. */
export const PAGE_CONTENT_MAX = 800 * 1024;
const EXPORT_PAGE_SIZE = 500;

export interface SheetContent {
  readonly fields: readonly { name: string; type: 'text' | 'number' | 'date' }[];
  /** One value per field; null for an empty cell. */
  readonly rows: readonly (readonly (string | number | null)[])[];
  /** Rows or columns beyond the copy's limits were left out. */
  readonly truncated: boolean;
}

/** Field names from a header row: trimmed, within the limit, never empty, never twice. */
function fieldNames(header: readonly CellValue[], count: number, fromHeader: boolean): string[] {
  const seen = new Set<string>();
  return Array.from({ length: count }, (_, i) => {
    const raw = fromHeader ? String(shownText(header[i] ?? null)).replace(/\s+/g, ' ').trim() : '';
    const base = [...(raw || `字段 ${i + 1}`)].slice(0, FIELD_NAME_MAX - 4).join('');
    let name = base;
    for (let n = 2; seen.has(fieldNameKey(name)); n++) name = `${base} ${n}`;
    seen.add(fieldNameKey(name));
    return name;
  });
}

const isDate = (v: CellValue): v is { date: string } => typeof v === 'object' && v !== null;
const shownText = (v: CellValue): string | number => (v === null ? '' : isDate(v) ? v.date : v);

/**
 * One worksheet's content as fields and rows, read within the workbook's bounds (a workbook
 * beyond them fails with `WorkbookTooLarge`): only used columns become fields, empty rows are
 * skipped; a column of numbers is a number field, one of dates a date field, any other a text one.
 */
export async function readSheet(path: string, sheetIndex: number, firstRowHeader: boolean, owner: JobOwner): Promise<SheetContent | null> {
  const { content } = await readWorkbook(path, sheetIndex, owner);
  if (content === null) return null;
  const all = [...content.rows];
  const header = firstRowHeader ? (all.shift() ?? []) : [];
  const rows = all.slice(0, SHEET_ROWS_MAX);
  const truncated = content.truncated || all.length > SHEET_ROWS_MAX;
  const count = Math.max(1, content.columns.length);
  const names = fieldNames(header, count, firstRowHeader);
  const fields = names.map((name, i) => {
    const filled = rows.map((r) => r[i] ?? null).filter((v) => v !== null);
    const type = filled.length === 0 ? 'text' : filled.every((v) => typeof v === 'number') ? 'number' : filled.every(isDate) ? 'date' : 'text';
    return { name, type: type as 'text' | 'number' | 'date' };
  });
  const shaped = rows.map((r) =>
    fields.map((f, i) => {
      const v = r[i] ?? null;
      if (v === null) return null;
      if (isDate(v)) return v.date;
      return f.type === 'text' && typeof v === 'number' ? String(v) : v;
    }),
  );
  return { fields, rows: shaped, truncated };
}

/** One slice of storing or exporting a table holds the thread that answers everyone about this long at most; then others are served. */
const SLICE_MS = 20;
/** And this many records at most, so a slice's size does not hang on the machine's speed. */
const SLICE_RECORDS = 500;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The bytes a copy of a worksheet's content may take as stored, at most: its quota is held from this before it is stored. */
export function sheetBytesAtMost(content: SheetContent): number {
  let bytes = 0;
  for (const row of content.rows) for (const v of row) bytes += v === null ? 0 : typeof v === 'string' ? 3 * v.length + 64 : 64;
  return bytes + 1024;
}

/**
 * Writes a data table holding a worksheet's content, its records in slices of a few milliseconds
 * with the thread given back between them; its id and the bytes its records take. A copy that
 * fails on the way leaves no table behind.
 */
export async function insertSheetTable(db: Db, o: { activityId: string; name: string; uid: string; content: SheetContent; now: number }): Promise<{ tableId: string; bytes: number }> {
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
  })();
  const record = prepared(
    db,
    `INSERT INTO data_table_records (record_id, table_id, record_values, version, created_by, updated_by, created_at, updated_at)
     VALUES (?, ?, ?, 1, ?, ?, ?, ?)`,
  );
  const rows = o.content.rows;
  let bytes = 0;
  try {
    for (let at = 0; at < rows.length; ) {
      const started = performance.now();
      db.transaction(() => {
        do {
          const values: Record<string, string | number> = {};
          rows[at]!.forEach((v, i) => {
            if (v !== null) values[fieldIds[i]!] = v;
          });
          const json = JSON.stringify(values);
          bytes += Buffer.byteLength(json);
          record.run(newId('rec_'), tableId, json, o.uid, o.uid, o.now, o.now);
          at++;
        } while (at < rows.length && at % SLICE_RECORDS !== 0 && performance.now() - started < SLICE_MS);
      })();
      if (at < rows.length) await nextTurn();
    }
  } catch (error) {
    prepared(db, 'DELETE FROM data_tables WHERE table_id = ?').run(tableId);
    throw error;
  }
  return { tableId, bytes };
}

/**
 * A table's records in order, a page at a time, the thread given back after each page: a table
 * of megabytes never holds everyone else's requests while it is read.
 */
export async function forEachRecord(db: Db, tableId: string, each: (values: string) => void): Promise<void> {
  let after = -1;
  for (;;) {
    const page = prepared(db, 'SELECT seq, record_values FROM data_table_records WHERE table_id = ? AND seq > ? ORDER BY seq LIMIT ?').all(tableId, after, EXPORT_PAGE_SIZE) as {
      seq: number;
      record_values: string;
    }[];
    for (const r of page) each(r.record_values);
    if (page.length < EXPORT_PAGE_SIZE) return;
    after = page.at(-1)!.seq;
    await nextTurn();
  }
}

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/**
 * The content of a new page: a title block and then the document's blocks, each character an
 * atom as the page engine keeps them. Blocks stop where the content would grow past the page
 * store's snapshot limit; `truncated` tells.
 */
export function pageContentOf(pageId: string, title: string, copied: readonly CopiedBlock[]): { content: string; blocks: number; truncated: boolean } {
  let clock = 0;
  const tag = pageId.slice(-8);
  const nextId = () => `${String(++clock).padStart(10, '0')}:import:${tag}`;
  const blocks: Record<string, unknown>[] = [];
  let size = 64;
  let truncated = false;
  let after = '';
  const entries: CopiedBlock[] = [{ type: 'title', text: title }, ...copied];
  for (const entry of entries) {
    const id = nextId();
    let previous = '';
    const atoms = [...segmenter.segment(entry.text)].map(({ segment }) => {
      const atom = { id: nextId(), after_id: previous, value: segment };
      previous = atom.id;
      return atom;
    });
    const block = { id, after_block_id: after, type: entry.type, text_atoms: atoms, ...(entry.checked === true ? { attributes: { checked: true } } : {}) };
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

/** Writes a page whose first snapshot holds the blocks; its id and whether some were left out. */
export function insertTextPage(db: Db, o: { activityId: string; title: string; uid: string; blocks: readonly CopiedBlock[]; now: number }): { pageId: string; truncated: boolean } {
  const pageId = newId('page_');
  const title = [...o.title].slice(0, PAGE_TITLE_MAX).join('');
  const { content, truncated } = pageContentOf(pageId, title, o.blocks);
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
export function currentPageBlocks(db: Db, pageId: string): { type: string; text: string; checked?: boolean }[] {
  const snapshot = latestSnapshot(db, pageId);
  const doc = PageDocument.fromJson((snapshot['content'] ?? {}) as Record<string, unknown>);
  let after = Number(snapshot['server_seq'] ?? 0);
  for (;;) {
    const page = listOperations(db, pageId, after, EXPORT_PAGE_SIZE);
    for (const op of page.operations) doc.applyPayload(String(op['op_type']), (op['payload'] ?? {}) as Record<string, unknown>);
    after = page.next;
    if (!page.hasMore) break;
  }
  return doc.visibleBlocks().map((b) => ({ type: b.type, text: b.plainText, ...(b.attributes.get('checked') === true ? { checked: true } : {}) }));
}

/** Writes a page's current content as a word-processing file. */
export function writePageDocx(db: Db, pageId: string, path: string): void {
  const blocks = currentPageBlocks(db, pageId).filter((b) => b.type !== 'divider');
  // Lists and to-dos keep their marks as text: the file holds plain paragraphs.
  const mark = (b: { type: string; checked?: boolean }) => (b.type === 'bulleted_list' ? '• ' : b.type === 'numbered_list' ? '1. ' : b.type === 'todo' ? (b.checked === true ? '☑ ' : '☐ ') : '');
  writeFileSync(path, writeDocx(blocks.map((b) => ({ text: mark(b) + b.text, heading: b.type === 'title' || b.type.startsWith('heading') }))));
}

interface FieldRow {
  field_id: string;
  name: string;
  field_type: string;
  config: string;
}

/** A stored day ("2026-01-15", with or without a time) as the date a workbook cell holds; null for any other text. */
function workbookDate(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(value);
  if (m === null) return null;
  if (value.length > 10 && /Z|[+-]\d{2}:?\d{2}$/.test(value.slice(10))) {
    // An instant (as the record editor stores a picked day): the day and time it is here.
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()));
  }
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** How a stored value reads in a cell: option ids by their labels, dates as dates, lists joined, the rest as is. */
function exportedValue(field: FieldRow, value: unknown): string | number | boolean | Date | null {
  if (value === null || value === undefined) return null;
  if (field.field_type === 'date' && typeof value === 'string') return workbookDate(value) ?? value;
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
  // A date column shows its days, with the time where a value has one.
  fields.forEach((f, i) => {
    if (f.field_type !== 'date') return;
    sheet.getColumn(i + 1).numFmt = 'yyyy-mm-dd';
    sheet.getColumn(i + 1).width = 18;
  });
  await forEachRecord(db, tableId, (json) => {
    const values = JSON.parse(json) as Record<string, unknown>;
    const row = sheet.addRow(fields.map((f) => exportedValue(f, values[f.field_id])));
    row.eachCell((cell) => {
      if (cell.value instanceof Date && cell.value.getUTCHours() + cell.value.getUTCMinutes() + cell.value.getUTCSeconds() > 0) cell.numFmt = 'yyyy-mm-dd hh:mm';
    });
  });
  await book.xlsx.writeFile(path);
}

import { createReadStream, readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { strFromU8, unzipSync } from 'fflate';
import { zipEntries } from './office-package';

/** What one worksheet becomes at most in an editable copy; a larger one is "truncated". */
export const SHEET_ROWS_MAX = 5000;
export const SHEET_COLUMNS_MAX = 50;

/** A workbook beyond any of these is not read at all: devserver's memory and time stay bounded. */
export const WORKBOOK_UNPACKED_MAX = 200 * 1024 * 1024;
export const WORKBOOK_CELLS_MAX = 1_000_000;
export const WORKBOOK_ROWS_MAX = 100_000;
export const WORKBOOK_COLUMNS_MAX = 1000;
export const WORKBOOK_TOO_LARGE = '工作簿过大（超过 10 万行、1000 列、100 万个单元格或解压后 200 MB），无法安全读取，请拆分后再试';

export class WorkbookTooLarge extends Error {
  constructor() {
    super(WORKBOOK_TOO_LARGE);
  }
}

export type CellValue = string | number | { date: string } | null;

export interface SheetSummary {
  index: number;
  name: string;
  row_count: number;
  column_count: number;
  truncated: boolean;
}

export interface SheetRows {
  /** The used columns the copy keeps, by their number in the sheet (1 for A), in order. */
  readonly columns: readonly number[];
  /** The non-empty rows the copy keeps, one value per kept column. */
  readonly rows: readonly (readonly CellValue[])[];
  readonly truncated: boolean;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A date cell as the day it shows ("2026-01-15"), with its time when it has one. Workbook dates carry no zone: they are read as written. */
function dateText(d: Date): string {
  const day = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  const seconds = d.getUTCHours() * 3600 + d.getUTCMinutes() * 60 + d.getUTCSeconds();
  return seconds === 0 ? day : `${day}T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** A cell's value: numbers as numbers, dates as dates, a formula as its stored result, the rest as the text it shows. */
export function cellValue(cell: ExcelJS.Cell): CellValue {
  const v = cell.value;
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : { date: dateText(v) };
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (typeof v === 'object' && 'result' in v) {
    const r = v.result;
    if (typeof r === 'number') return Number.isFinite(r) ? r : null;
    if (r instanceof Date) return { date: dateText(r) };
    if (typeof r === 'string') return r.trim() === '' ? null : r;
    if (typeof r === 'boolean') return r ? 'TRUE' : 'FALSE';
    if (r !== null && typeof r === 'object' && 'error' in r) return String(r.error);
    return null;
  }
  const text = cell.text;
  return text.trim() === '' ? null : text;
}

const attr = (tag: string, name: string) => new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1];

/**
 * The worksheets in the order the workbook lists them, by the number of their part
 * ("xl/worksheets/sheet<n>.xml"), with their names. A package whose parts would unpack beyond
 * the bound is refused before anything of it is unpacked.
 */
function worksheetsOf(path: string): Map<string, { index: number; name: string }> {
  const bytes = readFileSync(path);
  const entries = zipEntries(bytes);
  if (entries === null) throw new Error('not a workbook package');
  if (entries.reduce((sum, e) => sum + e.size, 0) > WORKBOOK_UNPACKED_MAX) throw new WorkbookTooLarge();
  const parts = unzipSync(bytes, { filter: (f) => f.name === 'xl/workbook.xml' || f.name === 'xl/_rels/workbook.xml.rels' });
  const targets = new Map<string, string>();
  for (const [rel] of strFromU8(parts['xl/_rels/workbook.xml.rels'] ?? new Uint8Array()).matchAll(/<Relationship\b[^>]*>/g)) {
    const id = attr(rel, 'Id');
    const target = attr(rel, 'Target');
    if (id !== undefined && target !== undefined) targets.set(id, target);
  }
  const sheets = new Map<string, { index: number; name: string }>();
  let index = 0;
  for (const [tag] of strFromU8(parts['xl/workbook.xml'] ?? new Uint8Array()).matchAll(/<(?:\w+:)?sheet\b[^>]*>/g)) {
    const no = /worksheets\/sheet(\d+)\.xml$/.exec(targets.get(attr(tag, 'r:id') ?? '') ?? '')?.[1];
    if (no !== undefined) sheets.set(no, { index: index++, name: (attr(tag, 'name') ?? '').replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'") });
  }
  return sheets;
}

/**
 * Reads a workbook (xlsx) as a stream, a sheet and a row at a time, keeping only the cells that
 * hold something: a single far cell costs one cell, not the rectangle up to it. Other work goes
 * on between chunks. Gives every worksheet's summary and, for `wanted`, the rows a copy takes.
 */
export async function readWorkbook(path: string, wanted: number | null): Promise<{ sheets: SheetSummary[]; content: SheetRows | null }> {
  const listed = worksheetsOf(path);
  const input = createReadStream(path);
  const sheets: SheetSummary[] = [];
  let content: SheetRows | null = null;
  let cells = 0;
  let tooLarge = false;
  try {
    const reader = new ExcelJS.stream.xlsx.WorkbookReader(input, { sharedStrings: 'cache', styles: 'cache', hyperlinks: 'ignore', worksheets: 'emit', entries: 'emit' });
    // The reader names a worksheet by its list, which it may not have read yet when the worksheet
    // comes first (it then fails): the list read above names them, and the entry tells which part comes.
    (reader as unknown as { model?: unknown }).model ??= { sheets: [] };
    let part = '';
    (reader as unknown as NodeJS.EventEmitter).on('entry', (entry: { type?: string; id?: string }) => {
      if (entry.type === 'worksheet') part = String(entry.id);
    });
    for await (const sheet of reader) {
      const ws = sheet as unknown as AsyncIterable<ExcelJS.Row>;
      const known = listed.get(part);
      if (known === undefined) {
        for await (const _ of ws) void _;
        continue;
      }
      const { index, name } = known;
      const keep = index === wanted;
      const used = new Set<number>();
      const kept: Map<number, CellValue>[] = [];
      let rows = 0;
      let truncated = false;
      for await (const row of ws) {
        if (tooLarge) continue;
        const values = new Map<number, CellValue>();
        row.eachCell((cell, column) => {
          const value = cellValue(cell);
          if (value !== null) values.set(column, value);
        });
        if (values.size === 0) continue;
        cells += values.size;
        rows++;
        for (const column of values.keys()) used.add(column);
        if (cells > WORKBOOK_CELLS_MAX || rows > WORKBOOK_ROWS_MAX || used.size > WORKBOOK_COLUMNS_MAX) {
          // The rest is only drained, so the reader removes the scratch files it wrote for worksheets met early.
          tooLarge = true;
          continue;
        }
        if (keep) {
          if (kept.length < SHEET_ROWS_MAX + 1) kept.push(values);
          else truncated = true;
        }
      }
      const summary = { index, name, row_count: rows, column_count: used.size, truncated: rows > SHEET_ROWS_MAX || used.size > SHEET_COLUMNS_MAX };
      sheets.push(summary);
      if (keep) {
        const columns = [...used].sort((a, b) => a - b);
        content = {
          columns: columns.slice(0, SHEET_COLUMNS_MAX),
          rows: kept.map((values) => columns.slice(0, SHEET_COLUMNS_MAX).map((c) => values.get(c) ?? null)),
          truncated: truncated || columns.length > SHEET_COLUMNS_MAX,
        };
      }
    }
  } finally {
    input.destroy();
  }
  if (tooLarge) throw new WorkbookTooLarge();
  return { sheets: sheets.sort((a, b) => a.index - b.index), content };
}

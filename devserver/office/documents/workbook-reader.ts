import { readFileSync } from 'node:fs';
import { packageDeclaration } from './office-package';
import { entryNamed, inflateEntry, relationshipsOf, resolvePart, streamEntryText, UnpackedTooLarge, zipEntries, type UnpackBudget, type ZipEntry } from './package-zip';
import { offThread, PackageJobFailed, type JobOwner } from './package-worker';
import { attributeOf, localName, scanXml, XmlScanner, type XmlHandler } from './xml-scan';

/** What one worksheet becomes at most in an editable copy; a larger one is "truncated". */
export const SHEET_ROWS_MAX = 5000;
export const SHEET_COLUMNS_MAX = 50;

/** A workbook beyond any of these is not read at all: devserver's memory and time stay bounded. */
export const WORKBOOK_UNPACKED_MAX = 200 * 1024 * 1024;
export const WORKBOOK_CELLS_MAX = 1_000_000;
export const WORKBOOK_ROWS_MAX = 100_000;
export const WORKBOOK_COLUMNS_MAX = 1000;
/** Shared texts a workbook keeps in memory at most, in characters (one cell holds 32,767 at most). */
export const SHARED_TEXT_MAX = 32 * 1024 * 1024;
const CELL_TEXT_MAX = 32_767;
/** A text cell of a copy, in characters: a data table's own bound on a text cell. */
export const COPY_CELL_TEXT_MAX = 10_000;
/**
 * The text a copy keeps in all, in characters. Cells count what they show, not what the workbook
 * stores (one shared text may stand in every cell); rows past it are left out and the copy is
 * marked truncated.
 */
export const COPY_TEXT_MAX = 16 * 1024 * 1024;
/** What a cell that is no text counts toward the bound: a number or a date as it is stored. */
const COPY_VALUE_COST = 24;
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

/** Built-in number formats that show a date or a time (the Chinese ones among them). */
const DATE_FORMAT_IDS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55, 56, 57, 58]);

/** A custom number format shows a date when, without its colours, conditions, quoted and escaped text, it holds a date or time code. */
const isDateFormat = (code: string) => /[ymdhsb]/i.test(code.replace(/\[[^\]]*\]/g, '').replace(/"[^"]*"/g, '').replace(/\\./g, '').replace(/General/gi, ''));

/** The column of a cell reference ("C7" → 3); 0 without one. */
function columnOf(ref: string): number {
  let n = 0;
  for (let i = 0; i < ref.length && i < 4; i++) {
    const c = ref.charCodeAt(i) | 0x20;
    if (c < 0x61 || c > 0x7a) break;
    n = n * 26 + (c - 0x60);
  }
  return n;
}

interface Relationship {
  readonly type: string;
  readonly part: string;
}

/** The relationships of a part by id, their targets resolved to part names. */
function relationshipsFrom(read: (name: string) => string | null, part: string): Map<string, Relationship> {
  const out = new Map<string, Relationship>();
  const xml = read(relationshipsOf(part));
  if (xml === null) return out;
  scanXml(xml, {
    open: (tag) => {
      if (localName(tag.name) !== 'Relationship' || (attributeOf(tag, 'TargetMode') ?? '').trim().toLowerCase() === 'external') return;
      const id = attributeOf(tag, 'Id');
      const target = attributeOf(tag, 'Target');
      if (id !== undefined && target !== undefined) out.set(id, { type: (attributeOf(tag, 'Type') ?? '').trim(), part: resolvePart(part, target.trim()) });
    },
  });
  return out;
}

/** Collects the text of the elements named `local` (not inside phonetic runs) within an element, kept to one cell's length. */
class TextCollector {
  text = '';
  private depth = 0;
  private phonetic = 0;
  open(local: string): void {
    if (local === 'rPh') this.phonetic++;
    else if (local === 't') this.depth++;
  }
  close(local: string): void {
    if (local === 'rPh') this.phonetic = Math.max(0, this.phonetic - 1);
    else if (local === 't') this.depth = Math.max(0, this.depth - 1);
  }
  add(text: string): void {
    if (this.depth > 0 && this.phonetic === 0 && this.text.length < CELL_TEXT_MAX) this.text += text.slice(0, CELL_TEXT_MAX - this.text.length);
  }
}

/**
 * Reads a workbook (xlsx) in one pass per part, a piece at a time, straight from the package in
 * memory: nothing is written to disk, and every byte really unpacked counts against the bound,
 * whatever the directory claims. Every row element counts against the row bound, holding values
 * or not; only the cells that hold something are kept (a far cell costs one cell, not the
 * rectangle up to it), and shared texts only up to their bound. Gives every worksheet's summary
 * and, for `wanted`, the rows a copy takes. Costs up to the bounds in time: meant for a worker
 * thread (`readWorkbook`).
 */
export function readWorkbookHere(path: string, wanted: number | null): { sheets: SheetSummary[]; content: SheetRows | null } {
  const bytes = readFileSync(path);
  const entries = zipEntries(bytes);
  if (entries === null) throw new Error('not a workbook package');
  const { kind, main, damaged, ambiguous } = packageDeclaration(bytes, entries);
  if (kind !== 'xlsx' || main === null || damaged || ambiguous) throw new Error('not a workbook package');
  // The whole package, as really unpacked, within the bound; then what is read, again within it.
  const whole: UnpackBudget = { left: WORKBOOK_UNPACKED_MAX };
  try {
    for (const entry of entries) inflateEntry(bytes, entry, whole, () => undefined);
  } catch (error) {
    if (error instanceof UnpackedTooLarge) throw new WorkbookTooLarge();
    throw error;
  }
  const budget: UnpackBudget = { left: WORKBOOK_UNPACKED_MAX };
  const stream = (entry: ZipEntry, handler: XmlHandler) => {
    const scanner = new XmlScanner(handler);
    streamEntryText(bytes, entry, budget, (text) => scanner.feed(text));
    scanner.end();
  };
  const read = (name: string): string | null => {
    const entry = entryNamed(entries, name);
    if (entry === undefined) return null;
    let text = '';
    streamEntryText(bytes, entry, budget, (t) => (text += t));
    return text;
  };
  try {
    const rels = relationshipsFrom(read, main);
    const partOf = (type: RegExp) => [...rels.values()].find((r) => type.test(r.type))?.part;

    let date1904 = false;
    const listed: { index: number; name: string; entry: ZipEntry }[] = [];
    scanXml(read(main) ?? '', {
      open: (tag) => {
        const local = localName(tag.name);
        if (local === 'workbookPr') date1904 = ['1', 'true'].includes(attributeOf(tag, 'date1904') ?? '');
        if (local !== 'sheet') return;
        const rel = rels.get(tag.attributes.find((a) => a.name.includes(':') && localName(a.name) === 'id')?.value ?? '');
        const entry = rel !== undefined && /\/worksheet$/.test(rel.type) ? entryNamed(entries, rel.part) : undefined;
        if (entry !== undefined) listed.push({ index: listed.length, name: attributeOf(tag, 'name') ?? '', entry });
      },
    });

    const dateStyles: boolean[] = [];
    const styles = partOf(/\/styles$/);
    const stylesEntry = styles === undefined ? undefined : entryNamed(entries, styles);
    if (stylesEntry !== undefined) {
      const custom = new Map<number, string>();
      let inCellXfs = false;
      stream(stylesEntry, {
        open: (tag) => {
          const local = localName(tag.name);
          if (local === 'numFmt') custom.set(Number(attributeOf(tag, 'numFmtId')), attributeOf(tag, 'formatCode') ?? '');
          else if (local === 'cellXfs') inCellXfs = !tag.selfClosing;
          else if (local === 'xf' && inCellXfs) {
            const id = Number(attributeOf(tag, 'numFmtId') ?? 0);
            dateStyles.push(DATE_FORMAT_IDS.has(id) || (custom.has(id) && isDateFormat(custom.get(id)!)));
          }
        },
        close: (name) => {
          if (localName(name) === 'cellXfs') inCellXfs = false;
        },
      });
    }

    const shared: string[] = [];
    const sharedPart = partOf(/\/sharedStrings$/);
    const sharedEntry = sharedPart === undefined ? undefined : entryNamed(entries, sharedPart);
    if (sharedEntry !== undefined) {
      let item: TextCollector | null = null;
      let kept = 0;
      stream(sharedEntry, {
        open: (tag) => {
          const local = localName(tag.name);
          if (local === 'si') {
            item = new TextCollector();
            if (tag.selfClosing) {
              shared.push('');
              item = null;
            }
          } else item?.open(local);
        },
        close: (name) => {
          const local = localName(name);
          if (local !== 'si') return item?.close(local);
          if (item === null) return;
          kept += item.text.length;
          if (shared.length >= WORKBOOK_CELLS_MAX || kept > SHARED_TEXT_MAX) throw new WorkbookTooLarge();
          shared.push(item.text);
          item = null;
        },
        text: (text) => item?.add(text),
      });
    }

    const sheets: SheetSummary[] = [];
    let content: SheetRows | null = null;
    let cells = 0;
    let copiedText = 0;
    for (const { index, name, entry } of listed) {
      const keep = index === wanted;
      const used = new Set<number>();
      const kept: Map<number, CellValue>[] = [];
      let elements = 0;
      let rows = 0;
      let truncated = false;
      let truncatedByText = false;
      let values: Map<number, CellValue> | null = null;
      let cell: { column: number; type: string; style: number; v: string | null; inline: TextCollector | null } | null = null;
      let inV = false;
      let column = 0;
      const endRow = () => {
        if (values === null || values.size === 0) return;
        cells += values.size;
        rows++;
        for (const c of values.keys()) used.add(c);
        if (cells > WORKBOOK_CELLS_MAX || rows > WORKBOOK_ROWS_MAX || used.size > WORKBOOK_COLUMNS_MAX) throw new WorkbookTooLarge();
        if (keep) {
          if (kept.length >= SHEET_ROWS_MAX + 1 || truncatedByText) {
            truncated = true;
            return;
          }
          // Each cell as the copy keeps it, counted as it shows; past the bound no further row is kept.
          let text = 0;
          for (const [c, v] of values) {
            if (typeof v === 'string') {
              const shown = v.length > COPY_CELL_TEXT_MAX ? v.slice(0, COPY_CELL_TEXT_MAX) : v;
              values.set(c, shown);
              text += shown.length;
            } else text += COPY_VALUE_COST;
          }
          if (copiedText + text > COPY_TEXT_MAX) {
            truncatedByText = true;
            truncated = true;
            return;
          }
          copiedText += text;
          kept.push(values);
        }
      };
      const endCell = () => {
        if (cell === null || values === null) return;
        const value = valueOf(cell.type, cell.v, cell.inline?.text ?? null, dateStyles[cell.style] === true, date1904, shared);
        if (value !== null) values.set(cell.column, value);
        cell = null;
      };
      stream(entry, {
        open: (tag) => {
          const local = localName(tag.name);
          if (local === 'row') {
            // Every row element counts, empty or not: a sheet of empty rows is still that many rows to read.
            if (++elements > WORKBOOK_ROWS_MAX) throw new WorkbookTooLarge();
            values = new Map();
            column = 0;
            if (tag.selfClosing) {
              values = null;
            }
          } else if (local === 'c' && values !== null) {
            const ref = attributeOf(tag, 'r');
            column = ref === undefined ? column + 1 : columnOf(ref) || column + 1;
            cell = { column, type: attributeOf(tag, 't') ?? 'n', style: Number(attributeOf(tag, 's') ?? 0), v: null, inline: null };
            if (tag.selfClosing) endCell();
          } else if (cell !== null) {
            if (local === 'v') {
              inV = !tag.selfClosing;
              cell.v ??= '';
            } else if (local === 'is') cell.inline = new TextCollector();
            else cell.inline?.open(local);
          }
        },
        close: (closing) => {
          const local = localName(closing);
          if (local === 'v') inV = false;
          else if (local === 'c') endCell();
          else if (local === 'row') {
            endRow();
            values = null;
          } else cell?.inline?.close(local);
        },
        text: (text) => {
          if (cell === null) return;
          if (inV) {
            if (cell.v!.length < CELL_TEXT_MAX) cell.v += text.slice(0, CELL_TEXT_MAX - cell.v!.length);
          } else cell.inline?.add(text);
        },
      });
      sheets.push({ index, name, row_count: rows, column_count: used.size, truncated: rows > SHEET_ROWS_MAX || used.size > SHEET_COLUMNS_MAX });
      if (keep) {
        const columns = [...used].sort((a, b) => a - b).slice(0, SHEET_COLUMNS_MAX);
        content = { columns, rows: kept.map((v) => columns.map((c) => v.get(c) ?? null)), truncated: truncated || used.size > SHEET_COLUMNS_MAX };
      }
    }
    return { sheets, content };
  } catch (error) {
    if (error instanceof UnpackedTooLarge) throw new WorkbookTooLarge();
    throw error;
  }
}

/** A cell's value: numbers as numbers, dates as dates, a formula as its stored result, booleans and errors as they show, the rest as its text. */
function valueOf(type: string, v: string | null, inline: string | null, dateStyle: boolean, date1904: boolean, shared: readonly string[]): CellValue {
  const text = (s: string | null | undefined) => (s === null || s === undefined || s.trim() === '' ? null : s);
  switch (type) {
    case 's':
      return v === null ? null : text(shared[Number(v.trim())]);
    case 'inlineStr':
      return text(inline ?? v);
    case 'str':
      return text(v);
    case 'b':
      return v === null || v.trim() === '' ? null : v.trim() === '1' || v.trim().toLowerCase() === 'true' ? 'TRUE' : 'FALSE';
    case 'e':
      return text(v?.trim());
    case 'd': {
      const d = v === null ? NaN : Date.parse(v.trim().endsWith('Z') || /[+-]\d\d:\d\d$/.test(v.trim()) ? v.trim() : `${v.trim()}Z`);
      return Number.isNaN(d) ? null : { date: dateText(new Date(d)) };
    }
    default: {
      if (v === null || v.trim() === '') return null;
      const n = Number(v);
      if (!Number.isFinite(n)) return null;
      if (!dateStyle) return n;
      const d = new Date(Math.round((n - 25569 + (date1904 ? 1462 : 0)) * 86_400_000));
      return Number.isNaN(d.getTime()) ? null : { date: dateText(d) };
    }
  }
}

/**
 * Reads a workbook in a thread of its own (see `readWorkbookHere`): the thread that answers
 * everyone stays free, and a workbook past the bounds is refused with `WorkbookTooLarge`.
 */
export async function readWorkbook(path: string, wanted: number | null, owner: JobOwner): Promise<{ sheets: SheetSummary[]; content: SheetRows | null }> {
  try {
    return await offThread({ op: 'workbook', path, wanted }, owner);
  } catch (error) {
    if (error instanceof PackageJobFailed && error.kind === 'too-large') throw new WorkbookTooLarge();
    throw error;
  }
}

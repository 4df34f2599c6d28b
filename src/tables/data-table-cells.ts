// Cell values, view rules and record rights. Dates are compared by their local calendar day, the
// same day the editor's picker showed; a checkbox counts as ticked by one rule everywhere.
import { DataTableField, readLocalDate, textForm, ViewRules, type DataTable, type DataTableRecord, type DataTableView, type FieldOption, type JsonMap, type ViewFilter } from './data-table-records';

export function isEmptyCellValue(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') {
    // Most cells start with a printable ASCII character: no trim needed to know they hold text.
    const c = value.charCodeAt(0);
    return c > 32 && c < 127 ? false : value.trim() === '';
  }
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

export function isTruthyCellValue(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (value === undefined || value === null) return false;
  return textForm(value).toLowerCase() === 'true';
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A whole number, else a decimal, from trimmed text; none when neither reads. */
export function parseCellNumber(text: string): number | null {
  const t = text.trim();
  if (INTEGER.test(t)) return Number.parseInt(t, 10);
  if (DECIMAL.test(t)) {
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function cellNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return parseCellNumber(value === undefined || value === null ? '' : textForm(value));
}

export function cellDate(value: unknown): Date | null {
  return readLocalDate(value);
}

/** Local year, month and day as one comparable number. */
function localDay(d: Date): number {
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

const plainEdge = (c: number) => c > 32 && c < 127;

export function normalizedCellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const t = textForm(value);
  return (plainEdge(t.charCodeAt(0)) && plainEdge(t.charCodeAt(t.length - 1)) ? t : t.trim()).toLowerCase();
}

function optionLabels(field: DataTableField): Map<string, string> {
  const out = new Map<string, string>();
  for (const o of DataTableField.options(field)) if (!out.has(o.id)) out.set(o.id, o.label);
  return out;
}

/** Option labels in lower case, as sorts compare them. */
function sortLabels(field: DataTableField): Map<string, string> {
  const out = new Map<string, string>();
  for (const [id, label] of optionLabels(field)) out.set(id, label.toLowerCase());
  return out;
}

/** Options read once per field and call (a view's rules look them up for every record). */
class OptionIndex {
  private readonly byField = new Map<DataTableField, Map<string, string>>();
  labels(field: DataTableField): Map<string, string> {
    let m = this.byField.get(field);
    if (m === undefined) {
      m = field.field_type === 'single_select' || field.field_type === 'multi_select' ? sortLabels(field) : new Map();
      this.byField.set(field, m);
    }
    return m;
  }
}

/** `labels` are in lower case already. */
function sortTextWith(labels: Map<string, string>, value: unknown): string {
  if (!Array.isArray(value)) {
    const t = textForm(value);
    return labels.get(t) ?? t.toLowerCase();
  }
  return value.map((v) => { const t = textForm(v); return labels.get(t) ?? t.toLowerCase(); }).join('\u0000');
}

export function cellSortText(field: DataTableField, value: unknown): string {
  return sortTextWith(sortLabels(field), value);
}

export const EMPTY_CELL_TEXT = '未填写';
export const CHECKED_TEXT = '已完成';
export const UNCHECKED_TEXT = '未完成';

export function formatCellValue(field: DataTableField, value: unknown): string {
  if (value === undefined || value === null || textForm(value).trim() === '') return EMPTY_CELL_TEXT;
  const type = field.field_type;
  if (type === 'single_select') {
    const t = textForm(value);
    return optionLabels(field).get(t) ?? t;
  }
  if (type === 'multi_select' && Array.isArray(value)) {
    const labels = optionLabels(field);
    return value.map((v) => { const t = textForm(v); return labels.get(t) ?? t; }).join('、');
  }
  if (type === 'date') {
    const d = readLocalDate(value);
    if (d !== null) return `${d.getMonth() + 1}月${d.getDate()}日`;
  }
  if (type === 'checkbox') return isTruthyCellValue(value) ? CHECKED_TEXT : UNCHECKED_TEXT;
  if (Array.isArray(value)) return value.map((v) => (v === null ? '' : textForm(v))).join('、');
  if (typeof value === 'object') {
    const name = (value as JsonMap)['name'];
    return name === undefined || name === null ? textForm(value) : textForm(name);
  }
  return textForm(value);
}

/** The option under a value's text, for a chip's tint; none for lists and unknown ids. */
export function optionOfValue(field: DataTableField, value: unknown): FieldOption | null {
  if (value === undefined || value === null || Array.isArray(value)) return null;
  const t = textForm(value);
  return DataTableField.options(field).find((o) => o.id === t) ?? null;
}

type CellTest = (value: unknown) => boolean;

const never: CellTest = () => false;

/** One filter as a test of a cell, its own value read once. */
function compileFilter(field: DataTableField, filter: ViewFilter): CellTest {
  const op = filter.operator;
  switch (op) {
    case 'is_empty':
      return isEmptyCellValue;
    case 'is_not_empty':
      return (v) => !isEmptyCellValue(v);
    case 'is_true':
      return isTruthyCellValue;
    case 'is_false':
      return (v) => !isTruthyCellValue(v);
  }
  switch (field.field_type) {
    case 'number': {
      const b = cellNumber(filter.value);
      if (b === null) return never;
      const test = op === 'greater_than' ? (a: number) => a > b : op === 'less_than' ? (a: number) => a < b : op === 'not_equals' ? (a: number) => a !== b : (a: number) => a === b;
      return (v) => {
        if (typeof v === 'number') return test(v);
        if (isEmptyCellValue(v)) return false;
        const a = cellNumber(v);
        return a !== null && test(a);
      };
    }
    case 'date': {
      const d = cellDate(filter.value);
      if (d === null) return never;
      const y = localDay(d);
      const test = op === 'before' ? (x: number) => x < y : op === 'after' ? (x: number) => x > y : op === 'not_equals' ? (x: number) => x !== y : (x: number) => x === y;
      return (v) => {
        if (isEmptyCellValue(v)) return false;
        const a = cellDate(v);
        return a !== null && test(localDay(a));
      };
    }
    case 'multi_select': {
      const t = filter.value === undefined || filter.value === null ? '' : textForm(filter.value);
      const itemsOf = (v: unknown) => (Array.isArray(v) ? v.map((x) => textForm(x)) : [textForm(v)]);
      if (op === 'not_contains') return (v) => !isEmptyCellValue(v) && !itemsOf(v).includes(t);
      if (op === 'not_equals') return (v) => !isEmptyCellValue(v) && itemsOf(v).join('\u0000') !== t;
      return (v) => !isEmptyCellValue(v) && itemsOf(v).includes(t);
    }
    default: {
      const b = normalizedCellText(filter.value);
      const test = op === 'contains' ? (a: string) => a.includes(b) : op === 'not_contains' ? (a: string) => !a.includes(b) : op === 'not_equals' ? (a: string) => a !== b : (a: string) => a === b;
      return (v) => {
        if (typeof v === 'string' && plainEdge(v.charCodeAt(0)) && plainEdge(v.charCodeAt(v.length - 1))) return test(v.toLowerCase());
        return !isEmptyCellValue(v) && test(normalizedCellText(v));
      };
    }
  }
}

/** Whether one cell passes one filter. */
export function matchesFilter(field: DataTableField, value: unknown, filter: ViewFilter): boolean {
  return compileFilter(field, filter)(value);
}

/** A cell's place in a sort, worked out once per record: a number where the type orders by one, else its sort text. */
interface SortKey {
  empty: boolean;
  n: number | null;
  s: string;
}

function sortKeyOf(field: DataTableField, labels: Map<string, string>, value: unknown): SortKey {
  if (isEmptyCellValue(value)) return { empty: true, n: null, s: '' };
  switch (field.field_type) {
    case 'number':
      return { empty: false, n: cellNumber(value) ?? 0, s: '' };
    case 'checkbox':
      return { empty: false, n: isTruthyCellValue(value) ? 1 : 0, s: '' };
    case 'date': {
      // Two readable dates compare as instants; otherwise both fall back to their text.
      const d = cellDate(value);
      return { empty: false, n: d === null ? null : d.getTime(), s: sortTextWith(labels, value) };
    }
    default:
      return { empty: false, n: null, s: sortTextWith(labels, value) };
  }
}

function compareKeys(date: boolean, a: SortKey, b: SortKey): number {
  if (a.empty || b.empty) return a.empty && b.empty ? 0 : a.empty ? 1 : -1;
  if (a.n !== null && b.n !== null) return a.n - b.n;
  if (date || (a.n === null && b.n === null)) return a.s < b.s ? -1 : a.s > b.s ? 1 : 0;
  return 0;
}

export function compareCellValues(field: DataTableField, a: unknown, b: unknown): number {
  const labels = sortLabels(field);
  return compareKeys(field.field_type === 'date', sortKeyOf(field, labels, a), sortKeyOf(field, labels, b));
}

/** The records a view shows, in its order; rules on fields no longer in the table are ignored. */
export function applyViewRules(table: DataTable, view: DataTableView | null, records: readonly DataTableRecord[]): readonly DataTableRecord[] {
  if (view === null || records.length === 0) return records;
  const rules = ViewRules.fromConfig(view.config);
  if (rules.isEmpty) return records;
  const fields = new Map<string, DataTableField>();
  for (const f of table.fields) fields.set(f.field_id, f);
  const tests: { id: string; test: CellTest }[] = [];
  for (const filter of rules.filters) {
    const field = fields.get(filter.field_id);
    if (field !== undefined) tests.push({ id: field.field_id, test: compileFilter(field, filter) });
  }
  const index = new OptionIndex();
  const sorts: SortRule[] = [];
  for (const s of rules.sorts) {
    const field = fields.get(s.field_id);
    if (field !== undefined) sorts.push({ field, desc: s.direction === 'desc', labels: index.labels(field), date: field.field_type === 'date' });
  }
  let kept: DataTableRecord[];
  if (tests.length === 0) kept = [...records];
  else if (rules.filterLogic === 'or') kept = records.filter((r) => tests.some((t) => t.test(r.values[t.id])));
  else kept = allPassing(records, tests);
  if (sorts.length === 0) return kept;
  const columns = sorts.map((s) => sortColumn(s, kept));
  return packedOrder(columns, kept) ?? comparedOrder(columns, kept);
}

/**
 * The records passing every test, in one pass. Up to three tests are read into their own locals,
 * so each call and each cell read has a site of its own (one filter's cells all have the same
 * kind; a shared site would see every filter's).
 */
function allPassing(records: readonly DataTableRecord[], tests: readonly { id: string; test: CellTest }[]): DataTableRecord[] {
  const out: DataTableRecord[] = [];
  const n = records.length;
  if (tests.length <= 3) {
    const [a, b, c] = tests;
    const ia = a!.id;
    const ta = a!.test;
    const ib = b?.id ?? '';
    const tb = b?.test ?? always;
    const ic = c?.id ?? '';
    const tc = c?.test ?? always;
    for (let i = 0; i < n; i++) {
      const r = records[i]!;
      const v = r.values;
      if (ta(v[ia]) && tb(v[ib]) && tc(v[ic])) out.push(r);
    }
    return out;
  }
  outer: for (let i = 0; i < n; i++) {
    const r = records[i]!;
    for (const t of tests) if (!t.test(r.values[t.id])) continue outer;
    out.push(r);
  }
  return out;
}

const always: CellTest = () => true;

interface SortRule {
  field: DataTableField;
  desc: boolean;
  labels: Map<string, string>;
  date: boolean;
}

/** One sort's keys for the kept records, in columns: worked out once per record, not per comparison. */
interface SortColumn {
  empty: Uint8Array;
  num: Float64Array;
  hasNum: Uint8Array;
  str: string[];
  desc: boolean;
  date: boolean;
}

function sortColumn(s: SortRule, kept: readonly DataTableRecord[]): SortColumn {
  const n = kept.length;
  const empty = new Uint8Array(n);
  const num = new Float64Array(n);
  const hasNum = new Uint8Array(n);
  const str: string[] = new Array<string>(n).fill('');
  const id = s.field.field_id;
  const type = s.field.field_type;
  const labels = s.labels;
  // Types ordered by their text: every cell's text at once, without a key object per record.
  const byText = type !== 'number' && type !== 'checkbox' && type !== 'date';
  for (let i = 0; i < n; i++) {
    const v = kept[i]!.values[id];
    if (type === 'number' && typeof v === 'number') {
      num[i] = v;
      hasNum[i] = 1;
      continue;
    }
    if (byText) {
      if (isEmptyCellValue(v)) empty[i] = 1;
      else str[i] = typeof v === 'string' ? (labels.get(v) ?? v.toLowerCase()) : sortTextWith(labels, v);
      continue;
    }
    const k = sortKeyOf(s.field, labels, v);
    empty[i] = k.empty ? 1 : 0;
    if (k.n !== null) {
      num[i] = k.n;
      hasNum[i] = 1;
    }
    str[i] = k.s;
  }
  // Texts become ranks (one sort of the distinct texts), so the records compare by numbers alone.
  if (!s.date && !hasNum.includes(1)) {
    const ranks = new Map([...new Set(str)].sort().map((t, r) => [t, r] as const));
    for (let i = 0; i < n; i++) {
      num[i] = ranks.get(str[i]!)!;
      hasNum[i] = 1;
    }
  }
  return { empty, num, hasNum, str, desc: s.desc, date: s.date };
}

/**
 * The order as one number per record: each sort's key becomes an integer rank (reversed for a
 * descending sort, empties after every value), the ranks and then the position are packed into
 * one exact integer, and a typed array sorts those without a comparator. None when a sort is by
 * date (two readable dates compare as instants, others by text: no one rank fits both), a key is
 * not finite, or the packed number would pass 2^53.
 */
function packedOrder(columns: readonly SortColumn[], kept: readonly DataTableRecord[]): DataTableRecord[] | null {
  const n = kept.length;
  const ranks: Float64Array[] = [];
  const radices: number[] = [];
  let space = n;
  for (const c of columns) {
    if (c.date) return null;
    const r = integerRanks(c, n);
    if (r === null) return null;
    space *= r.radix;
    if (space > Number.MAX_SAFE_INTEGER) return null;
    ranks.push(r.rank);
    radices.push(r.radix);
  }
  const packed = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let key = 0;
    for (let k = 0; k < ranks.length; k++) key = key * radices[k]! + ranks[k]![i]!;
    packed[i] = key * n + i;
  }
  packed.sort();
  const out = new Array<DataTableRecord>(n);
  for (let k = 0; k < n; k++) out[k] = kept[packed[k]! % n]!;
  return out;
}

/** Ranks 0..m-1 in the sort's direction, m for an empty cell; the radix is m + 1. */
function integerRanks(c: SortColumn, n: number): { rank: Float64Array; radix: number } | null {
  let min = Infinity;
  let max = -Infinity;
  let integers = true;
  for (let i = 0; i < n; i++) {
    if (c.empty[i] === 1) continue;
    const v = c.num[i]!;
    if (!Number.isFinite(v)) return null;
    if (v < min) min = v;
    if (v > max) max = v;
    if (integers && !Number.isInteger(v)) integers = false;
  }
  const rank = new Float64Array(n);
  let m: number;
  if (min > max) m = 0;
  else if (integers && max - min < 4 * n + 64) {
    // Whole numbers in a short range: the distance from the least is a rank already.
    m = max - min + 1;
    for (let i = 0; i < n; i++) if (c.empty[i] === 0) rank[i] = c.num[i]! - min;
  } else {
    const values = new Float64Array(n);
    let count = 0;
    for (let i = 0; i < n; i++) if (c.empty[i] === 0) values[count++] = c.num[i]!;
    const sorted = values.subarray(0, count).sort();
    let distinct = 0;
    for (let k = 0; k < count; k++) if (k === 0 || sorted[k] !== sorted[distinct - 1]) sorted[distinct++] = sorted[k]!;
    m = distinct;
    for (let i = 0; i < n; i++) {
      if (c.empty[i] === 1) continue;
      const v = c.num[i]!;
      let lo = 0;
      let hi = distinct - 1;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (sorted[mid]! < v) lo = mid + 1;
        else hi = mid;
      }
      rank[i] = lo;
    }
  }
  for (let i = 0; i < n; i++) {
    if (c.empty[i] === 1) rank[i] = m;
    else if (c.desc) rank[i] = m - 1 - rank[i]!;
  }
  return { rank, radix: m + 1 };
}

/** The order by comparing the columns record against record; the position breaks ties, so it is stable. */
function comparedOrder(columns: readonly SortColumn[], kept: readonly DataTableRecord[]): DataTableRecord[] {
  const n = kept.length;
  const order = Array.from({ length: n }, (_, i) => i);
  const count = columns.length;
  order.sort((a, b) => {
    for (let k = 0; k < count; k++) {
      const c = columns[k]!;
      const ea = c.empty[a] === 1;
      const eb = c.empty[b] === 1;
      if (ea || eb) {
        if (ea && eb) continue;
        // Empty cells come last whichever the direction.
        return ea ? 1 : -1;
      }
      let d = 0;
      if (c.hasNum[a] === 1 && c.hasNum[b] === 1) d = c.num[a]! - c.num[b]!;
      else if (c.date || (c.hasNum[a] === 0 && c.hasNum[b] === 0)) {
        const sa = c.str[a]!;
        const sb = c.str[b]!;
        if (sa !== sb) d = sa < sb ? -1 : 1;
      }
      if (d !== 0) return c.desc ? -d : d;
    }
    return a - b;
  });
  return order.map((i) => kept[i]!);
}

/** What the record rights depend on. */
export interface RecordRightsContext {
  role: string;
  archived: boolean;
  /** The signed-in uid, '' when signed out. */
  uid: string;
  /** The table's record_policy; null while no table is loaded. */
  recordPolicy: string | null;
}

export function canEditProjectContent(role: string, archived: boolean): boolean {
  return !archived && (role === 'owner' || role === 'admin' || role === 'editor');
}

export function canCreateRecord(c: RecordRightsContext): boolean {
  if (c.archived || c.recordPolicy === null) return false;
  if (c.role === 'guest') return false;
  if (canEditProjectContent(c.role, c.archived)) return true;
  return c.recordPolicy !== 'editors';
}

export function canEditRecord(c: RecordRightsContext, record: Pick<DataTableRecord, 'created_by'>): boolean {
  if (c.archived || c.recordPolicy === null) return false;
  if (c.role === 'guest') return false;
  if (canEditProjectContent(c.role, c.archived)) return true;
  if (c.recordPolicy === 'editors') return false;
  if (c.recordPolicy === 'members') return true;
  return c.uid !== '' && record.created_by === c.uid;
}

/** The colour of an option's text ("#" removed, read as hex), or `fallback`. */
export function parseOptionColor(color: string, fallback: string): string {
  const hex = color.replaceAll('#', '');
  if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) return fallback;
  const rgb = (Number.parseInt(hex, 16) & 0xffffff).toString(16).padStart(6, '0');
  return '#' + rgb.toUpperCase();
}


/**
 * The kanban's column field: the single-select field the view's "group_field_id" names, else the
 * table's first single-select field.
 */
export function kanbanGroupField(table: DataTable, view: DataTableView | null = null): DataTableField | null {
  const id = view?.config['group_field_id'];
  if (typeof id === 'string' && id.trim() !== '') {
    const named = table.fields.find((f) => f.field_id === id.trim() && f.field_type === 'single_select');
    if (named !== undefined) return named;
  }
  return table.fields.find((f) => f.field_type === 'single_select') ?? null;
}

/** Records by the option id of their value in the field; records matching no option are in no column. */
export function kanbanColumns(field: DataTableField, records: readonly DataTableRecord[]): Map<string, DataTableRecord[]> {
  const out = new Map<string, DataTableRecord[]>(DataTableField.options(field).map((o) => [o.id, []]));
  for (const r of records) {
    const v = r.values[field.field_id];
    if (v === undefined || v === null) continue;
    out.get(textForm(v))?.push(r);
  }
  return out;
}


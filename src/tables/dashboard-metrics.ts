// The dashboard's figures over the visible records, worked out afresh on every build.
import { cellNumber, isEmptyCellValue } from './data-table-cells';
import { DataTableField, readLocalDate, textForm, type DataTable, type DataTableRecord, type DataTableView, type JsonMap } from './data-table-records';

/**
 * Shared by the ungrouped entry and by values that match no option, since neither has an option
 * colour to take.
 */
export const UNGROUPED_COLOR = '#8E9A94';

export interface DistributionEntry {
  readonly label: string;
  readonly color: string;
  readonly count: number;
}

export interface DashboardFields {
  readonly group: DataTableField | null;
  readonly measure: DataTableField | null;
  readonly completion: DataTableField | null;
  readonly deadline: DataTableField | null;
}

/**
 * Gives null when the key is missing or blank, or names an absent field or one of another type, so
 * the caller's ?? chain goes on to its fallback. A completion_field_id naming a text field is
 * passed over this way.
 */
function configured(table: DataTable, config: JsonMap, key: string, types: readonly string[]): DataTableField | null {
  const raw = config[key];
  const id = raw === undefined || raw === null ? '' : textForm(raw).trim();
  if (id === '') return null;
  return table.fields.find((f) => f.field_id === id && types.includes(f.field_type)) ?? null;
}

/**
 * Table order decides among fields of one type, so reordering fields can change what an
 * unconfigured dashboard reads.
 */
const firstOf = (table: DataTable, type: string) => table.fields.find((f) => f.field_type === type) ?? null;

/** The four fields a dashboard reads: the configured one when it is of the right kind, else the fallback. */
export function dashboardFields(table: DataTable, view: DataTableView | null): DashboardFields {
  const c = view?.config ?? {};
  return {
    group: configured(table, c, 'group_field_id', ['single_select']) ?? firstOf(table, 'single_select'),
    measure: configured(table, c, 'measure_field_id', ['number']) ?? firstOf(table, 'number'),
    completion: configured(table, c, 'completion_field_id', ['checkbox', 'single_select']) ?? firstOf(table, 'checkbox') ?? firstOf(table, 'single_select'),
    deadline: configured(table, c, 'deadline_field_id', ['date']) ?? firstOf(table, 'date'),
  };
}

const DONE_WORDS = ['完成', '已办', 'done', 'complete', 'closed'];
// Negated forms are taken out before the done words are looked for: "未完成" and "incomplete" name
// the opposite of what their containment would say.
const NEGATED = [/(?:尚未|未|没有|没|不|非|待)\s*(?:完成|已办)/g, /(?<![a-z])(?:in|un|non-?|not[\s_-]*)(?:complete[a-z]*|done|closed)/g];

/**
 * Expects lower-case text, as the words and patterns are lower case. A negated form is replaced by
 * a space, not by nothing, so the pieces around it cannot join into a done word: "neg 未完成" loses
 * its only match, while "done 已完成" keeps both.
 */
function probeIsDone(probe: string): boolean {
  let p = probe;
  for (const re of NEGATED) p = p.replace(re, ' ');
  return DONE_WORDS.some((w) => p.includes(w));
}

export function isDone(field: DataTableField, value: unknown): boolean {
  if (field.field_type === 'checkbox') return value === true || value === 1 || (value !== undefined && value !== null && textForm(value).toLowerCase() === 'true');
  if (value === undefined || value === null) return false;
  const texts = Array.isArray(value) ? value.map((v) => (v === null ? 'null' : textForm(v))) : [textForm(value)];
  const labels = new Map(DataTableField.options(field).map((o) => [o.id, o.label] as const));
  // Id and label are searched together, so either can mark an option done. Text that is no option
  // id stands in for its own label, which is how a plain "Completed" matches.
  return texts.some((t) => probeIsDone(t.toLowerCase() + ' ' + (labels.get(t) ?? t).toLowerCase()));
}

/** The local calendar day of a moment, at local midnight. */
export function dateOnly(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export interface DashboardMetrics {
  readonly total: number;
  readonly done: number;
  readonly overdue: number;
  readonly filled: number;
  readonly cells: number;
  readonly fields: DashboardFields;
  readonly distribution: readonly DistributionEntry[];
  /**
   * Null when no record holds a readable number, which keeps that case apart from a real sum of 0.
   */
  readonly sum: number | null;
  readonly average: number | null;
  readonly recent: readonly DataTableRecord[];
}

function isFilled(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return !isEmptyCellValue(value);
}

/**
 * One pass over the records gathers the counts, the group tallies and the measures; the
 * distribution, sum, average and latest records are derived from them afterwards.
 */
export function computeDashboardMetrics(table: DataTable, view: DataTableView | null, records: readonly DataTableRecord[], now: Date = new Date()): DashboardMetrics {
  const fields = dashboardFields(table, view);
  const today = dateOnly(now).getTime();
  let done = 0;
  let overdue = 0;
  let filled = 0;
  const groups = new Map<string, number>();
  const measures: number[] = [];
  for (const r of records) {
    const v = r.values;
    const isDoneNow = fields.completion !== null && isDone(fields.completion, v[fields.completion.field_id]);
    // Without a completion field each record counts as open. Whole local days are compared, so
    // with today at 10 March a deadline of 9 March is overdue and one of 10 March is not.
    if (!isDoneNow && fields.deadline !== null) {
      const d = readLocalDate(v[fields.deadline.field_id]);
      if (d !== null && dateOnly(d).getTime() < today) overdue++;
    }
    if (fields.group !== null) {
      const raw = v[fields.group.field_id];
      // Missing, null and blank values share the '' key, which later becomes the ungrouped entry.
      const key = raw === undefined || raw === null ? '' : textForm(raw).trim();
      groups.set(key, (groups.get(key) ?? 0) + 1);
    }
    if (fields.measure !== null) {
      const raw = v[fields.measure.field_id];
      const n = typeof raw === 'number' ? (Number.isFinite(raw) ? raw : null) : raw === undefined || raw === null ? null : cellNumber(textForm(raw));
      if (n !== null) measures.push(n);
    }
    for (const f of table.fields) if (isFilled(v[f.field_id])) filled++;
    if (isDoneNow) done++;
  }
  const distribution: DistributionEntry[] = [];
  if (fields.group !== null) {
    for (const o of DataTableField.options(fields.group)) {
      const count = groups.get(o.id) ?? 0;
      // Removing each matched key leaves the blanks and the ids without an option for the steps
      // below, so no record is counted twice and the counts add up to the number of records.
      groups.delete(o.id);
      // An archived option stays listed while records still use it; an active one is listed even
      // at 0.
      if (o.archived && count === 0) continue;
      distribution.push({ label: o.label + (o.archived ? ' · 已停用' : ''), color: o.color, count });
    }
    const empty = groups.get('') ?? 0;
    groups.delete('');
    if (empty > 0) distribution.push({ label: '未分组', color: UNGROUPED_COLOR, count: empty });
    for (const [key, count] of groups) distribution.push({ label: key, color: UNGROUPED_COLOR, count });
    // Array sort is stable: equal counts keep the order above.
    distribution.sort((a, b) => b.count - a.count);
  }
  const sum = measures.length === 0 ? null : measures.reduce((a, b) => a + b, 0);
  const stamp = (r: DataTableRecord) => (r.updated_at ?? r.created_at)?.getTime() ?? null;
  // Sorting works in place, so a copy is sorted to leave the caller's array in its order.
  const recent = [...records]
    .sort((a, b) => {
      const x = stamp(a);
      const y = stamp(b);
      // Records with neither an update nor a creation time go after the dated ones and tie among
      // themselves.
      if (x === null || y === null) return x === null && y === null ? 0 : x === null ? 1 : -1;
      return y - x;
    })
    .slice(0, 3);
  return {
    total: records.length,
    done,
    overdue,
    filled,
    cells: table.fields.length * records.length,
    fields,
    distribution,
    sum,
    average: sum === null ? null : sum / measures.length,
    recent,
  };
}

const compact = new Intl.NumberFormat('zh-CN', { notation: 'compact' });

export function formatDashboardNumber(x: number): string {
  // The absolute value sends large negatives here too: -25000 becomes -2.5万.
  if (Math.abs(x) >= 10_000) return compact.format(x);
  if (Number.isInteger(x)) return String(x);
  return x.toFixed(1);
}

export function completenessPercent(m: Pick<DashboardMetrics, 'filled' | 'cells'>): number {
  // A table without fields or records has 0 cells, and the guard avoids 0 / 0. With 18 of 28 cells
  // filled the result is 64.
  return m.cells === 0 ? 0 : Math.round((m.filled / m.cells) * 100);
}

// The draft of a shared view's filters and sorts while the rules sheet is open. Incomplete filters
// stay in the draft for the user to finish but never reach the preview or the saved rules.
import { ChangeNotifier } from '../common/change-notifier';
import { hapticSelectionClick } from '../common/haptics';
import { applyViewRules } from './data-table-cells';
import { readLocalDate, textForm, ViewRules, type DataTable, type DataTableField, type DataTableRecord, type DataTableView, type FilterLogic, type SortDirection, type ViewFilter, type ViewSort } from './data-table-records';

export interface OperatorOption {
  readonly operator: string;
  readonly label: string;
}

const op = (operator: string, label: string): OperatorOption => ({ operator, label });
const EMPTY_OPS = [op('is_empty', '为空'), op('is_not_empty', '不为空')];

const OPERATORS: Record<string, readonly OperatorOption[]> = {
  number: [op('equals', '等于'), op('not_equals', '不等于'), op('greater_than', '大于'), op('less_than', '小于'), ...EMPTY_OPS],
  date: [op('equals', '日期是'), op('not_equals', '日期不是'), op('before', '早于'), op('after', '晚于'), ...EMPTY_OPS],
  checkbox: [op('is_true', '已勾选'), op('is_false', '未勾选')],
  single_select: [op('equals', '是'), op('not_equals', '不是'), ...EMPTY_OPS],
  multi_select: [op('contains', '包含'), op('not_contains', '不包含'), ...EMPTY_OPS],
};
const TEXT_OPERATORS = [op('contains', '包含'), op('not_contains', '不包含'), op('equals', '等于'), op('not_equals', '不等于'), ...EMPTY_OPS];

/** The operators the sheet offers for a field type; the first is a new filter's. */
export function filterOperatorsFor(type: string): readonly OperatorOption[] {
  return OPERATORS[type] ?? TEXT_OPERATORS;
}

export const SORT_DIRECTIONS: readonly { direction: SortDirection; label: string }[] = [
  { direction: 'asc', label: '升序 · 小值在前' },
  { direction: 'desc', label: '降序 · 大值在前' },
];

const VALUELESS: ReadonlySet<string> = new Set(['is_empty', 'is_not_empty', 'is_true', 'is_false']);

export function operatorNeedsValue(operator: string): boolean {
  return !VALUELESS.has(operator);
}

export function isCompleteFilter(filter: ViewFilter): boolean {
  if (!operatorNeedsValue(filter.operator)) return true;
  return filter.value !== undefined && filter.value !== null && textForm(filter.value).trim() !== '';
}

/** The field a filter row shows: its own, else the table's first. */
export function shownFilterField(table: DataTable, filter: ViewFilter): DataTableField | null {
  return table.fields.find((f) => f.field_id === filter.field_id) ?? table.fields[0] ?? null;
}

/** The operator a filter row shows: its own where the field's type offers it, else the type's first. */
export function shownFilterOperator(field: DataTableField | null, filter: ViewFilter): string {
  const ops = filterOperatorsFor(field?.field_type ?? 'text');
  return ops.some((o) => o.operator === filter.operator) ? filter.operator : ops[0]!.operator;
}

/** A picked day as a filter value, "YYYY-MM-DD". */
export function filterDayValue(d: Date): string {
  return String(d.getFullYear()).padStart(4, '0') + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');
}

/** "2026年3月5日", or "选择日期" when the value is no date. */
export function filterDayText(value: unknown): string {
  const d = value === undefined || value === null ? null : readLocalDate(value);
  return d === null ? '选择日期' : `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

export class ViewRulesDraft extends ChangeNotifier {
  filters: ViewFilter[];
  sorts: ViewSort[];
  logic: FilterLogic;

  constructor(
    readonly table: DataTable,
    readonly view: DataTableView,
    readonly records: readonly DataTableRecord[],
  ) {
    super();
    const rules = ViewRules.fromConfig(view.config);
    this.filters = [...rules.filters];
    this.sorts = [...rules.sorts];
    this.logic = rules.filterLogic;
  }

  get currentRules(): ViewRules {
    return new ViewRules(this.filters.filter(isCompleteFilter), [...this.sorts], this.logic);
  }

  get previewCount(): number {
    const view = { ...this.view, config: this.currentRules.writeInto(this.view.config) };
    return applyViewRules(this.table, view, this.records).length;
  }

  get canClear(): boolean {
    return this.filters.length > 0 || this.sorts.length > 0;
  }

  get canAddSort(): boolean {
    return this.sorts.length < this.table.fields.length;
  }

  private done(haptic = false): void {
    if (haptic) hapticSelectionClick();
    this.notifyListeners();
  }

  addFilter(): void {
    const field = this.table.fields[0];
    if (field === undefined) return;
    this.filters = [...this.filters, { field_id: field.field_id, operator: filterOperatorsFor(field.field_type)[0]!.operator }];
    this.done(true);
  }

  /** Picking a field starts the filter over on it with its type's first operator and no value. */
  setFilterField(index: number, fieldId: string): void {
    const field = this.table.fields.find((f) => f.field_id === fieldId);
    if (field === undefined || this.filters[index] === undefined) return;
    this.replaceFilter(index, { field_id: field.field_id, operator: filterOperatorsFor(field.field_type)[0]!.operator });
  }

  /** Picking an operator keeps the shown field and drops the value. */
  setFilterOperator(index: number, operator: string): void {
    const f = this.filters[index];
    if (f === undefined) return;
    const field = shownFilterField(this.table, f);
    this.replaceFilter(index, { field_id: field?.field_id ?? f.field_id, operator });
  }

  /** A value stores the shown field and operator with it. */
  setFilterValue(index: number, value: unknown): void {
    const f = this.filters[index];
    if (f === undefined) return;
    const field = shownFilterField(this.table, f);
    this.replaceFilter(index, { field_id: field?.field_id ?? f.field_id, operator: shownFilterOperator(field, f), value });
  }

  private replaceFilter(index: number, filter: ViewFilter): void {
    this.filters = this.filters.map((f, i) => (i === index ? filter : f));
    this.done();
  }

  removeFilter(index: number): void {
    this.filters = this.filters.filter((_, i) => i !== index);
    this.done();
  }

  setLogic(logic: FilterLogic): void {
    this.logic = logic;
    this.done();
  }

  addSort(): void {
    const used = new Set(this.sorts.map((s) => s.field_id));
    const field = this.table.fields.find((f) => !used.has(f.field_id));
    if (field === undefined) return;
    this.sorts = [...this.sorts, { field_id: field.field_id, direction: 'asc' }];
    this.done(true);
  }

  /** Field ids another sort level uses, greyed in this level's picker. */
  usedByOtherSorts(index: number): Set<string> {
    return new Set(this.sorts.filter((_, i) => i !== index).map((s) => s.field_id));
  }

  setSortField(index: number, fieldId: string): void {
    const s = this.sorts[index];
    if (s === undefined || this.usedByOtherSorts(index).has(fieldId)) return;
    this.sorts = this.sorts.map((x, i) => (i === index ? { field_id: fieldId, direction: s.direction } : x));
    this.done();
  }

  setSortDirection(index: number, direction: SortDirection): void {
    this.sorts = this.sorts.map((x, i) => (i === index ? { field_id: x.field_id, direction } : x));
    this.done();
  }

  moveSort(from: number, to: number): void {
    if (to < 0 || to >= this.sorts.length || from < 0 || from >= this.sorts.length || to === from) return;
    const next = [...this.sorts];
    const [moved] = next.splice(from, 1);
    next.splice(to, 0, moved!);
    this.sorts = next;
    this.done(true);
  }

  removeSort(index: number): void {
    this.sorts = this.sorts.filter((_, i) => i !== index);
    this.done();
  }

  clear(): void {
    this.filters = [];
    this.sorts = [];
    this.logic = 'and';
    this.done();
  }
}

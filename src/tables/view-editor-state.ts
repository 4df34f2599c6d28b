// The view editor without its view: name, layout and the fields bound to the layout's roles. Only
// the selected layout's keys are written; rules and any other config keys stay as they were.
import { ChangeNotifier } from '../common/change-notifier';
import { hapticSelectionClick } from '../common/haptics';
import type { DataTable, DataTableField, DataTableView, JsonMap } from './data-table-records';

export interface DataTableViewTypeOption {
  readonly type: string;
  readonly label: string;
  readonly description: string;
}

/**
 * The layouts on offer, in display order. These labels are separate from VIEW_TYPE_LABELS: 'grid'
 * is 表格 here and 表格视图 there.
 */
export const viewTypeCatalogue: readonly DataTableViewTypeOption[] = [
  { type: 'record', label: '记录', description: '卡片式聚焦浏览' },
  { type: 'grid', label: '表格', description: '横向浏览字段' },
  { type: 'kanban', label: '看板', description: '按单选字段分组' },
  { type: 'calendar', label: '日历', description: '沿日期字段铺开' },
  { type: 'timeline', label: '时间线', description: '查看排期与跨度' },
  { type: 'gallery', label: '成果图库', description: '封面式快速扫视' },
  { type: 'dashboard', label: '仪表盘', description: '汇总项目关键指标' },
];

/**
 * 'record' has no entry: viewTypeLabel's fallback covers it, along with any type this table does
 * not know.
 */
const VIEW_TYPE_LABELS: Record<string, string> = {
  grid: '表格视图',
  kanban: '看板视图',
  calendar: '日历视图',
  timeline: '时间线视图',
  gallery: '成果图库',
  dashboard: '数据仪表盘',
};

export function viewTypeLabel(type: string): string {
  return VIEW_TYPE_LABELS[type] ?? '记录视图';
}

/**
 * Counted in code points by setName, not in UTF-16 units.
 */
export const VIEW_NAME_MAX = 80;
/**
 * A picker's value for "no field chosen"; bind stores null in its place.
 */
export const AUTOMATIC = '__automatic__';

/**
 * mergeLayoutConfig deletes all of these before it writes, so a key left out of this list would
 * survive a change of layout. The list also defines LayoutKey, which limits what layoutBindings
 * can name. Kanban and dashboard share group_field_id.
 */
export const layoutFieldKeys = ['group_field_id', 'date_field_id', 'start_field_id', 'end_field_id', 'cover_field_id', 'measure_field_id', 'completion_field_id', 'deadline_field_id'] as const;
type LayoutKey = (typeof layoutFieldKeys)[number];
const LAYOUT_KEYS: ReadonlySet<string> = new Set(layoutFieldKeys);

/**
 * Results keep the table's field order, whatever the order of `types`, so a default taken by index
 * follows the order of the fields.
 */
const ofTypes = (table: DataTable, ...types: string[]) => table.fields.filter((f) => types.includes(f.field_type));
export const singleSelectFields = (t: DataTable) => ofTypes(t, 'single_select');
export const dateFields = (t: DataTable) => ofTypes(t, 'date');
export const numberFields = (t: DataTable) => ofTypes(t, 'number');
export const coverFieldCandidates = (t: DataTable) => ofTypes(t, 'attachment', 'text', 'long_text');
export const completionFieldCandidates = (t: DataTable) => ofTypes(t, 'checkbox', 'single_select');

/** The configured field while it is still a candidate; else, where a default applies, the candidate at `index`. */
export function pickLayoutField(candidates: readonly DataTableField[], configuredId: unknown, useFirst: boolean, index = 0): string | null {
  // Config values are untyped: a number such as 12 is compared as "12", while null, undefined and
  // blanks become '' and count as not configured.
  const id = typeof configuredId === 'string' ? configuredId.trim() : configuredId === undefined || configuredId === null ? '' : String(configuredId).trim();
  if (id !== '' && candidates.some((f) => f.field_id === id)) return id;
  // An index past the end gives null: with one date field, index 1 finds no default.
  if (useFirst) return candidates[index]?.field_id ?? null;
  return null;
}

export type LayoutBinding = readonly [LayoutKey, string | null];

/** `base` with every layout key replaced by the set bindings; all other keys kept. */
export function mergeLayoutConfig(base: JsonMap, bindings: readonly LayoutBinding[]): JsonMap {
  // The copy keeps the caller's config unchanged by the deletes below.
  const config: JsonMap = { ...base };
  // Clearing every layout key first drops what the former layout stored: a kanban view saved as a
  // calendar loses group_field_id and gains date_field_id.
  for (const k of layoutFieldKeys) delete config[k];
  for (const [key, value] of bindings) {
    // An unset binding leaves its key absent instead of writing null or a blank.
    if (LAYOUT_KEYS.has(key) && value !== null && value.trim() !== '') config[key] = value;
  }
  return config;
}

/**
 * Kanban needs a single-select field and the two date layouts a date field; other types, unknown
 * ones included, count as available.
 */
export function layoutAvailable(table: DataTable, type: string): boolean {
  if (type === 'kanban') return singleSelectFields(table).length > 0;
  if (type === 'calendar' || type === 'timeline') return dateFields(table).length > 0;
  return true;
}

export interface ViewEditorResult {
  readonly name: string;
  readonly viewType: string;
  readonly config: JsonMap;
}

export type BindingRole = 'kanbanGroup' | 'calendarDate' | 'timelineStart' | 'timelineEnd' | 'galleryCover' | 'dashboardGroup' | 'dashboardMeasure' | 'dashboardCompletion' | 'dashboardDeadline';

/**
 * Holds the edits to one view, or to a new one when `view` is null. The constructor seeds the
 * bindings, the setters change them and notify listeners, and save builds a result without
 * touching `view`.
 */
export class ViewEditorState extends ChangeNotifier {
  name: string;
  viewType: string;
  /**
   * One slot per role across all layouts, so switching type and back keeps the choices made. Only
   * the reference is readonly; bind changes the entries in place.
   */
  readonly bindings: Record<BindingRole, string | null>;

  constructor(
    readonly table: DataTable,
    readonly view: DataTableView | null,
  ) {
    super();
    this.name = view?.name ?? '新视图';
    this.viewType = view?.view_type ?? 'grid';
    const c = view?.config ?? {};
    // Decides the default end date: a new timeline takes the second date field, while an existing
    // view without a valid end keeps none.
    const isNew = view === null;
    // group_field_id seeds two roles by different rules. If it is unset, kanbanGroup falls back to
    // the first single-select field and dashboardGroup stays null. The roles then change
    // independently, and layoutBindings writes only the one belonging to the selected layout.
    this.bindings = {
      kanbanGroup: pickLayoutField(singleSelectFields(table), c['group_field_id'], true),
      calendarDate: pickLayoutField(dateFields(table), c['date_field_id'], true),
      timelineStart: pickLayoutField(dateFields(table), c['start_field_id'], true),
      timelineEnd: pickLayoutField(dateFields(table), c['end_field_id'], isNew, 1),
      galleryCover: pickLayoutField(coverFieldCandidates(table), c['cover_field_id'], false),
      dashboardGroup: pickLayoutField(singleSelectFields(table), c['group_field_id'], false),
      dashboardMeasure: pickLayoutField(numberFields(table), c['measure_field_id'], false),
      dashboardCompletion: pickLayoutField(completionFieldCandidates(table), c['completion_field_id'], false),
      dashboardDeadline: pickLayoutField(dateFields(table), c['deadline_field_id'], false),
    };
  }

  get isNew(): boolean {
    return this.view === null;
  }

  setName(name: string): void {
    // Array.from splits by code point, so the cut cannot halve a surrogate pair. Spaces stay while
    // typing; save trims them.
    this.name = Array.from(name).slice(0, VIEW_NAME_MAX).join('');
    this.notifyListeners();
  }

  /** An unavailable layout ignores the tap. */
  selectType(type: string): void {
    // Picking the current type again also returns here, with neither haptic nor notification.
    if (!layoutAvailable(this.table, type) || type === this.viewType) return;
    this.viewType = type;
    hapticSelectionClick();
    this.notifyListeners();
  }

  /** `AUTOMATIC` (or null) clears the binding. */
  bind(role: BindingRole, fieldId: string | null): void {
    this.bindings[role] = fieldId === AUTOMATIC ? null : fieldId;
    this.notifyListeners();
  }

  /**
   * Checks the name and the one binding the layout cannot do without. A timeline may lack an end
   * date, and gallery and dashboard bindings are all optional.
   */
  get canSave(): boolean {
    if (this.name.trim() === '') return false;
    if (this.viewType === 'kanban') return this.bindings.kanbanGroup !== null;
    if (this.viewType === 'calendar') return this.bindings.calendarDate !== null;
    if (this.viewType === 'timeline') return this.bindings.timelineStart !== null;
    return true;
  }

  /**
   * Config keys for the selected layout only, null where unset. Grid and record have none, so
   * saving them just clears the layout keys.
   */
  get layoutBindings(): LayoutBinding[] {
    const b = this.bindings;
    switch (this.viewType) {
      case 'kanban':
        return [['group_field_id', b.kanbanGroup]];
      case 'calendar':
        return [['date_field_id', b.calendarDate]];
      case 'timeline':
        return [['start_field_id', b.timelineStart], ['end_field_id', b.timelineEnd]];
      case 'gallery':
        return [['cover_field_id', b.galleryCover]];
      case 'dashboard':
        return [['group_field_id', b.dashboardGroup], ['measure_field_id', b.dashboardMeasure], ['completion_field_id', b.dashboardCompletion], ['deadline_field_id', b.dashboardDeadline]];
      default:
        return [];
    }
  }

  /**
   * Null both for no id and for an id whose field is not in the table. layoutChips tests the
   * binding itself where the two need different texts.
   */
  private nameOf(id: string | null): string | null {
    if (id === null) return null;
    return this.table.fields.find((f) => f.field_id === id)?.name ?? null;
  }

  get previewName(): string {
    const t = this.name.trim();
    return t === '' ? '未命名视图' : t;
  }

  /**
   * Where a binding may stay empty, null has its own wording, such as 单日里程碑 for a timeline without
   * an end; 未选择 then covers an id that matches no field.
   */
  get layoutChips(): string[] {
    const b = this.bindings;
    switch (this.viewType) {
      case 'kanban':
        return ['按「' + (this.nameOf(b.kanbanGroup) ?? '单选字段') + '」分组'];
      case 'calendar':
        return ['日期 · ' + (this.nameOf(b.calendarDate) ?? '未选择')];
      case 'timeline':
        return ['开始 · ' + (this.nameOf(b.timelineStart) ?? '未选择'), b.timelineEnd === null ? '单日里程碑' : '结束 · ' + (this.nameOf(b.timelineEnd) ?? '未选择')];
      case 'gallery':
        return [b.galleryCover === null ? '自动生成渐变封面' : '封面 · ' + (this.nameOf(b.galleryCover) ?? '未选择')];
      case 'dashboard':
        return [
          b.dashboardCompletion === null ? '自动识别完成状态' : '完成 · ' + (this.nameOf(b.dashboardCompletion) ?? '未选择'),
          b.dashboardGroup === null ? '自动识别分组' : '分组 · ' + (this.nameOf(b.dashboardGroup) ?? '未选择'),
        ];
      case 'grid':
        return ['横向浏览全部字段'];
      default:
        return ['聚焦浏览每条记录'];
    }
  }

  /**
   * Null when canSave is false, so callers must handle a refusal. Otherwise the view's other
   * config keys are carried over, or an empty config is used for a new view.
   */
  save(): ViewEditorResult | null {
    if (!this.canSave) return null;
    return { name: this.name.trim(), viewType: this.viewType, config: mergeLayoutConfig(this.view?.config ?? {}, this.layoutBindings) };
  }
}

/** A copy's name: the first 77 user-perceived characters, then " 副本". */
export function duplicateViewName(name: string): string {
  // Grapheme segments keep an emoji built from several code points whole, where a code-point cut
  // could split it.
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const parts: string[] = [];
  for (const s of segmenter.segment(name)) {
    // 77 segments plus the three characters of the suffix make 80, the number in VIEW_NAME_MAX. A
    // shorter name is kept whole.
    if (parts.length === 77) break;
    parts.push(s.segment);
  }
  return parts.join('') + ' 副本';
}

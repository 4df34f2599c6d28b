// The field manager and the field editor without their views: the working order of the fields, and
// the draft of one field (name, type, switches, options) that closes with a result the page sends.
import { ChangeNotifier } from '../common/change-notifier';
import { hapticSelectionClick } from '../common/haptics';
import { DataTableField, type DataTable, type JsonMap } from './data-table-records';
import { fieldNameTaken } from './field-names';

export interface FieldTypeOption {
  readonly type: string;
  readonly label: string;
}

/** The types a field can be given, in the order of the editor's grid. */
export const fieldTypeCatalogue: readonly FieldTypeOption[] = [
  { type: 'text', label: '文本' },
  { type: 'long_text', label: '长文本' },
  { type: 'number', label: '数字' },
  { type: 'single_select', label: '单选' },
  { type: 'multi_select', label: '多选' },
  { type: 'date', label: '日期' },
  { type: 'checkbox', label: '勾选' },
  { type: 'member', label: '成员' },
];

export function catalogueTypeLabel(type: string): string {
  return fieldTypeCatalogue.find((o) => o.type === type)?.label ?? '文本';
}

/** A type the catalogue knows; any other type is drawn as text. */
export function catalogueType(type: string): string {
  return fieldTypeCatalogue.some((o) => o.type === type) ? type : 'text';
}

export const FIELD_NAME_MAX = 80;
export const OPTION_LABEL_MAX = 40;

export type ProjectFieldManagerAction = 'add' | 'edit' | 'delete' | 'reorder';

export interface FieldManagerResult {
  readonly action: ProjectFieldManagerAction;
  readonly field?: DataTableField;
  readonly fieldIds: readonly string[];
}

/** The field manager's working order; moves change only this list until "保存顺序". */
export class FieldManagerState extends ChangeNotifier {
  private list: DataTableField[];
  private readonly opening: readonly string[];

  constructor(table: DataTable) {
    super();
    this.list = [...table.fields];
    this.opening = table.fields.map((f) => f.field_id);
  }

  get fields(): readonly DataTableField[] {
    return this.list;
  }

  get isOrderChanged(): boolean {
    if (this.list.length !== this.opening.length) return true;
    return this.list.some((f, i) => f.field_id !== this.opening[i]);
  }

  /** Moves one field; a target outside the list or equal to the start does nothing. */
  moveField(from: number, to: number): void {
    if (to < 0 || to >= this.list.length || to === from || from < 0 || from >= this.list.length) return;
    const next = [...this.list];
    const [moved] = next.splice(from, 1);
    next.splice(to, 0, moved!);
    this.list = next;
    hapticSelectionClick();
    this.notifyListeners();
  }

  /** A drag ends with the row's index and its final index counted without the dragged row. */
  dragField(from: number, finalIndex: number): void {
    this.moveField(from, Math.min(Math.max(finalIndex, 0), this.list.length - 1));
  }

  saveOrder(): FieldManagerResult {
    return { action: 'reorder', fieldIds: this.list.map((f) => f.field_id) };
  }

  static add(): FieldManagerResult {
    return { action: 'add', fieldIds: [] };
  }

  static forField(action: 'edit' | 'delete', field: DataTableField): FieldManagerResult {
    return { action, field, fieldIds: [] };
  }
}

export const optionPalette = ['#8E9A94', '#245FD6', '#2D8B67', '#7967B8', '#E09A4F', '#D86455', '#C46A94'] as const;

export interface SelectOptionDraft {
  readonly id: string;
  label: string;
  color: string;
  archived: boolean;
}

let optionCounter = 0;
let lastMicros = 0;

/** Microseconds since 1970, never the same twice in a row within one process. */
function nowMicros(): number {
  const us = Math.floor((globalThis.performance?.timeOrigin ?? Date.now()) * 1000 + (globalThis.performance?.now() ?? 0) * 1000);
  lastMicros = Math.max(us, lastMicros + 1);
  return lastMicros;
}

export function newSelectOptionDraft(label = '', color?: string): SelectOptionDraft {
  const id = 'option_' + String(nowMicros()) + '_' + String(optionCounter);
  optionCounter++;
  return { id, label, color: color ?? optionPalette[optionCounter % optionPalette.length]!, archived: false };
}

export function priorityOptionPresets(): SelectOptionDraft[] {
  return [newSelectOptionDraft('低', '#8E9A94'), newSelectOptionDraft('中', '#E09A4F'), newSelectOptionDraft('高', '#D86455')];
}

/** The next palette colour; a colour outside the palette starts it again. */
export function nextOptionColor(color: string): string {
  const i = (optionPalette as readonly string[]).indexOf(color);
  return optionPalette[(i + 1) % optionPalette.length]!;
}

export interface FieldEditorResult {
  readonly name: string;
  readonly field_type: string;
  readonly config: JsonMap;
  readonly required: boolean;
}

const CHOICE_TYPES: ReadonlySet<string> = new Set(['single_select', 'multi_select']);
export const isChoiceType = (type: string) => CHOICE_TYPES.has(type);

/** One field's draft in the field editor; it changes nothing until the page sends its result. */
export class FieldEditorState extends ChangeNotifier {
  name: string;
  type: string;
  required: boolean;
  multiple: boolean;
  includeTime: boolean;
  options: SelectOptionDraft[];

  /** `otherNames`: the names of the table's other fields, none of which this one may take. */
  constructor(
    readonly field: DataTableField | null,
    private readonly otherNames: readonly string[] = [],
  ) {
    super();
    this.name = field?.name ?? '';
    this.type = field?.field_type ?? 'text';
    this.required = field?.required ?? false;
    this.multiple = field?.config['multiple'] === true;
    this.includeTime = field?.config['include_time'] === true;
    const stored = field === null ? [] : DataTableField.options(field);
    this.options = stored.length > 0 ? stored.map((o) => ({ id: o.id, label: o.label, color: o.color, archived: o.archived })) : priorityOptionPresets();
  }

  get isNew(): boolean {
    return this.field === null;
  }

  get isPrimary(): boolean {
    return this.field?.is_primary === true;
  }

  /** The stored type when the user picked another one; null otherwise or for a new field. */
  get typeChangeFrom(): string | null {
    return this.field !== null && this.field.field_type !== this.type ? this.field.field_type : null;
  }

  get typeChangeNotice(): string | null {
    const from = this.typeChangeFrom;
    if (from === null) return null;
    return '字段将从“' + catalogueTypeLabel(from) + '”改为“' + catalogueTypeLabel(this.type) + '”。历史值会保留，但不兼容的内容可能需要重新整理。';
  }

  setName(name: string): void {
    this.name = Array.from(name).slice(0, FIELD_NAME_MAX).join('');
    this.notifyListeners();
  }

  selectType(type: string): void {
    if (this.isPrimary || type === this.type) return;
    this.type = type;
    hapticSelectionClick();
    this.notifyListeners();
  }

  setRequired(on: boolean): void {
    if (this.isPrimary) return;
    this.required = on;
    this.notifyListeners();
  }

  setMultiple(on: boolean): void {
    this.multiple = on;
    this.notifyListeners();
  }

  setIncludeTime(on: boolean): void {
    this.includeTime = on;
    this.notifyListeners();
  }

  get activeOptionCount(): number {
    return this.options.filter((o) => !o.archived).length;
  }

  setOptionLabel(index: number, label: string): void {
    const o = this.options[index];
    if (o === undefined || o.archived) return;
    this.options = this.options.map((x, i) => (i === index ? { ...x, label: Array.from(label).slice(0, OPTION_LABEL_MAX).join('') } : x));
    this.notifyListeners();
  }

  cycleColor(index: number): void {
    const o = this.options[index];
    if (o === undefined) return;
    this.options = this.options.map((x, i) => (i === index ? { ...x, color: nextOptionColor(x.color) } : x));
    this.notifyListeners();
  }

  addOption(): void {
    this.options = [...this.options, newSelectOptionDraft()];
    hapticSelectionClick();
    this.notifyListeners();
  }

  moveOption(from: number, to: number): void {
    if (to < 0 || to >= this.options.length || from < 0 || from >= this.options.length || from === to) return;
    const next = [...this.options];
    const [moved] = next.splice(from, 1);
    next.splice(to, 0, moved!);
    this.options = next;
    hapticSelectionClick();
    this.notifyListeners();
  }

  /** Whether the option's archive button acts: restoring always, archiving while another stays active. */
  canToggleArchived(index: number): boolean {
    const o = this.options[index];
    return o !== undefined && (o.archived || this.activeOptionCount > 1);
  }

  toggleArchived(index: number): void {
    if (!this.canToggleArchived(index)) return;
    this.options = this.options.map((x, i) => (i === index ? { ...x, archived: !x.archived } : x));
    hapticSelectionClick();
    this.notifyListeners();
  }

  /** The name is another field's already (the grid, filters and record editor would show two). */
  get nameTaken(): boolean {
    return fieldNameTaken(this.name, this.otherNames);
  }

  get canSave(): boolean {
    if (this.name.trim() === '' || this.nameTaken) return false;
    if (!isChoiceType(this.type)) return true;
    return this.activeOptionCount > 0 && this.options.every((o) => o.label.trim() !== '');
  }

  /** The result to close with; null while `canSave` does not hold. */
  save(): FieldEditorResult | null {
    if (!this.canSave) return null;
    const config: JsonMap = { ...(this.field?.config ?? {}) };
    delete config['options'];
    delete config['multiple'];
    delete config['include_time'];
    if (isChoiceType(this.type)) {
      config['options'] = this.options.map((o) => {
        const out: JsonMap = { id: o.id, label: o.label.trim(), color: o.color };
        if (o.archived) out['archived'] = true;
        return out;
      });
    }
    if (this.type === 'member') config['multiple'] = this.multiple;
    if (this.type === 'date') config['include_time'] = this.includeTime;
    return { name: this.name.trim(), field_type: this.type, config, required: this.isPrimary || this.required };
  }
}

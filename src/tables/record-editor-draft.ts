import { ChangeNotifier } from '../common/change-notifier';
import { tooLongText } from '../common/text-limit';
import { CELL_TEXT_MAX } from './data-table-api';
import { parseCellNumber } from './data-table-cells';
import { DataTableField, readLocalDate, textForm, type DataTable, type DataTableRecord, type FieldOption, type JsonMap } from './data-table-records';

/** The field types edited as text; their inputs are written to the draft only at save. */
export const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set(['text', 'long_text', 'number', 'member', 'attachment', 'relation']);
export const SYSTEM_TYPES: ReadonlySet<string> = new Set(['formula', 'created_at', 'updated_at', 'created_by']);

export interface RecordEditorResult {
  readonly values: JsonMap;
  readonly delete: boolean;
}

/**
 * What the page hands the editor; `draft` reopens it with input a failed save kept, `refusal`
 * saying why, and `deleted` marks input kept from a record another member deleted meanwhile: it
 * is saved as a new record, or dropped. `watch` tells an editor already open that its record has
 * been deleted since.
 */
export interface RecordEditorRequest {
  readonly table: DataTable;
  readonly record: DataTableRecord | null;
  readonly canEdit: boolean;
  readonly canDelete: boolean;
  readonly draft?: JsonMap;
  readonly refusal?: string;
  readonly deleted?: boolean;
  readonly watch?: RecordEditorWatch;
}

/** The page's word to one open editor that the record it edits is gone from the server. */
export class RecordEditorWatch extends ChangeNotifier {
  gone: { readonly refusal: string; readonly canEdit: boolean } | null = null;

  /** Once only: a deleted record does not come back. */
  markGone(refusal: string, canEdit: boolean): void {
    if (this.gone !== null || this.isDisposed) return;
    this.gone = { refusal, canEdit };
    this.notifyListeners();
  }
}

export function recordValueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map((v) => recordValueText(v)).join('、');
  if (typeof value === 'object') {
    const name = (value as JsonMap)['name'];
    return name === undefined || name === null ? textForm(value) : textForm(name);
  }
  return textForm(value);
}

export function readRecordDate(value: unknown): Date | null {
  if (value instanceof Date) return value;
  return readLocalDate(value === undefined || value === null ? '' : textForm(value));
}

/** A picked calendar day as stored: local midnight of that day in UTC, with milliseconds and "Z". */
export function pickedDayValue(year: number, monthIndex: number, day: number): string {
  return new Date(year, monthIndex, day, 0, 0, 0, 0).toISOString();
}

export function recordDateText(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/** The chips of a choice field: its active options plus the archived ones the value holds. */
export function editorOptions(field: DataTableField, value: unknown): { option: FieldOption; selected: boolean }[] {
  const multi = field.field_type === 'multi_select';
  const chosen: string[] = multi ? (Array.isArray(value) ? value.map((v) => textForm(v)) : []) : value === undefined || value === null ? [] : [textForm(value)];
  return DataTableField.options(field)
    .filter((o) => !o.archived || chosen.includes(o.id))
    .map((option) => ({ option, selected: chosen.includes(option.id) }));
}

/**
 * The editor's draft of one record: chips, the switch and the date write at once; text inputs
 * are read at save. A save that fails (a bad number, a missing required field, a text over the
 * server's limit) leaves every entry as typed.
 */
export class RecordEditorDraft extends ChangeNotifier {
  readonly values: JsonMap;
  readonly texts = new Map<string, string>();
  error: string | null = null;
  /** The record is gone: what is entered can only become a new record, or be dropped. */
  deleted: boolean;
  private editable: boolean;

  constructor(readonly request: RecordEditorRequest) {
    super();
    this.error = request.refusal ?? null;
    this.deleted = request.deleted === true;
    this.editable = request.canEdit;
    this.values = { ...(request.draft ?? request.record?.values ?? {}) };
    for (const f of request.table.fields) {
      if (TEXT_INPUT_TYPES.has(f.field_type)) this.texts.set(f.field_id, recordValueText(this.values[f.field_id]));
    }
    const watch = request.watch;
    if (watch === undefined || watch.isDisposed) return;
    // The texts stay as they are: only the state around them changes, so typing goes on.
    const follow = () => {
      if (watch.gone === null || this.deleted || this.isDisposed) return;
      this.deleted = true;
      this.editable = this.editable && watch.gone.canEdit;
      this.error = watch.gone.refusal;
      this.notifyListeners();
    };
    watch.addListener(follow);
    follow();
  }

  get isNew(): boolean {
    return this.request.record === null || this.deleted;
  }

  get canEdit(): boolean {
    return this.editable;
  }

  get canDelete(): boolean {
    return this.request.canDelete && !this.deleted;
  }

  setValue(fieldId: string, value: unknown): void {
    if (!this.editable) return;
    this.values[fieldId] = value;
    this.error = null;
    this.notifyListeners();
  }

  setText(fieldId: string, text: string): void {
    this.texts.set(fieldId, text);
  }

  toggleOption(field: DataTableField, optionId: string): void {
    const current = this.values[field.field_id];
    const set = Array.isArray(current) ? current.map((v) => textForm(v)) : [];
    this.setValue(field.field_id, set.includes(optionId) ? set.filter((id) => id !== optionId) : [...set, optionId]);
  }

  /** The result to close with, or null with `error` set. */
  save(): RecordEditorResult | null {
    if (!this.editable) return null;
    for (const f of this.request.table.fields) {
      const typed = this.texts.get(f.field_id);
      if (typed === undefined) continue;
      const t = typed.trim();
      if (f.field_type !== 'number') {
        // Refused here, before the editor closes: the text stays in its input as typed, with the
        // same words the page would say after a round trip.
        const refusal = tooLongText('“' + f.name + '”', t, CELL_TEXT_MAX);
        if (refusal !== null) {
          this.error = refusal;
          this.notifyListeners();
          return null;
        }
        this.values[f.field_id] = t;
        continue;
      }
      if (t === '') {
        this.values[f.field_id] = null;
        continue;
      }
      const n = parseCellNumber(t);
      if (n === null) {
        // Saving nothing over the stored number would lose it to a typo.
        this.error = '请填写有效的数字：' + f.name;
        this.notifyListeners();
        return null;
      }
      this.values[f.field_id] = n;
    }
    for (const f of this.request.table.fields) {
      if (!f.required) continue;
      const v = this.values[f.field_id];
      const missing = v === undefined || v === null || (typeof v === 'string' && v.trim() === '') || (Array.isArray(v) && v.length === 0);
      if (missing) {
        this.error = '请填写' + f.name;
        this.notifyListeners();
        return null;
      }
    }
    return { values: { ...this.values }, delete: false };
  }
}

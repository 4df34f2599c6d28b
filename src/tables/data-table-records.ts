// The records of a data table as the client reads them. Readers are lenient: a missing key takes
// its default; only a list key holding something other than a list fails the read.
import { FormatError } from '../common/log';
import { parseLocalTime, readText, type JsonMap } from '../workshop/lenient-json';

export type { JsonMap } from '../workshop/lenient-json';

/** A JSON object copied into a map; any other value gives an empty map. */
export function jsonMap(value: unknown): JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  return { ...(value as JsonMap) };
}

/** A JSON object as it stands; anything else is a format error (a create or get must answer one). */
export function requireJsonMap(value: unknown, what: string): JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new FormatError(what + ' is not a JSON object');
  return value as JsonMap;
}

const DECIMAL = /^\s*[+-]?\d+\s*$/;

/** A number is cut towards zero; any other value is read as decimal text; what fails gives 0. */
export function readNumAsInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = value === undefined || value === null ? '' : textForm(value);
  if (!DECIMAL.test(text)) return 0;
  const parsed = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** An ISO-8601 text as a local time; missing or unreadable gives none. */
export function readLocalDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  return parseLocalTime(value);
}

/** The text form of any JSON value: texts as they are, numbers in their usual form, the rest as JSON. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return readText({ v: value }, 'v', 'null');
}

function text(map: JsonMap, key: string, fallback = ''): string {
  return readText(map, key, fallback);
}

function flag(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

/** A list key: absent or null is empty, another kind fails; entries that are not objects are skipped. */
function listOf<T>(map: JsonMap, key: string, read: (m: JsonMap) => T): T[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`"${key}" is not a list`);
  const out: T[] = [];
  for (const entry of value) {
    if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) out.push(read(entry as JsonMap));
  }
  return out;
}

export const DEFAULT_OPTION_COLOR = '#8E9A94';

export interface FieldOption {
  readonly id: string;
  readonly label: string;
  readonly color: string;
  readonly archived: boolean;
}

export const FieldOption = {
  fromJson(m: JsonMap): FieldOption {
    return { id: text(m, 'id'), label: text(m, 'label'), color: text(m, 'color', DEFAULT_OPTION_COLOR), archived: flag(m, 'archived') };
  },
};

export interface DataTableField {
  readonly field_id: string;
  readonly name: string;
  readonly field_type: string;
  readonly config: JsonMap;
  readonly is_primary: boolean;
  readonly required: boolean;
  /** 0 when the server sent none. */
  readonly version: number;
}

export const DataTableField = {
  fromJson(m: JsonMap): DataTableField {
    return {
      field_id: text(m, 'field_id'),
      name: text(m, 'name'),
      field_type: text(m, 'field_type', 'text'),
      config: jsonMap(m['config']),
      is_primary: flag(m, 'is_primary'),
      required: flag(m, 'required'),
      version: readNumAsInt(m['version']),
    };
  },
  options(field: Pick<DataTableField, 'config'>): FieldOption[] {
    return listOf(field.config, 'options', FieldOption.fromJson);
  },
};

export interface DataTableView {
  readonly view_id: string;
  readonly name: string;
  readonly view_type: string;
  readonly config: JsonMap;
  readonly sort_key: string;
  readonly version: number;
}

export const DataTableView = {
  fromJson(m: JsonMap): DataTableView {
    return {
      view_id: text(m, 'view_id'),
      name: text(m, 'name'),
      view_type: text(m, 'view_type', 'record'),
      config: jsonMap(m['config']),
      sort_key: text(m, 'sort_key'),
      version: readNumAsInt(m['version']),
    };
  },
};

export interface DataTable {
  readonly table_id: string;
  readonly name: string;
  readonly description: string;
  readonly primary_field_id: string;
  readonly record_policy: string;
  readonly fields: readonly DataTableField[];
  readonly views: readonly DataTableView[];
  /** Moves with every change of fields and views; 0 when the server sent none. */
  readonly version: number;
}

export const DataTable = {
  fromJson(m: JsonMap): DataTable {
    return {
      table_id: text(m, 'table_id'),
      name: text(m, 'name'),
      description: text(m, 'description'),
      primary_field_id: text(m, 'primary_field_id'),
      record_policy: text(m, 'record_policy', 'members'),
      fields: listOf(m, 'fields', DataTableField.fromJson),
      views: listOf(m, 'views', DataTableView.fromJson),
      version: readNumAsInt(m['version']),
    };
  },
  viewById(table: DataTable, viewId: string | null | undefined): DataTableView | null {
    if (viewId === null || viewId === undefined) return null;
    return table.views.find((v) => v.view_id === viewId) ?? null;
  },
  primaryField(table: DataTable): DataTableField | null {
    return table.fields.find((f) => f.field_id === table.primary_field_id || f.is_primary) ?? table.fields[0] ?? null;
  },
};

export const UNTITLED_RECORD = '未命名记录';

export function recordTitle(table: DataTable, record: DataTableRecord): string {
  const primary = DataTable.primaryField(table);
  if (primary === null) return UNTITLED_RECORD;
  const value = record.values[primary.field_id];
  const title = value === undefined || value === null ? '' : textForm(value).trim();
  return title === '' ? UNTITLED_RECORD : title;
}

export interface DataTableRecord {
  readonly record_id: string;
  readonly table_id: string;
  readonly values: JsonMap;
  readonly version: number;
  readonly created_by: string;
  readonly created_at: Date | null;
  readonly updated_at: Date | null;
}

export const DataTableRecord = {
  fromJson(m: JsonMap): DataTableRecord {
    return {
      record_id: text(m, 'record_id'),
      table_id: text(m, 'table_id'),
      values: jsonMap(m['values']),
      version: readNumAsInt(m['version']),
      created_by: text(m, 'created_by'),
      created_at: readLocalDate(m['created_at']),
      updated_at: readLocalDate(m['updated_at']),
    };
  },
};

export interface DataTableOperation {
  readonly operation_id: string;
  readonly record_id: string;
  readonly actor_uid: string;
  readonly actor_name: string;
  readonly operation_type: string;
  readonly payload: JsonMap;
}

export const DataTableOperation = {
  fromJson(m: JsonMap): DataTableOperation {
    return {
      operation_id: text(m, 'operation_id'),
      record_id: text(m, 'record_id'),
      actor_uid: text(m, 'actor_uid'),
      actor_name: text(m, 'actor_name'),
      operation_type: text(m, 'operation_type'),
      payload: jsonMap(m['payload']),
    };
  },
};

export interface RecordPage {
  readonly items: readonly DataTableRecord[];
  /** The cursor of the page after this one; empty on the last page. */
  readonly next_cursor: string;
  readonly has_more: boolean;
}

export const RecordPage = {
  fromJson(m: JsonMap): RecordPage {
    return { items: listOf(m, 'items', DataTableRecord.fromJson), next_cursor: text(m, 'next_cursor'), has_more: flag(m, 'has_more') };
  },
};

export interface DataTableOperationPage {
  readonly operations: readonly DataTableOperation[];
  /** 0 when the server named none. */
  readonly next_server_seq: number;
  readonly has_more: boolean;
}

export const DataTableOperationPage = {
  fromJson(m: JsonMap): DataTableOperationPage {
    return { operations: listOf(m, 'operations', DataTableOperation.fromJson), next_server_seq: readNumAsInt(m['next_server_seq']), has_more: flag(m, 'has_more') };
  },
};

export interface ViewFilter {
  readonly field_id: string;
  readonly operator: string;
  /** The raw JSON value; undefined when the filter has none. */
  readonly value?: unknown;
}

export const ViewFilter = {
  fromJson(m: JsonMap): ViewFilter {
    const out: ViewFilter = { field_id: text(m, 'field_id'), operator: text(m, 'operator') };
    return 'value' in m ? { ...out, value: m['value'] } : out;
  },
  toJson(f: ViewFilter): JsonMap {
    const out: JsonMap = { field_id: f.field_id, operator: f.operator };
    if (f.value !== undefined) out['value'] = f.value;
    return out;
  },
};

export type SortDirection = 'asc' | 'desc';

export interface ViewSort {
  readonly field_id: string;
  readonly direction: SortDirection;
}

export const ViewSort = {
  fromJson(m: JsonMap): ViewSort {
    return { field_id: text(m, 'field_id'), direction: m['direction'] === 'desc' ? 'desc' : 'asc' };
  },
  toJson(s: ViewSort): JsonMap {
    return { field_id: s.field_id, direction: s.direction };
  },
};

export type FilterLogic = 'and' | 'or';

export class ViewRules {
  constructor(
    readonly filters: readonly ViewFilter[],
    readonly sorts: readonly ViewSort[],
    readonly filterLogic: FilterLogic = 'and',
  ) {}

  static fromConfig(config: JsonMap): ViewRules {
    const filters = listOf(config, 'filters', ViewFilter.fromJson).filter((f) => f.field_id !== '' && f.operator !== '');
    const sorts = listOf(config, 'sorts', ViewSort.fromJson).filter((s) => s.field_id !== '');
    return new ViewRules(filters, sorts, config['filter_logic'] === 'or' ? 'or' : 'and');
  }

  get isEmpty(): boolean {
    return this.filters.length === 0 && this.sorts.length === 0;
  }

  /** A copy of `config` holding these rules; filter_logic is kept only beside filters. */
  writeInto(config: JsonMap): JsonMap {
    const out: JsonMap = { ...config };
    delete out['filters'];
    delete out['sorts'];
    delete out['filter_logic'];
    if (this.filters.length > 0) {
      out['filters'] = this.filters.map(ViewFilter.toJson);
      out['filter_logic'] = this.filterLogic;
    }
    if (this.sorts.length > 0) out['sorts'] = this.sorts.map(ViewSort.toJson);
    return out;
  }
}

function isPlainMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Structural equality of JSON values; 1 equals 1.0 and a list never equals a map. */
export function deepValueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => deepValueEquals(v, b[i]));
  }
  if (isPlainMap(a) && isPlainMap(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((k) => Object.hasOwn(b, k) && deepValueEquals(a[k], b[k]));
  }
  // undefined and null both stand for an absent value.
  return (a ?? null) === (b ?? null);
}

/** A cell holding nothing: absent, null, an empty text or an empty list all read as "未填写". */
export function isEmptyCellValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

/** Equality of two cell values, where every empty form equals every other. */
export function sameCellValue(a: unknown, b: unknown): boolean {
  return (isEmptyCellValue(a) && isEmptyCellValue(b)) || deepValueEquals(a, b);
}

/** The keys of either map whose values differ (every empty form counting as one), by code units. */
export function changedValueKeys(before: JsonMap, after: JsonMap): string[] {
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  return keys.filter((k) => !sameCellValue(before[k], after[k]));
}

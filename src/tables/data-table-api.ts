import { FormatError } from '../common/log';
import { tooLongText } from '../common/text-limit';
import { ApiException } from '../net/api-exception';
import { segment, type ActivityHttp } from '../workshop/activity-api';
import {
  DataTable,
  DataTableField,
  DataTableOperationPage,
  DataTableRecord,
  DataTableView,
  RecordPage,
  jsonMap,
  requireJsonMap,
  type JsonMap,
} from './data-table-records';

/** Records asked for per page; the client follows the cursor until the last page. */
export const RECORD_PAGE_LIMIT = 500;
export const OPERATION_PAGE_LIMIT = 200;
/** The query parameter that carries a page's "next_cursor" back to the server. */
export const RECORD_CURSOR_PARAM = 'cursor';
/** A guard against a server that keeps answering "has_more" with the same cursor. */
const RECORD_PAGES_MAX = 1000;

export type DataTableHttp = ActivityHttp;

/** Characters the server stores of one text cell. */
export const CELL_TEXT_MAX = 10_000;

/**
 * Refuses, before anything is sent, a text cell longer than the server stores. The message names
 * the field by its id, which the page turns into the name the editor showed, as it does for the
 * server's own refusals.
 */
function checkCellTexts(values: JsonMap): void {
  for (const [fieldId, value] of Object.entries(values)) {
    if (typeof value !== 'string') continue;
    const refusal = tooLongText(fieldId, value, CELL_TEXT_MAX);
    if (refusal !== null) throw new ApiException(refusal);
  }
}

/** A structure write carries the version it was made on, when the server gave one. */
const versionKey = (version: number) => (version > 0 ? { version } : {});

/**
 * The thin client of a project's data-table endpoints: one call per endpoint, no caching and no
 * retries; failures pass on unchanged.
 */
export class DataTableApi {
  constructor(readonly http: DataTableHttp) {}

  static tablesPath(activityId: string): string {
    return '/activities/' + segment(activityId) + '/data-tables';
  }

  private static tablePath(activityId: string, tableId: string, rest = ''): string {
    return DataTableApi.tablesPath(activityId) + '/' + segment(tableId) + rest;
  }

  async listTables(activityId: string): Promise<DataTable[]> {
    const { data } = await this.http.get(DataTableApi.tablesPath(activityId));
    const items = jsonMap(data)['items'];
    if (items === undefined || items === null) return [];
    if (!Array.isArray(items)) throw new FormatError('"items" is not a list');
    return items.map((entry) => DataTable.fromJson(requireJsonMap(entry, 'a table')));
  }

  async createTable(activityId: string, name: string, description: string, template: string): Promise<DataTable> {
    const body = { name, description, icon: 'table', record_policy: 'members', template };
    const { data } = await this.http.post(DataTableApi.tablesPath(activityId), body);
    return DataTable.fromJson(requireJsonMap(data, 'the created table'));
  }

  async getTable(activityId: string, tableId: string): Promise<DataTable> {
    const { data } = await this.http.get(DataTableApi.tablePath(activityId, tableId));
    return DataTable.fromJson(requireJsonMap(data, 'the table'));
  }

  /** One page of records; `cursor` is the previous page's "next_cursor". */
  async listRecordPage(activityId: string, tableId: string, cursor = ''): Promise<RecordPage> {
    const query: Record<string, unknown> = { limit: RECORD_PAGE_LIMIT };
    if (cursor !== '') query[RECORD_CURSOR_PARAM] = cursor;
    const { data } = await this.http.get(DataTableApi.tablePath(activityId, tableId, '/records'), { queryParameters: query });
    return RecordPage.fromJson(jsonMap(data));
  }

  /** Every record of the table, page after page, so counts and rules see the whole table. */
  async listRecords(activityId: string, tableId: string): Promise<DataTableRecord[]> {
    const out: DataTableRecord[] = [];
    let cursor = '';
    for (let i = 0; i < RECORD_PAGES_MAX; i++) {
      const page = await this.listRecordPage(activityId, tableId, cursor);
      out.push(...page.items);
      if (!page.has_more || page.next_cursor === '' || page.next_cursor === cursor) return out;
      cursor = page.next_cursor;
    }
    throw new FormatError('the records did not end');
  }

  async listOperations(activityId: string, tableId: string, after: number): Promise<DataTableOperationPage> {
    const { data } = await this.http.get(DataTableApi.tablePath(activityId, tableId, '/operations'), { queryParameters: { after, limit: OPERATION_PAGE_LIMIT } });
    return DataTableOperationPage.fromJson(jsonMap(data));
  }

  async createRecord(activityId: string, tableId: string, values: JsonMap): Promise<DataTableRecord> {
    checkCellTexts(values);
    const { data } = await this.http.post(DataTableApi.tablePath(activityId, tableId, '/records'), { values });
    return DataTableRecord.fromJson(requireJsonMap(data, 'the created record'));
  }

  /** Sends only `changed` with the record's version as last read, to the record's own table. */
  async updateRecord(activityId: string, record: DataTableRecord, changed: JsonMap): Promise<DataTableRecord> {
    checkCellTexts(changed);
    const path = DataTableApi.tablePath(activityId, record.table_id, '/records/' + segment(record.record_id));
    const { data } = await this.http.put(path, { values: changed, version: record.version });
    return DataTableRecord.fromJson(requireJsonMap(data, 'the updated record'));
  }

  async deleteRecord(activityId: string, record: DataTableRecord): Promise<void> {
    const path = DataTableApi.tablePath(activityId, record.table_id, '/records/' + segment(record.record_id));
    await this.http.delete(path, undefined, { queryParameters: { version: record.version } });
  }

  async createField(activityId: string, tableId: string, name: string, fieldType: string, config: JsonMap, required: boolean): Promise<DataTableField> {
    const { data } = await this.http.post(DataTableApi.tablePath(activityId, tableId, '/fields'), { name, field_type: fieldType, config, required });
    return DataTableField.fromJson(requireJsonMap(data, 'the created field'));
  }

  async updateField(activityId: string, tableId: string, field: DataTableField, name: string, fieldType: string, config: JsonMap, required: boolean): Promise<DataTableField> {
    const path = DataTableApi.tablePath(activityId, tableId, '/fields/' + segment(field.field_id));
    // The version as read turns a change over another editor's newer one into a 409.
    const { data } = await this.http.put(path, { name, field_type: fieldType, config, required, ...versionKey(field.version) });
    return DataTableField.fromJson(requireJsonMap(data, 'the updated field'));
  }

  /** With the version as read, so a field another editor changed since is not deleted unseen (409). */
  async deleteField(activityId: string, tableId: string, field: Pick<DataTableField, 'field_id' | 'version'>): Promise<void> {
    await this.http.delete(DataTableApi.tablePath(activityId, tableId, '/fields/' + segment(field.field_id)), undefined, { queryParameters: versionKey(field.version) });
  }

  /** `tableVersion` is the table's version the order was made on: another editor's order since is refused (409). */
  async reorderFields(activityId: string, tableId: string, fieldIds: readonly string[], tableVersion = 0): Promise<DataTable> {
    const { data } = await this.http.put(DataTableApi.tablePath(activityId, tableId, '/fields/order'), { field_ids: [...fieldIds], ...versionKey(tableVersion) });
    return DataTable.fromJson(requireJsonMap(data, 'the table'));
  }

  async createView(activityId: string, tableId: string, name: string, viewType: string, config: JsonMap): Promise<DataTableView> {
    const { data } = await this.http.post(DataTableApi.tablePath(activityId, tableId, '/views'), { name, view_type: viewType, config });
    return DataTableView.fromJson(requireJsonMap(data, 'the created view'));
  }

  /** An omitted name or type is sent as the view's current one: every update carries all three. */
  async updateView(activityId: string, tableId: string, view: DataTableView, config: JsonMap, name?: string, viewType?: string): Promise<DataTableView> {
    const path = DataTableApi.tablePath(activityId, tableId, '/views/' + segment(view.view_id));
    const { data } = await this.http.put(path, { name: name ?? view.name, view_type: viewType ?? view.view_type, config, ...versionKey(view.version) });
    return DataTableView.fromJson(requireJsonMap(data, 'the updated view'));
  }

  /** With the version as read, as a field's delete. */
  async deleteView(activityId: string, tableId: string, view: Pick<DataTableView, 'view_id' | 'version'>): Promise<void> {
    await this.http.delete(DataTableApi.tablePath(activityId, tableId, '/views/' + segment(view.view_id)), undefined, { queryParameters: versionKey(view.version) });
  }
}

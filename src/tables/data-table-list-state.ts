/*
 * Holds the state behind a project's list of data tables and turns the create form's input into a
 * server request. `load` fills the list, while `create` gets a request through the ports, sends
 * it, appends the answer and goes on to open the new table. Both check `isShown` again after each
 * await, so an answer that comes too late leaves the list and the error alone.
 */
import { ScreenState } from '../common/screen-state';
import type { DataTableApi } from './data-table-api';
import { canEditProjectContent } from './data-table-cells';
import type { DataTable } from './data-table-records';
import { errorText } from './data-table-page-state';

export const dataTableTemplates = [
  { key: 'blank', label: '空白数据台' },
  { key: 'tasks', label: '任务推进' },
  { key: 'content', label: '内容计划' },
  { key: 'crm', label: '客户跟进' },
  { key: 'signup', label: '报名签到' },
] as const;

/**
 * Derived from the list above, whose `as const` keeps the keys literal: an entry added there
 * widens this union by itself.
 */
export type DataTableTemplateKey = (typeof dataTableTemplates)[number]['key'];

export interface CreateDataTableRequest {
  name: string;
  description: string;
  template: DataTableTemplateKey;
}

/** The request of the create sheet, or null while the name is blank. */
export function createRequestOf(name: string, description: string, template: DataTableTemplateKey): CreateDataTableRequest | null {
  const n = name.trim();
  return n === '' ? null : { name: n, description: description.trim(), template };
}

export interface DataTableListPorts {
  showMessage(text: string): void;
  askCreate(): Promise<CreateDataTableRequest | null>;
  /** Pushes the table's page with {title, role}. */
  openTable(path: string, extra: { title: string; role: string }): void;
}

export interface DataTableListDeps {
  activityId: string;
  projectTitle: string;
  role: string;
  archived: boolean;
  api: Pick<DataTableApi, 'listTables' | 'createTable'>;
  ports: DataTableListPorts;
}

/**
 * Both ids are encoded so that each stays one path segment: 'a/b' becomes 'a%2Fb'.
 */
export function dataTablePath(activityId: string, tableId: string): string {
  return '/activities/' + encodeURIComponent(activityId) + '/data-tables/' + encodeURIComponent(tableId);
}

/** A project's tables: the list, opening one and creating one from a template. */
export class DataTableListState extends ScreenState {
  tables: readonly DataTable[] = [];
  loading = true;
  /**
   * Set by a failed `load` only; a failed `create` goes to `showMessage` instead.
   */
  error: string | null = null;

  constructor(readonly deps: DataTableListDeps) {
    super();
  }

  get canCreate(): boolean {
    return canEditProjectContent(this.deps.role, this.deps.archived);
  }

  async load(): Promise<void> {
    if (!this.isShown) return;
    this.loading = true;
    this.changed();
    try {
      const tables = await this.deps.api.listTables(this.deps.activityId);
      if (!this.isShown) return;
      // Replaced only on success, so a failed reload keeps the earlier list beside its error.
      this.tables = tables;
      // A load that worked replaces an earlier failure.
      this.error = null;
    } catch (error) {
      if (this.isShown) this.error = errorText(error);
    } finally {
      // Runs on the early return above as well.
      this.loading = false;
      this.changed();
    }
  }

  openTable(table: DataTable): void {
    // The title handed over is the project's, not the table's name.
    this.deps.ports.openTable(dataTablePath(this.deps.activityId, table.table_id), { title: this.deps.projectTitle, role: this.deps.role });
  }

  async create(): Promise<void> {
    if (!this.canCreate) return;
    const request = await this.deps.ports.askCreate();
    if (request === null || !this.isShown) return;
    try {
      const table = await this.deps.api.createTable(this.deps.activityId, request.name, request.description, request.template);
      if (!this.isShown) return;
      // A new array, so a holder of the earlier one sees no change in it.
      this.tables = [...this.tables, table];
      this.changed();
      this.openTable(table);
    } catch (error) {
      if (this.isShown) this.deps.ports.showMessage('创建失败：' + errorText(error));
    }
  }
}

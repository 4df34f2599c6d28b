// The structure changes an editor makes from the table screen: fields, their order, shared views
// and view rules. Each opens a sheet, sends the change, reloads the table and says how it went;
// while it talks to the server the screen is marked syncing, which keeps the polls out.
import type { DataTableApi } from './data-table-api';
import { errorText, type DataTablePageState } from './data-table-page-state';
import type { DataTable, DataTableField, DataTableRecord, DataTableView, ViewRules } from './data-table-records';
import type { FieldEditorResult, FieldManagerResult } from './field-editor-state';
import { duplicateViewName, type ViewEditorResult } from './view-editor-state';

export type ProjectViewAction = 'layout' | 'rename' | 'duplicate' | 'delete';

/**
 * Narrowed to the calls used here, so a caller can pass any object with these methods instead of
 * the whole api.
 */
export type StructureApi = Pick<DataTableApi, 'getTable' | 'createField' | 'updateField' | 'deleteField' | 'reorderFields' | 'createView' | 'updateView' | 'deleteView'>;

export interface ConfirmRequest {
  title: string;
  text: string;
  yes: string;
}

/** The sheets and dialogs the actions open; each answers null when closed without a result. */
export interface StructureSheets {
  fieldManager(table: DataTable): Promise<FieldManagerResult | null>;
  /** `otherNames`: the names of the table's other fields. */
  fieldEditor(field: DataTableField | null, otherNames: readonly string[]): Promise<FieldEditorResult | null>;
  /**
   * Answers a plain boolean, unlike the other sheets: anything but true leaves the field or view
   * in place.
   */
  confirm(request: ConfirmRequest): Promise<boolean>;
  viewRules(table: DataTable, view: DataTableView, records: readonly DataTableRecord[]): Promise<ViewRules | null>;
  viewEditor(table: DataTable, view: DataTableView | null): Promise<ViewEditorResult | null>;
  viewActions(view: DataTableView, canDelete: boolean): Promise<ProjectViewAction | null>;
  renameView(currentName: string): Promise<string | null>;
}

/**
 * The actions check the page, await a sheet, then check `isShown` again before sending, because
 * the screen can close while a sheet is open. The object a sheet was opened on is the one sent,
 * even if the page has since taken a newer table.
 */
export class TableStructureActions {
  constructor(
    private readonly page: DataTablePageState,
    private readonly api: StructureApi,
    private readonly sheets: StructureSheets,
    private readonly showMessage: (text: string) => void,
  ) {}

  private get activityId(): string {
    return this.page.deps.activityId;
  }

  /**
   * The loaded table's own id wins; the id from the page's deps serves until a table is there.
   */
  private get tableId(): string {
    return this.page.table?.table_id ?? this.page.deps.tableId;
  }

  /**
   * A closed screen gets no notification, though its state may still be changed, as when `send`
   * clears `syncing`.
   */
  private notify(): void {
    if (this.page.isShown) this.page.notifyListeners();
  }

  /**
   * The steps every change shares: syncing on, send, reload (unless the send answers the table),
   * replace the table and report. A failure reports and reloads the table (kept as it was when
   * that fails too).
   */
  private async send(
    step: () => Promise<DataTable | { view: DataTableView } | void>,
    failure: string,
    success: (table: DataTable, view: DataTableView | null) => string,
    select?: (table: DataTable, view: DataTableView | null) => string | null | undefined,
  ): Promise<boolean> {
    // Set before notifying, so listeners already see the syncing state when they read the page.
    this.page.syncing = true;
    this.notify();
    try {
      const answer = await step();
      // The undefined check has to come first, since `in` throws on undefined. The `view` key is
      // what tells a wrapped view from a table.
      const view = answer !== undefined && 'view' in answer ? answer.view : null;
      // A step that answers a view or nothing costs a second request, because the page needs the
      // whole table.
      const table = answer !== undefined && !('view' in answer) ? answer : await this.api.getTable(this.activityId, this.tableId);
      // False here means only that nothing was reported: the change itself has gone through. The
      // `finally` block still runs.
      if (!this.page.isShown) return false;
      this.page.table = table;
      // Undefined and null differ: undefined leaves the selection to the check below, while null
      // is stored as no selection.
      const selected = select?.(table, view);
      // Without a choice from `select`, a selected view that is still in the table stays. If v2
      // was selected and the reload brings only v1, v1 takes over; with no views at all the
      // selection becomes null.
      if (selected !== undefined) this.page.selectedViewId = selected;
      else if (this.page.selectedViewId !== null && !table.views.some((v) => v.view_id === this.page.selectedViewId)) this.page.selectedViewId = table.views[0]?.view_id ?? null;
      this.showMessage(success(table, view));
      return true;
    } catch (error) {
      if (!this.page.isShown) return false;
      this.showMessage(failure + errorText(error));
      // Refused over another editor's newer change: the sheets reopen on the table as it now is,
      // so a retry goes over that change instead of meeting the same refusal. Unreadable, it stays.
      const latest = await this.api.getTable(this.activityId, this.tableId).catch(() => null);
      if (latest !== null && this.page.isShown) {
        this.page.table = latest;
        if (this.page.selectedViewId !== null && !latest.views.some((v) => v.view_id === this.page.selectedViewId)) this.page.selectedViewId = latest.views[0]?.view_id ?? null;
      }
      return false;
    } finally {
      // Reached on every way out, the early returns included; a flag left on would keep the polls
      // out for good.
      this.page.syncing = false;
      this.notify();
    }
  }

  /**
   * Reopens the manager after each action, so it shows the table `send` has just stored. A
   * cancelled editor or confirmation also leads back here; the loop ends when the manager answers
   * null, the screen closes or there is no table.
   */
  async manageFields(): Promise<void> {
    while (this.page.isShown) {
      const table = this.page.table;
      if (table === null) return;
      const result = await this.sheets.fieldManager(table);
      if (result === null || !this.page.isShown) return;
      // The version comes from the table the manager was given, not from `this.page.table`, which
      // may have been replaced while the sheet was open.
      if (result.action === 'reorder') await this.reorderFields(result.fieldIds, table.version);
      else if (result.action === 'delete') {
        // A delete without a field just reopens the manager, while an edit without one opens the
        // editor for a new field.
        if (result.field !== undefined) await this.deleteField(result.field);
      } else await this.editField(result.action === 'edit' ? (result.field ?? null) : null);
    }
  }

  async editField(field: DataTableField | null): Promise<void> {
    // Leaves out the field being edited so that it can keep its own name. For a new field the id
    // compared is undefined, so every name stays in the list.
    const others = (this.page.table?.fields ?? []).filter((f) => f.field_id !== field?.field_id).map((f) => f.name);
    const result = await this.sheets.fieldEditor(field, others);
    if (result === null || !this.page.isShown) return;
    const { name, field_type, config, required } = result;
    // The step answers nothing either way, so `send` fetches the table again and the selected view
    // stays if it still exists.
    await this.send(
      async () => {
        if (field === null) await this.api.createField(this.activityId, this.tableId, name, field_type, config, required);
        else await this.api.updateField(this.activityId, this.tableId, field, name, field_type, config, required);
      },
      (field === null ? '添加' : '更新') + '字段失败：',
      () => (field === null ? '字段已添加' : '字段配置已更新'),
    );
  }

  async deleteField(field: DataTableField): Promise<void> {
    // The primary field is passed over silently, before any dialog opens.
    if (field.is_primary) return;
    const yes = await this.sheets.confirm({ title: '删除这个字段？', text: '“' + field.name + '”会从所有视图和记录编辑器中移除。历史记录的其他字段不会受到影响。', yes: '删除字段' });
    if (!yes || !this.page.isShown) return;
    await this.send(
      () => this.api.deleteField(this.activityId, this.tableId, field),
      '删除字段失败：',
      () => '字段已删除',
    );
  }

  /** `tableVersion`: the version of the table the manager showed when the order was made. */
  async reorderFields(fieldIds: readonly string[], tableVersion: number): Promise<void> {
    if (fieldIds.length === 0) return;
    await this.send(
      () => this.api.reorderFields(this.activityId, this.tableId, fieldIds, tableVersion),
      '保存字段顺序失败：',
      () => '字段顺序已与团队同步',
    );
  }

  async editViewRules(view: DataTableView): Promise<void> {
    const table = this.page.table;
    if (table === null || !this.page.mayEdit) return;
    const rules = await this.sheets.viewRules(table, view, this.page.records);
    if (rules === null || !this.page.isShown) return;
    // `void` drops the updated view, so `send` reloads without changing the selection. The rules
    // are written into the view's existing config, which keeps keys such as `group_field_id`.
    await this.send(
      async () => void (await this.api.updateView(this.activityId, this.tableId, view, rules.writeInto(view.config))),
      '保存视图失败：',
      () => (rules.isEmpty ? '已恢复默认视图' : '视图规则已保存并与团队共享'),
    );
  }

  async createView(): Promise<void> {
    const table = this.page.table;
    if (table === null || !this.page.mayEdit) return;
    const result = await this.sheets.viewEditor(table, null);
    if (result === null || !this.page.isShown) return;
    // Wrapping the answer as `{ view }` lets `send` reload first and then select the new view by
    // its id.
    await this.send(
      async () => ({ view: await this.api.createView(this.activityId, this.tableId, result.name, result.viewType, result.config) }),
      '创建视图失败：',
      (_t, view) => '“' + (view?.name ?? result.name) + '”已创建并与团队共享',
      (_t, view) => view?.view_id ?? null,
    );
  }

  async openViewActions(view: DataTableView | null): Promise<void> {
    const table = this.page.table;
    if (view === null || table === null || !this.page.mayEdit) return;
    // Deleting is offered from two views up, so a table keeps at least one.
    const action = await this.sheets.viewActions(view, table.views.length >= 2);
    if (action === null || !this.page.isShown) return;
    // The last `else` deletes, so a new `ProjectViewAction` needs its own branch before it.
    if (action === 'layout') await this.editViewLayout(view);
    else if (action === 'rename') await this.renameView(view);
    else if (action === 'duplicate') await this.duplicateView(view);
    else await this.deleteView(view);
  }

  /** A view update that then selects the updated view. */
  private runViewMutation(update: () => Promise<DataTableView>, failure: string, success: string): Promise<boolean> {
    // Callers pass the failure text without its colon, which is added here; texts given to `send`
    // directly carry their own.
    return this.send(
      async () => ({ view: await update() }),
      failure + '：',
      () => success,
      (_t, view) => view?.view_id ?? null,
    );
  }

  async editViewLayout(view: DataTableView): Promise<void> {
    const table = this.page.table;
    if (table === null || !this.page.isShown) return;
    const result = await this.sheets.viewEditor(table, view);
    if (result === null || !this.page.isShown) return;
    await this.runViewMutation(
      () => this.api.updateView(this.activityId, this.tableId, view, result.config, result.name, result.viewType),
      '保存视图布局失败',
      '“' + result.name + '”的布局已保存并同步',
    );
  }

  async renameView(view: DataTableView): Promise<void> {
    const name = await this.sheets.renameView(view.name);
    // An unchanged name counts as a cancel and sends nothing.
    if (name === null || name === view.name || !this.page.isShown) return;
    // The update call takes a config before the name, so the view's current one goes along
    // unchanged.
    await this.runViewMutation(() => this.api.updateView(this.activityId, this.tableId, view, view.config, name), '重命名视图失败', '视图已重命名为“' + name + '”');
  }

  async duplicateView(view: DataTableView): Promise<void> {
    const name = duplicateViewName(view.name);
    // No sheet opens here; the copy is sent at once. The deep clone keeps the new view's config
    // from sharing nested objects with the source.
    await this.send(
      async () => ({ view: await this.api.createView(this.activityId, this.tableId, name, view.view_type, structuredClone(view.config)) }),
      '复制视图失败：',
      () => '已复制为“' + name + '”',
      (_t, copy) => copy?.view_id ?? null,
    );
  }

  async deleteView(view: DataTableView): Promise<void> {
    const table = this.page.table;
    // Checked again here because the method is public and can be called without going through
    // `openViewActions`.
    if (table === null || table.views.length < 2) return;
    const yes = await this.sheets.confirm({ title: '删除这个视图？', text: '“' + view.name + '”会从团队数据台中移除，但不会删除任何记录。', yes: '删除视图' });
    if (!yes || !this.page.isShown) return;
    // Selects the first remaining view whichever one was showing: deleting v1 from v1, v2 leaves
    // v2 selected.
    await this.send(
      () => this.api.deleteView(this.activityId, this.tableId, view),
      '删除视图失败：',
      () => '视图已删除，记录保持不变',
      (t) => t.views[0]?.view_id ?? null,
    );
  }
}

import type { Clock, ClockTimer } from '../common/clock';
import { heldClock } from '../common/tab-hold';
import { ScreenState } from '../common/screen-state';
import type { AppLifecycle } from '../platform/app-lifecycle';
import { NoticeRotation } from '../common/change-notice-queue';
import type { DataTableApi } from './data-table-api';
import { applyViewRules, canCreateRecord, canEditProjectContent, canEditRecord, type RecordRightsContext } from './data-table-cells';
import { DataTable, DataTableField, sameCellValue, textForm, type DataTableOperation, type DataTableRecord, type DataTableView, type JsonMap } from './data-table-records';
import { RecordEditorWatch, type RecordEditorRequest, type RecordEditorResult } from './record-editor-draft';
import { newRecordNoticeQueue, noticeActorName, recordNoticeView, RecordChangeNotice, type RecordNoticeView } from './record-change-notice';

export const POLL_INTERVAL_MS = 2200;
/** Every third poll also reloads the table's fields and views. */
export const TABLE_RELOAD_EVERY = 3;
/** Log pages read in one go at most, against a server whose log never ends. */
const LOG_PAGES_MAX = 500;

export const LOAD_FAILED_TEXT = '数据台暂时无法打开';
export const NOT_IN_VIEW_TEXT = '这条协作记录当前不在视图中，请下拉刷新后重试';
export const SAVE_REFUSED_PREFIX = '保存失败，已同步最新内容：';
/** A refused save whose fresh copy could not be read either: nothing was synced. */
export const SAVE_FAILED_PREFIX = '保存失败：';
export const REFRESH_FAILED_PREFIX = '刷新失败：';
/** How long a refresh failure stays in sight, unless a read works before. */
export const REFRESH_ERROR_MS = 4000;
export const RECORD_DELETED_TEXT = '这条记录已被其他成员删除。填写的内容还在：可以另存为新记录，或者放弃。';
/** The same, to a member who was only looking. */
export const RECORD_GONE_TEXT = '这条记录已被其他成员删除。';

export type DataTablePageApi = Pick<
  DataTableApi,
  'getTable' | 'listRecords' | 'listOperations' | 'createRecord' | 'updateRecord' | 'deleteRecord'
>;

export interface DataTablePagePorts {
  /** A message bar of 4 s. */
  showMessage(text: string): void;
  /** The record editor; null when closed without a result. */
  editRecord(request: RecordEditorRequest): Promise<RecordEditorResult | null>;
  confirmDelete(table: DataTable, record: DataTableRecord): Promise<boolean>;
}

export interface DataTablePageDeps {
  activityId: string;
  tableId: string;
  /** The route's title, else the project's. */
  title: string;
  role: string;
  archived: boolean;
  api: DataTablePageApi;
  /** The signed-in uid, read at each use; '' when signed out. */
  uid(): string;
  ports: DataTablePagePorts;
  clock?: Pick<Clock, 'after' | 'every'>;
  lifecycle?: AppLifecycle;
}

export type SyncState = 'syncing' | 'synced' | 'failed';

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One data table's screen: the table, all its records and the active view, the polling of the
 * table's operation log that turns other members' changes into notices, and the record actions.
 */
export class DataTablePageState extends ScreenState {
  table: DataTable | null = null;
  records: readonly DataTableRecord[] = [];
  selectedViewId: string | null = null;
  error: string | null = null;
  loading = true;
  syncing = false;
  /** The log was read to its end once since the screen opened; until then no poll tells anything. */
  caughtUp = false;
  /** The last read of the server (a poll, a refresh) failed: what is shown may be behind until one works. */
  readFailed = false;
  /** A refresh asked for that failed, shown on the screen until REFRESH_ERROR_MS pass or a read works. */
  refreshError: string | null = null;
  private refreshErrorTimer: ClockTimer | null = null;
  lastSeq = 0;
  pollCount = 0;
  readonly queue = newRecordNoticeQueue();
  private readonly rotation: NoticeRotation<RecordChangeNotice>;
  private readonly clock: Pick<Clock, 'after' | 'every'>;
  private pollTimer: ClockTimer | null = null;
  private stopLifecycle: (() => void) | null = null;
  private started = false;
  private visibleCache: { table: DataTable; view: DataTableView | null; records: readonly DataTableRecord[]; out: readonly DataTableRecord[] } | null = null;
  /**
   * Own writes the server answered, by record id (null: deleted), numbered in answer order, so that
   * a records read sent before one of them cannot bring the state before it back.
   */
  private readonly ownWrites = new Map<string, { serial: number; record: DataTableRecord | null; created: boolean }>();
  private writeSerial = 0;
  /** The write serial each records read in flight was sent at. */
  private readonly readsInFlight: number[] = [];
  /** Records reads sent so far. */
  private readSerial = 0;
  /** The record open in the editor, with the reads sent by the time it opened. */
  private editing: { recordId: string; readsBefore: number; watch: RecordEditorWatch } | null = null;

  constructor(readonly deps: DataTablePageDeps) {
    super();
    // Its polls wait while another tab holds the local data, and catch up on the take-back.
    this.clock = deps.clock ?? heldClock;
    this.rotation = new NoticeRotation(this.queue, this.clock, () => this.changed());
  }

  get activityId(): string {
    return this.deps.activityId;
  }

  private get rights(): RecordRightsContext {
    return { role: this.deps.role, archived: this.deps.archived, uid: this.deps.uid(), recordPolicy: this.table?.record_policy ?? null };
  }

  get canCreateRecord(): boolean {
    return canCreateRecord(this.rights);
  }

  canEditRecord(record: DataTableRecord): boolean {
    return canEditRecord(this.rights, record);
  }

  /** Fields and views change only under the content edit right. */
  get mayEdit(): boolean {
    return canEditProjectContent(this.deps.role, this.deps.archived);
  }

  get activeView(): DataTableView | null {
    if (this.table === null) return null;
    return DataTable.viewById(this.table, this.selectedViewId) ?? this.table.views[0] ?? null;
  }

  /** The active view's records, worked out once per table, view and record list. */
  get visibleRecords(): readonly DataTableRecord[] {
    const table = this.table;
    if (table === null) return [];
    const view = this.activeView;
    const c = this.visibleCache;
    if (c !== null && c.table === table && c.view === view && c.records === this.records) return c.out;
    const out = applyViewRules(table, view, this.records);
    this.visibleCache = { table, view, records: this.records, out };
    return out;
  }

  get syncState(): SyncState {
    // A retry under way while the server is out of reach is no sign of being in sync.
    if (this.readFailed) return 'failed';
    if (this.syncing) return 'syncing';
    return this.caughtUp ? 'synced' : 'failed';
  }

  currentNotice(): RecordNoticeView | null {
    const n = this.queue.current;
    return n === null || this.table === null ? null : recordNoticeView(this.table, n);
  }

  get waitingNotices(): number {
    return this.queue.waiting;
  }

  get noticeTimerRunning(): boolean {
    return this.rotation.running;
  }

  get pollTimerRunning(): boolean {
    return this.pollTimer !== null;
  }

  start(): void {
    if (this.started || !this.isShown) return;
    this.started = true;
    this.stopLifecycle = this.deps.lifecycle?.addObserver((s) => this.onAppLifecycle(s)) ?? null;
    void this.load();
  }

  override dispose(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.refreshErrorTimer?.cancel();
    this.refreshErrorTimer = null;
    this.rotation.dispose();
    super.dispose();
  }

  onAppLifecycle(state: string): void {
    if (state === 'resumed') void this.pollOperations(true);
  }

  selectView(viewId: string): void {
    if (this.selectedViewId === viewId) return;
    this.selectedViewId = viewId;
    this.changed();
  }

  private keepOrFirstView(table: DataTable): void {
    if (this.selectedViewId === null || DataTable.viewById(table, this.selectedViewId) === null) this.selectedViewId = table.views[0]?.view_id ?? null;
  }

  async load(): Promise<void> {
    if (!this.isShown) return;
    this.loading = true;
    this.error = null;
    this.changed();
    const { api, activityId, tableId } = this.deps;
    try {
      const [table, records] = await Promise.all([api.getTable(activityId, tableId), this.readRecords()]);
      if (!this.isShown) return;
      this.table = table;
      this.records = records;
      this.keepOrFirstView(table);
      this.changed();
      await this.startPolling();
      // Changes made while the log was read.
      const again = await this.readRecords();
      if (this.isShown) this.records = again;
    } catch (error) {
      if (this.isShown) this.error = errorText(error);
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  /**
   * The table's records as the server sent them, with the own writes it answered after this read
   * was sent laid over them: such a read may have been served before the write.
   */
  private async readRecords(): Promise<readonly DataTableRecord[]> {
    const asOf = this.writeSerial;
    const sent = ++this.readSerial;
    this.readsInFlight.push(asOf);
    try {
      const answer = await this.deps.api.listRecords(this.deps.activityId, this.deps.tableId);
      this.checkEditedRecord(answer, sent);
      return withOwnWrites(answer, this.ownWrites, asOf);
    } finally {
      this.readsInFlight.splice(this.readsInFlight.indexOf(asOf), 1);
      // A write answered before every read still in flight was sent is in all their answers, and in every later one.
      const oldest = this.readsInFlight.length === 0 ? this.writeSerial : Math.min(...this.readsInFlight);
      for (const [id, w] of this.ownWrites) if (w.serial <= oldest) this.ownWrites.delete(id);
    }
  }

  /**
   * Tells the open editor when its record is missing from a read sent after it opened: the record
   * was deleted since (a read sent earlier may predate the record itself).
   */
  private checkEditedRecord(answer: readonly DataTableRecord[], sent: number): void {
    const e = this.editing;
    if (e === null || sent <= e.readsBefore || !this.isShown) return;
    if (answer.some((r) => r.record_id === e.recordId)) return;
    const canEdit = this.canCreateRecord;
    e.watch.markGone(canEdit ? RECORD_DELETED_TEXT : RECORD_GONE_TEXT, canEdit);
  }

  private noteOwnWrite(recordId: string, record: DataTableRecord | null, created = false): void {
    this.ownWrites.set(recordId, { serial: ++this.writeSerial, record, created });
  }

  /** The operations after `after` to the log's end and the sequence to read after next; never below `after`. */
  private async readLog(after: number): Promise<{ operations: DataTableOperation[]; seq: number }> {
    const { api, activityId, tableId } = this.deps;
    const operations: DataTableOperation[] = [];
    let seq = after;
    for (let i = 0; i < LOG_PAGES_MAX && this.isShown; i++) {
      const page = await api.listOperations(activityId, tableId, seq);
      operations.push(...page.operations);
      // A page without "next_server_seq" reads as 0: it must not send the log back to its start.
      const next = Math.max(seq, page.next_server_seq);
      if (!page.has_more || next === seq) return { operations, seq: next };
      seq = next;
    }
    return { operations, seq };
  }

  /**
   * Reads the log to its end, discarding what happened before the screen opened, and starts the
   * poll timer. A failed read leaves the screen marked unsynced; the polls then retry it.
   */
  async startPolling(): Promise<void> {
    if (!this.isShown) return;
    try {
      const { seq } = await this.readLog(this.lastSeq);
      if (!this.isShown) return;
      this.lastSeq = Math.max(this.lastSeq, seq);
      this.caughtUp = true;
    } catch {
      if (!this.isShown) return;
      this.caughtUp = false;
    }
    this.pollTimer?.cancel();
    this.pollTimer = this.clock.every(POLL_INTERVAL_MS, () => void this.pollOperations(false));
    this.changed();
  }

  async pollOperations(force = false): Promise<void> {
    if (this.syncing || this.table === null || !this.isShown) return;
    this.syncing = true;
    this.changed();
    const { api, activityId, tableId } = this.deps;
    let read = false;
    try {
      if (!this.caughtUp) {
        const { seq } = await this.readLog(this.lastSeq);
        if (!this.isShown) return;
        this.lastSeq = Math.max(this.lastSeq, seq);
        this.caughtUp = true;
      }
      const { operations, seq } = await this.readLog(this.lastSeq);
      this.pollCount++;
      let reloaded: DataTable | null = null;
      if (force || this.pollCount % TABLE_RELOAD_EVERY === 0) {
        reloaded = await api.getTable(activityId, tableId).catch(() => null);
      }
      if (!this.isShown) return;
      if (operations.length === 0 && reloaded === null) {
        this.lastSeq = Math.max(this.lastSeq, seq);
        read = true;
        return;
      }
      // The log position moves on only with the records it announced: a failed reload reads the same operations again.
      const records = operations.length > 0 ? await this.readRecords() : null;
      if (!this.isShown) return;
      read = true;
      const uid = this.deps.uid();
      const notices = RecordChangeNotice.fromOperations(operations.filter((op) => op.actor_uid !== uid));
      this.lastSeq = Math.max(this.lastSeq, seq);
      if (records !== null) this.records = records;
      if (reloaded !== null) {
        this.table = reloaded;
        this.keepOrFirstView(reloaded);
      }
      this.rotation.enqueue(notices);
    } catch {
      // Polls fail without a message (the header says it); the next tick tries again.
    } finally {
      this.syncing = false;
      if (this.isShown) this.noteRead(read);
      this.changed();
    }
  }

  /** Whether the server could be read: a read that worked ends the unsynced state and its refresh failure. */
  private noteRead(ok: boolean): void {
    this.readFailed = !ok;
    if (!ok) return;
    this.refreshErrorTimer?.cancel();
    this.refreshErrorTimer = null;
    this.refreshError = null;
  }

  private showRefreshError(text: string): void {
    this.refreshError = text;
    this.refreshErrorTimer?.cancel();
    this.refreshErrorTimer = this.clock.after(REFRESH_ERROR_MS, () => {
      this.refreshErrorTimer = null;
      this.refreshError = null;
      this.changed();
    });
  }

  /** The tap on the banner, for its shown notice. */
  openNoticeRecord(): void {
    const notice = this.queue.current;
    if (notice === null) return;
    if (notice.operation.operation_type === 'record.delete') {
      this.deps.ports.showMessage('这条记录已被 ' + noticeActorName(notice.operation) + ' 移除');
      return;
    }
    const record = this.records.find((r) => r.record_id === notice.operation.record_id);
    if (record === undefined) this.deps.ports.showMessage(NOT_IN_VIEW_TEXT);
    else void this.saveRecord(record);
  }

  /** Fields and views as stored now; a failure keeps those shown (the polls read them again). */
  private async refreshTable(): Promise<void> {
    try {
      const table = await this.deps.api.getTable(this.deps.activityId, this.deps.tableId);
      if (!this.isShown) return;
      this.table = table;
      this.keepOrFirstView(table);
    } catch {
      // Kept as shown.
    }
  }

  /**
   * Reads the records again; true when that worked. A failure asked for by the user (`quiet`
   * false) is shown on the screen for a few seconds, not in a message bar that could lie over an
   * editor's buttons; the saves and deletes that refresh after a failure say it themselves.
   */
  async refreshRecords(quiet = false): Promise<boolean> {
    try {
      const records = await this.readRecords();
      if (!this.isShown) return false;
      this.records = records;
      this.noteRead(true);
      this.changed();
      return true;
    } catch (error) {
      if (!this.isShown) return false;
      this.noteRead(false);
      if (!quiet) this.showRefreshError(REFRESH_FAILED_PREFIX + errorText(error));
      this.changed();
      return false;
    }
  }

  /**
   * Opens the editor for `record` (none: a new one) and saves its result; `kept` reopens it with
   * the input of a refused save and why, `deleted` when that was a record another member deleted.
   */
  async saveRecord(record: DataTableRecord | null = null, kept?: { draft: JsonMap; refusal: string; deleted?: boolean }): Promise<void> {
    const table = this.table;
    if (table === null || !this.isShown) return;
    const mayEdit = record === null ? this.canCreateRecord : this.canEditRecord(record);
    const editing = record === null ? null : { recordId: record.record_id, readsBefore: this.readSerial, watch: new RecordEditorWatch() };
    const watch = editing?.watch;
    if (editing !== null) this.editing = editing;
    let result: RecordEditorResult | null;
    try {
      result = await this.deps.ports.editRecord({ table, record, canEdit: mayEdit, canDelete: record !== null && mayEdit, ...kept, ...(watch === undefined ? {} : { watch }) });
    } finally {
      if (this.editing === editing) this.editing = null;
      watch?.dispose();
    }
    if (result === null || !this.isShown) return;
    // The record was deleted while the editor was open, which then said so: its input becomes a new record.
    const gone = watch !== undefined && watch.gone !== null;
    const target = gone ? null : record;
    if (result.delete) {
      if (target !== null) await this.deleteRecord(target);
      return;
    }
    if (!(gone ? this.canCreateRecord : mayEdit)) return;
    const orphan = gone || kept?.deleted === true;
    const { api, activityId, tableId } = this.deps;
    const sent = target === null ? (gone ? storableValues(this.table ?? table, result.values) : result.values) : changedValues(target.values, result.values);
    try {
      if (target === null) {
        const created = await api.createRecord(activityId, tableId, sent);
        this.noteOwnWrite(created.record_id, created, true);
        if (!this.isShown) return;
        this.records = [...this.records, created];
      } else {
        if (Object.keys(sent).length === 0) return;
        const updated = await api.updateRecord(activityId, target, sent);
        this.noteOwnWrite(updated.record_id, updated);
        if (!this.isShown) return;
        this.records = this.records.map((r) => (r.record_id === updated.record_id ? updated : r));
      }
      this.changed();
    } catch (error) {
      if (!this.isShown) return;
      // The refusal may come of another editor's structure change (a field deleted, an option
      // removed): the editor reopens over the table as it now is, else it is refused again.
      const [reread] = await Promise.all([this.refreshRecords(true), this.refreshTable()]);
      if (!this.isShown) return;
      // Server texts name fields by id; the user knows them by the names the editor showed. It
      // tells of a fresh copy only when one was read.
      const refusal = (reread ? SAVE_REFUSED_PREFIX : SAVE_FAILED_PREFIX) + withFieldNames(errorText(error), table, Object.keys(sent));
      // The user's input is kept: the editor opens again with the user's own changes over the
      // server's current record, so another member's changes to other fields stay. It says why
      // itself: a snack would lie over its save button on a narrow window.
      const fresh = this.table ?? table;
      if (target === null) {
        await this.saveRecord(null, { draft: storableValues(fresh, result.values), refusal, ...(orphan ? { deleted: true } : {}) });
        return;
      }
      const latest = this.records.find((r) => r.record_id === target.record_id);
      // Deleted by another member while being edited: what the user sees in the editor can still
      // become a new record.
      if (latest === undefined) await this.saveRecord(null, { draft: storableValues(fresh, result.values), refusal: RECORD_DELETED_TEXT, deleted: true });
      else await this.saveRecord(latest, { draft: { ...latest.values, ...storableValues(fresh, sent) }, refusal });
    }
  }

  async deleteRecord(record: DataTableRecord): Promise<void> {
    const table = this.table;
    if (table === null) return;
    const yes = await this.deps.ports.confirmDelete(table, record);
    if (!yes || !this.isShown) return;
    try {
      await this.deps.api.deleteRecord(this.deps.activityId, record);
      this.noteOwnWrite(record.record_id, null);
      if (!this.isShown) return;
      this.records = this.records.filter((r) => r.record_id !== record.record_id);
      this.changed();
    } catch (error) {
      if (!this.isShown) return;
      await this.refreshRecords(true);
      if (this.isShown) this.deps.ports.showMessage('删除失败：' + errorText(error));
    }
  }
}

/**
 * The entries of `values` the table can still take: a field since deleted is left out, and so is a
 * choice of an option since removed (the record's stored value stays), so a kept draft is not
 * refused for them again.
 */
export function storableValues(table: DataTable, values: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(values)) {
    const field = table.fields.find((f) => f.field_id === k);
    if (field === undefined) continue;
    if (field.field_type === 'single_select' || field.field_type === 'multi_select') {
      const ids = new Set(DataTableField.options(field).map((o) => o.id));
      const chosen = Array.isArray(v) ? v : v === null || v === undefined || v === '' ? [] : [v];
      if (!chosen.every((c) => typeof c === 'string' && ids.has(c))) continue;
    }
    out[k] = v;
  }
  return out;
}

/**
 * `records` as read, with the own writes answered after the read was sent (`serial` above `asOf`):
 * a record there at an older version is the stored one, a deleted one goes, a created one not yet
 * there is appended. A record at the same or a newer version is the server's, as is one missing
 * that was only updated (deleted since by someone else).
 */
export function withOwnWrites(
  records: readonly DataTableRecord[],
  writes: ReadonlyMap<string, { serial: number; record: DataTableRecord | null; created: boolean }>,
  asOf: number,
): readonly DataTableRecord[] {
  const later = new Map([...writes].filter(([, w]) => w.serial > asOf));
  if (later.size === 0) return records;
  const out: DataTableRecord[] = [];
  for (const r of records) {
    const w = later.get(r.record_id);
    later.delete(r.record_id);
    if (w === undefined) out.push(r);
    else if (w.record !== null) out.push(r.version >= w.record.version ? r : w.record);
  }
  for (const w of later.values()) if (w.created && w.record !== null) out.push(w.record);
  return out;
}

/** `text` with each id of the given fields of `table` replaced by the field's name in quotes; longer ids first, so none is cut. */
export function withFieldNames(text: string, table: DataTable, fieldIds: readonly string[]): string {
  const named = table.fields.filter((f) => fieldIds.includes(f.field_id) && f.field_id !== '').sort((a, b) => b.field_id.length - a.field_id.length);
  let out = text;
  for (const f of named) out = out.split(f.field_id).join('“' + f.name + '”');
  return out;
}

/** The entries of `next` that really change the stored value: the text form differs and not both are empty. */
export function changedValues(stored: JsonMap, next: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(next)) if (!sameCellValue(v, stored[k]) && textForm(v) !== textForm(stored[k])) out[k] = v;
  return out;
}

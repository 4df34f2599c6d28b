import { ChangeNotifier } from '../../../common/change-notifier';
import { systemClock, type Clock } from '../../../common/clock';
import type { ActivityMember } from '../../activity';
import { ActivityEventTypes, type ActivityEvent, type ActivityEventBatch } from '../../activity-event';
import type { ActivityExecutionApi } from '../../activity-execution-api';
import { ActivityExecutionCache } from '../../activity-execution-cache';
import { canCommentOnTasks, canEditTasks, canProgressTask, type ActivityTask, type ActivityTaskItem, type TaskRightsContext } from '../../activity-task';
import { NoticeRotation } from '../../../common/change-notice-queue';
import { stripErrorPrefix } from '../../project-form';
import { assigneeNamesOf, buildTaskChangeNotices, highlightedTaskOf, newTaskNoticeQueue, type TaskChangeNotice } from '../../task-notices';
import { sameUserCheck } from '../../user-scoped-store';
import { logWarn } from '../../../common/log';
import { ApiException } from '../../../net/api-exception';
import { TASK_KEPT, TASK_SAVED, TaskEditorKeeper, type TaskDraft, type TaskEditorRequest, type TaskEditorValues, type TaskSaveOutcome } from './task-draft';

export const LOAD_FAILED_TEXT = '任务暂时无法加载';
export const NOTICED_TASK_GONE_TEXT = '这个任务已被删除';
export const SYNC_FAILED_TEXT = '任务同步暂时中断，下次变更将自动重试';
export const MOVE_FAILED_TEXT = '任务状态更新失败，正在刷新最新数据';
export const CREATE_FAILED_TEXT = '任务创建失败，请稍后重试';
/** The action of a task event that tells of a new comment. */
const COMMENTED = 'commented';

export type TaskBoardApi = Pick<ActivityExecutionApi, 'listTasks' | 'createTask' | 'updateTask' | 'deleteTask' | 'addTaskItem' | 'updateTaskItem'>;

/** What the board asks of the screen around it. */
export interface TaskBoardPorts {
  showMessage(text: string): void;
  /** Opens the editor sheet; settles once it closed (saved or dismissed). */
  editTask(request: TaskEditorRequest): Promise<void>;
  confirmDelete(task: ActivityTask): Promise<boolean>;
  openTask(task: ActivityTask): void;
  haptic?(): void;
}

export interface TaskBoardDeps {
  activityId: string;
  role: string;
  archived: boolean;
  api: TaskBoardApi;
  loadMembers(activityId: string): Promise<ActivityMember[]>;
  /** The signed-in uid, read at each use. */
  uid(): string | null;
  ports: TaskBoardPorts;
  /** A copy made afresh for each use, so a changed account reads its own. */
  cacheFor?: (uid: string | null) => ActivityExecutionCache;
  clock?: Pick<Clock, 'after'>;
}

/**
 * The task board's state: the list of one filter with its offline copy, moves that change a
 * card's column only once the server stored them, and the resync that follows other members'
 * events and explains them one notice at a time.
 */
export class TaskBoardState extends ChangeNotifier {
  tasks: readonly ActivityTask[] = [];
  members: readonly ActivityMember[] = [];
  loading = true;
  mineOnly = false;
  errorText: string | null = null;
  syncing = false;
  highlightedTaskId: string | null = null;
  readonly queue = newTaskNoticeQueue();
  private pendingEvents: ActivityEvent[] = [];
  private readonly commentStamps = new Map<string, number>();
  private catchUps = 0;
  private shown = true;
  // The filter the shown list was fetched for: after a toggle the old list stays until the new one
  // arrives, and a write in between must not land in the other filter's copy.
  private listMine = false;
  private loadGeneration = 0;
  // Lists asked for, and the newest one shown (or passed by a write's own answer): a list answered
  // after a newer one would put back what others changed in between, with their events spent.
  private listsAsked = 0;
  private listShown = 0;
  private readonly rotation: NoticeRotation<TaskChangeNotice>;
  private readonly cacheFor: (uid: string | null) => ActivityExecutionCache;
  private readonly keeper: TaskEditorKeeper;

  constructor(private readonly deps: TaskBoardDeps) {
    super();
    this.cacheFor = deps.cacheFor ?? ((uid) => new ActivityExecutionCache(uid));
    this.keeper = new TaskEditorKeeper(deps.activityId, () => this.cache());
    this.rotation = new NoticeRotation(this.queue, deps.clock ?? systemClock, () => {
      if (!this.shown) return;
      this.highlightedTaskId = highlightedTaskOf(this.queue);
      this.changed();
    });
  }

  get activityId(): string {
    return this.deps.activityId;
  }

  get isShown(): boolean {
    return this.shown;
  }

  private get rights(): TaskRightsContext {
    return { role: this.deps.role, archived: this.deps.archived, uid: this.deps.uid() ?? '' };
  }

  get canEdit(): boolean {
    return canEditTasks(this.rights);
  }

  canMove(task: Pick<ActivityTask, 'assignee_uid'>): boolean {
    return canProgressTask(this.rights, task);
  }

  get canComment(): boolean {
    return canCommentOnTasks(this.rights);
  }

  currentNotice(): TaskChangeNotice | null {
    return this.queue.current;
  }

  /** The banner's "+n": notices behind the shown one plus those that found no room. */
  get moreCount(): number {
    return this.queue.waiting;
  }

  get noticeTimerRunning(): boolean {
    return this.rotation.running;
  }

  override dispose(): void {
    this.shown = false;
    this.rotation.dispose();
    this.pendingEvents = [];
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  private cache(): ActivityExecutionCache {
    return this.cacheFor(this.deps.uid());
  }

  /** The offline copy trails the shown list; a full disk must not turn a stored change into a failure. */
  private saveList(): void {
    void this.cache()
      .saveTasks(this.activityId, this.tasks, this.listMine)
      .catch(() => undefined);
  }

  private async fetch(mine: boolean): Promise<[ActivityTask[], ActivityMember[], number]> {
    const asked = ++this.listsAsked;
    const [tasks, members] = await Promise.all([this.deps.api.listTasks(this.activityId, mine), this.deps.loadMembers(this.activityId)]);
    return [tasks, members, asked];
  }

  /** Whether the list asked as `asked` is older than the one shown. */
  private outrun(asked: number): boolean {
    return asked < this.listShown;
  }

  /** A write's answer is newer than every list asked before it. */
  private wrote(): void {
    this.listShown = this.listsAsked;
  }

  /**
   * After the first load, for a board opened from a notice about one task: says the task is gone
   * when the whole board, freshly read, does not hold it (else the board alone would leave the
   * user looking for it).
   */
  tellNoticedTaskGone(taskId: string): void {
    if (!this.shown || taskId === '' || this.errorText !== null || this.listMine) return;
    if (!this.tasks.some((t) => t.task_id === taskId)) this.deps.ports.showMessage(NOTICED_TASK_GONE_TEXT);
  }

  async load(): Promise<void> {
    if (!this.shown) return;
    const generation = ++this.loadGeneration;
    const mine = this.mineOnly;
    const sameUser = sameUserCheck(this.deps.uid);
    this.loading = true;
    this.errorText = null;
    this.changed();
    if (this.tasks.length === 0) {
      const cached = await this.cache().loadTasks(this.activityId, mine);
      if (cached.length > 0 && this.shown && sameUser() && this.tasks.length === 0 && this.mineOnly === mine) {
        this.tasks = cached;
        this.listMine = mine;
        this.changed();
      }
    }
    try {
      const [tasks, members, asked] = await this.fetch(mine);
      // Begun for an account that has signed out: its list must not reach the next one's copy.
      if (!this.shown || !sameUser()) return;
      // Begun under the other filter: the newer load of this filter brings the right list.
      if (this.mineOnly !== mine) return;
      if (!this.outrun(asked)) {
        this.listShown = asked;
        this.tasks = tasks;
        this.members = members;
        this.listMine = mine;
        this.saveList();
      }
    } catch {
      if (!this.shown || !sameUser()) return;
      if (this.mineOnly === mine) this.errorText = LOAD_FAILED_TEXT;
    }
    if (generation === this.loadGeneration) this.loading = false;
    this.changed();
  }

  setMineOnly(value: boolean): Promise<void> {
    if (!this.shown || value === this.mineOnly) return Promise.resolve();
    this.mineOnly = value;
    this.changed();
    return this.load();
  }

  /**
   * Moves on for a task each time another member comments on it, or the board catches up after a
   * reconnect: an open detail sheet fetches its discussion again when it changes.
   */
  commentStamp(taskId: string): number {
    return (this.commentStamps.get(taskId) ?? 0) + this.catchUps;
  }

  /** Back after a drop: what came in between is lost, so the list (and an open discussion) is fetched again. */
  catchUp(): Promise<void> {
    if (!this.shown) return Promise.resolve();
    this.catchUps++;
    return this.load();
  }

  /** A delivered batch: its task events wait for the next pass, which starts unless one runs. */
  onBatch(batch: ActivityEventBatch): void {
    const events = batch.ofType(ActivityEventTypes.taskChanged);
    if (events.length === 0 || !this.shown) return;
    const me = this.deps.uid() ?? '';
    for (const e of events) {
      if (e.action === COMMENTED && e.actor_uid !== me) this.commentStamps.set(e.entity_id, (this.commentStamps.get(e.entity_id) ?? 0) + 1);
    }
    this.pendingEvents.push(...events);
    if (!this.syncing) void this.syncFromEvents();
  }

  async syncFromEvents(): Promise<void> {
    if (this.syncing || !this.shown) return;
    this.syncing = true;
    try {
      while (this.pendingEvents.length > 0 && this.shown) {
        const events = this.pendingEvents;
        this.pendingEvents = [];
        const before = this.tasks;
        const mine = this.mineOnly;
        const sameUser = sameUserCheck(this.deps.uid);
        try {
          const [fetched, members, asked] = await this.fetch(mine);
          if (!this.shown || !sameUser()) return;
          if (this.mineOnly !== mine) {
            this.pendingEvents = [...events, ...this.pendingEvents];
            continue;
          }
          // Outrun by a newer list: that one already holds these events' changes.
          const outrun = this.outrun(asked);
          const tasks = outrun ? this.tasks : fetched;
          const notices = buildTaskChangeNotices(tasks, assigneeNamesOf(members), before, this.deps.uid() ?? '', events);
          if (!outrun) this.listShown = asked;
          this.tasks = tasks;
          this.members = members;
          this.listMine = mine;
          this.loading = false;
          this.errorText = null;
          this.queue.enqueue(notices);
          this.highlightedTaskId = highlightedTaskOf(this.queue);
          this.changed();
          this.saveList();
          this.rotation.rotate();
        } catch {
          if (!this.shown || !sameUser()) return;
          if (this.tasks.length === 0) {
            this.errorText = SYNC_FAILED_TEXT;
            this.changed();
          }
          break;
        }
      }
    } finally {
      this.syncing = false;
    }
    // Events that came during a failed pass start a new sync; the failed pass's own are dropped.
    if (this.pendingEvents.length > 0 && this.shown) void this.syncFromEvents();
  }

  private replaceTask(updated: ActivityTask): void {
    this.wrote();
    this.tasks = this.tasks.map((t) => (t.task_id === updated.task_id ? updated : t));
  }

  async setTaskStatus(task: ActivityTask, status: string): Promise<void> {
    if (task.status === status || !this.shown) return;
    this.deps.ports.haptic?.();
    const sameUser = sameUserCheck(this.deps.uid);
    try {
      const updated = await this.deps.api.updateTask(this.activityId, task, { status });
      if (!this.shown || !sameUser()) return;
      this.replaceTask(updated);
      this.changed();
      this.saveList();
    } catch {
      if (!this.shown || !sameUser()) return;
      this.deps.ports.showMessage(MOVE_FAILED_TEXT);
      await this.load();
    }
  }

  quickComplete(task: ActivityTask): Promise<void> {
    return this.setTaskStatus(task, 'done');
  }

  /** The editor over `task` (null: a new one), kept for a reload while it is open. */
  private edit(task: ActivityTask | null, kept: TaskEditorValues | null, save: (draft: TaskDraft, base: ActivityTask | null) => Promise<TaskSaveOutcome>): Promise<void> {
    let base = task;
    return this.deps.ports.editTask({
      members: this.members,
      task,
      kept,
      save: async (draft) => {
        const outcome = await save(draft, base);
        if (outcome.saved) this.keeper.forget();
        else if (outcome.latest !== null) base = outcome.latest;
        return outcome;
      },
      changed: (values, over) => this.keeper.keep(over?.task_id ?? null, values),
      dismissed: () => this.keeper.forget(),
    });
  }

  openCreateTask(kept: TaskEditorValues | null = null): Promise<void> {
    if (!this.shown) return Promise.resolve();
    return this.edit(null, kept, (draft) => this.create(draft));
  }

  openEditTask(task: ActivityTask, kept: TaskEditorValues | null = null): Promise<void> {
    if (!this.shown) return Promise.resolve();
    return this.edit(task, kept, (draft, base) => this.update(base ?? task, draft));
  }

  /** An editor sheet a reload closed comes back with what was typed in it. */
  async reopenKeptEditor(): Promise<void> {
    const kept = await this.keeper.load();
    if (kept === null || !this.shown) return;
    if (kept.taskId === null) return this.openCreateTask(kept.values);
    const task = this.tasks.find((t) => t.task_id === kept.taskId);
    if (task === undefined) return this.keeper.forget();
    return this.openEditTask(task, kept.values);
  }

  /** A failure keeps the sheet, and the title typed in it, for another try. */
  private async create(draft: TaskDraft): Promise<TaskSaveOutcome> {
    if (!this.shown) return TASK_KEPT;
    const sameUser = sameUserCheck(this.deps.uid);
    try {
      const created = await this.deps.api.createTask(this.activityId, draft.title, draft.description, draft.priority, draft.assignee_uid, draft.due_at);
      if (!this.shown || !sameUser()) return TASK_SAVED;
      this.wrote();
      this.tasks = [...this.tasks, created];
      this.changed();
      this.saveList();
      this.deps.ports.showMessage('任务已创建');
      return TASK_SAVED;
    } catch {
      if (this.shown && sameUser()) this.deps.ports.showMessage(CREATE_FAILED_TEXT);
      return TASK_KEPT;
    }
  }

  /**
   * A 409 means another member saved first: the board fetches the tasks, and the sheet keeps what
   * was typed over the newer version, so the next save goes over that one.
   */
  private async update(base: ActivityTask, draft: TaskDraft): Promise<TaskSaveOutcome> {
    if (!this.shown) return TASK_KEPT;
    const sameUser = sameUserCheck(this.deps.uid);
    try {
      const updated = await this.deps.api.updateTask(this.activityId, base, {
        title: draft.title,
        description: draft.description,
        priority: draft.priority,
        assigneeUid: draft.assignee_uid,
        dueAt: draft.due_at,
        clearDueAt: draft.due_at === null,
      });
      if (!this.shown || !sameUser()) return TASK_SAVED;
      this.replaceTask(updated);
      this.changed();
      this.saveList();
      this.deps.ports.showMessage('任务已更新');
      return TASK_SAVED;
    } catch (error) {
      if (!this.shown || !sameUser()) return TASK_KEPT;
      this.deps.ports.showMessage(stripErrorPrefix(error));
      const conflict = error instanceof ApiException && error.statusCode === 409;
      // Expected when two members edit one task: not an error of the app.
      if (conflict) logWarn('任务已被其他成员修改，编辑内容保留在编辑单中: ' + base.task_id, 'TaskBoard');
      await this.load();
      return { saved: false, latest: conflict ? (this.tasks.find((t) => t.task_id === base.task_id) ?? null) : null };
    }
  }

  async confirmDeleteTask(task: ActivityTask): Promise<void> {
    if (!this.shown) return;
    if (!(await this.deps.ports.confirmDelete(task)) || !this.shown) return;
    const sameUser = sameUserCheck(this.deps.uid);
    try {
      await this.deps.api.deleteTask(this.activityId, task);
      if (!this.shown || !sameUser()) return;
      this.wrote();
      this.tasks = this.tasks.filter((t) => t.task_id !== task.task_id);
      this.changed();
      this.saveList();
      this.deps.ports.showMessage('任务已删除');
    } catch (error) {
      if (this.shown && sameUser()) this.deps.ports.showMessage(stripErrorPrefix(error));
    }
  }

  /** A failed request reaches the detail sheet, which awaits it; the board reloads only after success. */
  async addSubtask(task: ActivityTask, title: string): Promise<void> {
    await this.deps.api.addTaskItem(this.activityId, task.task_id, title);
    await this.load();
  }

  async setSubtaskDone(task: ActivityTask, item: ActivityTaskItem, done: boolean): Promise<void> {
    await this.deps.api.updateTaskItem(this.activityId, task.task_id, item, done);
    await this.load();
  }

  openNoticeTask(): void {
    const notice = this.queue.current;
    if (notice === null || !this.shown) return;
    if (notice.visible) {
      const task = this.tasks.find((t) => t.task_id === notice.task_id);
      if (task !== undefined) this.deps.ports.openTask(task);
      else this.deps.ports.showMessage('任务已发生变化，请下拉刷新后重试');
    } else if (notice.event.action === 'deleted') {
      this.deps.ports.showMessage('“' + notice.title + '”已被移出任务看板');
    } else {
      this.deps.ports.showMessage('这项任务当前不在“我的任务”筛选结果中');
    }
  }

  /** The tasks of one column, in board order. */
  tasksOf(status: string): ActivityTask[] {
    return this.tasks.filter((t) => t.status === status);
  }
}

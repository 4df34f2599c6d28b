import type { ActivityMember } from '../../activity';
import { ExecutionSections, type ActivityExecutionCache } from '../../activity-execution-cache';
import type { ActivityTask } from '../../activity-task';
import { readText, readTime } from '../../lenient-json';
import { tooLongText } from '../../../common/text-limit';

/** What the server stores of a task's title and description, in characters. */
export const TASK_TITLE_MAX = 120;
export const TASK_DESCRIPTION_MAX = 4000;

/** What the editor sheet closes with; the board turns it into a request. */
export interface TaskDraft {
  title: string;
  description: string;
  priority: string;
  assignee_uid: string;
  due_at: Date | null;
}

/** The three choices offered; "low" is only ever kept from an earlier value. */
export const EDITOR_PRIORITIES = [
  { value: 'normal', label: '普通' },
  { value: 'high', label: '高' },
  { value: 'urgent', label: '紧急' },
] as const;

export const DAY_MS = 24 * 60 * 60 * 1000;
const PICKER_SPAN_DAYS = 3650;

/** What a save from the editor sheet came to. */
export type TaskSaveOutcome =
  /** Stored: the sheet closes. */
  | { saved: true }
  /** Not stored: the sheet stays with what the user typed, over `latest` when a newer version was fetched. */
  | { saved: false; latest: ActivityTask | null };

export const TASK_SAVED: TaskSaveOutcome = { saved: true };
export const TASK_KEPT: TaskSaveOutcome = { saved: false, latest: null };

/** The editor's fields as typed, without the task they were typed over. */
export interface TaskEditorValues {
  title: string;
  description: string;
  priority: string;
  assigneeUid: string;
  dueAt: Date | null;
}

/** The editor's fields, set up from the task or the defaults of a new one (or from a kept draft). */
export class TaskEditorSheetState implements TaskEditorValues {
  title: string;
  description: string;
  priority: string;
  assigneeUid: string;
  dueAt: Date | null;
  /** Why the last submit kept the sheet open, shown in it; none after a submit that went on. */
  error: string | null = null;
  private base: ActivityTask | null;

  constructor(task: ActivityTask | null, kept: TaskEditorValues | null = null) {
    this.base = task;
    this.title = kept?.title ?? task?.title ?? '';
    this.description = kept?.description ?? task?.description ?? '';
    this.priority = kept?.priority ?? task?.priority ?? 'normal';
    this.assigneeUid = kept?.assigneeUid ?? task?.assignee_uid ?? '';
    this.dueAt = kept === null ? (task?.due_at ?? null) : kept.dueAt;
  }

  /** The task the edit is over; after a conflict, the newer version fetched. */
  get task(): ActivityTask | null {
    return this.base;
  }

  get isNew(): boolean {
    return this.base === null;
  }

  /**
   * Another member saved first: the edit now goes over their version. What the user changed
   * stays; a field the user left as it was takes the other member's value, so the next save does
   * not put back what they changed unseen.
   */
  rebase(latest: ActivityTask): void {
    const old = this.base;
    if (old === null || latest.task_id !== old.task_id) return;
    if (this.title === old.title) this.title = latest.title;
    if (this.description === old.description) this.description = latest.description;
    if (this.priority === old.priority) this.priority = latest.priority;
    if (this.assigneeUid === old.assignee_uid) this.assigneeUid = latest.assignee_uid;
    if ((this.dueAt?.getTime() ?? null) === (old.due_at?.getTime() ?? null)) this.dueAt = latest.due_at;
    this.base = latest;
  }

  get values(): TaskEditorValues {
    return { title: this.title, description: this.description, priority: this.priority, assigneeUid: this.assigneeUid, dueAt: this.dueAt };
  }

  setAssignee(uid: string | null | undefined): void {
    this.assigneeUid = uid ?? '';
  }

  /** A chosen day becomes the start of that local day. */
  pickDueDay(day: Date): void {
    this.dueAt = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  }

  clearDueDate(): void {
    this.dueAt = null;
  }

  /**
   * The draft, or null while the trimmed title is empty or a text is longer than the server
   * stores (the sheet then stays open with what was typed, `error` saying which).
   */
  submit(): TaskDraft | null {
    const title = this.title.trim();
    if (title === '') return null;
    const description = this.description.trim();
    this.error = tooLongText('任务标题', title, TASK_TITLE_MAX) ?? tooLongText('任务说明', description, TASK_DESCRIPTION_MAX);
    if (this.error !== null) return null;
    return { title, description, priority: this.priority, assignee_uid: this.assigneeUid, due_at: this.dueAt };
  }
}

/** The picker's range: from a day before `now` to 3650 days after it. */
export function dueDateRange(now: Date): { min: Date; max: Date } {
  return { min: new Date(now.getTime() - DAY_MS), max: new Date(now.getTime() + PICKER_SPAN_DAYS * DAY_MS) };
}

/** "yyyy年M月d日" in local time. */
export function editorDueText(due: Date): string {
  return `${due.getFullYear()}年${due.getMonth() + 1}月${due.getDate()}日`;
}

/** The assignee entries: nobody first, then the members in order, named by nickname or uid. */
export function assigneeChoices(members: readonly ActivityMember[]): { value: string; label: string }[] {
  return [{ value: '', label: '暂不分配' }, ...members.map((m) => ({ value: m.uid, label: m.nickname === '' ? m.uid : m.nickname }))];
}

/** What the board hands the editor sheet it opens. */
export interface TaskEditorRequest {
  members: readonly ActivityMember[];
  task: ActivityTask | null;
  /** What was typed before a reload, shown instead of the task's values. */
  kept: TaskEditorValues | null;
  /** The main button: the sheet closes only once this says saved. */
  save(draft: TaskDraft): Promise<TaskSaveOutcome>;
  /** Every change of the values, over the task the sheet edits now. */
  changed(values: TaskEditorValues, task: ActivityTask | null): void;
  /** Closed without saving. */
  dismissed(): void;
}

/** The editor sheet a reload should bring back: the task it edits (null: a new one) and what was typed. */
export interface KeptTaskEditor {
  taskId: string | null;
  values: TaskEditorValues;
}

/**
 * The open editor sheet of one board, kept in the user's copy of the project while it is open,
 * so that a reload brings it back with its text; a save or a dismissal gives it up.
 */
export class TaskEditorKeeper {
  constructor(
    private readonly activityId: string,
    /** A copy for the user signed in now (a changed account reads its own). */
    private readonly cache: () => ActivityExecutionCache,
  ) {}

  private key(cache: ActivityExecutionCache): string {
    return cache.keyFor(this.activityId, ExecutionSections.taskEditor);
  }

  async load(): Promise<KeptTaskEditor | null> {
    const cache = this.cache();
    const map = await cache.loadMap(this.key(cache));
    if (map === null) return null;
    const taskId = readText(map, 'task_id');
    return {
      taskId: taskId === '' ? null : taskId,
      values: {
        title: readText(map, 'title'),
        description: readText(map, 'description'),
        priority: readText(map, 'priority', 'normal'),
        assigneeUid: readText(map, 'assignee_uid'),
        dueAt: readTime(map, 'due_at'),
      },
    };
  }

  /** A failed write loses only the reload's copy: never the sheet's text. */
  keep(taskId: string | null, values: TaskEditorValues): void {
    const cache = this.cache();
    const value = { task_id: taskId ?? '', title: values.title, description: values.description, priority: values.priority, assignee_uid: values.assigneeUid, due_at: values.dueAt === null ? null : values.dueAt.toISOString() };
    void cache.save(this.key(cache), value).catch(() => undefined);
  }

  forget(): void {
    const cache = this.cache();
    void cache.remove(this.key(cache)).catch(() => undefined);
  }
}

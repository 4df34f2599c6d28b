import type { ActivityMember } from '../../activity';
import type { ActivityTask } from '../../activity-task';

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

/** The editor's fields, set up from the task or the defaults of a new one. */
export class TaskEditorSheetState {
  title: string;
  description: string;
  priority: string;
  assigneeUid: string;
  dueAt: Date | null;

  constructor(readonly task: ActivityTask | null) {
    this.title = task?.title ?? '';
    this.description = task?.description ?? '';
    this.priority = task?.priority ?? 'normal';
    this.assigneeUid = task?.assignee_uid ?? '';
    this.dueAt = task?.due_at ?? null;
  }

  get isNew(): boolean {
    return this.task === null;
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

  /** The draft, or null while the trimmed title is empty (the sheet then stays open). */
  submit(): TaskDraft | null {
    const title = this.title.trim();
    if (title === '') return null;
    return { title, description: this.description.trim(), priority: this.priority, assignee_uid: this.assigneeUid, due_at: this.dueAt };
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

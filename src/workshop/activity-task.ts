// A project's tasks with their checklists and discussion entries, read leniently from server
// answers and from the device's copy (both use the same keys).
import { isJsonMap } from '../net/server-json';
import { isPastDue } from './due-day';
import { readIntOrZero, readText, readTime, writeTime, type JsonMap } from './lenient-json';

export const TASK_STATUSES = ['todo', 'doing', 'blocked', 'done'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];
export const TASK_PRIORITIES = ['low', 'normal', 'high', 'urgent'] as const;
export type TaskPriority = (typeof TASK_PRIORITIES)[number];

export const VOICE_CONTENT_TYPE = 'voice';
export const TEXT_CONTENT_TYPE = 'text';

/** One checklist line of a task ("子任务"). */
export class ActivityTaskItem {
  constructor(
    readonly item_id = '',
    readonly title = '',
    readonly completed = false,
    readonly sort_key = '',
  ) {}

  static fromJson(map: JsonMap): ActivityTaskItem {
    return new ActivityTaskItem(readText(map, 'item_id'), readText(map, 'title'), map.completed === true, readText(map, 'sort_key'));
  }

  toJson(): JsonMap {
    return { item_id: this.item_id, title: this.title, completed: this.completed, sort_key: this.sort_key };
  }
}

export interface ActivityTaskFields {
  task_id: string;
  activity_id: string;
  title: string;
  description: string;
  status: string;
  priority: string;
  assignee_uid: string;
  due_at: Date | null;
  sort_key: string;
  version: number;
  completed_at: Date | null;
  items: readonly ActivityTaskItem[];
}

/**
 * The checklist under "items": missing, null or anything but a list gives none (one damaged
 * list must not cost the whole board), and entries that are not objects are skipped.
 */
function readItems(map: JsonMap): ActivityTaskItem[] {
  const value = map.items;
  if (!Array.isArray(value)) return [];
  const items: ActivityTaskItem[] = [];
  for (const entry of value as unknown[]) if (isJsonMap(entry)) items.push(ActivityTaskItem.fromJson(entry));
  return items;
}

/** One task of a project's board. Immutable: changes go through `copyWith`. */
export class ActivityTask implements ActivityTaskFields {
  readonly task_id: string;
  readonly activity_id: string;
  readonly title: string;
  readonly description: string;
  readonly status: string;
  readonly priority: string;
  readonly assignee_uid: string;
  readonly due_at: Date | null;
  readonly sort_key: string;
  readonly version: number;
  readonly completed_at: Date | null;
  readonly items: readonly ActivityTaskItem[];

  constructor(fields: Partial<ActivityTaskFields> = {}) {
    this.task_id = fields.task_id ?? '';
    this.activity_id = fields.activity_id ?? '';
    this.title = fields.title ?? '';
    this.description = fields.description ?? '';
    this.status = fields.status ?? 'todo';
    this.priority = fields.priority ?? 'normal';
    this.assignee_uid = fields.assignee_uid ?? '';
    this.due_at = fields.due_at ?? null;
    this.sort_key = fields.sort_key ?? '';
    this.version = fields.version ?? 0;
    this.completed_at = fields.completed_at ?? null;
    this.items = Object.freeze([...(fields.items ?? [])]);
  }

  static fromJson(map: JsonMap): ActivityTask {
    return new ActivityTask({
      task_id: readText(map, 'task_id'),
      activity_id: readText(map, 'activity_id'),
      title: readText(map, 'title'),
      description: readText(map, 'description'),
      status: readText(map, 'status', 'todo'),
      priority: readText(map, 'priority', 'normal'),
      assignee_uid: readText(map, 'assignee_uid'),
      due_at: readTime(map, 'due_at'),
      sort_key: readText(map, 'sort_key'),
      version: readIntOrZero(map, 'version'),
      completed_at: readTime(map, 'completed_at'),
      items: readItems(map),
    });
  }

  /** The copy form: the twelve keys in order; times in UTC with "Z" so a zone change cannot shift them. */
  toJson(): JsonMap {
    return {
      task_id: this.task_id,
      activity_id: this.activity_id,
      title: this.title,
      description: this.description,
      status: this.status,
      priority: this.priority,
      assignee_uid: this.assignee_uid,
      due_at: writeTime(this.due_at),
      sort_key: this.sort_key,
      version: this.version,
      completed_at: writeTime(this.completed_at),
      items: this.items.map((item) => item.toJson()),
    };
  }

  copyWith(fields: Partial<ActivityTaskFields>): ActivityTask {
    return new ActivityTask({ ...this, ...fields });
  }

  get isUnassigned(): boolean {
    return this.assignee_uid === '';
  }

  /** Open and past due at `now`. */
  isOverdue(now: Date): boolean {
    return this.status !== 'done' && this.due_at !== null && isPastDue(this.due_at, now);
  }
}

/** One entry of a task's discussion: a text or a recorded voice comment. */
export class ActivityTaskComment {
  constructor(
    readonly author_name: string,
    readonly content_type: string,
    readonly content: string,
    readonly voice_url: string,
    readonly voice_duration: number,
    readonly voice_waveform: string,
    readonly created_at: Date,
  ) {}

  /** A missing or unreadable `created_at` is the moment of reading. */
  static fromJson(map: JsonMap, now: () => Date = () => new Date()): ActivityTaskComment {
    return new ActivityTaskComment(
      readText(map, 'author_name'),
      readText(map, 'content_type', TEXT_CONTENT_TYPE),
      readText(map, 'content'),
      readText(map, 'voice_url'),
      readIntOrZero(map, 'voice_duration'),
      readText(map, 'voice_waveform'),
      readTime(map, 'created_at') ?? now(),
    );
  }

  get isVoiceComment(): boolean {
    return this.content_type === VOICE_CONTENT_TYPE && this.voice_url.trim() !== '';
  }
}

/** Owners, admins and editors of a project that is not archived create, edit and delete tasks. */
export interface TaskRightsContext {
  role: string;
  archived: boolean;
  uid: string;
}

export function canEditTasks(c: TaskRightsContext): boolean {
  return !c.archived && (c.role === 'owner' || c.role === 'admin' || c.role === 'editor');
}

/** Moving, completing, changing the status and the subtasks: the edit right or being the assignee. */
export function canProgressTask(c: TaskRightsContext, task: Pick<ActivityTask, 'assignee_uid'>): boolean {
  return !c.archived && (canEditTasks(c) || (c.uid !== '' && task.assignee_uid === c.uid));
}

export function canCommentOnTasks(c: TaskRightsContext): boolean {
  return !c.archived && c.role !== 'guest';
}

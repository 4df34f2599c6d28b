// Other members' task changes told in plain words: built from the events of a batch and the task
// lists before and after the board fetched again, then merged into the board's waiting line.
import type { ActivityMember } from './activity';
import { ActivityEventTypes, type ActivityEvent } from './activity-event';
import type { ActivityTask } from './activity-task';
import { ChangeNoticeQueue, type NoticeRule } from '../common/change-notice-queue';

export type TaskNoticeKey =
  | 'created'
  | 'deleted'
  | 'items'
  | 'visibility'
  | 'title'
  | 'status'
  | 'priority'
  | 'assignee'
  | 'due_at'
  | 'description'
  | 'updated';

const LABELS: Record<TaskNoticeKey, string> = {
  created: '新任务',
  deleted: '任务状态',
  items: '子任务进度',
  visibility: '任务归属',
  title: '任务标题',
  status: '任务状态',
  priority: '优先级',
  assignee: '负责人',
  due_at: '截止时间',
  description: '任务说明',
  updated: '任务内容',
};

/** The most notices the board keeps waiting; further unmatched ones are only counted. */
export const TASK_NOTICE_CAPACITY = 12;
const DIGEST_MAX = 28;

/** One changed thing of one task, as the banner tells it. */
export class TaskChangeNotice {
  readonly label: string;

  constructor(
    readonly event: ActivityEvent,
    readonly task_id: string,
    readonly title: string,
    readonly key: TaskNoticeKey,
    readonly before: string,
    readonly after: string,
    readonly visible: boolean,
  ) {
    this.label = LABELS[key];
  }
}

export function taskStatusLabel(status: string): string {
  switch (status) {
    case 'doing':
      return '进行中';
    case 'blocked':
      return '受阻';
    case 'done':
      return '已完成';
    default:
      return '待处理';
  }
}

export function taskPriorityLabel(priority: string): string {
  switch (priority) {
    case 'urgent':
      return '紧急';
    case 'high':
      return '高优先级';
    case 'low':
      return '低优先级';
    default:
      return '普通';
  }
}

/** Names by uid: the member's trimmed nickname when it has one, else the uid; nobody is "未分配". */
export type AssigneeNames = (uid: string) => string;

export function assigneeNamesOf(members: readonly Pick<ActivityMember, 'uid' | 'nickname'>[]): AssigneeNames {
  const byUid = new Map<string, string>();
  for (const m of members) if (!byUid.has(m.uid)) byUid.set(m.uid, m.nickname.trim());
  return (uid) => {
    if (uid === '') return '未分配';
    const name = byUid.get(uid) ?? '';
    return name === '' ? uid : name;
  };
}

/** Local month and day, two digits each: 5 March is "03月05日". */
export function dueText(due: Date | null): string {
  if (due === null) return '未设置';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(due.getMonth() + 1)}月${two(due.getDate())}日`;
}

/** Counted in code points, so a character outside the basic plane is never cut in half. */
export function descriptionDigest(description: string): string {
  const t = description.trim();
  if (t === '') return '未填写';
  const chars = [...t];
  return chars.length > DIGEST_MAX ? chars.slice(0, DIGEST_MAX).join('') + '…' : t;
}

export function checklistProgress(task: Pick<ActivityTask, 'items'> | undefined): string {
  if (task === undefined || task.items.length === 0) return '暂无子任务';
  const done = task.items.filter((item) => item.completed).length;
  return `${done}/${task.items.length} 已完成`;
}

const FALLBACK_TITLE = '一项任务';

/**
 * Appends the notices of one changed task. A task on neither list (changed outside the user's
 * filter) gives nothing: there is nothing on the board to explain.
 */
export function diffTaskForNotices(
  out: TaskChangeNotice[],
  event: ActivityEvent,
  before: ActivityTask | undefined,
  after: ActivityTask | undefined,
  names: AssigneeNames,
): void {
  const id = event.entity_id;
  const title = after?.title ?? before?.title ?? FALLBACK_TITLE;
  if (before === undefined && after === undefined) return;
  if (before === undefined || after === undefined) {
    out.push(
      new TaskChangeNotice(event, id, title, 'visibility', before === undefined ? '不在当前清单' : '当前清单', after === undefined ? '已移出当前清单' : '已加入当前清单', after !== undefined),
    );
    return;
  }
  const shown: [TaskNoticeKey, (t: ActivityTask) => string][] = [
    ['title', (t) => t.title],
    ['status', (t) => taskStatusLabel(t.status)],
    ['priority', (t) => taskPriorityLabel(t.priority)],
    ['assignee', (t) => names(t.assignee_uid)],
    ['due_at', (t) => dueText(t.due_at)],
    ['description', (t) => descriptionDigest(t.description)],
  ];
  const start = out.length;
  for (const [key, show] of shown) {
    const b = show(before);
    const a = show(after);
    if (b !== a) out.push(new TaskChangeNotice(event, id, title, key, b, a, true));
  }
  if (out.length === start) out.push(new TaskChangeNotice(event, id, title, 'updated', '上一版本', '已同步最新版本', true));
}

/**
 * The notices of a batch's task events, in event order: events without an actor, the user's own
 * and repeats of one change give none.
 */
export function buildTaskChangeNotices(
  tasksAfter: readonly ActivityTask[],
  names: AssigneeNames,
  tasksBefore: readonly ActivityTask[],
  myUid: string,
  events: readonly ActivityEvent[],
): readonly TaskChangeNotice[] {
  const byId = (tasks: readonly ActivityTask[]) => {
    const map = new Map<string, ActivityTask>();
    for (const t of tasks) if (!map.has(t.task_id)) map.set(t.task_id, t);
    return map;
  };
  const before = byId(tasksBefore);
  const after = byId(tasksAfter);
  const seen = new Set<string>();
  const out: TaskChangeNotice[] = [];
  for (const event of events) {
    if (event.type !== ActivityEventTypes.taskChanged || event.actor_uid === '' || event.actor_uid === myUid) continue;
    const key = event.dedupeKey();
    if (seen.has(key)) continue;
    seen.add(key);
    const id = event.entity_id;
    const b = before.get(id);
    const a = after.get(id);
    switch (event.action) {
      case 'created':
        out.push(new TaskChangeNotice(event, id, a?.title ?? b?.title ?? FALLBACK_TITLE, 'created', '尚未创建', a?.title ?? '已加入任务看板', a !== undefined));
        break;
      case 'deleted':
        out.push(new TaskChangeNotice(event, id, b?.title ?? a?.title ?? FALLBACK_TITLE, 'deleted', b?.title ?? '这项任务', '已从看板移除', false));
        break;
      case 'item_created':
      case 'item_updated':
        out.push(new TaskChangeNotice(event, id, a?.title ?? b?.title ?? FALLBACK_TITLE, 'items', checklistProgress(b), checklistProgress(a), a !== undefined));
        break;
      default:
        diffTaskForNotices(out, event, b, a, names);
    }
  }
  return Object.freeze(out);
}

/**
 * The board's merge rule: a notice continuing a waiting one of the same member, task and field
 * (its before is that one's after) extends it in place, or removes it when the run went back to
 * where it started. Nothing is skipped: every notice says something changed.
 */
export const taskNoticeRule: NoticeRule<TaskChangeNotice> = {
  skip: () => false,
  matches: (q, n) => q.event.actor_uid === n.event.actor_uid && q.task_id === n.task_id && q.key === n.key && q.after === n.before,
  merge: (q, n) => (q.before === n.after ? null : new TaskChangeNotice(n.event, n.task_id, n.title, n.key, q.before, n.after, n.visible)),
};

/** The board's own line of notices: 12 wait, further unmatched ones are only counted. */
export function newTaskNoticeQueue(): ChangeNoticeQueue<TaskChangeNotice> {
  return new ChangeNoticeQueue(TASK_NOTICE_CAPACITY, taskNoticeRule);
}

/** The card to highlight: the first notice's task while that task is on the board. */
export function highlightedTaskOf(queue: ChangeNoticeQueue<TaskChangeNotice>): string | null {
  const first = queue.current;
  return first !== null && first.visible ? first.task_id : null;
}

import { ApiException } from '../../net/api-exception';
import { isPastDue } from '../due-day';
import { ShownLoadState } from '../shown-load-state';
import type { MyTaskFilter, WorkbenchApi } from './workbench-api';
import type { WorkbenchTask } from './workbench-records';

export const TASKS_FAILED_TEXT = '任务列表暂时无法加载';

export const MY_TASK_TABS: readonly { filter: MyTaskFilter; label: string }[] = [
  { filter: 'open', label: '全部待办' },
  { filter: 'today', label: '今天到期' },
  { filter: 'overdue', label: '已逾期' },
  { filter: 'done', label: '已完成' },
];

export interface MyTasksDeps {
  api: Pick<WorkbenchApi, 'fetchMyTasks' | 'setTaskStatus'>;
  /** A forced workbench refresh; not awaited. */
  refreshWorkbench(): void;
  showMessage(text: string): void;
  now?: () => Date;
}

/** Overdue: a task not done and past due. */
export function isOverdue(task: Pick<WorkbenchTask, 'due_at' | 'status'>, now: Date): boolean {
  return task.due_at !== null && isPastDue(task.due_at, now) && task.status !== 'done';
}

/** The user's tasks of one tab, with the done and to-do toggle. */
export class MyTasksState extends ShownLoadState {
  filter: MyTaskFilter = 'open';
  tasks: readonly WorkbenchTask[] = [];
  busy: ReadonlySet<string> = new Set();

  constructor(private readonly deps: MyTasksDeps) {
    super();
  }

  get tabLabel(): string {
    return MY_TASK_TABS.find((t) => t.filter === this.filter)?.label ?? '';
  }

  /** An answer for a tab no longer selected does not replace the list. */
  load(): Promise<void> {
    const filter = this.filter;
    return this.loadLatest(
      () => this.deps.api.fetchMyTasks(filter),
      (tasks) => {
        this.tasks = tasks;
      },
      TASKS_FAILED_TEXT,
    );
  }

  selectTab(filter: MyTaskFilter): Promise<void> {
    if (filter === this.filter || !this.isShown) return Promise.resolve();
    this.filter = filter;
    this.changed();
    return this.load();
  }

  async toggleTask(task: WorkbenchTask): Promise<void> {
    if (this.busy.has(task.task_id) || !this.isShown) return;
    this.busy = new Set([...this.busy, task.task_id]);
    this.changed();
    const status = task.status === 'done' ? 'todo' : 'done';
    try {
      const updated = await this.deps.api.setTaskStatus(task, status);
      if (!this.isShown) return;
      const leaves = this.filter === 'done' ? status !== 'done' : status === 'done';
      if (this.tasks.some((t) => t.task_id === task.task_id)) {
        this.tasks = leaves ? this.tasks.filter((t) => t.task_id !== task.task_id) : this.tasks.map((t) => (t.task_id === task.task_id ? updated : t));
      }
      this.deps.refreshWorkbench();
    } catch (error) {
      if (!this.isShown) return;
      this.deps.showMessage('更新失败：' + (error instanceof Error ? error.message : String(error)));
      // Changed or deleted by another member since the list was read: without the list as it is
      // now, every later tap on the task would be refused the same way.
      if (error instanceof ApiException && (error.statusCode === 409 || error.statusCode === 404)) await this.load();
    } finally {
      if (this.isShown) {
        const rest = new Set(this.busy);
        rest.delete(task.task_id);
        this.busy = rest;
        this.changed();
      }
    }
  }
}

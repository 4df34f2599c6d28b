import { isJsonMap } from '../../net/server-json';
import type { ActivityHttp } from '../activity-api';
import { segment } from '../activity-api';
import { WorkbenchEvent, WorkbenchTask, WorkbenchToday } from './workbench-records';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The my-tasks tabs, in their order; the name is the filter the server is asked for. */
export type MyTaskFilter = 'open' | 'today' | 'overdue' | 'done';

/** Local midnight of the day `at` falls on. */
export function localMidnight(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

/** The local day of `at` as the window the server is asked for: its midnight and 24 h later. */
export function dayWindow(at: Date): { from: Date; to: Date } {
  const from = localMidnight(at);
  return { from, to: new Date(from.getTime() + DAY_MS) };
}

/** A reply body that must be an object. */
function objectOf(data: unknown, what: string): Record<string, unknown> {
  if (!isJsonMap(data)) throw new TypeError(`the ${what} reply is not an object`);
  return data;
}

/** "items" of a list reply: absent or null is empty; a non-list, or an element that is no object, fails. */
function itemsOf<T>(data: unknown, what: string, reader: (m: Record<string, unknown>) => T): T[] {
  const items = objectOf(data, what)['items'];
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw new TypeError(`the ${what} items are not a list`);
  return (items as unknown[]).map((item) => {
    if (!isJsonMap(item)) throw new TypeError(`a ${what} item is not an object`);
    return reader(item);
  });
}

/**
 * The thin client of the workbench endpoints. Failures reach the caller unchanged: an
 * `ApiException` from the HTTP service, a TypeError for a body of the wrong shape.
 */
export class WorkbenchApi {
  constructor(
    readonly api: ActivityHttp,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async fetchToday(day: Date): Promise<WorkbenchToday> {
    const { from, to } = dayWindow(day);
    const { data } = await this.api.get('/workbench/today', { queryParameters: { from: from.toISOString(), to: to.toISOString() } });
    return WorkbenchToday.fromJson(objectOf(data, 'today'), this.now);
  }

  async fetchCalendar(from: Date, to: Date): Promise<WorkbenchEvent[]> {
    const { data } = await this.api.get('/workbench/calendar', { queryParameters: { from: from.toISOString(), to: to.toISOString() } });
    return itemsOf(data, 'calendar', (m) => WorkbenchEvent.fromJson(m, this.now));
  }

  async fetchMyTasks(filter: MyTaskFilter): Promise<WorkbenchTask[]> {
    const { from, to } = dayWindow(this.now());
    const { data } = await this.api.get('/workbench/tasks', { queryParameters: { filter, from: from.toISOString(), to: to.toISOString() } });
    return itemsOf(data, 'tasks', (m) => WorkbenchTask.fromJson(m));
  }

  /**
   * The reply's task, except that an empty project name or an empty colour text keeps the old
   * record's (an absent colour already reads as the default).
   */
  async setTaskStatus(task: WorkbenchTask, status: 'done' | 'todo'): Promise<WorkbenchTask> {
    const path = '/workbench/' + segment(task.project_id) + '/tasks/' + segment(task.task_id) + '/status';
    const { data } = await this.api.put(path, { status, expected_version: Math.trunc(task.version) });
    const body = objectOf(data, 'task');
    const updated = WorkbenchTask.fromJson(body);
    return updated.with({
      project_name: updated.project_name === '' ? task.project_name : updated.project_name,
      project_color: body['project_color'] === '' ? task.project_color : updated.project_color,
    });
  }
}

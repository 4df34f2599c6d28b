import { isJsonMap } from '../net/server-json';
import { segment, type ActivityHttp } from '../workshop/activity-api';
import type { ActivityExecutionApi } from '../workshop/activity-execution-api';
import { readLenientInt, readText } from '../workshop/lenient-json';
import type { ResourceLinkTarget } from './activity-resource';

/** What the link picker shows of one co-edited page. */
export interface LinkablePage {
  page_id: string;
  title: string;
  revision: number;
}

/** The project's co-edited pages, read from the pages list (a bare list, or one under "items"). */
export async function listLinkablePages(http: Pick<ActivityHttp, 'get'>, activityId: string): Promise<LinkablePage[]> {
  const { data } = await http.get('/activities/' + segment(activityId) + '/pages');
  const list: unknown = Array.isArray(data) ? data : isJsonMap(data) ? (data['items'] ?? []) : null;
  if (!Array.isArray(list)) throw new Error('pages answer is not a list');
  return list.filter(isJsonMap).map((m) => ({ page_id: readText(m, 'page_id'), title: readText(m, 'title'), revision: readLenientInt(m, 'revision') }));
}

const TASK_STATUS_TEXT: Readonly<Record<string, string>> = { doing: '进行中', done: '已完成', blocked: '受阻' };

export interface LinkTargetSources {
  activityId: string;
  tasks: Pick<ActivityExecutionApi, 'listTasks'>;
  listPages(activityId: string): Promise<LinkablePage[]>;
}

/** Every task of the project (not only the user's), then every page, in the server's order. */
export async function loadResourceLinkTargets(sources: LinkTargetSources): Promise<ResourceLinkTarget[]> {
  const tasks = sources.tasks.listTasks(sources.activityId);
  const pages = sources.listPages(sources.activityId);
  // Both run at once; a failure of the one not awaited yet must not go unhandled.
  pages.catch(() => undefined);
  const taskList = await tasks;
  const pageList = await pages;
  return [
    ...taskList.map((t) => ({ kind: 'task', id: t.task_id, title: t.title, status: Object.hasOwn(TASK_STATUS_TEXT, t.status) ? TASK_STATUS_TEXT[t.status]! : '待处理' })),
    ...pageList.map((p) => ({ kind: 'page', id: p.page_id, title: p.title, status: p.revision !== 0 ? '已同步 ' + p.revision + ' 次协作修改' : '尚未开始编辑' })),
  ];
}

/** The picker opens on pages for a file linked to a page, else on tasks. */
export function initialLinkKind(linkedType: string): 'task' | 'page' {
  return linkedType === 'page' ? 'page' : 'task';
}

/** The targets of one kind whose title holds the trimmed search, any letter case, in load order. */
export function filterLinkTargets(targets: readonly ResourceLinkTarget[], kind: string, search: string): ResourceLinkTarget[] {
  const query = search.trim().toLowerCase();
  return targets.filter((t) => t.kind === kind && (query === '' || t.title.toLowerCase().includes(query)));
}

/** What an empty list says. */
export function emptyLinkText(kind: string, search: string): string {
  if (search.trim() !== '') return '没有匹配的关联对象';
  return kind === 'task' ? '当前项目还没有任务' : '当前项目还没有共创文档';
}

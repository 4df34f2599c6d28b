// How the inbox screens show a notification: kinds, filters, colours, day headers and times.
import type { OfficeNotification } from './office-notification';

export type NoticeKind = 'task' | 'schedule' | 'form' | 'other';

/** The kind a notification type names by its prefix. */
export function noticeKind(type: string): NoticeKind {
  if (type.startsWith('task.')) return 'task';
  if (type.startsWith('schedule.')) return 'schedule';
  if (type.startsWith('form.')) return 'form';
  return 'other';
}

export const NOTICE_FILTERS = ['all', 'unread', 'task', 'schedule', 'form'] as const;
export type NoticeFilter = (typeof NOTICE_FILTERS)[number];

export function filterItems(items: readonly OfficeNotification[], filter: NoticeFilter): OfficeNotification[] {
  if (filter === 'all') return items.slice();
  if (filter === 'unread') return items.filter((item) => item.isUnread);
  return items.filter((item) => noticeKind(item.type) === filter);
}

const FILTER_LABELS: Record<NoticeFilter, string> = { all: '全部', unread: '待查看', task: '任务', schedule: '日程', form: '表单' };

/** A chip's label; the unread one carries the count while there is one. */
export function noticeFilterLabel(filter: NoticeFilter, unreadCount: number): string {
  return filter === 'unread' && unreadCount > 0 ? `待查看 ${unreadCount}` : FILTER_LABELS[filter];
}

/** The empty state of the work-notification screen under `filter`. */
export function workNoticeEmptyTexts(filter: NoticeFilter): { title: string; line: string } {
  if (filter === 'all') return { title: '暂时没有工作通知', line: '任务指派、项目日程和待填写表单会出现在这里' };
  return { title: '没有' + FILTER_LABELS[filter] + '通知', line: '当前分类的事项都已处理妥当' };
}

/** The accent of a tile: the project's colour, else one per kind. */
export function noticeKindColor(item: Pick<OfficeNotification, 'projectColor' | 'type'>, dark: boolean): string {
  const project = item.projectColor.trim();
  if (project !== '') return project;
  switch (noticeKind(item.type)) {
    case 'schedule':
      return '#7967B8';
    case 'form':
      return dark ? '#F1B56E' : '#E6A05A';
    default:
      return dark ? '#78A8FF' : '#245FD6';
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const hhmm = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The local calendar day as "yyyy-MM-dd", which the day headers group by. */
export function localDayKey(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** "今天", "昨天", else "M月d日 周X" (also for days ahead). */
export function noticeDayLabel(createdAt: Date, now: Date = new Date()): string {
  const day = Date.UTC(createdAt.getFullYear(), createdAt.getMonth(), createdAt.getDate());
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const n = Math.round((today - day) / (24 * HOUR));
  if (n === 0) return '今天';
  if (n === 1) return '昨天';
  return `${createdAt.getMonth() + 1}月${createdAt.getDate()}日 ${WEEKDAYS[createdAt.getDay()]}`;
}

/** The work-notification screen's time: "刚刚", "N 分钟前", else "HH:mm" (the header gives the day). */
export function workNoticeTime(createdAt: Date, now: Date = new Date()): string {
  const d = now.getTime() - createdAt.getTime();
  if (d >= 0 && d < MINUTE) return '刚刚';
  if (d < 0 || d >= HOUR) return hhmm(createdAt);
  return `${Math.trunc(d / MINUTE)} 分钟前`;
}

/** The inbox page's time: "刚刚" (the future too), "N 分钟前", "HH:mm" today, else "M月d日 HH:mm". */
export function inboxNoticeTime(createdAt: Date, now: Date = new Date()): string {
  const d = now.getTime() - createdAt.getTime();
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.trunc(d / MINUTE)} 分钟前`;
  if (localDayKey(createdAt) === localDayKey(now)) return hhmm(createdAt);
  return `${createdAt.getMonth() + 1}月${createdAt.getDate()}日 ${hhmm(createdAt)}`;
}

/** Entrance delays grow per tile up to the seventh. */
export function entranceDelayMs(index: number, stepMs: number): number {
  return Math.min(index, 6) * stepMs;
}

/** Whether a notification's route may be opened from the inbox page: office pages of the app only. */
export function isOfficeLink(route: string): boolean {
  return route.startsWith('/activities/') || route.startsWith('/workbench/');
}

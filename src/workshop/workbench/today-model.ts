import { isPastDue } from '../due-day';
import type { WorkbenchForm, WorkbenchTask, WorkbenchToday } from './workbench-records';

// What the today screen and its summary cards show, worked out from the snapshot alone.

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;
const two = (n: number) => String(n).padStart(2, '0');

export const hhmm = (at: Date): string => `${two(at.getHours())}:${two(at.getMinutes())}`;
/** "M月d日 EEEE" in zh_CN. */
export const monthDayWeekday = (at: Date): string => `${at.getMonth() + 1}月${at.getDate()}日 ${WEEKDAYS[at.getDay()]}`;
/** "M月d日 · EEEE" in zh_CN. */
export const monthDayDotWeekday = (at: Date): string => `${at.getMonth() + 1}月${at.getDate()}日 · ${WEEKDAYS[at.getDay()]}`;
export const monthDay = (at: Date): string => `${at.getMonth() + 1}月${at.getDate()}日`;
export const shortDate = (at: Date): string => `${at.getMonth() + 1}/${at.getDate()}`;
export const shortDateTime = (at: Date): string => `${shortDate(at)} ${hhmm(at)}`;
export const fullDateTime = (at: Date): string => `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日 ${hhmm(at)}`;

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The greeting by the local hour, with the user's name when there is one. */
export function greetingOf(now: Date, displayName: string | null | undefined): string {
  const hour = now.getHours();
  const greeting = hour < 11 ? '早上好' : hour < 18 ? '下午好' : '晚上好';
  const name = (displayName ?? '').trim();
  return name === '' ? greeting : `${greeting}，${name}`;
}

/** The due label of a task row: overdue whatever its status, the time today, else the date. */
export function taskRowDueLabel(due: Date | null, now: Date): { text: string; overdue: boolean } | null {
  if (due === null) return null;
  if (isPastDue(due, now)) return { text: '已逾期', overdue: true };
  return { text: sameDay(due, now) ? hhmm(due) : shortDate(due), overdue: false };
}

/** The detail line of a task's continue card. */
export function continueDueLabel(task: Pick<WorkbenchTask, 'due_at' | 'priority'>, now: Date): string {
  if (task.due_at === null) return task.priority === 'high' ? '高优先级' : '待推进';
  if (isPastDue(task.due_at, now)) return '已到期 · 优先处理';
  return `${monthDay(task.due_at)} 前完成`;
}

/** The section header's button label; it does not depend on where the button leads. */
export function sectionActionLabel(count: number): string {
  return count < 1 ? '查看工坊' : `${count} 项  查看`;
}

export const taskRoute = (projectId: string): string => `/activities/${projectId}/tasks`;
export const scheduleRoute = (projectId: string): string => `/activities/${projectId}/schedule`;
export const formRoute = (form: Pick<WorkbenchForm, 'project_id' | 'form_id'>): string => `/activities/${form.project_id}/forms/${form.form_id}`;

/** Where a tap leads: pushed on top of the workbench, or the workshops tab in its place. */
export interface WorkbenchTarget {
  route: string;
  replace: boolean;
}

const push = (route: string): WorkbenchTarget => ({ route, replace: false });
export const WORKSHOPS_TAB: WorkbenchTarget = { route: '/workshops', replace: true };

/** The figures of the focus card. */
export interface FocusFigures {
  completed: number;
  openWork: number;
  taskBase: number;
  /** 0 to 1. */
  ratio: number;
  activeProjects: number;
}

export function focusFigures(today: WorkbenchToday): FocusFigures {
  const s = today.stats;
  const taskBase = s.today_task_count + s.completed_today;
  const ratio = taskBase > 0 ? Math.min(1, Math.max(0, s.completed_today / taskBase)) : 0;
  return {
    completed: s.completed_today,
    openWork: s.today_task_count + s.overdue_task_count + s.today_schedule_count + s.pending_form_count,
    taskBase,
    ratio,
    activeProjects: s.active_project_count,
  };
}

/** The texts of the focus card. */
export function focusTexts(f: FocusFigures): { headline: [string, string]; subline: string; progress: string; label: string } {
  const busy = f.openWork >= 1;
  return {
    headline: busy ? ['一次只推进', '最重要的事'] : ['今天的节奏', '由你定义'],
    subline: busy ? `${f.openWork} 项待推进 · ${f.activeProjects} 个项目` : '适合安排一段深度工作时间',
    progress: f.taskBase > 0 ? `已完成 ${f.completed} 项` : '任务进度待开始',
    label: `今日进度，已完成任务 ${f.completed} 项，待推进事项 ${f.openWork} 项`,
  };
}

/** The ring's centre text for the value shown. */
export const percentText = (value: number): string => `${Math.round(value * 100)}%`;

/** The focus card's height for the platform's text scale: 214 to 284. */
export function focusCardHeight(textScale: number): number {
  return 214 + 70 * Math.min(1, Math.max(0, textScale - 1));
}

export type ContinueIcon = 'task' | 'calendar' | 'form' | 'mosaic';

export interface ContinueItem {
  label: string;
  title: string;
  detail: string;
  icon: ContinueIcon;
  color: string;
  target: WorkbenchTarget;
}

export function continueItems(today: WorkbenchToday, now: Date): ContinueItem[] {
  const items: ContinueItem[] = today.tasks.slice(0, 2).map((t) => ({
    label: t.project_name === '' ? '项目任务' : t.project_name,
    title: t.title,
    detail: continueDueLabel(t, now),
    icon: 'task',
    color: t.project_color,
    target: push(taskRoute(t.project_id)),
  }));
  const event = today.schedule[0];
  if (event !== undefined) {
    items.push({ label: event.project_name === '' ? '项目日程' : event.project_name, title: event.title, detail: hhmm(event.starts_at), icon: 'calendar', color: event.project_color, target: push(scheduleRoute(event.project_id)) });
  }
  const form = today.pending_forms[0];
  if (form !== undefined) {
    items.push({ label: form.project_name === '' ? '待填写' : form.project_name, title: form.title, detail: '等待提交', icon: 'form', color: form.project_color, target: push(formRoute(form)) });
  }
  if (items.length === 0) {
    items.push({ label: '开始创作', title: '进入工坊安排下一项工作', detail: '项目、文档、数据表与任务', icon: 'mosaic', color: '#245FD6', target: WORKSHOPS_TAB });
  }
  return items;
}

export type PulseIcon = 'checklist' | 'alert' | 'calendar' | 'form';

export interface PulseTile {
  label: string;
  count: number;
  icon: PulseIcon;
  color: string;
  target: WorkbenchTarget;
  semanticLabel: string;
  tooltip: string;
}

export function pulseTiles(today: WorkbenchToday): PulseTile[] {
  const s = today.stats;
  const form = today.pending_forms[0];
  const tile = (label: string, count: number, icon: PulseIcon, color: string, target: WorkbenchTarget): PulseTile => ({
    label,
    count,
    icon,
    color,
    target,
    semanticLabel: `${label} ${count} 项`,
    tooltip: '查看' + label,
  });
  return [
    tile('任务', s.today_task_count, 'checklist', '#245FD6', push('/workbench/tasks')),
    tile('逾期', s.overdue_task_count, 'alert', '#D96655', push('/workbench/tasks')),
    tile('日程', s.today_schedule_count, 'calendar', '#4D7DEA', push('/workbench/calendar')),
    tile('待填', s.pending_form_count, 'form', '#E99B45', form === undefined ? WORKSHOPS_TAB : push(formRoute(form))),
  ];
}

/** The project the side panel offers: of the first task, else entry, else form; none without. */
export function currentProject(today: WorkbenchToday | null): { id: string; title: string } | null {
  if (today === null) return null;
  const first = today.tasks[0] ?? today.schedule[0] ?? today.pending_forms[0];
  return first === undefined ? null : { id: first.project_id, title: first.project_name };
}

/** The focus card's tap: the first task's board, else the first entry's schedule, else the first form, else the workshops tab. */
export function nextWorkTarget(today: WorkbenchToday | null): WorkbenchTarget {
  const task = today?.tasks[0];
  if (task !== undefined) return push(taskRoute(task.project_id));
  const event = today?.schedule[0];
  if (event !== undefined) return push(scheduleRoute(event.project_id));
  const form = today?.pending_forms[0];
  if (form !== undefined) return push(formRoute(form));
  return WORKSHOPS_TAB;
}

/** Entrance delay of the i-th list row: 35 ms a row, counted up to 6. */
export const rowEntranceDelay = (index: number, step = 35): number => Math.min(index, 6) * step;

/** The sync button's label, tooltip and accessible text. */
export function syncLabel(syncing: boolean, failed: boolean): string {
  if (syncing) return '正在同步今日工作台';
  return failed ? '同步异常，点按重试' : '工作台已同步，点按刷新';
}

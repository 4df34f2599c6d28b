import type { ActivityTask } from '../../activity-task';

export interface TaskBoardColumn {
  status: 'todo' | 'doing' | 'blocked' | 'done';
  title: string;
  emptyHint: string;
  accent: string;
}

export const TASK_BOARD_COLUMNS: readonly TaskBoardColumn[] = [
  { status: 'todo', title: '待处理', emptyHint: '把下一步放到这里', accent: '#7B8780' },
  { status: 'doing', title: '进行中', emptyHint: '正在推进的任务', accent: '#3977E8' },
  { status: 'blocked', title: '受阻', emptyHint: '暂时没有受阻项', accent: '#D26435' },
  { status: 'done', title: '已完成', emptyHint: '完成的任务会出现在这里', accent: '#0F8F5F' },
];

/** The top bar's overline: two blanks on each side of the dot. */
export function boardOverline(count: number): string {
  return 'TASK BOARD  ·  ' + count;
}

/** Completed share of the checklist; without one, done counts as whole. */
export function taskProgress(task: Pick<ActivityTask, 'items' | 'status'>): number {
  if (task.items.length === 0) return task.status === 'done' ? 1 : 0;
  return task.items.filter((i) => i.completed).length / task.items.length;
}

export function subtaskLine(task: Pick<ActivityTask, 'items'>): string {
  return `${task.items.filter((i) => i.completed).length}/${task.items.length} 子任务`;
}

/** "M/d" in local time. */
export function cardDueText(due: Date): string {
  return `${due.getMonth() + 1}/${due.getDate()}`;
}

export function priorityBadge(priority: string): { text: string; color: string } {
  switch (priority) {
    case 'urgent':
      return { text: '紧急', color: '#C53B3B' };
    case 'high':
      return { text: '高', color: '#D26435' };
    case 'low':
      return { text: '低', color: '#6D7A73' };
    default:
      return { text: '普通', color: '#3977E8' };
  }
}

const MEMBER_FALLBACK = '#8A948E';

/** Every "#" removed, the rest read as hexadecimal and made opaque; anything else the grey. */
export function memberColorOf(text: string): string {
  const digits = text.replaceAll('#', '').trim();
  if (!/^[0-9a-fA-F]+$/.test(digits)) return MEMBER_FALLBACK;
  const value = parseInt(digits, 16);
  if (!Number.isFinite(value)) return MEMBER_FALLBACK;
  return '#' + (value & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

const NOTICE_PALETTE = ['#245FD6', '#7967B8', '#257F86', '#B76A32', '#B84C67'] as const;

/** The same member always gets the same accent. */
export function noticeAccentColor(uid: string): string {
  if (uid === '') return NOTICE_PALETTE[0];
  let sum = 0;
  for (let i = 0; i < uid.length; i++) sum += uid.charCodeAt(i);
  return NOTICE_PALETTE[sum % NOTICE_PALETTE.length]!;
}

export function noticeActorName(actorName: string): string {
  const t = actorName.trim();
  return t === '' ? '一位协作者' : t;
}

/** The first character in upper case, counted in code points. */
export function initialOf(name: string): string {
  return ([...name.trim()][0] ?? '').toUpperCase();
}

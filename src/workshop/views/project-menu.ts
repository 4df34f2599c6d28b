import { isManagerRole } from '../activity';

export type ProjectMenuAction = 'edit' | 'archive' | 'restore' | 'delete' | 'leave' | 'viewOnly' | 'report';

export interface ProjectMenuEntry {
  action: ProjectMenuAction;
  title: string;
  subtitle: string | null;
  /** Icon and title in the error colour. */
  danger: boolean;
  /** A divider stands above the entry. */
  divider: boolean;
  /** Shown but not tappable. */
  disabled: boolean;
  /** Information only: the row has no action. */
  informational: boolean;
}

/** The actions whose screens exist; a row whose screen is missing is left out rather than shown doing nothing. */
export const BUILT_MENU_ACTIONS: ReadonlySet<ProjectMenuAction> = new Set(['edit', 'archive', 'restore', 'delete', 'leave', 'viewOnly', 'report']);

function entry(action: ProjectMenuAction, title: string, subtitle: string | null, more: Partial<ProjectMenuEntry> = {}): ProjectMenuEntry {
  return { action, title, subtitle, danger: false, divider: false, disabled: false, informational: false, ...more };
}

/**
 * The "更多" menu of the project home, in its order, by the user's role and the archive state:
 * managers edit and archive or restore; only the owner deletes, and only an archived project;
 * the owner never leaves; everybody may report.
 */
export function projectMenuEntries(
  role: string,
  archived: boolean,
  deleting: boolean,
  built: ReadonlySet<ProjectMenuAction> = BUILT_MENU_ACTIONS,
): ProjectMenuEntry[] {
  const manager = isManagerRole(role);
  const owner = role === 'owner';
  const entries: ProjectMenuEntry[] = [];
  if (manager) {
    entries.push(entry('edit', '编辑项目资料', '名称、说明、时间、地点和主题色'));
    entries.push(archived ? entry('restore', '恢复项目', '重新开放编辑、任务、表单和签到') : entry('archive', '归档项目', null));
  }
  if (owner && archived) entries.push(entry('delete', '永久删除项目', '仅所有者可操作，删除后无法恢复', { danger: true, divider: true, disabled: deleting }));
  if (!owner) entries.push(entry('leave', '退出项目', '退出后需要新的邀请才能再次加入', { danger: true, divider: true }));
  if (!manager) entries.push(entry('viewOnly', '当前为查看权限', '项目所有者或管理员可以编辑项目资料', { informational: true }));
  entries.push(entry('report', '举报不当内容', '向平台反馈违规、骚扰或危险内容'));
  return entries.filter((e) => built.has(e.action));
}

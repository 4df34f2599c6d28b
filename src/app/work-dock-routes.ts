export interface WorkDockDestination {
  title: string;
  subtitle: string;
  route: string;
}

export const WORK_DOCK_GROUPS: readonly { caption: string; destinations: readonly WorkDockDestination[] }[] = [
  {
    caption: '工作现场',
    destinations: [
      { title: '今日工作台', subtitle: '聚合今天需要推进的工作', route: '/' },
      { title: '工坊广场', subtitle: '进入项目与共同创作空间', route: '/workshops' },
    ],
  },
  {
    caption: '效率工具',
    destinations: [
      { title: '统一日历', subtitle: '查看所有项目的时间安排', route: '/workbench/calendar' },
      { title: '我的任务', subtitle: '集中处理待办与优先事项', route: '/workbench/tasks' },
      { title: '办公通知', subtitle: '跟进协作变化与处理结果', route: '/office-inbox' },
      { title: '全局搜索', subtitle: '快速找到项目、文档与内容', route: '/office-search' },
    ],
  },
];

/** The delay between closing the dock and leaving, so the drawer's close is seen. */
export const DOCK_NAVIGATE_DELAY_MS = 180;

/** "/" is active only on "/"; other routes also on the pages below them. */
export function isDockRouteActive(location: string, route: string): boolean {
  if (route === '/') return location === '/';
  return location === route || location.startsWith(route + '/');
}

export interface DockNavigation {
  haptic(): void;
  close(): void;
  /** Replaces the location (tab routes). */
  go(route: string): void;
  /** Pushes on top of the current page. */
  push(route: string): void;
  schedule(action: () => void, ms: number): void;
}

/** Closes the dock and, unless the route is where the user already is, goes there shortly after. */
export function navigateFromDock(route: string, location: string, nav: DockNavigation): void {
  nav.haptic();
  const tab = route === '/' || route === '/workshops';
  nav.close();
  if (route === location) return;
  nav.schedule(() => (tab ? nav.go(route) : nav.push(route)), DOCK_NAVIGATE_DELAY_MS);
}

/** The name shown on the dock's user card. */
export function dockUserName(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? 'Brelvix用户' : trimmed;
}

/** The continue card needs both a non-blank title and a project id. */
export function showsContinueCard(projectId: string | null | undefined, projectTitle: string | null | undefined): boolean {
  return (projectTitle ?? '').trim() !== '' && (projectId ?? '') !== '';
}

/** The dock's width in a window of the given width. */
export function workDockWidth(windowWidth: number): number {
  return Math.min(0.86 * windowWidth, 356);
}

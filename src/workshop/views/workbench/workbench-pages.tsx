/*
 * Maps page names to loaders; each one imports its module dynamically and picks out one named
 * export, so importing this map loads no page itself.
 */
import type { PageLoaders } from '../../../app-kit/page-loaders';

/** This room's routed pages. */
export const WORKBENCH_PAGES: PageLoaders = {
  WorkbenchHomePage: () => import('./workbench-home-page').then((m) => m.WorkbenchHomePage),
  MyTasksPage: () => import('./my-tasks-page').then((m) => m.MyTasksPage),
  UnifiedCalendarPage: () => import('./unified-calendar-page').then((m) => m.UnifiedCalendarPage),
  ProjectSchedulePage: () => import('../schedule/project-schedule-page').then((m) => m.ProjectSchedulePage),
};

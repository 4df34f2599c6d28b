/*
 * Maps page names to loaders that import a page's module only when called.
 */
import type { PageLoaders } from '../../app-kit/page-loaders';

/** This room's routed pages. */
export const TABLE_PAGES: PageLoaders = {
  DataTableListPage: () => import('./data-table-list-page').then((m) => m.DataTableListPage),
  DataTablePage: () => import('./data-table-page').then((m) => m.DataTablePage),
};
